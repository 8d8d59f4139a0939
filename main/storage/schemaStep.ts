import { nowMs } from './clock';
import { statement } from './statements';
import type { Connection } from './types';

/** One upgrade step; the runner wraps it in its own transaction and records its version. */
export interface SchemaStep {
  readonly version: number;
  run(db: Connection): void;
}

export function sqlStep(version: number, sql: string): SchemaStep {
  return { version, run: (db) => db.exec(sql) };
}

export function hasColumn(db: Connection, table: string, column: string): boolean {
  return statement(db, 'SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column) !== undefined;
}

export function hasTable(db: Connection, table: string): boolean {
  return (
    statement(db, "SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(table) !== undefined
  );
}

/** The current time rounded down to whole seconds, as the upgrade steps stamp it. */
export function wholeSecondNowMs(): number {
  return Math.floor(nowMs() / 1000) * 1000;
}
