import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { WebSocket } from 'ws';
import {
  EMAIL_NOT_CONFIRMED,
  createRemoteBudget,
  fetchChanges,
  fetchSnapshot,
  liveSyncUrl,
  parseLiveFrame,
  signIn,
  subscribeRequest,
  uploadOperation,
} from '../packages/sync-contract';
import type { LiveNotification, UploadOperation } from '../packages/sync-contract';
import { hashToken } from './accounts';
import { createPostgresTestSchema, openPostgresStore, testDatabaseUrl } from './storage';
import { DEVICE_ID, TEST_PASSWORD, operation, put, startTestService } from './testkit';
import type { TestService } from './testkit';

const databaseUrl = testDatabaseUrl();
if (!databaseUrl) console.warn('PostgreSQL server tests skipped: COPPERVALE_TEST_DATABASE_URL is not set');

const BIN = fileURLToPath(new URL('../bin/coppervale-server.mjs', import.meta.url));
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A fresh schema of the test database, dropped after the test. */
async function freshDatabase(): Promise<string> {
  const schema = await createPostgresTestSchema(databaseUrl ?? '');
  cleanups.push(() => schema.drop());
  return schema.url;
}

/** One server instance on the database; several may share it. */
async function instance(url: string): Promise<TestService> {
  const service = await startTestService({ store: await openPostgresStore(url) });
  cleanups.push(() => service.close());
  return service;
}

