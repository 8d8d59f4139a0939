import { readTransaction, statement } from '../storage';
import type { BudgetFile, Connection } from '../storage';
import { indexSearchIsCheaper } from './balancesPlan';
import { ENVELOPE_TRANSACTION_COLUMNS } from './envelopesPostings';
import { TRANSACTION_COLUMNS } from './transactions.rows';
import type { AccountTransactionRow, CategoryRow } from './transactions.types';

export type ClearedChoice = 'all' | 'cleared' | 'uncleared';

/** Which rows of the register: one account or all, a date range, cleared or not, text in memo or notes. */
export interface RegisterQuery {
  accountId: string | null;
  /** Inclusive bounds; null is open. */
  from: string | null;
  to: string | null;
  cleared: ClearedChoice;
  /** Matched as plain text, ignoring case; empty matches every row. */
  text: string;
}

/** A register line: the row, its splits, the account of a transfer's other leg, the account's balance after it. */
export interface RegisterRow extends AccountTransactionRow {
  splits: CategoryRow[];
  partner_account_id: string | null;
  /** Only when one account is listed: its balance once this row is booked, whatever the other filters. */
  running_balance: number | null;
}

export interface RegisterPage {
  /** The rows from `offset` on, newest day first, at most `limit` of them. */
  rows: RegisterRow[];
  /** Every matching row, not only this page. */
  total: number;
  sum: number;
  /** Matching rows that have a transfer partner, when asked for (it costs a pass over them). */
  linked: number | null;
  /** Where the row asked for by `find` stands among the matching rows, or null when it does not match. */
  index: number | null;
}

interface Where {
  sql: string;
  values: (string | number)[];
}

const ORDER = ' ORDER BY t.posted_at DESC, t.sort_order ASC, t.created_at DESC, t.rowid DESC';
// The rows that the listing shows before a given one: the same order as ORDER, as a predicate.
const BEFORE =
  '(t.posted_at > ? OR (t.posted_at = ? AND (t.sort_order < ? OR (t.sort_order = ? AND' +
  ' (t.created_at > ? OR (t.created_at = ? AND t.rowid > ?))))))';
const PAGE_COLUMNS = TRANSACTION_COLUMNS.split(',')
  .map((column) => `t.${column.trim()}`)
  .join(', ');

const folding = new WeakSet<Connection>();

/** SQLite's LIKE folds ASCII letters only; text beyond ASCII is compared folded by JavaScript. */
function foldOn(db: Connection): void {
  if (folding.has(db)) return;
  db.function('register_fold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLowerCase() : null,
  );
  folding.add(db);
}

/** The text as a LIKE pattern that means itself: `\` escapes the wildcards and itself. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

function whereOf(db: Connection, query: RegisterQuery): Where {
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
    // eslint-disable-next-line no-control-regex
    if (/^[\x00-\x7f]*$/.test(query.text)) {
      const pattern = likePattern(query.text);
      conditions.push("(t.memo LIKE ? ESCAPE '\\' OR t.notes LIKE ? ESCAPE '\\')");
      values.push(pattern, pattern);
    } else {
      foldOn(db);
      const needle = query.text.toLowerCase();
      conditions.push('(instr(register_fold(t.memo), ?) > 0 OR instr(register_fold(t.notes), ?) > 0)');
      values.push(needle, needle);
    }
  }
  return { sql: conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '', values };
}

interface OrderKey {
  posted_at: string;
  sort_order: number;
  created_at: number;
  row: number;
}

function keyValues(key: OrderKey): (string | number)[] {
  return [
    key.posted_at,
    key.posted_at,
    key.sort_order,
    key.sort_order,
    key.created_at,
    key.created_at,
    key.row,
  ];
}

function indexOf(db: Connection, where: Where, id: string): number | null {
  const key = statement(
    db,
    `SELECT t.posted_at, t.sort_order, t.created_at, t.rowid AS row FROM account_transaction t${where.sql}` +
      `${where.sql === '' ? ' WHERE' : ' AND'} t.id = ?`,
  ).get(...where.values, id) as OrderKey | undefined;
  if (!key) return null;
  const before = statement(
    db,
    `SELECT COUNT(*) AS n FROM account_transaction t${where.sql}${where.sql === '' ? ' WHERE' : ' AND'} ${BEFORE}`,
  ).get(...where.values, ...keyValues(key)) as { n: number };
  return before.n;
}

/** The accounts of the transfer partners of the given rows, by partner id. */
function partnerAccounts(db: Connection, rows: readonly AccountTransactionRow[]): Map<string, string> {
  const partners = rows.flatMap((row) =>
    row.linked_transaction_id === null ? [] : [row.linked_transaction_id],
  );
  if (partners.length === 0) return new Map();
  const found = statement(
    db,
    'SELECT t.id, t.account_id FROM account_transaction t WHERE t.id IN (SELECT value FROM json_each(?))',
  ).all(JSON.stringify(partners)) as { id: string; account_id: string }[];
  return new Map(found.map((row) => [row.id, row.account_id]));
}

