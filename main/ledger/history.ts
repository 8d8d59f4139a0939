// What a write did to the budget's own rows, row by row, so that it can be taken back or done
// again: each changed row's state before and after. Taking a change back writes the earlier
// states in one write transaction, and only while every row is still as the change left it.
import { BALANCES_VERIFIED_KEY, statement, writeTransaction } from '../storage';
import type { BudgetFile, Collection, Connection } from '../storage';

/** The tables a change is recorded in, with their key column and their collection for sync. */
export const HISTORY_TABLES = {
  settings: { key: 'key', collections: ['budget', 'settings'] },
  envelope_group: { key: 'id', collections: ['envelope_groups', 'envelopes'] },
  account: { key: 'id', collections: ['accounts', 'envelopes', 'ledger'] },
  envelope: { key: 'id', collections: ['accounts', 'envelopes', 'ledger'] },
  account_transaction: { key: 'id', collections: ['ledger'] },
  envelope_transaction: { key: 'id', collections: ['ledger'] },
} as const satisfies Record<string, { key: string; collections: readonly Collection[] }>;

export type HistoryTable = keyof typeof HISTORY_TABLES;
export const HISTORY_TABLE_NAMES = Object.keys(HISTORY_TABLES) as HistoryTable[];

// Parents before children: the order rows are written back in, and its reverse for removals.
const WRITE_ORDER: readonly HistoryTable[] = HISTORY_TABLE_NAMES;

/** One row a change touched: its state before and after as JSON text, null where it did not exist. */
export interface RowChange {
  table: HistoryTable;
  key: string;
  before: string | null;
  after: string | null;
}

/** A row to write back: the state it must have now and the state it gets. */
export interface RowRestore {
  table: HistoryTable;
  key: string;
  expect: string | null;
  restore: string | null;
}

export type RestoreResult = { applied: true } | { applied: false; changed: number };

// A cached balance is derived and follows every booking, so it is neither compared nor written.
const DERIVED_COLUMNS = new Set(['balance']);
// Stamps a projection of the same value may set anew; the row's content is the rest.
const STAMP_COLUMNS = new Set(['created_at']);

const columnsByConnection = new WeakMap<Connection, Map<HistoryTable, readonly string[]>>();

function columnsOf(db: Connection, table: HistoryTable): readonly string[] {
  let tables = columnsByConnection.get(db);
  if (!tables) {
    tables = new Map();
    columnsByConnection.set(db, tables);
  }
  let columns = tables.get(table);
  if (!columns) {
    const names = statement(db, 'SELECT name FROM pragma_table_info(?) ORDER BY cid')
      .pluck()
      .all(table) as string[];
    columns = names.filter((name) => /^[a-z_]+$/.test(name) && !DERIVED_COLUMNS.has(name));
    tables.set(table, columns);
  }
  return columns;
}

const jsonOf = (columns: readonly string[], row: 'OLD' | '') =>
  `json_object(${columns.map((column) => `'${column}', ${row ? `${row}.` : ''}${column}`).join(', ')})`;

const CAPTURE_SQL = `
CREATE TEMP TABLE IF NOT EXISTS history_capture (on_ INTEGER NOT NULL);
CREATE TEMP TABLE IF NOT EXISTS history_touched
  (tbl TEXT NOT NULL, key TEXT NOT NULL, before_json TEXT, seq INTEGER NOT NULL, PRIMARY KEY (tbl, key));`;

// Temporary triggers note the first state of every row a recorded write touches on this connection
// (by a NOT EXISTS, not a conflict clause, which an upsert's own would override).
// Installed outside a transaction, since a rollback would take them away again.
function installCapture(db: Connection): void {
  const present = statement(db, "SELECT 1 FROM temp.sqlite_master WHERE name = 'history_touched'").get();
  if (present) return;
  db.exec(CAPTURE_SQL);
  for (const table of HISTORY_TABLE_NAMES) {
    const key = HISTORY_TABLES[table].key;
    const columns = columnsOf(db, table);
    // The stamp of checked balances is the storage's own bookkeeping, rewritten by every write.
    const own = table === 'settings' ? ` AND %REF%.key <> '${BALANCES_VERIFIED_KEY}'` : '';
    const note = (when: string, ref: string, before: string) =>
      `CREATE TEMP TRIGGER IF NOT EXISTS history_${table}_${when} AFTER ${when.toUpperCase()} ON main.${table}
       WHEN EXISTS (SELECT 1 FROM temp.history_capture)${own.replace('%REF%', ref)} BEGIN
         INSERT INTO temp.history_touched (tbl, key, before_json, seq)
           SELECT '${table}', ${ref}.${key}, ${before}, (SELECT COUNT(*) FROM temp.history_touched)
           WHERE NOT EXISTS
             (SELECT 1 FROM temp.history_touched WHERE tbl = '${table}' AND key = ${ref}.${key});
       END;`;
    db.exec(note('insert', 'NEW', 'NULL'));
    db.exec(note('update', 'OLD', jsonOf(columns, 'OLD')));
    db.exec(note('delete', 'OLD', jsonOf(columns, 'OLD')));
  }
}

