// Opening a budget file in the main process: connection settings, the version check and the
// full recompute of cached balances, then closing it again.
import Database from 'better-sqlite3';
import { openBudgetFile } from '../main/storage';
import type { Benchmark } from './benchmark';
import { timePair } from './measure';

const connectionPragmas = [
  'journal_mode = WAL',
  'foreign_keys = ON',
  'synchronous = NORMAL',
  'busy_timeout = 5000',
  'journal_size_limit = 67108864',
];

const recomputeAccounts = `UPDATE account SET balance = starting_balance
  + COALESCE((SELECT SUM(t.amount) FROM account_transaction t WHERE t.account_id = account.id), 0)`;
const recomputeEnvelopes = `UPDATE envelope SET balance =
  COALESCE((SELECT SUM(t.amount) FROM envelope_transaction t WHERE t.envelope_id = envelope.id), 0)`;

export function openRaw(path: string): Database.Database {
  const db = new Database(path);
  for (const pragma of connectionPragmas) db.pragma(pragma);
  return db;
}

export const budgetOpen: Benchmark = {
  name: 'budget.open',
  defaultSizes: [10_000, 100_000],
  async run(size, { budgets }) {
    const { path } = budgets.private(size);
    return timePair(
      () => openBudgetFile(path).close(),
      () => {
        const db = openRaw(path);
        db.prepare(recomputeAccounts).run();
        db.prepare(recomputeEnvelopes).run();
        db.close();
      },
      { samples: 7 },
    );
  },
};
