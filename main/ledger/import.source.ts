// Reads a Buckets file whole, on a read-only connection that is closed again in every case.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { statement } from '../storage';
import type { SourceValue } from './import.values';

/** One source row as its cells in column order. */
export type SourceRecord = readonly SourceValue[];

export interface SourceTable {
  columns: readonly string[];
  rows: readonly SourceRecord[];
}

export interface BucketsSource {
  accounts: SourceTable;
  groups: SourceTable;
  buckets: SourceTable;
  accountTransactions: SourceTable;
  bucketTransactions: SourceTable;
}

export type ColumnReader = (row: SourceRecord) => SourceValue;

// Opening a named pipe (or a device) waits for a writer that never comes, and the reading runs
// on the main process: so only a regular file is opened, and the reading has a limit.
export const SOURCE_NOT_A_FILE = 'Die Importquelle ist keine reguläre Datei.';
export const SOURCE_READ_TOO_LONG = 'Das Lesen der Importdatei hat zu lange gedauert.';

/** Far above what any real Buckets file takes; the app does not answer while a source is read. */
export const SOURCE_READ_LIMIT_MS = 30_000;
/** How long a source locked by its own application is waited for, within the limit. */
const SOURCE_BUSY_TIMEOUT_MS = 5_000;
/** Rows read between two looks at the clock. */
const ROWS_PER_CHECK = 1024;

export interface ReadSourceOptions {
  limitMs?: number;
}

// `SELECT *` rather than a column list: older source files lack some columns, which then read as null.
const READ_ALL = {
  accounts: 'SELECT * FROM account',
  groups: 'SELECT * FROM bucket_group',
  buckets: 'SELECT * FROM bucket',
  accountTransactions: 'SELECT * FROM account_transaction',
  bucketTransactions: 'SELECT * FROM bucket_transaction',
} as const;

/** One reader per wanted column; a column the table lacks reads as undefined. */
export function columnReaders<C extends string>(
  table: SourceTable,
  names: readonly C[],
): Record<C, ColumnReader> {
  const readers = {} as Record<C, ColumnReader>;
  for (const name of names) {
    const index = table.columns.indexOf(name);
    readers[name] = index < 0 ? () => undefined : (row) => row[index];
  }
  return readers;
}

/** Refuses what is not a regular file; a link to one is followed. What cannot be looked at is left to the database. */
function assertRegularFile(sourcePath: string): void {
  const stats = fs.statSync(sourcePath, { throwIfNoEntry: false });
  if (stats !== undefined && !stats.isFile()) throw new Error(SOURCE_NOT_A_FILE);
}

/**
 * Every row of the five tables. A missing file, a file that is not SQLite and a missing
 * table fail with the database's own message; a source that is not a regular file, or whose
 * reading outlasts the limit, with a message of its own.
 */
export function readBucketsSource(sourcePath: string, options: ReadSourceOptions = {}): BucketsSource {
  const limitMs = options.limitMs ?? SOURCE_READ_LIMIT_MS;
  const deadline = Date.now() + limitMs;
  const checkTime = (): void => {
    if (Date.now() > deadline) throw new Error(SOURCE_READ_TOO_LONG);
  };
  assertRegularFile(sourcePath);
  const source = new Database(sourcePath, {
    readonly: true,
    fileMustExist: true,
    timeout: Math.min(limitMs, SOURCE_BUSY_TIMEOUT_MS),
  });
  try {
    // Rows as arrays: for large sources this halves the reading time against one object per row.
    const all = (sql: string): SourceTable => {
      checkTime();
      const query = statement(source, sql).raw(true);
      const rows: SourceRecord[] = [];
      for (const row of query.iterate() as IterableIterator<SourceRecord>) {
        if (rows.push(row) % ROWS_PER_CHECK === 0) checkTime();
      }
      return { columns: query.columns().map((column) => column.name), rows };
    };
    // One read transaction, so the five tables are seen in one state.
    return source.transaction((): BucketsSource => ({
      accounts: all(READ_ALL.accounts),
      groups: all(READ_ALL.groups),
      buckets: all(READ_ALL.buckets),
      accountTransactions: all(READ_ALL.accountTransactions),
      bucketTransactions: all(READ_ALL.bucketTransactions),
    }))();
  } finally {
    source.close();
  }
}
