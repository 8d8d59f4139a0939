// Reads a Buckets file whole, on a read-only connection that is closed again in every case.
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

/**
 * Every row of the five tables. A missing file, a file that is not SQLite and a missing
 * table fail with the database's own message.
 */
export function readBucketsSource(sourcePath: string): BucketsSource {
  const source = new Database(sourcePath, { readonly: true, fileMustExist: true });
  try {
    // Rows as arrays: for large sources this halves the reading time against one object per row.
    const all = (sql: string): SourceTable => {
      const query = statement(source, sql).raw(true);
      return {
        columns: query.columns().map((column) => column.name),
        rows: query.all() as SourceRecord[],
      };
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
