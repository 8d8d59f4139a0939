import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { nowMs } from './clock';
import { syncFolderQuietly, syncToDisk } from './files';
import { LATEST_SCHEMA_VERSION, readUserVersion } from './migrations';
import { statement } from './statements';
import type { Connection } from './types';

const UPGRADE_PREFIX = 'pre-migration-v';
const REPLACED_PREFIX = 'replaced-';
const BACKUP_SUFFIX = '.budget';
// A copy is written under its name plus this ending and takes its real name only once it has
// passed its check, so a real name never stands for a half-written copy.
const PARTIAL_SUFFIX = '.partial';
const PARTIAL_NAME = /\.partial(-journal|-wal|-shm)?$/;
const BACKUPS_KEPT = 3;

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const HEADER_LENGTH = 100;

export function backupFolderOf(budgetPath: string): string {
  return `${budgetPath}.backups`;
}

/**
 * Before an upgrade, writes a copy of the file into its backup folder and verifies it.
 * Returns the backup's path, or undefined when no upgrade is due.
 */
export function writePreMigrationBackup(db: Connection, budgetPath: string): string | undefined {
  if (budgetPath === ':memory:' || !fs.existsSync(budgetPath)) return undefined;
  const folder = backupFolderOf(budgetPath);
  removePartialCopies(folder);
  const version = readUserVersion(db);
  if (version <= 0 || version >= LATEST_SCHEMA_VERSION) return undefined;

  const name = `${UPGRADE_PREFIX}${String(version)}-${String(nowMs())}-${randomSuffix()}${BACKUP_SUFFIX}`;
  const backupPath = writeVerifiedCopy(db, folder, name, 'Migration backup failed SQLite integrity check: ');
  pruneBackups(folder);
  return backupPath;
}

/**
 * Before a new budget takes the place of the file at `budgetPath`: a verified copy of that file
 * in its backup folder, under a dated name that the keep-three rule of upgrade backups leaves
 * alone. A file that SQLite cannot read is no budget file and is not replaced.
 */
export function writeReplacedFileBackup(budgetPath: string): string {
  const db = new Database(budgetPath, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    try {
      statement(db, 'SELECT count(*) FROM sqlite_schema').get();
    } catch (error) {
      if (isNotADatabase(error)) throw new Error('Die Datei ist keine Budgetdatei und wird nicht ersetzt.');
      throw error;
    }
    const stamp = new Date(nowMs()).toISOString().replace(/:/g, '-');
    const name = `${REPLACED_PREFIX}${stamp}-${randomSuffix()}${BACKUP_SUFFIX}`;
    return writeVerifiedCopy(
      db,
      backupFolderOf(budgetPath),
      name,
      'Backup of the replaced file failed SQLite integrity check: ',
    );
  } finally {
    db.close();
  }
}

function randomSuffix(): string {
  return randomUUID().slice(0, 8);
}

function isNotADatabase(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code === 'SQLITE_NOTADB';
}

/** Vacuums `db` into `folder/name` by way of a partial copy that must pass the quick check first. */
function writeVerifiedCopy(db: Connection, folder: string, name: string, checkFailure: string): string {
  fs.mkdirSync(folder, { recursive: true });
  const finalPath = path.join(folder, name);
  const partialPath = finalPath + PARTIAL_SUFFIX;
  try {
    statement(db, 'VACUUM INTO ?').run(partialPath);
    verifyBackup(partialPath, checkFailure);
    syncToDisk(partialPath);
    fs.renameSync(partialPath, finalPath);
  } catch (error) {
    try {
      fs.rmSync(partialPath, { force: true });
    } catch {
      // The failure of the backup itself is what the caller needs to see.
    }
    throw error;
  }
  syncFolderQuietly(folder);
  return finalPath;
}

function verifyBackup(backupPath: string, checkFailure: string): void {
  const backup = new Database(backupPath, { readonly: true, fileMustExist: true });
  try {
    const result: unknown = backup.pragma('quick_check', { simple: true });
    if (result !== 'ok') throw new Error(`${checkFailure}${String(result)}`);
  } finally {
    backup.close();
  }
}

/** What a backup interrupted at any moment (a crash, kill -9) left under its temporary name. */
function removePartialCopies(folder: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names.filter((entry) => PARTIAL_NAME.test(entry))) {
    try {
      fs.rmSync(path.join(folder, name), { force: true });
    } catch {
      // Left for the next open.
    }
  }
}

/**
 * Whether the file is a whole SQLite database as its header describes it. Every copy was checked
 * before it got its name; this keeps a truncated or empty file under a backup name, such as
 * older versions could leave, from counting as one of the kept three.
 */
function isWholeDatabase(file: string): boolean {
  let descriptor: number | undefined;
  try {
    descriptor = fs.openSync(file, 'r');
    const header = Buffer.alloc(HEADER_LENGTH);
    if (fs.readSync(descriptor, header, 0, HEADER_LENGTH, 0) < HEADER_LENGTH) return false;
    if (!header.subarray(0, SQLITE_HEADER.length).equals(SQLITE_HEADER)) return false;
    const sizeField = header.readUInt16BE(16);
    const pageSize = sizeField === 1 ? 65536 : sizeField;
    const pageCount = header.readUInt32BE(28);
    // The page count is only valid when written by the same change as the change counter.
    if (header.readUInt32BE(92) !== header.readUInt32BE(24)) return false;
    return pageCount > 0 && fs.fstatSync(descriptor).size === pageSize * pageCount;
  } catch {
    return false;
  } finally {
    if (descriptor !== undefined) fs.closeSync(descriptor);
  }
}

function pruneBackups(folder: string): void {
  try {
    const backups = fs
      .readdirSync(folder)
      .filter((name) => name.startsWith(UPGRADE_PREFIX) && name.endsWith(BACKUP_SUFFIX))
      .filter((name) => isWholeDatabase(path.join(folder, name)))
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
