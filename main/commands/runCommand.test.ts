/*
 * Drives runCommand against a real budget file in a temporary folder and checks the result
 * envelope, the outbox rows, the log lines and the calls to sync. Each test starts with a freshly
 * created budget and with mock functions in place of the sync hooks. Tests that need a particular
 * failure swap the run of the settings.update definition, while the rest of the path (descriptor,
 * transaction, retry, envelope) stays real. The outbox is read straight from the database, because
 * the envelope does not tell whether a batch was recorded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell } from '../platform';
import { statement, writeTransaction } from '../storage';
import { definitionOf } from '../vocabulary';
import { runCommand } from './runCommand';
import type { Command } from './schemas';
import { createCommandApp, releaseCommandApp } from './app';
import type { CommandApp } from './app';
import { createAppContext } from './context';

/**
 * Temporary folder of the current test; it holds both the user data and the budget file.
 */
let root: string;
/**
 * The hook mocks are created once and shared by all tests, so call counts would carry over without
 * the reset in afterEach.
 */
const noteLocalChange = vi.fn();
const startSync = vi.fn();
const shutdownSync = vi.fn();
let logged: ReturnType<typeof vi.spyOn>;

// The run of settings.update, replaced by each test that needs a run of its own.
const settingsUpdate = definitionOf('settings.update');
// Stops the file at load when the definition is missing, and narrows the type for the helper
// below.
if (!settingsUpdate) throw new Error('settings.update is not defined');
/**
 * Replaces run on the definition object itself. That reaches runCommand because it calls
 * definition.run at execution time. The replacement lasts until restoreAllMocks in afterEach.
 */
const replaceSettingsRun = (run: () => unknown) => vi.spyOn(settingsUpdate, 'run').mockImplementation(run);

