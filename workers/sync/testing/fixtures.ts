// Budget files and local edits for the engine tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { initializeSyncIdentity, seedBudgetSettings } from '../../../main/ledger';
import {
  closeBudgetFile,
  currentBudgetFile,
  openBudgetFile,
  runWithChangeDescriptor,
} from '../../../main/storage';
import type { Connection } from '../../../main/storage';

export function makeTempFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
}

/** A new, upgraded budget file with its settings and sync identity, left closed. */
export function createBudgetFile(folder: string, name: string): string {
  const file = path.join(folder, `${name}-${Math.random().toString(36).slice(2, 8)}.budget`);
  const { connection } = openBudgetFile(file);
  seedBudgetSettings(connection, { currency: 'EUR', locale: 'de-DE' });
  initializeSyncIdentity(connection, file);
  closeBudgetFile();
  return file;
}

/** Runs a ledger operation as a write command does, so that it leaves its outbox batch. */
export function asCommand<T>(body: () => T): Promise<T> {
  return runWithChangeDescriptor({ command: 'test.edit', collections: ['ledger'], targetIds: [] }, body);
}

export const db = (): Connection => currentBudgetFile().connection;

export function outboxStates(): string[] {
  return (
    db().prepare('SELECT state FROM sync_outbox ORDER BY created_at, id').all() as { state: string }[]
  ).map((row) => row.state);
}

export interface ConflictRow {
  entity_type: string;
  entity_id: string;
  path: string;
  winner_json: string;
  alternatives_json: string;
  resolved_at: number | null;
}

export function conflicts(): ConflictRow[] {
  return db()
    .prepare(
      'SELECT entity_type, entity_id, path, winner_json, alternatives_json, resolved_at FROM sync_conflict ORDER BY detected_at, rowid',
    )
    .all() as ConflictRow[];
}