function splitsOf(db: Connection, ids: readonly string[]): Map<string, CategoryRow[]> {
  const columns = ENVELOPE_TRANSACTION_COLUMNS.split(',')
    .map((column) => `e.${column.trim()}`)
    .join(', ');
  const rows = statement(
    db,
    `SELECT ${columns} FROM envelope_transaction e` +
      ' WHERE e.account_transaction_id IN (SELECT value FROM json_each(?))' +
      ' AND e.is_debt_mirror = 0 AND e.is_roundup = 0 ORDER BY e.created_at ASC, e.rowid ASC',
  ).all(JSON.stringify(ids)) as CategoryRow[];
  const byTransaction = new Map<string, CategoryRow[]>();
  for (const row of rows) {
    const owner = row.account_transaction_id ?? '';
    const list = byTransaction.get(owner);
    if (list) list.push(row);
    else byTransaction.set(owner, [row]);
  }
  return byTransaction;
}

/**
 * The account's balance after each of its rows from `newest` back to `oldest` (both on the page),
 * from the cached balance minus what is booked after: no walk from the start of history.
 */
function runningBalances(
  db: Connection,
  accountId: string,
  newest: AccountTransactionRow,
  oldest: AccountTransactionRow,
): Map<string, number> {
  const account = statement(
    db,
    'SELECT balance - COALESCE((SELECT SUM(t.amount) FROM account_transaction t' +
      ' WHERE t.account_id = a.id AND t.posted_at > ?), 0) AS balance FROM account a WHERE a.id = ?',
  ).get(newest.posted_at, accountId) as { balance: number } | undefined;
  const span = statement(
    db,
    `SELECT t.id, t.amount FROM account_transaction t WHERE t.account_id = ? AND t.posted_at <= ? AND t.posted_at >= ?${ORDER}`,
  ).all(accountId, newest.posted_at, oldest.posted_at) as { id: string; amount: number }[];
  const balances = new Map<string, number>();
  let balance = account?.balance ?? 0;
  for (const row of span) {
    balances.set(row.id, balance);
    balance -= row.amount;
  }
  return balances;
}

/**
 * One page of the register, read from one state of the file: the matching rows from `offset`
 * on (at most `limit`), with their splits and running balances, and the count and sum of all
 * matching rows. `find` asks where one row stands among them, `countLinked` how many have a
 * transfer partner.
 */
export function registerPage(
  budget: BudgetFile,
  query: RegisterQuery,
  offset: number,
  limit: number,
  find: string | null = null,
  countLinked = false,
): RegisterPage {
  return readTransaction(budget.connection, (db) => {
    const where = whereOf(db, query);
    const totals = totalsOf(db, query, where);
    const listed = limit === 0 ? [] : pageRows(db, query, where, offset, limit);
    // Looked up for the page's rows only: a column of the listing would be worked out for
    // every matching row before the sort picks the page.
    const partners = partnerAccounts(db, listed);
    const splits = splitsOf(
      db,
      listed.map((row) => row.id),
    );
    const newest = listed[0];
    const oldest = listed.at(-1);
    const balances =
      query.accountId !== null && newest && oldest
        ? runningBalances(db, query.accountId, newest, oldest)
        : null;
    return {
      rows: listed.map((row) => ({
        ...row,
        partner_account_id:
          row.linked_transaction_id === null ? null : (partners.get(row.linked_transaction_id) ?? null),
        splits: splits.get(row.id) ?? [],
        running_balance: balances ? (balances.get(row.id) ?? null) : null,
      })),
      total: totals.total,
      sum: totals.sum,
      linked: countLinked ? linkedCount(db, where) : null,
      index: find === null ? null : indexOf(db, where, find),
    };
  });
}

/**
 * Count and sum of the matching rows. Without filters beyond the account the sum is the cached
 * balances' (which always equal their rows' sums) and the count is read from an index alone.
 */
function totalsOf(db: Connection, query: RegisterQuery, where: Where): { total: number; sum: number } {
  const unfiltered = query.from === null && query.to === null && query.cleared === 'all' && query.text === '';
  if (!unfiltered) {
    // A short date range is read through each account's (account, date) index, not the whole table.
    const searched =
      query.accountId === null &&
      (query.from !== null || query.to !== null) &&
      indexSearchIsCheaper(db, 'account_transaction', query.from, query.to ?? '9999-12-31');
    const rows = searched
      ? 'account a CROSS JOIN account_transaction t ON t.account_id = a.id'
      : 'account_transaction t';
    return statement(
      db,
      `SELECT COUNT(*) AS total, COALESCE(SUM(t.amount), 0) AS sum FROM ${rows}${where.sql}`,
    ).get(...where.values) as { total: number; sum: number };
  }
  const total = statement(db, `SELECT COUNT(*) FROM account_transaction t${where.sql}`)
    .pluck()
    .get(...where.values) as number;
  const sum =
    query.accountId === null
      ? statement(db, 'SELECT COALESCE(SUM(balance - starting_balance), 0) FROM account').pluck().get()
      : statement(db, 'SELECT COALESCE(SUM(balance - starting_balance), 0) FROM account WHERE id = ?')
          .pluck()
          .get(query.accountId);
  return { total, sum: sum as number };
}

