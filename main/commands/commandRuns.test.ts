/*
 * Runs commands that write and checks what surrounds the write: the language used for generated
 * names and memos, the batch recorded in the sync outbox, and the notice to sync. Each test starts
 * with an open EUR budget on an English system. The language choice and the system languages are
 * changed after the app was made, so the command has to resolve them when it runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listEnvelopes } from '../ledger';
import { createTestShell } from '../platform';
import type { TestShell } from '../platform';
import { writeLanguageChoice } from './appSettings';
import { runCommand } from './runCommand';
import { createCommandApp, releaseCommandApp } from './app';
import type { CommandApp } from './app';
import { createAppContext } from './context';

let root: string;
let shell: TestShell;

let app: CommandApp;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
  shell = createTestShell({ userDataPath: path.join(root, 'user-data'), preferredLanguages: ['en-US'] });
  app = createCommandApp(createAppContext(shell));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await runCommand(app, { type: 'budget.create', path: path.join(root, 'r.budget'), currency: 'EUR' });
});
afterEach(async () => {
  // Takes off the fake sync hook a test may have set, so it plays no part in the release below.
  app.sync = null;
  vi.restoreAllMocks();
  await releaseCommandApp(app);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Reads the recorded batches in the order they were inserted, so a test can compare them one by
 * one with the commands it ran.
 */
function outbox(): { command: string; collections: string[]; targetIds: string[] }[] {
  const rows = app.budgets
    .require()
    .connection.prepare('SELECT batch_json FROM sync_outbox ORDER BY rowid')
    .all();
  return (rows as { batch_json: string }[]).map((row) => JSON.parse(row.batch_json) as never);
}

function debtEnvelopeNames(): string[] {
  // An envelope belongs to a debt account exactly when debt_account_id is set; the others are left
  // out, so a test sees only generated names.
  return listEnvelopes(app.budgets.require().connection)
    .filter((envelope) => envelope.debt_account_id !== null)
    .map((envelope) => envelope.name);
}

describe('command runs in the main process', () => {
  // With auto the system language decides, as the first two rows show. The third has an explicit
  // de, which wins over the English system.
  it.each([
    ['auto', ['en-US'], 'Debt: Visa'],
    ['auto', ['de-DE'], 'Schulden: Visa'],
    ['de', ['en-US'], 'Schulden: Visa'],
  ] as const)(
    'account.create names the debt envelope in the resolved language (%s, %j)',
    async (choice, languages, name) => {
      writeLanguageChoice(app.folders, choice);
      shell.setPreferredLanguages(languages);
      const created = await runCommand(app, {
        type: 'account.create',
        input: { name: 'Visa', starting_balance: 0, kind: 'debt' },
      });
      expect(created).toMatchObject({ ok: true, value: { name: 'Visa', kind: 'debt' } });
      expect(debtEnvelopeNames()).toEqual([name]);
    },
  );

  it('runs each write under its own descriptor', async () => {
    const first = await runCommand(app, { type: 'envelope.createGroup', name: 'Wohnen' });
    const second = await runCommand(app, { type: 'envelope.createGroup', name: 'Essen', ranking: -5 });
    const ids = [first, second].map((result) => (result.ok ? (result.value as { id: string }).id : ''));
    // The ids put Wohnen first, so the answer must follow them and not the ranking of -5 that
    // Essen was created with.
    const reordered = await runCommand(app, {
      type: 'envelope.reorderGroups',
      ids: [ids[0] ?? '', ids[1] ?? ''],
    });

    expect(reordered).toMatchObject({ ok: true, value: [{ name: 'Wohnen' }, { name: 'Essen' }] });
    // One batch for each write, none merged. The creates list no targets, while the reorder lists
    // the ids in the order asked for.
    expect(outbox()).toMatchObject([
      { command: 'envelope.createGroup', collections: ['envelope_groups'], targetIds: [] },
      { command: 'envelope.createGroup', collections: ['envelope_groups'], targetIds: [] },
      { command: 'envelope.reorderGroups', collections: ['envelope_groups'], targetIds: ids },
    ]);
  });

  it('month.autoAssign records a batch and tells sync only when it commits, in the resolved language', async () => {
    const noteLocalChange = vi.fn();
    app.sync = { noteLocalChange, startSync: () => undefined, shutdownSync: () => undefined };
    writeLanguageChoice(app.folders, 'en');
    await runCommand(app, {
      type: 'account.create',
      input: { name: 'Giro', starting_balance: 10000, kind: 'normal' },
    });
    await runCommand(app, {
      type: 'envelope.create',
      input: { name: 'Miete', kind: 'monthly_deposit', monthly_deposit: 4000 },
    });
    // The two creates above have left batches and notices of their own. The count and the cleared
    // mock make the checks below see only month.autoAssign.
    const before = outbox().length;
    noteLocalChange.mockClear();
    const month = { year: 2025, month: 3 };

    // A preview answers normally but must leave no trace: no new batch and no notice.
    const preview = await runCommand(app, { type: 'month.autoAssign', month, commit: false });
    expect(preview.ok).toBe(true);
    expect(outbox()).toHaveLength(before);
    expect(noteLocalChange).not.toHaveBeenCalled();

    expect((await runCommand(app, { type: 'month.autoAssign', month, commit: true })).ok).toBe(true);
    // Only the batches after the earlier ones are compared, so exactly one was added by the
    // commit.
    expect(outbox().slice(before)).toMatchObject([{ command: 'month.autoAssign', collections: ['ledger'] }]);
    expect(noteLocalChange).toHaveBeenCalledTimes(1);
    const memos = app.budgets
      .require()
      .connection.prepare('SELECT memo, amount, posted_at FROM envelope_transaction')
      .all();
    // The monthly deposit of 4000 is booked on the first day of the month, with the English memo.
    // A single row also shows that the preview booked nothing.
    expect(memos).toEqual([{ memo: 'Auto-assign', amount: 4000, posted_at: '2025-03-01' }]);
  });
});
