import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { ArgumentError, parseCommandLine } from '../core/cli/args';
import { addAccount, confirmAccount } from './accounts';
import { PasswordHasher } from './passwords';
import { DEFAULT_HOST, DEFAULT_PORT, DEFAULT_RETENTION_MS, startServer } from './service';
import { openPostgresStore, openSqliteStore } from './storage';
import type { ServerStore } from './storage';

const USAGE = `Usage:
  coppervale-server [--host HOST] [--port PORT] [--data DIR] [--retention-days DAYS]
  coppervale-server user add EMAIL [--pending] [--data DIR]    (password on standard input)
  coppervale-server user confirm EMAIL [--data DIR]

Defaults: --host ${DEFAULT_HOST} --port ${DEFAULT_PORT} --data $XDG_DATA_HOME/coppervale-server
(or ~/.local/share/coppervale-server) --retention-days ${DEFAULT_RETENTION_MS / 86_400_000}.
--port 0 picks a free port. The first line of output is the address the server listens on.
With DATABASE_URL (postgresql://USER:PASSWORD@HOST:PORT/DATABASE) set, every command uses that
PostgreSQL database instead of --data; several servers may share it.
`;

export interface CliIo {
  stdin: Readable;
  stdout: Writable;
  stderr: Writable;
  env: NodeJS.ProcessEnv;
  /** Resolves when the server should stop (SIGINT / SIGTERM by default). */
  stopSignal?: Promise<void>;
}

class UsageError extends Error {}

export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'coppervale-server');
}

interface Parsed {
  positional: string[];
  flags: Map<string, string | true>;
}

const VALUE_FLAGS = ['host', 'port', 'data', 'retention-days'];
const SWITCHES = ['pending', 'help'];

function parseArguments(argv: readonly string[]): Parsed {
  try {
    const parsed = parseCommandLine(argv, { values: VALUE_FLAGS, switches: SWITCHES });
    const flags = new Map<string, string | true>();
    for (const { name, value } of parsed.options) flags.set(`--${name}`, value ?? true);
    return { positional: [...parsed.positionals], flags };
  } catch (error) {
    if (error instanceof ArgumentError) throw new UsageError(error.message);
    throw error;
  }
}

function textFlag(parsed: Parsed, name: string): string | undefined {
  const value = parsed.flags.get(name);
  return typeof value === 'string' ? value : undefined;
}

function integerFlag(parsed: Parsed, name: string, min: number, max: number): number | undefined {
  const text = textFlag(parsed, name);
  if (text === undefined) return undefined;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new UsageError(`${name} must be an integer from ${min} to ${max}`);
  }
  return value;
}

/** The first line of standard input, without its line ending. */
function readLine(stdin: Readable): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const finish = (): void => {
      stdin.off('data', onData);
      stdin.off('end', finish);
      stdin.off('error', reject);
      stdin.pause();
      const text = Buffer.concat(chunks).toString('utf8');
      resolve(text.split(/\r?\n/, 1)[0] ?? '');
    };
    const onData = (chunk: Buffer | string): void => {
      chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
      if (chunks.some((part) => part.includes(10))) finish();
    };
    stdin.on('data', onData);
    stdin.on('end', finish);
    stdin.on('error', reject);
    stdin.resume();
  });
}

/** The PostgreSQL database named by DATABASE_URL, or undefined for the SQLite file. */
function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  return env.DATABASE_URL || undefined;
}

function openStore(parsed: Parsed, io: CliIo): Promise<ServerStore> | ServerStore {
  const url = databaseUrl(io.env);
  return url ? openPostgresStore(url) : openSqliteStore(textFlag(parsed, '--data') ?? defaultDataDir(io.env));
}

function waitForStopSignal(): Promise<void> {
  return new Promise((resolve) => {
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

async function userCommand(parsed: Parsed, io: CliIo): Promise<number> {
  const [, action, email, ...rest] = parsed.positional;
  if ((action !== 'add' && action !== 'confirm') || email === undefined || rest.length > 0) {
    throw new UsageError('Expected: user add EMAIL or user confirm EMAIL');
  }
  if (action === 'confirm' && parsed.flags.has('--pending'))
    throw new UsageError('--pending belongs to user add');
  const store = await openStore(parsed, io);
  try {
    if (action === 'add') {
      const password = await readLine(io.stdin);
      const pending = parsed.flags.has('--pending');
      const account = await addAccount(store, new PasswordHasher(), email, password, {
        pending,
        now: Date.now(),
      });
      io.stdout.write(`Added ${account.email}${pending ? ' (pending confirmation)' : ''}\n`);
    } else {
      await confirmAccount(store, email);
      io.stdout.write(`Confirmed ${email.trim().toLowerCase()}\n`);
    }
    return 0;
  } finally {
    await store.close();
  }
}

async function serve(parsed: Parsed, io: CliIo): Promise<number> {
  if (parsed.positional.length > 0) throw new UsageError(`Unexpected argument ${parsed.positional[0]}`);
  if (parsed.flags.has('--pending')) throw new UsageError('--pending belongs to user add');
  const retentionDays = integerFlag(parsed, '--retention-days', 1, 36500);
  const server = await startServer({
    host: textFlag(parsed, '--host') ?? DEFAULT_HOST,
    port: integerFlag(parsed, '--port', 0, 65535) ?? DEFAULT_PORT,
    dataDir: textFlag(parsed, '--data') ?? defaultDataDir(io.env),
    databaseUrl: databaseUrl(io.env),
    ...(retentionDays === undefined ? {} : { retentionMs: retentionDays * 86_400_000 }),
    log: (line) => io.stdout.write(`${line}\n`),
  });
  io.stdout.write(`${server.url}\n`);
  await (io.stopSignal ?? waitForStopSignal());
  await server.close();
  return 0;
}

export async function main(argv: readonly string[], io?: Partial<CliIo>): Promise<number> {
  const streams: CliIo = {
    stdin: io?.stdin ?? process.stdin,
    stdout: io?.stdout ?? process.stdout,
    stderr: io?.stderr ?? process.stderr,
    env: io?.env ?? process.env,
    ...(io?.stopSignal ? { stopSignal: io.stopSignal } : {}),
  };
  try {
    const parsed = parseArguments(argv);
    if (parsed.flags.has('--help')) {
      streams.stdout.write(USAGE);
      return 0;
    }
    if (parsed.positional[0] === 'user') return await userCommand(parsed, streams);
    return await serve(parsed, streams);
  } catch (error) {
    if (error instanceof UsageError) {
      streams.stderr.write(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    streams.stderr.write(`coppervale-server: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}
