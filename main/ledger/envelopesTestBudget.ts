// Test support for the account, group and envelope tests: a real budget file per test.
import { expect } from 'vitest';
import { setClock, writeTransaction } from '../storage';
import type { Connection } from '../storage';
import { budget, connection, useTestBudgetFile } from './budget.testkit';

export { budget } from './budget.testkit';

/** Opens a fresh budget file before each test and removes it after; returns the connection getter. */
export function useTempBudget(): () => Connection {
  useTestBudgetFile();
  return connection;
}

/** Fixes the clock at local noon of the given day. */
export function fixToday(year: number, month: number, day: number): number {
  const now = new Date(year, month - 1, day, 12, 0, 0).getTime();
  setClock(() => now);
  return now;
}

/** Every cached balance equals the sum it caches. */
export function expectCachedBalancesExact(db: Connection): void {
  const accounts = db
    .prepare(
      `SELECT id, balance, starting_balance + COALESCE((SELECT SUM(amount) FROM account_transaction t WHERE t.account_id = a.id), 0) AS expected
       FROM account a`,
    )
    .all() as { id: string; balance: number; expected: number }[];
  const envelopes = db
    .prepare(
      `SELECT id, balance, COALESCE((SELECT SUM(amount) FROM envelope_transaction t WHERE t.envelope_id = e.id), 0) AS expected
       FROM envelope e`,
    )
    .all() as { id: string; balance: number; expected: number }[];
  expect([...accounts, ...envelopes].filter((row) => row.balance !== row.expected)).toEqual([]);
}

/** Inserts an account transaction directly, with optional envelope postings attached to it. */
export function insertAccountTransactionForTest(
  row: {
    account_id: string;
    amount: number;
    general_category?: string;
    linked_transaction_id?: string | null;
  },
  splits: readonly { envelope_id: string; amount: number }[] = [],
): string {
  return writeTransaction(budget(), (db) => {
    const id = crypto.randomUUID();
    db.prepare(
      `INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount, memo, general_category, cleared, notes, linked_transaction_id, sort_order)
       VALUES (?, 1, '2024-01-01', ?, ?, NULL, ?, 0, NULL, ?, 0)`,
    ).run(
      id,
      row.account_id,
      row.amount,
      row.general_category ?? 'uncategorized',
      row.linked_transaction_id ?? null,
    );
    for (const split of splits) {
      db.prepare(
        `INSERT INTO envelope_transaction (id, created_at, posted_at, envelope_id, amount, memo, account_transaction_id, is_transfer, linked_transaction_id, is_debt_mirror, is_roundup)
         VALUES (?, 1, '2024-01-01', ?, ?, NULL, ?, 0, NULL, 0, 0)`,
      ).run(crypto.randomUUID(), split.envelope_id, split.amount, id);
    }
    return id;
  });
}

export function postingsOf(
  db: Connection,
  envelopeId: string,
): { amount: number; memo: string | null; posted_at: string }[] {
  return db
    .prepare('SELECT amount, memo, posted_at FROM envelope_transaction WHERE envelope_id = ? ORDER BY rowid')
    .all(envelopeId) as { amount: number; memo: string | null; posted_at: string }[];
}
