// Budget files and local edits for the engine tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Language } from '../../../main/i18n';
import { budgetHandle, initializeSyncIdentity, seedBudgetSettings } from '../../../main/ledger';
import type { OpenBudget } from '../../../main/ledger';
import { openBudgetFile, runWithChangeDescriptor } from '../../../main/storage';
import type { Connection } from '../../../main/storage';
import { syncedBudgetFile } from '../engine';

export function makeTempFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
}

/** A new, upgraded budget file with its settings and sync identity, left closed. */
export function createBudgetFile(folder: string, name: string): string {
  const file = path.join(folder, `${name}-${Math.random().toString(36).slice(2, 8)}.budget`);
  const opened = openBudgetFile(file);
  try {
    seedBudgetSettings(opened.connection, { currency: 'EUR', locale: 'de-DE' });
    initializeSyncIdentity(opened.connection, file, opened.clock);
  } finally {
    opened.close();
  }
  return file;
}

/** Runs a ledger operation as a write command does, so that it leaves its outbox batch. */
export function asCommand<T>(body: () => T): Promise<T> {
  return runWithChangeDescriptor({ command: 'test.edit', collections: ['ledger'], targetIds: [] }, body);
}

/** The handle of the file the worker has open, for the ledger operations a test edits it with. */
export const budget = (language?: Language): OpenBudget => budgetHandle(syncedBudgetFile.require(), language);

export const db = (): Connection => syncedBudgetFile.require().connection;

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
