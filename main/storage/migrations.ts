import Database from 'better-sqlite3';
import { legacySyncSteps } from './schemaLegacySteps';
import { ledgerSteps } from './schemaLedgerSteps';
import type { SchemaStep } from './schemaStep';
import { syncSteps } from './schemaSyncSteps';
import { statement } from './statements';
import type { Connection } from './types';

export const LATEST_SCHEMA_VERSION = 19;

export const schemaSteps: readonly SchemaStep[] = [...ledgerSteps, ...legacySyncSteps, ...syncSteps];

export function readUserVersion(db: Connection): number {
  const version: unknown = db.pragma('user_version', { simple: true });
  return typeof version === 'number' ? version : 0;
}

/**
 * Runs every step above the file's version up to `targetVersion` in one immediate transaction,
 * so that a file is at its old version or the new one, never in between, however the upgrade
 * ends; a failing step leaves the file as it was.
 */
export function runMigrations(db: Connection, targetVersion: number = LATEST_SCHEMA_VERSION): void {
  const dueAbove = (version: number) =>
    schemaSteps.filter((step) => step.version > version && step.version <= targetVersion);
  if (dueAbove(readUserVersion(db)).length === 0) return;
  statement(db, 'BEGIN IMMEDIATE').run();
  try {
    // Read again under the write lock: another process may have upgraded the file meanwhile.
    for (const step of dueAbove(readUserVersion(db))) {
      step.run(db);
      // A pragma takes no bound parameter; the version is a constant of the step list.
      db.pragma(`user_version = ${String(step.version)}`);
    }
    statement(db, 'COMMIT').run();
  } catch (error) {
    if (db.inTransaction) {
      try {
        statement(db, 'ROLLBACK').run();
      } catch {
        // The step's own error is the one worth reporting.
      }
    }
    throw error;
  }
}

/** Test support: a file whose schema was built by the real steps 1 to `version` only. */
export function createFileAtVersion(path: string, version: number): void {
  if (!Number.isInteger(version) || version < 0 || version > LATEST_SCHEMA_VERSION) {
    throw new RangeError(`Schema version must be an integer from 0 to ${String(LATEST_SCHEMA_VERSION)}`);
  }
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    runMigrations(db, version);
  } finally {
    db.close();
  }
}
