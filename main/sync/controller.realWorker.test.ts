/*
 * Runs the sync controller with the real worker against an in-memory server, so uploads, downloads
 * and projection into the budget file are tested end to end. Only the sockets are fake, so no live
 * notification reports another device's change; runs begin through `startSync`, a noted local
 * change, a requested run or the quiet check. Each test changes the budget by commands, lets the
 * controller go idle and then compares the server's live entities with the open file. The status
 * cursor is checked against the number of operations the server holds.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCommand } from '../commands';
import type { Command } from '../commands';
import { plainWriteTransaction, statement } from '../storage';
import { createSyncController } from './controller';
import type { SyncController, SyncControllerOptions } from './controller';
import { FakeSockets, openFixtureBudget } from './controller.testkit';
import type { BudgetFixture } from './controller.testkit';
import { startMemorySyncServer } from './memorySyncServer.testkit';
import type { MemorySyncServer } from './memorySyncServer.testkit';
import type { SyncStatus } from './status';
import { syncLogWriter } from './syncLog';
import { clearSyncProgress, writeRemoteLink } from './syncTables';
import { createSyncWorkerPort } from './workerClient';

const TOKEN = 'device-token';

let fixture: BudgetFixture;
let server: MemorySyncServer;
let controller: SyncController;
let dataChanges: number;

/**
 * Turns a failed command into an exception, so a broken setup step stops the test at once.
 */
