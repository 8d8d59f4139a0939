import nodePath from 'node:path';
import { statement } from '../storage';
import type { Clock, Connection } from '../storage';

const INSERT_IDENTITY =
  'INSERT INTO sync_configuration (singleton, budget_id, device_id) VALUES (1, ?, ?) ON CONFLICT(singleton) DO NOTHING';
const SET_CREATED_AT =
  'UPDATE sync_configuration SET budget_created_at = ? WHERE singleton = 1 AND budget_created_at = 0';
const SET_NAME = "UPDATE sync_configuration SET budget_name = ? WHERE singleton = 1 AND budget_name = ''";

/** The file's base name without its extension, or "Budget" when nothing is left. */
export function budgetNameFromPath(budgetPath: string): string {
  const base = nodePath.basename(budgetPath).replace(/\.[^.]*$/, '');
  return base === '' ? 'Budget' : base;
}

/**
 * Gives the file its sync identity when it has none and fills in the budget's creation time
 * and name where they are not known yet. Like the settings seed, this is not a change to upload.
 */
export function initializeSyncIdentity(db: Connection, budgetPath: string, clock: Clock): void {
  db.transaction(() => {
    statement(db, INSERT_IDENTITY).run(crypto.randomUUID(), crypto.randomUUID());
    statement(db, SET_CREATED_AT).run(clock.nowMs());
    statement(db, SET_NAME).run(budgetNameFromPath(budgetPath));
  }).immediate();
}
