import type Database from 'better-sqlite3';

export type Connection = Database.Database;

export interface OpenBudgetFile {
  readonly path: string;
  readonly connection: Connection;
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
