/*
 * Runs the sync worker as a real process and checks what can be seen from outside it: its replies,
 * the operation it prepares after a restart, and the contents of the budget file once it has
 * stopped. The tests first set up a file through the engine in this process and close it there,
 * then hand its path to the worker. The first test posts raw messages, while the other two go
 * through the client, which opens the file and waits for answers.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { createAccount, createEnvelope, updateEnvelope } from '../../main/ledger';
import type { JsonValue } from '../../packages/sync-contract';
import { nodeWorkerLauncher } from '../transaction';
import { createSyncWorkerClient, launchSyncWorker } from '.';
import { closeSyncFile, openSyncFile, syncedBudgetFile } from './engine';
import { asCommand, createBudgetFile, makeTempFolder, budget } from './testing/fixtures';
import { MemoryServer } from './testing/memoryServer';
import { syncRun } from './testing/syncRun';

const folder = makeTempFolder();
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

async function collect(replies: unknown[], count: number): Promise<void> {
  // Reaching the deadline throws nothing: the comparison that follows then fails and shows which
  // replies did arrive.
  const deadline = Date.now() + 20000;
  while (replies.length < count && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('sync worker process', () => {
  it('answers each request once, in arrival order, and drops messages without a request id', async () => {
    const path = createBudgetFile(folder, 'worker');
    syncedBudgetFile.open(path, { initialize: false });
    // Leaves one change waiting in the outbox, which the worker later reports as `pendingChanges:
    // 1`.
    await asCommand(() =>
      createAccount(budget(), { name: 'Girokonto', starting_balance: 100, kind: 'normal' }),
    );
    syncedBudgetFile.close();

    const worker = launchSyncWorker(nodeWorkerLauncher);
    const replies: unknown[] = [];
    worker.on('message', (message) => replies.push(message));
    try {
      const requests: unknown[] = [
        { requestId: 'before-open', kind: 'metadata' },
        { kind: 'metadata' },
        { requestId: 'unknown-kind', kind: 'vacuum' },
        {
          requestId: 'bad-cursor',
          kind: 'apply-changes',
          changes: [],
          cursor: -1,
          replace: false,
          project: false,
        },
        { requestId: 'open', kind: 'open', path },
        { requestId: 'prepare', kind: 'prepare-upload' },
        { requestId: 'mark', kind: 'mark-dispatched' },
        { requestId: 'release', kind: 'release-upload' },
        { requestId: 'close', kind: 'close' },
        { requestId: 'after-close', kind: 'metadata' },
      ];
      // Posted without waiting for answers, so the order of the replies shows that the worker
      // finishes one request before it answers the next.
      for (const request of requests) worker.postMessage(request);
      // Ten requests give nine replies, because the one without a `requestId` has nothing an
      // answer could refer to.
      await collect(replies, requests.length - 1);

      const idle = { cursor: 0, shadowCount: 0, conflictCount: 0, dataChanged: false };
      // `bad-cursor` arrives while no file is open, yet gets the error for an invalid request: the
      // shape is checked before the open file is. The waiting change still counts after `prepare`
      // and after `release`, since neither means that a server has confirmed it.
      expect(replies).toEqual([
        { requestId: 'before-open', ok: false, error: 'No budget file is open' },
        { requestId: 'unknown-kind', ok: false, error: 'Invalid sync worker request' },
        { requestId: 'bad-cursor', ok: false, error: 'Invalid sync worker request' },
        {
          requestId: 'open',
          ok: true,
          result: { ...idle, pendingChanges: 1, operation: null, operationDispatchState: null },
        },
        {
          requestId: 'prepare',
          ok: true,
          result: {
            ...idle,
            pendingChanges: 1,
            operation: expect.objectContaining({ protocolVersion: 4, baseCursor: 0 }),
            operationDispatchState: 'prepared',
          },
        },
        {
          requestId: 'mark',
          ok: true,
          result: expect.objectContaining({
            operation: expect.any(Object),
            operationDispatchState: 'dispatched',
          }),
        },
        {
          requestId: 'release',
          ok: true,
          result: expect.objectContaining({
            operation: null,
            operationDispatchState: null,
            pendingChanges: 1,
          }),
        },
        {
          requestId: 'close',
          ok: true,
          result: { ...idle, pendingChanges: 0, operation: null, operationDispatchState: null },
        },
        { requestId: 'after-close', ok: false, error: 'No budget file is open' },
      ]);
      // Replies 4 and 5 belong to `prepare` and `mark`, as the dropped message takes no place.
      // Marking must keep the operation as it was; one built anew would carry another random
      // `operationId`.
      const [prepared, marked] = [replies[4], replies[5]] as { result: { operation: unknown } }[];
      expect(marked?.result.operation).toEqual(prepared?.result.operation);
    } finally {
      worker.kill();
    }
  });

  it('still knows, in a new process, which envelope another device renamed while a local edit waited', async () => {
    const path = createBudgetFile(folder, 'restarted');
    const server = new MemoryServer();
    openSyncFile(path);
    const [own, renamed] = await asCommand(() =>
      ['Essen', 'Miete'].map((name) => createEnvelope(budget(), { name, kind: 'plain', group_id: null }).id),
    );
    syncRun(server, path);
    // Taken before the other device's write, so that `changes(before)` returns the rename and not
    // the first upload as well.
    const before = server.cursor;
    const value = server.value('envelope', renamed as string) as Record<string, JsonValue>;
    // A put carries the whole value, so the rename is laid over the value the server already
    // holds.
    server.write([
      {
        entityType: 'envelope',
        entityId: renamed as string,
        action: 'put',
        value: { ...value, name: 'Wohnen' },
      },
    ]);
    await asCommand(() => updateEnvelope(budget(), own as string, { name: 'Lebensmittel' }));
    // From here on the worker has only the file to go by; nothing this process kept in memory
    // reaches it.
    closeSyncFile();

    const client = createSyncWorkerClient();
    try {
      await client.ensureOpen(path);
      const page = server.changes(before);
      const changes = page.operations.flatMap((operation) => operation.changes);
      await client.request({
        kind: 'apply-changes',
        changes,
        cursor: page.cursor,
        replace: false,
        project: true,
      });
      // Stopping between apply and prepare means that whatever tells the two envelopes apart has
      // to be read back from the file.
      await client.stop();

      await client.ensureOpen(path);
      const { operation } = await client.request({ kind: 'prepare-upload' });
      // Only the envelope edited here goes up. A second mutation would mean that the difference in
      // the renamed envelope was taken for a local edit, and could undo the other device's
      // 'Wohnen'.
      expect(
        operation?.mutations.map((mutation) => [
          mutation.entityId,
          (mutation.value as { name: string }).name,
        ]),
      ).toEqual([[own, 'Lebensmittel']]);
    } finally {
      await client.stop();
    }
  });

  it('leaves its writes in the .budget file itself once stopped, while another connection stays open', async () => {
    const path = createBudgetFile(folder, 'alone');
    syncedBudgetFile.open(path, { initialize: false });
    await asCommand(() =>
      createAccount(budget(), { name: 'Girokonto', starting_balance: 100, kind: 'normal' }),
    );
    // Gives the worker finished rows to delete when it opens the file.
    syncedBudgetFile.require().connection.exec("UPDATE sync_outbox SET state = 'done'");
    syncedBudgetFile.close();
    // The main process's connection: open and idle while the worker writes.
    const main = new Database(path);
    const client = createSyncWorkerClient();
    try {
      // SQLite puts off reading the file until the first statement, so this query is what really
      // attaches the connection. With it attached, the worker's connection is not the last to
      // close, and SQLite's own checkpoint on the last close does not happen.
      main.prepare('SELECT count(*) FROM sync_outbox').get();
      // Opening drops the outbox rows of finished uploads: a write of the worker's own.
      await client.ensureOpen(path);

      await client.stop();

      // Only the file, without its -wal and -shm, as a user copies it.
      fs.copyFileSync(path, `${path}.copy`);
      const alone = new Database(`${path}.copy`);
      try {
        expect(alone.pragma('integrity_check', { simple: true })).toBe('ok');
        // Zero rows show that the worker's deletion reached the main file; had it stayed in the
        // `-wal` file, the copy would still hold the `done` rows.
        expect(alone.prepare('SELECT count(*) FROM sync_outbox').pluck().get()).toBe(0);
        expect(alone.prepare('SELECT name FROM account').pluck().all()).toEqual(['Girokonto']);
      } finally {
        alone.close();
      }
    } finally {
      // Repeats the stop for the case that something above threw, so it must also be harmless on a
      // client that has already stopped.
      await client.stop();
      main.close();
    }
  });
});
