import { LATEST_SCHEMA_VERSION, readUserVersion } from './migrations';
import { hasTable } from './schemaStep';
import { statement } from './statements';
import type { Connection } from './types';

interface IndexDefinition {
  name: string;
  table: string;
  columns: readonly string[];
}

/*
 * The owner-and-date indexes carry the amount as well, so that a balance, a balance as of a
 * date and the check of the cached balances read the index alone, never the table's rows.
 * Files made before hold the two-column form under the same names; it is replaced once, when
 * the main process opens such a file. The schema version stays: only the index changes.
 */
export const COVERING_INDEXES: readonly IndexDefinition[] = [
  {
    name: 'idx_account_transaction_account_posted',
    table: 'account_transaction',
    columns: ['account_id', 'posted_at', 'amount'],
  },
  {
    name: 'idx_envelope_txn_envelope_posted',
    table: 'envelope_transaction',
    columns: ['envelope_id', 'posted_at', 'amount'],
  },
];

function indexColumns(db: Connection, name: string): string[] {
  return statement(db, 'SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(name) as string[];
}

function createSql(index: IndexDefinition): string {
  // Names and columns are constants of this module, never input.
  return `CREATE INDEX ${index.name} ON ${index.table} (${index.columns.join(', ')})`;
}

/** One read of the schema when the file holds both indexes exactly as this module makes them. */
function allCurrentAsMade(db: Connection): boolean {
  const rows = statement(
    db,
    "SELECT name, sql FROM sqlite_schema WHERE type = 'index' AND name IN (?, ?)",
  ).all(...COVERING_INDEXES.map((index) => index.name)) as { name: string; sql: string }[];
  return (
    rows.length === COVERING_INDEXES.length &&
    rows.every((row) =>
      COVERING_INDEXES.some((index) => index.name === row.name && createSql(index) === row.sql),
    )
  );
}

function isCurrent(db: Connection, index: IndexDefinition): boolean {
  const columns = indexColumns(db, index.name);
  return columns.length === index.columns.length && columns.every((column, i) => column === index.columns[i]);
}

/**
 * Gives the ledger's owner-and-date indexes their current columns where the file has an older
 * form. A file newer than the program keeps whatever it has. Answers the names rebuilt.
 */
export function upgradeCoveringIndexes(db: Connection): string[] {
  if (allCurrentAsMade(db) || readUserVersion(db) > LATEST_SCHEMA_VERSION) return [];
  const due = () => COVERING_INDEXES.filter((index) => hasTable(db, index.table) && !isCurrent(db, index));
  if (due().length === 0) return [];
  statement(db, 'BEGIN IMMEDIATE').run();
  try {
    // Read again under the write lock: another process may have rebuilt them meanwhile.
    const rebuilt = due();
    for (const index of rebuilt) {
      db.exec(`DROP INDEX IF EXISTS ${index.name}`);
      db.exec(createSql(index));
    }
    statement(db, 'COMMIT').run();
    return rebuilt.map((index) => index.name);
  } catch (error) {
    if (db.inTransaction) {
      try {
        statement(db, 'ROLLBACK').run();
      } catch {
        // The rebuild's own error is the one worth reporting.
      }
    }
    throw error;
  }
}