function linkedCount(db: Connection, where: Where): number {
  const linked = `t.linked_transaction_id IS NOT NULL`;
  const sql = `SELECT COUNT(*) AS n FROM account_transaction t${where.sql}${where.sql === '' ? ' WHERE' : ' AND'} ${linked}`;
  return (statement(db, sql).get(...where.values) as { n: number }).n;
}

// Up to this many accounts and rows from the top, the listing of all accounts is merged from
// each account's own; beyond, it is sorted whole.
const MERGED_ACCOUNTS = 200;
const MERGED_DEPTH = 2000;

/**
 * One account's rows deeper down, filtered by date at most: the account's (account, date) index
 * walked to the days the page starts and ends on, and only those days' rows sorted, where the
 * whole listing's order would sort every row of the account before the offset.
 */
function daysAround(db: Connection, where: Where, offset: number, limit: number): AccountTransactionRow[] {
  const dayAt = (position: number) =>
    statement(
      db,
      `SELECT t.posted_at FROM account_transaction t${where.sql} ORDER BY t.posted_at DESC LIMIT 1 OFFSET ?`,
    )
      .pluck()
      .get(...where.values, position) as string | undefined;
  const first = dayAt(offset);
  if (first === undefined || limit === 0) return [];
  const last = dayAt(offset + limit - 1) ?? '';
  const before = statement(db, `SELECT COUNT(*) FROM account_transaction t${where.sql} AND t.posted_at > ?`)
    .pluck()
    .get(...where.values, first) as number;
  return statement(
    db,
    `SELECT ${PAGE_COLUMNS} FROM account_transaction t${where.sql} AND t.posted_at <= ? AND t.posted_at >= ?${ORDER} LIMIT ? OFFSET ?`,
  ).all(...where.values, first, last, limit, offset - before) as AccountTransactionRow[];
}

/**
 * The page's rows in listing order. One account's rows come in order from its (account, date)
 * index. Those of all accounts are merged from each account's first `offset + limit` rows
 * taken the same way, so the sort sees a few rows per account instead of the whole ledger.
 */
function pageRows(
  db: Connection,
  query: RegisterQuery,
  where: Where,
  offset: number,
  limit: number,
): AccountTransactionRow[] {
  const accounts =
    query.accountId === null
      ? (statement(db, 'SELECT id FROM account ORDER BY id').pluck().all() as string[])
      : [];
  if (query.accountId !== null && offset > 0 && query.cleared === 'all' && query.text === '')
    return daysAround(db, where, offset, limit);
  if (query.accountId !== null || accounts.length === 0) {
    return statement(
      db,
      `SELECT ${PAGE_COLUMNS} FROM account_transaction t${where.sql}${ORDER} LIMIT ? OFFSET ?`,
    ).all(...where.values, limit, offset) as AccountTransactionRow[];
  }
  let picked: number[];
  if (offset + limit <= MERGED_DEPTH && accounts.length <= MERGED_ACCOUNTS) {
    const perAccount = accounts.map((id) => whereOf(db, { ...query, accountId: id }));
    const part = (one: Where) =>
      'SELECT * FROM (SELECT t.rowid AS r, t.posted_at AS p, t.sort_order AS s, t.created_at AS c' +
      ` FROM account_transaction t${one.sql}${ORDER} LIMIT ?)`;
    picked = statement(
      db,
      `SELECT r FROM (${perAccount.map(part).join(' UNION ALL ')})` +
        ' ORDER BY p DESC, s ASC, c DESC, r DESC LIMIT ? OFFSET ?',
    )
      .pluck()
      .all(...perAccount.flatMap((one) => [...one.values, offset + limit]), limit, offset) as number[];
  } else {
    // Deeper down, sorting only the keys of every row costs less than carrying whole rows.
    picked = statement(db, `SELECT t.rowid FROM account_transaction t${where.sql}${ORDER} LIMIT ? OFFSET ?`)
      .pluck()
      .all(...where.values, limit, offset) as number[];
  }
  const merged = picked;
  const rows = statement(
    db,
    `SELECT t.rowid AS r, ${PAGE_COLUMNS} FROM account_transaction t WHERE t.rowid IN (SELECT value FROM json_each(?))`,
  ).all(JSON.stringify(merged)) as (AccountTransactionRow & { r: number })[];
  const byRow = new Map(rows.map(({ r, ...row }) => [r, row]));
  return merged.flatMap((r) => {
    const row = byRow.get(r);
    return row ? [row] : [];
  });
}

// The register's filter and order, for readers of all matching rows (the CSV export).
export { ORDER as REGISTER_ORDER, whereOf as registerWhere };
export type { Where as RegisterWhere };
