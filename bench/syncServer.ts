// The real sync server in a process of its own on a loopback port, with a fresh data folder and
// one signed-in user, as a device meets it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createRemoteBudget, signIn } from '../packages/sync-contract';

const serverBin = fileURLToPath(new URL('../bin/coppervale-server.mjs', import.meta.url));
const email = 'bench@example.org';
const password = 'benchmark password';

export interface LoopbackServer {
  url: string;
  token: string;
  /** A new, empty remote budget of the signed-in user; answers its id. */
  newBudget(name: string): Promise<string>;
  stop(): Promise<void>;
}

function serverEnvironment(): NodeJS.ProcessEnv {
  // The SQLite store in the data folder, never a database the environment points at.
  const { DATABASE_URL: _database, ...rest } = process.env;
  return rest;
}

function runToEnd(args: string[], input: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [serverBin, ...args], {
      stdio: ['pipe', 'ignore', 'inherit'],
      env: serverEnvironment(),
    });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`coppervale-server ${args.join(' ')} exited ${code}`)),
    );
    child.stdin.end(input);
  });
}

export async function startLoopbackServer(folder: string): Promise<LoopbackServer> {
  const dataDir = fs.mkdtempSync(path.join(folder, 'server-'));
  await runToEnd(['user', 'add', email, '--data', dataDir], `${password}\n`);
  const server = spawn(
    process.execPath,
    [serverBin, '--host', '127.0.0.1', '--port', '0', '--data', dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: serverEnvironment(),
    },
  );
  let stopping = false;
  const closed = new Promise((resolve) => server.once('close', resolve));
  // A server that goes away under a run would otherwise show only as a failed request.
  server.once('exit', (code, signal) => {
    if (!stopping) process.stderr.write(`  the sync server exited (${signal ?? `code ${code}`})\n`);
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      server.once('exit', (code) => reject(new Error(`coppervale-server exited ${code}`)));
      readline.createInterface({ input: server.stdout }).once('line', resolve);
    });
    // Request log lines are read and dropped, so the pipe never fills.
    server.stdout.resume();
    const token = await signIn(url, { email, password });
    return {
      url,
      token,
      newBudget: async (name) => (await createRemoteBudget(url, token, name)).id,
      stop: async () => {
        stopping = true;
        server.kill('SIGTERM');
        await closed;
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    server.kill('SIGTERM');
    await closed;
    throw error;
  }
}
