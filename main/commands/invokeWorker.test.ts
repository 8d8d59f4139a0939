import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stopTransactionWorker } from '../../workers/transaction';
import { createTestShell } from '../platform';
import { closeBudgetFile, currentBudgetFile } from '../storage';
import { handleInvoke } from './invoke';
import { setSyncHooks } from './syncHooks';
import { createAppContext } from './context';
import type { AppContext } from './context';

let context: AppContext;
let root: string;
const noteLocalChange = vi.fn();

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
  context = createAppContext(createTestShell({ userDataPath: path.join(root, 'user-data') }));
  setSyncHooks({ noteLocalChange, startSync: () => undefined, shutdownSync: () => undefined });
});
afterEach(() => {
  stopTransactionWorker();
  setSyncHooks(null);
  noteLocalChange.mockReset();
  closeBudgetFile();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('handleInvoke with the real transaction worker', () => {
  it('books in the worker process and reads the booking back through a snapshot', async () => {
    const file = path.join(root, 'w.budget');
    await handleInvoke({ type: 'budget.create', path: file, currency: 'EUR' }, context);
    const account = await handleInvoke(
      {
        type: 'account.create',
        input: { name: 'Giro', starting_balance: 1000, kind: 'normal' },
      },
      context,
    );
    const accountId = account.ok ? (account.value as { id: string }).id : '';
    noteLocalChange.mockClear();

    const booked = await handleInvoke(
      {
        type: 'transaction.commit',
        input: {
          kind: 'create',
          input: { posted_at: '2025-03-10', account_id: accountId, amount: -250, memo: 'Brot' },
          categories: [],
        },
      },
      context,
    );
    expect(booked.ok).toBe(true);
    expect(noteLocalChange).toHaveBeenCalledTimes(1);

    const snapshot = await handleInvoke({ type: 'month.snapshot', month: { year: 2025, month: 3 } }, context);
    expect(snapshot).toMatchObject({ ok: true, value: { accountBalancesAsOf: { [accountId]: 750 } } });
    expect(noteLocalChange).toHaveBeenCalledTimes(1);

    const batches = currentBudgetFile()
      .connection.prepare('SELECT batch_json FROM sync_outbox ORDER BY rowid')
      .all() as { batch_json: string }[];
    expect(batches.map((row) => (JSON.parse(row.batch_json) as { command: string }).command)).toEqual([
      'account.create',
      'transaction.commit',
    ]);
  });
});
