import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { nowMs } from './clock';
import { LATEST_SCHEMA_VERSION, readUserVersion } from './migrations';
import { statement } from './statements';
import type { Connection } from './types';

const BACKUP_PREFIX = 'pre-migration-v';
const BACKUP_SUFFIX = '.budget';
const BACKUPS_KEPT = 3;

export function backupFolderOf(budgetPath: string): string {
  return `${budgetPath}.backups`;
}

/**
 * Before an upgrade, writes a copy of the file into its backup folder and verifies it.
 * Returns the backup's path, or undefined when no upgrade is due.
 */
export function writePreMigrationBackup(db: Connection, budgetPath: string): string | undefined {
  if (budgetPath === ':memory:' || !fs.existsSync(budgetPath)) return undefined;
  const version = readUserVersion(db);
  if (version <= 0 || version >= LATEST_SCHEMA_VERSION) return undefined;

  const folder = backupFolderOf(budgetPath);
  fs.mkdirSync(folder, { recursive: true });
  const name = `${BACKUP_PREFIX}${String(version)}-${String(nowMs())}-${randomUUID().slice(0, 8)}${BACKUP_SUFFIX}`;
  const backupPath = path.join(folder, name);
  try {
    statement(db, 'VACUUM INTO ?').run(backupPath);
    verifyBackup(backupPath);
  } catch (error) {
    try {
      fs.rmSync(backupPath, { force: true });
    } catch {
      // The failure of the backup itself is what the caller needs to see.
    }
    throw error;
  }
  pruneBackups(folder);
  return backupPath;
}

function verifyBackup(backupPath: string): void {
  const backup = new Database(backupPath, { readonly: true, fileMustExist: true });
  try {
    const result: unknown = backup.pragma('quick_check', { simple: true });
    if (result !== 'ok') {
      throw new Error(`Migration backup failed SQLite integrity check: ${String(result)}`);
    }
  } finally {
    backup.close();
  }
}

function pruneBackups(folder: string): void {
  try {
    const backups = fs
      .readdirSync(folder)
      .filter((name) => name.startsWith(BACKUP_PREFIX) && name.endsWith(BACKUP_SUFFIX))
      .map((name) => ({ name, modifiedMs: fs.statSync(path.join(folder, name)).mtimeMs }))
      // Newest first; names carry the creation time, which orders backups of equal mtime.
      .sort((a, b) => b.modifiedMs - a.modifiedMs || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    for (const backup of backups.slice(BACKUPS_KEPT)) {
      try {
        fs.rmSync(path.join(folder, backup.name), { force: true });
      } catch {
        // Retention is best effort.
      }
    }
  } catch {
    // Retention is best effort.
  }
}
