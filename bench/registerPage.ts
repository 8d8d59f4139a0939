// The register's first page under filters, with the count and sum of every matching row, read
// through the ledger; baseline: the same page, count, sum, splits and transfer partners with plain
// statements, one query each, as SQLite plans them.
import type Database from 'better-sqlite3';
import { registerPage } from '../main/ledger';
import type { RegisterQuery } from '../main/ledger';
import { openBudgetFile } from '../main/storage';
import type { Benchmark } from './benchmark';
import { openRaw } from './budgetOpen';
import { timePair } from './measure';
import { assertSameResult } from './same';

/**
 * Times one page of the register under two filter sets, the ledger against plain SQL on the same
 * file. A run opens the shared budget of the given size twice, once through the storage layer and
 * once raw, compares one result from both sides and only then starts timing. The raw side builds
 * its WHERE clause once, uses it for both the totals and the page, and then fetches splits and
 * partner accounts for just the rows on that page. Both connections are closed whether the run
 * succeeds or throws.
 */
const PAGE = 50;

/**
 * The selected names become the keys of each raw row, which is spread unchanged into the result
 * compared with the ledger's. Adding or dropping a column here changes that comparison.
 */
const ROW_COLUMNS =
  't.id, t.created_at, t.posted_at, t.account_id, t.amount, t.memo, t.general_category, t.cleared, t.notes, t.linked_transaction_id, t.sort_order';
const SPLIT_COLUMNS =
  'e.id, e.created_at, e.posted_at, e.envelope_id, e.amount, e.memo, e.account_transaction_id, e.is_transfer, e.linked_transaction_id, e.is_debt_mirror, e.is_roundup';

interface Row {
  id: string;
  linked_transaction_id: string | null;
  [column: string]: unknown;
}

/**
 * Conditions and values are pushed in step because the ? placeholders bind by position. Filters
 * that are null or 'all' add nothing, and with no condition the clause is empty, so the query
 * covers the whole table. The range benchmark gives three conditions with the values '2021-01-01',
 * '2021-12-31' and 1.
 */
function rawWhere(query: RegisterQuery): { sql: string; values: (string | number)[] } {
  const conditions: string[] = [];
  const values: (string | number)[] = [];
  if (query.accountId !== null) {
    conditions.push('t.account_id = ?');
    values.push(query.accountId);
  }
  if (query.from !== null) {
    conditions.push('t.posted_at >= ?');
    values.push(query.from);
  }
  if (query.to !== null) {
    conditions.push('t.posted_at <= ?');
    values.push(query.to);
  }
  if (query.cleared !== 'all') {
    conditions.push('t.cleared = ?');
    values.push(query.cleared === 'cleared' ? 1 : 0);
  }
  if (query.text !== '') {
    // The benchmark's texts are plain ASCII, which LIKE folds itself.
    conditions.push("(t.memo LIKE ? ESCAPE '\\' OR t.notes LIKE ? ESCAPE '\\')");
    const pattern = `%${query.text}%`;
    // The same pattern is bound twice, once for memo and once for notes.
    values.push(pattern, pattern);
  }
  return { sql: conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '', values };
}

function rawPage(db: Database.Database, query: RegisterQuery) {
  const where = rawWhere(query);
  // One transaction around the four queries lets them all read the same state of the file.
  db.prepare('BEGIN').run();
  try {
    // The totals cover every matching row, not just the page. SUM over no rows is NULL, which
    // COALESCE turns into 0.
    const totals = db
      .prepare(
        `SELECT COUNT(*) AS total, COALESCE(SUM(t.amount), 0) AS sum FROM account_transaction t${where.sql}`,
      )
      .get(...where.values) as { total: number; sum: number };
    // The final sort on rowid breaks any remaining tie, so the cut at 50 rows falls in the same
    // place each time.
    const rows = db
      .prepare(
        `SELECT ${ROW_COLUMNS} FROM account_transaction t${where.sql}` +
          ' ORDER BY t.posted_at DESC, t.sort_order ASC, t.created_at DESC, t.rowid DESC LIMIT ?',
      )
      .all(...where.values, PAGE) as Row[];
    // Passing the ids as one JSON array keeps the SQL text the same for any page length. An empty
    // page binds [] and matches no split.
    const ids = JSON.stringify(rows.map((row) => row.id));
    const splits = new Map<string, unknown[]>();
    for (const split of db
      .prepare(
        `SELECT ${SPLIT_COLUMNS} FROM envelope_transaction e WHERE e.account_transaction_id IN (SELECT value FROM json_each(?))` +
          ' AND e.is_debt_mirror = 0 AND e.is_roundup = 0 ORDER BY e.created_at, e.rowid',
      )
      .all(ids) as { account_transaction_id: string }[]) {
      const list = splits.get(split.account_transaction_id) ?? [];
      list.push(split);
      splits.set(split.account_transaction_id, list);
    }
    // flatMap with an empty array as fallback drops the rows that have no linked transaction.
    const partners = new Map(
      (
        db
          .prepare(
            'SELECT t.id, t.account_id FROM account_transaction t WHERE t.id IN (SELECT value FROM json_each(?))',
          )
          .all(JSON.stringify(rows.flatMap((row) => row.linked_transaction_id ?? []))) as {
          id: string;
          account_id: string;
        }[]
      ).map((partner) => [partner.id, partner.account_id]),
    );
    return {
      rows: rows.map((row) => ({
        ...row,
        partner_account_id:
          row.linked_transaction_id === null ? null : (partners.get(row.linked_transaction_id) ?? null),
        splits: splits.get(row.id) ?? [],
        running_balance: null,
      })),
      total: totals.total,
      sum: totals.sum,
      linked: null,
      index: null,
    };
  } finally {
    db.prepare('COMMIT').run();
  }
}

function registerBenchmark(name: string, query: RegisterQuery): Benchmark {
  return {
    name,
    defaultSizes: [10_000, 100_000],
    async run(size, { budgets }) {
      const { path } = budgets.shared(size);
      const opened = openBudgetFile(path);
      const raw = openRaw(path);
      try {
        const system = () => registerPage(opened, query, 0, PAGE);
        const baseline = () => rawPage(raw, query);
        // The comparison runs each side once outside the timed section and throws before any
        // figure is produced if they differ.
        assertSameResult(name, system(), baseline());
        return await timePair(system, baseline, {
          samples: size >= 1_000_000 ? 5 : 7,
          budgetMs: Number.POSITIVE_INFINITY,
        });
      } finally {
        raw.close();
        opened.close();
      }
    },
  };
}

/** Every account, the cleared rows of one year in the middle of the history. */
export const registerRangeBenchmark = registerBenchmark('transaction.page.range', {
  accountId: null,
  from: '2021-01-01',
  to: '2021-12-31',
  cleared: 'cleared',
  text: '',
});

/** Every account, the rows whose memo or notes name a shop, over the whole history. */
export const registerSearchBenchmark = registerBenchmark('transaction.page.search', {
  accountId: null,
  from: null,
  to: null,
  cleared: 'all',
  text: 'rewe',
});
