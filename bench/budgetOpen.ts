// Opening a budget file in the main process and reading its state (currency, theme, locales),
// then closing it again. Baseline: a raw connection with the same settings that reads the
// settings rows and nothing else; cached balances are taken as the file holds them.
import Database from 'better-sqlite3';
import { budgetState } from '../main/ledger';
import { openBudgetFile } from '../main/storage';
import type { Benchmark } from './benchmark';
import { timePair } from './measure';
import { assertSameResult } from './same';
import { rawBudgetState } from './snapshotBaseline';

const connectionPragmas = [
  'journal_mode = WAL',
  'foreign_keys = ON',
  'synchronous = NORMAL',
  'busy_timeout = 5000',
  'journal_size_limit = 67108864',
];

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
    const system = (): unknown => {
      const opened = openBudgetFile(path);
      try {
        return budgetState(opened);
      } finally {
        opened.close();
      }
    };
    const baseline = (): unknown => {
      const db = openRaw(path);
      try {
        return rawBudgetState(db, path);
      } finally {
        db.close();
      }
    };
    assertSameResult('budget.open', system(), baseline());
    return timePair(system, baseline, {
      samples: size >= 1_000_000 ? 5 : 7,
      budgetMs: Number.POSITIVE_INFINITY,
    });
  },
};