async function run(command: Command): Promise<unknown> {
  const result = await runCommand(fixture.app, command);
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

/**
 * Links whichever budget file is open, so it has to be called again after switching to another
 * file.
 */
function link(): void {
  plainWriteTransaction(fixture.app.budgets.require().connection, (db) =>
    writeRemoteLink(db, { remoteUrl: server.url, remoteBudgetId: server.budgetId, remoteName: 'Zuhause' }),
  );
}

/**
 * Waiting for idle matters: the status is read after the run has finished, not while it is under
 * way. A failed run does not throw but shows as state `error`.
 */
async function synced(): Promise<SyncStatus> {
  await controller.startSync();
  await controller.idle();
  return controller.currentStatus();
}

const names = (table: 'envelope_group' | 'account'): string[] =>
  (
    statement(fixture.app.budgets.require().connection, `SELECT name FROM ${table} ORDER BY name`).all() as {
      name: string;
    }[]
  ).map((row) => row.name);

/** A controller on the fixture's file with the real worker, against the memory server. */
function newController(options: Partial<SyncControllerOptions> = {}): SyncController {
  return createSyncController({
    context: fixture.context,
    // Asked for at call time, so the controller follows the fixture when a test opens a second
    // file.
    openFile: () => fixture.app.budgets.current(),
    worker: createSyncWorkerPort({ log: syncLogWriter(fixture.context) }),
    openSocket: new FakeSockets().factory,
    loadToken: async () => TOKEN,
    serverUrl: () => server.url,
    ...options,
  });
}

beforeEach(async () => {
  fixture = await openFixtureBudget();
  server = await startMemorySyncServer(randomUUID(), TOKEN);
  dataChanges = 0;
  controller = newController();
  // Counts notifications rather than changed rows, so a test can tell one projection from several.
  controller.addDataChangeListener(() => (dataChanges += 1));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Ends running work before the server closes, as the worker would otherwise lose its connection
  // in the middle of a run.
  await controller.idle();
  controller.shutdownSync();
  await server.close();
  vi.restoreAllMocks();
  fixture.dispose();
});

describe('sync runs with the real worker', () => {
  it('uploads a whole budget from one file and projects it into another', async () => {
    await run({ type: 'envelope.createGroup', name: 'Wohnen' });
    await run({
      type: 'account.create',
      input: { name: 'Girokonto', starting_balance: 12000, kind: 'normal' },
    });
    // Called before the link exists and answers false. The sync after linking uploads the whole
    // budget all the same.
    expect(controller.enqueueFullReconcile('sync.upgrade')).toBe(false);
    link();

    expect(await synced()).toMatchObject({ state: 'synced', cursor: server.operations.length });
    expect(server.operations.length).toBeGreaterThan(0);
    // Reduced to distinct types because the number of entities per type is not the point here.
    const uploadedTypes = new Set([...server.liveEntities().values()].map((entity) => entity.entityType));
    expect(uploadedTypes).toEqual(new Set(['budget', 'setting', 'account', 'envelope-group']));
    const pending = statement(
      fixture.app.budgets.require().connection,
      "SELECT count(*) AS n FROM sync_outbox WHERE state IN ('pending', 'processing')",
    ).get() as { n: number };
    // Rows being processed count as unfinished too, so zero means that no upload is still waiting
    // or stuck halfway.
    expect(pending.n).toBe(0);

    // A second device: a new, empty file linked to the same remote budget.
    await run({ type: 'budget.create', path: path.join(fixture.root, 'second.budget'), currency: 'USD' });
    plainWriteTransaction(fixture.app.budgets.require().connection, (db) => {
      writeRemoteLink(db, { remoteUrl: server.url, remoteBudgetId: server.budgetId, remoteName: 'Zuhause' });
      clearSyncProgress(db);
    });
    // Shows that the second file starts empty, so the names found after the sync must have come
    // from the server.
    expect(names('envelope_group')).toEqual([]);
    const changesBefore = dataChanges;
    expect(await synced()).toMatchObject({ state: 'synced' });
    expect(names('envelope_group')).toEqual(['Wohnen']);
    expect(names('account')).toEqual(['Girokonto']);
    // One notification for the whole download, although a group and an account both arrived.
    expect(dataChanges).toBe(changesBefore + 1);
  });

  it('uploads a change made after the first sync in one more operation', async () => {
    controller.enqueueFullReconcile('sync.upgrade');
    link();
    expect(await synced()).toMatchObject({ state: 'synced' });
    // Measured after the first sync, so the cursor `before + 1` below means that the new group
    // took exactly one further operation.
    const before = server.operations.length;
    await run({ type: 'envelope.createGroup', name: 'Freizeit' });
    // The command goes straight to the app here, so the controller has to be told of the change.
    controller.noteLocalChange();
    await controller.idle();
    expect(controller.currentStatus()).toMatchObject({ state: 'synced', cursor: before + 1 });
    const groups = [...server.liveEntities().values()].filter(
      (entity) => entity.entityType === 'envelope-group',
    );
    expect(groups.map((entity) => (entity.value as { name: string }).name)).toEqual(['Freizeit']);
  });

  it('deletes what it created in an operation whose answer it lost and the server no longer keeps', async () => {
    controller.enqueueFullReconcile('sync.upgrade');
    link();
    expect(await synced()).toMatchObject({ state: 'synced' });
    const group = (await run({ type: 'envelope.createGroup', name: 'Freizeit' })) as { id: string };
    // The server records the operation but its answer does not arrive: the run ends in `error`
    // while the group is already live there.
    server.loseNextAnswer();
    expect(await synced()).toMatchObject({ state: 'error' });
    expect(server.liveEntities().has(`envelope-group/${group.id}`)).toBe(true);
    // With its history gone, the server can no longer be asked whether that earlier operation was
    // accepted.
    server.forgetHistory();

    // Deleted locally while the device still has no confirmation that the group was uploaded.
    // Treating it as purely local would leave it on the server.
    await run({ type: 'envelope.deleteGroup', id: group.id });
    expect(await synced()).toMatchObject({ state: 'synced', cursor: server.operations.length });
    expect(server.liveEntities().has(`envelope-group/${group.id}`)).toBe(false);
    expect(names('envelope_group')).toEqual([]);
  });

  it('compares the whole budget once sync has been quiet, and uploads what no change record named', async () => {
    // The default controller is stopped before its replacement starts, so that two controllers do
    // not work on the same file.
    await controller.shutdownSync();
    // A quiet period of 300 ms lets the test see the full comparison without a long wait.
    controller = newController({ quietCheckMs: 300 });
    const account = (await run({
      type: 'account.create',
      input: { name: 'Girokonto', starting_balance: 0, kind: 'normal' },
    })) as { id: string };
    const booked = (await run({
      type: 'transaction.commit',
      input: {
        kind: 'create',
        input: { posted_at: '2026-12-01', account_id: account.id, amount: -500, memo: 'Bäcker' },
        categories: [],
      },
    })) as { upserted: { id: string }[] };
    link();
    expect(await synced()).toMatchObject({ state: 'synced' });
    // A function, so each check reads the server's current state.
    const memos = (): unknown[] =>
      [...server.liveEntities().values()]
        .filter((entity) => entity.entityType === 'ledger-event')
        .map((entity) => (entity.value as { memo: unknown }).memo);
    expect(memos()).toEqual(['Bäcker']);

    // Another program changes the file and leaves no change record.
    statement(
      fixture.app.budgets.require().connection,
      'UPDATE account_transaction SET memo = ? WHERE id = ?',
    ).run('Metzger', booked.upserted[0]?.id);
    // An ordinary run does not pick up the direct edit, so the server still holds `Bäcker`. This
    // shows that the later change comes from the quiet check.
    controller.requestSyncRun();
    await controller.idle();
    expect(memos()).toEqual(['Bäcker']);

    // Polls because the comparison starts on a timer; the 5 second limit leaves ample room beyond
    // the 300 ms period.
    await vi.waitFor(() => expect(memos()).toEqual(['Metzger']), { timeout: 5000, interval: 50 });
    await controller.idle();
    expect(controller.currentStatus()).toMatchObject({ state: 'synced', cursor: server.operations.length });
    // An idle app compares once, not over and over.
    const states: string[] = [];
    // Added only after the comparison has finished, so a `syncing` state recorded here would mean
    // that another one had started.
    controller.addStatusListener((status) => states.push(status.state));
    // 900 ms covers three quiet periods, long enough for a repeated comparison to show itself.
    await new Promise((resolve) => setTimeout(resolve, 900));
    await controller.idle();
    expect(states).not.toContain('syncing');
  });

  it('does not skip an operation of another device recorded just before its own upload', async () => {
    await run({ type: 'envelope.createGroup', name: 'Wohnen' });
    link();
    expect(await synced()).toMatchObject({ state: 'synced' });
    const [group] = [...server.liveEntities().values()].filter(
      (entity) => entity.entityType === 'envelope-group',
    );
    // Narrows the JSON value to an object so that it can be spread below, and fails with a clear
    // message if the upload did not happen.
    if (!group || typeof group.value !== 'object' || group.value === null || Array.isArray(group.value)) {
      throw new Error('The group was not uploaded');
    }
    // No live notification arrives for it before this device uploads.
    server.recordForeign([
      {
        entityType: 'envelope-group',
        entityId: group.entityId,
        action: 'put',
        expectedVersion: group.version,
        value: { ...group.value, name: 'Wohnen (Partner)' },
      },
    ]);
    // Makes this device upload while the foreign operation is still unseen. Moving the cursor to
    // its own operation alone would jump over the rename.
    await run({ type: 'account.create', input: { name: 'Bargeld', starting_balance: 0, kind: 'normal' } });
    controller.noteLocalChange();
    await controller.idle();
    expect(controller.currentStatus()).toMatchObject({ state: 'synced', cursor: server.operations.length });
    // The cursor alone would not reveal a skipped operation, so the renamed group must be visible
    // in the local file as well.
    expect(names('envelope_group')).toEqual(['Wohnen (Partner)']);
    expect(names('account')).toEqual(['Bargeld']);
  });
});