async function rows(url: string, sql: string): Promise<unknown[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

/** A live connection that has subscribed to the budget and read the current cursor. */
async function subscriber(service: TestService, token: string, budgetId: string) {
  const socket = new WebSocket(liveSyncUrl(service.url), { headers: { authorization: `Bearer ${token}` } });
  cleanups.push(() => socket.terminate());
  const notifications: LiveNotification[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data, isBinary) => {
    notifications.push(parseLiveFrame(data as Buffer, isBinary));
    waiters.splice(0).forEach((wake) => wake());
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let read = 0;
  const next = async (): Promise<LiveNotification> => {
    while (notifications.length <= read) await new Promise<void>((wake) => waiters.push(wake));
    return notifications[read++] as LiveNotification;
  };
  socket.send(JSON.stringify(subscribeRequest(budgetId)));
  return { first: await next(), next };
}

describe.skipIf(!databaseUrl)('the sync server on PostgreSQL (COPPERVALE_TEST_DATABASE_URL)', () => {
  it('signs in, records, refuses, replays, pages and snapshots as on SQLite', async () => {
    const url = await freshDatabase();
    const service = await instance(url);
    const token = await service.signedIn('ana@example.org');
    const stored = JSON.stringify(await rows(url, 'SELECT * FROM account, app_token'));
    expect(stored).toContain(hashToken(token));
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(TEST_PASSWORD);

    const budgetId = (await createRemoteBudget(service.url, token, 'Haushalt')).id;
    const upload = (op: UploadOperation) =>
      uploadOperation(service.url, token, { remoteBudgetId: budgetId, operation: op });
    const observable = async () => ({
      snapshot: await fetchSnapshot(service.url, token, { remoteBudgetId: budgetId, deviceId: DEVICE_ID }),
      changes: await fetchChanges(service.url, token, {
        remoteBudgetId: budgetId,
        deviceId: DEVICE_ID,
        after: 0,
      }),
    });

    const first = operation([put('e1', { name: 'Miete', amount: 120_000 }), put('e2', null)]);
    const accepted = await upload(first);
    expect(accepted).toMatchObject({ kind: 'accepted', response: { cursor: 1 } });
    expect(await upload(first)).toEqual(accepted);
    await upload(operation([put('e1', { name: 'Kaltmiete' }, 1)], 1));
    const before = await observable();
    expect(await upload(operation([put('e2', 'changed', 1), put('e1', 'stale', 1)], 2))).toEqual({
      kind: 'version-conflict',
      conflict: {
        code: 'version-conflict',
        details: { entityType: 'envelope', entityId: 'e1', actualVersion: 2 },
      },
    });
    expect(await observable()).toEqual(before);

    expect(before.snapshot).toMatchObject({ budgetId, cursor: 2 });
    expect(before.snapshot.entities.map((entity) => [entity.entityId, entity.version, entity.value])).toEqual(
      [
        ['e1', 2, { name: 'Kaltmiete' }],
        ['e2', 1, null],
      ],
    );
    const page = before.changes.kind === 'page' ? before.changes.page : undefined;
    expect(page?.operations.map((op) => [op.cursor, op.createdAt, op.changes.length])).toEqual([
      [1, service.clock.now, 2],
      [2, service.clock.now, 1],
    ]);
  });

  it('brings a change uploaded to one instance live to a subscriber of another', async () => {
    const url = await freshDatabase();
    const [one, two] = [await instance(url), await instance(url)];
    const token = await one.signedIn('ana@example.org');
    const budgetId = (await createRemoteBudget(one.url, token, 'Haushalt')).id;
    const watcher = await subscriber(two, token, budgetId);
    expect(watcher.first).toEqual({ kind: 'changed', budgetId, cursor: 0 });

    for (const cursor of [1, 2]) {
      await uploadOperation(one.url, token, {
        remoteBudgetId: budgetId,
        operation: operation([put(`e${cursor}`, cursor)], cursor - 1),
      });
      expect(await watcher.next()).toEqual({ kind: 'changed', budgetId, cursor });
    }
  });

  it('accepts exactly one of two concurrent uploads to two instances that build on the same version', async () => {
    const url = await freshDatabase();
    const instances = [await instance(url), await instance(url)];
    const token = await instances[0]?.signedIn('ana@example.org');
    const budgetId = (await createRemoteBudget(instances[0]?.url ?? '', token ?? '', 'Haushalt')).id;
    let version: number | null = null;
    for (let round = 0; round < 5; round += 1) {
      const results = await Promise.all(
        instances.map((service, index) =>
          uploadOperation(service.url, token ?? '', {
            remoteBudgetId: budgetId,
            operation: operation([put('e1', `round ${round} from ${index}`, version)], round),
          }),
        ),
      );
      const winners = results.flatMap((result, index) => (result.kind === 'accepted' ? [index] : []));
      expect(winners).toHaveLength(1);
      expect(results.find((result) => result.kind === 'version-conflict')).toBeDefined();
      version = (version ?? 0) + 1;
      for (const service of instances) {
        const snapshot = await fetchSnapshot(service.url, token ?? '', {
          remoteBudgetId: budgetId,
          deviceId: DEVICE_ID,
        });
        expect(snapshot.entities).toMatchObject([
          { entityId: 'e1', version, value: `round ${round} from ${winners[0]}` },
        ]);
        expect(snapshot.cursor).toBe(round + 1);
      }
    }
  });

  it('keeps accounts in the database named by DATABASE_URL for the operator commands and the server', async () => {
    const env = { ...process.env, DATABASE_URL: await freshDatabase() };
    const run = (args: string[], input = '') =>
      new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
        const child = spawn(process.execPath, [BIN, ...args], { env });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
        child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
        child.on('error', reject);
        child.on('close', (code) => resolve({ code, stdout, stderr }));
        child.stdin.end(input);
      });
    expect(await run(['user', 'add', 'ana@example.org', '--pending'], 'a long password\n')).toMatchObject({
      code: 0,
      stdout: 'Added ana@example.org (pending confirmation)\n',
    });

    const server: ChildProcess = spawn(process.execPath, [BIN, '--port', '0'], { env });
    cleanups.push(() => server.exitCode === null && server.kill('SIGKILL'));
    const address = await new Promise<string>((resolve, reject) => {
      server.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
      if (server.stdout) readline.createInterface({ input: server.stdout }).once('line', resolve);
    });
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await expect(signIn(address, { email: 'ana@example.org', password: 'a long password' })).rejects.toThrow(
      EMAIL_NOT_CONFIRMED,
    );
    expect(await run(['user', 'confirm', 'ana@example.org'])).toMatchObject({ code: 0 });
    await expect(
      signIn(address, { email: 'ana@example.org', password: 'a long password' }),
    ).resolves.toBeTruthy();
  });
});
