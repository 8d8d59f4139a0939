// Rows copied out of a finished file and written again with raw statements: the baselines of
// operations whose essential work is writing those rows.
import type Database from 'better-sqlite3';

export type CopiedTable =
  | 'settings'
  | 'account'
  | 'envelope_group'
  | 'envelope'
  | 'account_transaction'
  | 'envelope_transaction'
  | 'sync_cursor_shadow';

/** Reference order: a table comes after the tables its rows name. */
export const LEDGER_TABLES: readonly CopiedTable[] = [
  'account',
  'envelope_group',
  'envelope',
  'account_transaction',
  'envelope_transaction',
];

export interface TableContents {
  table: CopiedTable;
  columns: readonly string[];
  rows: readonly unknown[][];
}

// Settings rows exist in every new file; the system writes them over, so the baseline does too.
const replaced: ReadonlySet<CopiedTable> = new Set(['settings']);

// Columns that may name a row written later (the other leg of a pair, a round-up envelope). They
// are written in a second pass, as the system writes them, so that every foreign key is checked
// when its row arrives: deferred checks would scan the unindexed link columns for every pair.
const laterColumns: Partial<Record<CopiedTable, readonly string[]>> = {
  account: ['roundup_envelope_id'],
  account_transaction: ['linked_transaction_id'],
  envelope_transaction: ['linked_transaction_id'],
};

/** Every row of the tables, in storage order, as arrays of cells. */
export function readTables(db: Database.Database, tables: readonly CopiedTable[]): TableContents[] {
  return tables.map((table) => {
    const query = db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).raw(true);
    return {
      table,
      columns: query.columns().map((column) => column.name),
      rows: query.all() as unknown[][],
    };
  });
}

export function rowCount(contents: readonly TableContents[], table: CopiedTable): number {
  return contents.find((entry) => entry.table === table)?.rows.length ?? 0;
}

interface TableWriter {
  insert(row: readonly unknown[]): void;
  /** Writes the later columns of the rows that have them. */
  link(row: readonly unknown[]): void;
}

function tableWriter(db: Database.Database, { table, columns }: TableContents): TableWriter {
  const later = (laterColumns[table] ?? []).map((column) => columns.indexOf(column)).filter((i) => i >= 0);
  const laterSet = new Set(later);
  const insert = db.prepare(
    `INSERT ${replaced.has(table) ? 'OR REPLACE ' : ''}INTO ${table} (${columns.join(', ')})
     VALUES (${columns.map((_, i) => (laterSet.has(i) ? 'NULL' : '?')).join(', ')})`,
  );
  const id = columns.indexOf('id');
  const updates = later.map((index) => ({
    index,
    statement: db.prepare(`UPDATE ${table} SET ${columns[index] ?? ''} = ? WHERE id = ?`),
  }));
  if (updates.length > 0 && id < 0) throw new Error(`${table} has no id column`);
  return {
    insert:
      later.length === 0
        ? (row) => insert.run(row)
        : (row) => insert.run(row.filter((_, i) => !laterSet.has(i))),
    link: (row) => {
      for (const { index, statement } of updates) {
        const value = row[index];
        if (value !== null && value !== undefined) statement.run(value, row[id]);
      }
    },
  };
}

/**
 * Drops every trigger of the file: raw statements that write rows have no use for the app's,
 * which only forget, row by row, that the file's balances were checked.
 */
export function dropTriggers(db: Database.Database): void {
  const names = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger'").pluck().all() as string[];
  for (const name of names) db.exec(`DROP TRIGGER "${name.replaceAll('"', '""')}"`);
}

/** Writes the rows in one immediate transaction, as fast as plain statements allow. */
export function insertTables(db: Database.Database, contents: readonly TableContents[]): void {
  const writers = contents.map((entry) => ({ rows: entry.rows, writer: tableWriter(db, entry) }));
  db.prepare('BEGIN IMMEDIATE').run();
  try {
    for (const { rows, writer } of writers) for (const row of rows) writer.insert(row);
    for (const { rows, writer } of writers) for (const row of rows) writer.link(row);
    db.prepare('COMMIT').run();
  } catch (error) {
    if (db.inTransaction) db.prepare('ROLLBACK').run();
    throw error;
  }
}