function rowJson(db: Connection, table: HistoryTable, key: string): string | null {
  const sql = `SELECT ${jsonOf(columnsOf(db, table), '')} FROM ${table} WHERE ${HISTORY_TABLES[table].key} = ?`;
  return (statement(db, sql).pluck().get(key) as string | undefined) ?? null;
}

/** Whether two states are the same row content (stamps aside). */
export function sameRow(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return a === b;
  if (a === b) return true;
  const left = JSON.parse(a) as Record<string, unknown>;
  const right = JSON.parse(b) as Record<string, unknown>;
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) {
    if (STAMP_COLUMNS.has(key)) continue;
    if (left[key] !== right[key]) return false;
  }
  return true;
}

// Runs `body` while the triggers note the rows it touches; answers them with their states now.
function capturing<T>(db: Connection, body: () => T): { value: T; rows: RowChange[] } {
  statement(db, 'DELETE FROM temp.history_touched').run();
  statement(db, 'INSERT INTO temp.history_capture (on_) VALUES (1)').run();
  let value: T;
  try {
    value = body();
  } finally {
    statement(db, 'DELETE FROM temp.history_capture').run();
  }
  const touched = statement(
    db,
    'SELECT tbl, key, before_json FROM temp.history_touched ORDER BY seq',
  ).all() as {
    tbl: HistoryTable;
    key: string;
    before_json: string | null;
  }[];
  statement(db, 'DELETE FROM temp.history_touched').run();
  const rows: RowChange[] = [];
  for (const row of touched) {
    const after = rowJson(db, row.tbl, row.key);
    // A balance refresh or a write of the same values leaves the row as it was.
    if (!sameRow(row.before_json, after))
      rows.push({ table: row.tbl, key: row.key, before: row.before_json, after });
  }
  return { value, rows };
}

/**
 * Runs one write with its rows recorded: the write's own transactions join one around it, so
 * the states answered are the ones it committed.
 */
export function recordChange<T>(budget: BudgetFile, write: () => T): { value: T; rows: RowChange[] } {
  installCapture(budget.connection);
  return writeTransaction(budget, (db) => capturing(db, write));
}

class ChangedElsewhere extends Error {
  constructor(readonly changed: number) {
    super('changed elsewhere');
  }
}

function removeRow(db: Connection, table: HistoryTable, key: string): void {
  statement(db, `DELETE FROM ${table} WHERE ${HISTORY_TABLES[table].key} = ?`).run(key);
}

function writeRow(db: Connection, table: HistoryTable, json: string): void {
  const columns = columnsOf(db, table);
  const key = HISTORY_TABLES[table].key;
  const values = columns.map((column) => `json_extract(@row, '$.${column}')`).join(', ');
  const updates = columns
    .filter((column) => column !== key)
    .map((column) => `${column} = excluded.${column}`)
    .join(', ');
  // An upsert, never a replace: replacing would delete the row and take its children along.
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${values} WHERE 1
    ON CONFLICT (${key}) DO UPDATE SET ${updates}`;
  statement(db, sql).run({ row: json });
}

/**
 * Writes the given states back in one write transaction, and only when every row is still in
 * the state expected and the write reaches no other row (a booking another device added to a
 * restored account, say); otherwise nothing changes and the answer says how many rows differ.
 */
export function restoreRows(budget: BudgetFile, rows: readonly RowRestore[]): RestoreResult {
  installCapture(budget.connection);
  try {
    writeTransaction(budget, (db) => {
      const differing = rows.filter((row) => !sameRow(rowJson(db, row.table, row.key), row.expect));
      if (differing.length > 0) throw new ChangedElsewhere(differing.length);
      // Rows go back in any order; their references hold again once all of them are written.
      db.pragma('defer_foreign_keys = ON');
      const named = new Set(rows.map((row) => `${row.table}\u0000${row.key}`));
      const { rows: touched } = capturing(db, () => {
        for (const table of [...WRITE_ORDER].reverse()) {
          for (const row of rows)
            if (row.table === table && row.restore === null) removeRow(db, table, row.key);
        }
        for (const table of WRITE_ORDER) {
          for (const row of rows)
            if (row.table === table && row.restore !== null) writeRow(db, table, row.restore);
        }
      });
      const reachedOthers = touched.filter((row) => !named.has(`${row.table}\u0000${row.key}`));
      if (reachedOthers.length > 0) throw new ChangedElsewhere(reachedOthers.length);
    });
    return { applied: true };
  } catch (error) {
    if (error instanceof ChangedElsewhere) return { applied: false, changed: error.changed };
    throw error;
  }
}

/** What a write back of `rows` changes, for sync. */
export function restoreScope(rows: readonly Pick<RowRestore, 'table' | 'key'>[]): {
  collections: Collection[];
  targetIds: string[];
} {
  const collections = new Set<Collection>();
  for (const row of rows)
    for (const collection of HISTORY_TABLES[row.table].collections) collections.add(collection);
  return { collections: [...collections], targetIds: [...new Set(rows.map((row) => row.key))] };
}
