// Load benchmark for the sync server (not part of the tests):
//   node --import tsx server/bench.ts [--seconds 10] [--clients 8] [--mutations 100]
// Starts the real server binary on a loopback port with a fresh data folder, lets each client
// sign in and upload operations to its own budget for the given time, and prints operations
// per second and latency percentiles.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { createRemoteBudget, signIn, uploadOperation } from '../packages/sync-contract';
import type { Mutation } from '../packages/sync-contract';

/**
 * Reads the word after `--name`; without the flag the fallback applies. A flag that ends the
 * command line gives Number(undefined), which is NaN, so it throws just like 0 or a negative
 * number.
 */
function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

const seconds = option('seconds', 10);
const clients = option('clients', 8);
const mutationsPerOperation = option('mutations', 100);
const BIN = fileURLToPath(new URL('../bin/coppervale-server.mjs', import.meta.url));
const PASSWORD = 'benchmark password';

/**
 * Runs one command of the binary and waits for its end. Its standard output is discarded while its
 * errors stay visible; any exit code but 0 rejects, including the null left by a signal.
 */
function runToEnd(args: string[], input: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], { stdio: ['pipe', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${args.join(' ')} exited ${code}`)),
    );
    child.stdin.end(input);
  });
}

/**
 * Nearest-rank percentile; `sorted` must be ascending. With 9 samples and 0.5, ceil(4.5) - 1 = 4
 * picks the fifth value. An empty array leads to index -1 and so to NaN.
 */
function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? NaN;
}

interface Client {
  token: string;
  budgetId: string;
  deviceId: string;
}

async function prepareClient(url: string, index: number): Promise<Client> {
  const token = await signIn(url, { email: `bench${index}@example.org`, password: PASSWORD });
  const budget = await createRemoteBudget(url, token, `Bench ${index}`);
  return { token, budgetId: budget.id, deviceId: randomUUID() };
}

/**
 * Sends one operation at a time, each waiting for the answer to the last. The deadline is checked
 * only before an operation starts, so the final one may end after `until`.
 */
async function uploadUntil(url: string, client: Client, until: number, latencies: number[]): Promise<number> {
  // The versions the server last reported. Round one sends null for each envelope, later rounds
  // the recorded version; a stale one would be answered with a conflict and abort the run.
  const versions = new Map<string, number>();
  let cursor = 0;
  let done = 0;
  while (performance.now() < until) {
    const mutations: Mutation[] = [];
    for (let item = 0; item < mutationsPerOperation; item += 1) {
      const entityId = `envelope-${item}`;
      mutations.push({
        entityType: 'envelope',
        entityId,
        action: 'put',
        expectedVersion: versions.get(entityId) ?? null,
        value: {
          id: entityId,
          name: `Envelope ${item}`,
          round: done,
          balance: item * 100 + done,
          note: 'x'.repeat(40),
        },
      });
    }
    const operation = {
      protocolVersion: 4 as const,
      operationId: randomUUID(),
      deviceId: client.deviceId,
      baseCursor: cursor,
      mutations,
    };
    // The clock starts after the mutations are built, so the latency covers the upload call and
    // not the making of test data.
    const started = performance.now();
    const result = await uploadOperation(url, client.token, { remoteBudgetId: client.budgetId, operation });
    latencies.push(performance.now() - started);
    if (result.kind !== 'accepted') throw new Error(`unexpected ${result.kind}`);
    cursor = result.response.cursor;
    for (const change of result.response.changes) versions.set(change.entityId, change.version);
    done += 1;
  }
  return done;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-bench-'));
  // Accounts are added one by one, each by its own process, before the server starts on the same
  // folder.
  for (let index = 0; index < clients; index += 1) {
    await runToEnd(['user', 'add', `bench${index}@example.org`, '--data', dataDir], `${PASSWORD}\n`);
  }
  const server = spawn(process.execPath, [BIN, '--port', '0', '--data', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    // Port 0 lets the system pick a free port, so the address has to be read from the server's
    // first output line. An exit before that line rejects instead of waiting forever.
    const url = await new Promise<string>((resolve, reject) => {
      server.on('exit', (code) => reject(new Error(`server exited ${code}`)));
      readline.createInterface({ input: server.stdout }).once('line', resolve);
    });
    // Request log lines are read and dropped, so the pipe never fills.
    server.stdout.resume();
    // Signing in and creating budgets happen before the clock starts and don't count towards the
    // throughput.
    const prepared = await Promise.all(
      Array.from({ length: clients }, (_, index) => prepareClient(url, index)),
    );
    const latencies: number[] = [];
    const started = performance.now();
    const until = started + seconds * 1000;
    const counts = await Promise.all(prepared.map((client) => uploadUntil(url, client, until, latencies)));
    // Measured rather than taken from `seconds`, because the last operations run past the
    // deadline.
    const elapsed = (performance.now() - started) / 1000;
    const operations = counts.reduce((sum, count) => sum + count, 0);
    // The comparator is needed: the default sort compares numbers as text. Both percentile() and
    // the maximum rely on ascending order.
    latencies.sort((a, b) => a - b);
    console.log(
      `sync server, ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}: ${clients} clients × ${mutationsPerOperation} mutations/operation for ${elapsed.toFixed(1)} s`,
    );
    console.log(`operations/s: ${(operations / elapsed).toFixed(1)} (${operations} operations)`);
    console.log(`mutations/s: ${((operations * mutationsPerOperation) / elapsed).toFixed(0)}`);
    console.log(
      `latency ms: p50 ${percentile(latencies, 0.5).toFixed(1)}, p99 ${percentile(latencies, 0.99).toFixed(1)}, max ${(latencies.at(-1) ?? NaN).toFixed(1)}`,
    );
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('close', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
