/*
 * Drives the command entry end to end in a temporary folder: it creates a budget, opens an account
 * with 1000, books -250 and expects the month snapshot to show 750. The app is built anew before
 * the test and gets a stub as its sync object, so one shared mock counts the local changes
 * reported. The outbox is read last, to show which commands left a batch and in what order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell } from '../platform';
import { handleInvoke } from './invoke';
import { createCommandApp, releaseCommandApp } from './app';
import type { CommandApp } from './app';
import { createAppContext } from './context';

let root: string;
const noteLocalChange = vi.fn();

let app: CommandApp;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
  app = createCommandApp(createAppContext(createTestShell({ userDataPath: path.join(root, 'user-data') })));
  app.sync = { noteLocalChange, startSync: () => undefined, shutdownSync: () => undefined };
});
afterEach(async () => {
  app.sync = null;
  noteLocalChange.mockReset();
  await releaseCommandApp(app);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('handleInvoke with the real transaction worker', () => {
  it('books in the worker process and reads the booking back through a snapshot', async () => {
    const file = path.join(root, 'w.budget');
    await handleInvoke(app, { type: 'budget.create', path: file, currency: 'EUR' });
    const account = await handleInvoke(app, {
      type: 'account.create',
      input: { name: 'Giro', starting_balance: 1000, kind: 'normal' },
    });
    const accountId = account.ok ? (account.value as { id: string }).id : '';
    // Creating the budget and the account may already have reported changes, so counting restarts
    // here.
    noteLocalChange.mockClear();

    const booked = await handleInvoke(app, {
      type: 'transaction.commit',
      input: {
        kind: 'create',
        input: { posted_at: '2025-03-10', account_id: accountId, amount: -250, memo: 'Brot' },
        categories: [],
      },
    });
    expect(booked.ok).toBe(true);
    expect(noteLocalChange).toHaveBeenCalledTimes(1);

    const snapshot = await handleInvoke(app, { type: 'month.snapshot', month: { year: 2025, month: 3 } });
    expect(snapshot).toMatchObject({ ok: true, value: { accountBalancesAsOf: { [accountId]: 750 } } });
    // Still the one call from the booking: a read must not report a change.
    expect(noteLocalChange).toHaveBeenCalledTimes(1);

    const batches = app.budgets
      .require()
      .connection.prepare('SELECT batch_json FROM sync_outbox ORDER BY rowid')
      .all() as { batch_json: string }[];
    // Creating the budget must leave no batch, so the list begins with the account.
    expect(batches.map((row) => (JSON.parse(row.batch_json) as { command: string }).command)).toEqual([
      'account.create',
      'transaction.commit',
    ]);
  });
});