let app: CommandApp;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
  app = createCommandApp(createAppContext(createTestShell({ userDataPath: path.join(root, 'user-data') })));
  // Wired before the budget is created, so the tests that expect exactly one or no noteLocalChange
  // call also rely on budget.create not making one.
  app.sync = { noteLocalChange, startSync, shutdownSync };
  // Silences the expected error lines and keeps them for assertions.
  logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const created = await runCommand(app, {
    type: 'budget.create',
    path: path.join(root, 'home.budget'),
    currency: 'EUR',
  });
  // A failed creation would otherwise show up later as a confusing "no budget" error in the test
  // itself.
  expect(created.ok).toBe(true);
});
afterEach(async () => {
  vi.restoreAllMocks();
  noteLocalChange.mockReset();
  // Hooks are detached first, so releasing the app runs with no sync wired. The folder goes last,
  // since the budget file lies in it.
  app.sync = null;
  await releaseCommandApp(app);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Reads the recorded batches as raw JSON, oldest first. It goes through the open budget's
 * connection, so a budget has to be open.
 */
function outboxBatches(): string[] {
  const rows = app.budgets
    .require()
    .connection.prepare('SELECT batch_json FROM sync_outbox ORDER BY created_at')
    .all();
  return (rows as { batch_json: string }[]).map((row) => row.batch_json);
}

/** A write that fails after its first statement when given an error. */
function storeTheme(value: string, failure?: Error): void {
  writeTransaction(app.budgets.require(), (db) => {
    statement(db, "INSERT OR REPLACE INTO settings (key, value_json) VALUES ('theme', ?)").run(
      JSON.stringify(value),
    );
    // Thrown inside the transaction callback, after the insert has run, so that there is a change
    // for the rollback to undo.
    if (failure) throw failure;
  });
}

describe('runCommand', () => {
  // An empty patch still counts as a write: the command has a descriptor, so a batch is recorded
  // and sync is told although no setting changes. The answer equals that of budget.state.
  it('records one batch for settings.update with an empty patch and tells sync', async () => {
    const before = await runCommand(app, { type: 'budget.state' });
    const result = await runCommand(app, { type: 'settings.update', patch: {} });
    expect(result).toEqual(before);

    const batches = outboxBatches();
    expect(batches).toHaveLength(1);
    const batch = JSON.parse(batches[0] ?? '{}') as Record<string, unknown>;
    // Comparing the key list as an array also pins the order of the keys in the stored JSON.
    expect(Object.keys(batch)).toEqual([
      'version',
      'id',
      'kind',
      'command',
      'createdAt',
      'collections',
      'targetIds',
      'rows',
    ]);
    // The id and createdAt differ from run to run, so they are left out of this comparison; their
    // presence is covered by the key list above.
    expect(batch).toMatchObject({
      version: 1,
      kind: 'projection-reconcile',
      command: 'settings.update',
      collections: ['budget', 'settings'],
      targetIds: [],
      rows: { accountTransactions: [], envelopeTransactions: [], accounts: [], debtMirror: false },
    });
    expect(noteLocalChange).toHaveBeenCalledTimes(1);
  });

  it('answers a failure envelope, logs "[ipc]", rolls back and does not tell sync', async () => {
    replaceSettingsRun(() => storeTheme('dark', new Error('Umschlag kaputt')));
    const result = await runCommand(app, { type: 'settings.update', patch: { theme: 'dark' } });

    expect(result).toEqual({ ok: false, error: 'Umschlag kaputt' });
    expect(logged).toHaveBeenCalledWith('[ipc] settings.update Umschlag kaputt');
    expect(outboxBatches()).toEqual([]);
    // The theme still reads 'system', which shows that the inserted 'dark' was undone together
    // with the batch.
    expect((await runCommand(app, { type: 'budget.state' })) as unknown).toMatchObject({
      value: { theme: 'system' },
    });
    expect(noteLocalChange).not.toHaveBeenCalled();
  });

  it('re-runs the whole run while the database is busy, under the same descriptor', async () => {
    let attempts = 0;
    replaceSettingsRun(() => {
      attempts += 1;
      const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY', errcode: 5 });
      // Attempts 1 and 2 insert the theme and then fail as busy; attempt 3 gets no error and
      // commits.
      storeTheme('light', attempts < 3 ? busy : undefined);
      return 'done';
    });
    const result = await runCommand(app, { type: 'settings.update', patch: {} });

    expect(result).toEqual({ ok: true, value: 'done' });
    expect(attempts).toBe(3);
    // The failed attempts wrote their theme in a transaction that was rolled back, batch and all.
    expect(outboxBatches()).toHaveLength(1);
    // Sync is told once per command, after the retries have ended, not once per attempt.
    expect(noteLocalChange).toHaveBeenCalledTimes(1);
  });

  // Both routes return rejected promises, so this also shows that runCommand awaits the run inside
  // its try. An Error gives its message, other values their string form.
  it.each<[string, () => unknown, string]>([
    ['a thrown text', () => Promise.reject('plain text'), 'plain text'],
    ['a thrown object', () => Promise.reject(new TypeError('bad input')), 'bad input'],
  ])('turns %s into its message', async (_name, route, message) => {
    replaceSettingsRun(route);
    expect(await runCommand(app, { type: 'settings.update', patch: {} })).toEqual({
      ok: false,
      error: message,
    });
    expect(logged).toHaveBeenCalledWith(`[ipc] settings.update ${message}`);
  });

  it('reports an unknown type without throwing', async () => {
    // The cast gets past the compiler, which would refuse a type outside the vocabulary. The
    // lookup of the definition then throws inside runCommand's try and becomes a failure envelope.
    const result = await runCommand(app, { type: 'budget.explode' } as unknown as Command);
    expect(result).toEqual({ ok: false, error: 'Unhandled command: {"type":"budget.explode"}' });
    expect(logged).toHaveBeenCalledWith('[ipc] budget.explode Unhandled command: {"type":"budget.explode"}');
  });

  it('answers null for budget.state and fails a write or a report with no budget open', async () => {
    await runCommand(app, { type: 'budget.close' });
    expect(await runCommand(app, { type: 'budget.state' })).toEqual({ ok: true, value: null });
    // The same envelope is expected for a write and for a report, since both fail on asking for
    // the open budget.
    const noBudget = { ok: false, error: 'No budget file is open' };
    expect(await runCommand(app, { type: 'settings.update', patch: { theme: 'dark' } })).toEqual(noBudget);
    expect(await runCommand(app, { type: 'report.trends', from: '2024-01-01', to: '2024-01-31' })).toEqual(
      noBudget,
    );
    expect(noteLocalChange).not.toHaveBeenCalled();
  });

  // Read commands have no change descriptor, and runCommand notifies sync only when there is one.
  it('does not tell sync after a read command', async () => {
    await runCommand(app, { type: 'budget.state' });
    await runCommand(app, { type: 'budget.recent' });
    expect(noteLocalChange).not.toHaveBeenCalled();
    expect(startSync).not.toHaveBeenCalled();
  });
});
