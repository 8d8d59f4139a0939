import type Database from 'better-sqlite3';

export type Connection = Database.Database;

/** Where "now" and "today" come from, so that tests and tools can pin time. */
export interface Clock {
  nowMs(): number;
  /** The local calendar date of `nowMs()`, as YYYY-MM-DD. */
  todayDate(): string;
}

/** A budget file on one connection, with the clock its writes are stamped by. */
export interface BudgetFile {
  readonly path: string;
  readonly connection: Connection;
  readonly clock: Clock;
}

/** A budget file its opener owns: closing it closes the connection. */
export interface OpenBudgetFile extends BudgetFile {
  close(): void;
}

export const COLLECTIONS = [
  'budget',
  'settings',
  'accounts',
  'envelope_groups',
  'envelopes',
  'ledger',
] as const;

export type Collection = (typeof COLLECTIONS)[number];

export interface ChangeDescriptor {
  command: string;
  collections: readonly Collection[];
  targetIds: readonly string[];
}
