// The backups a person makes (by hand, once a day on the first open, before a restore) and the
// restore of one: each a verified copy that takes its real name only after its check.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { localDate } from '../../core/calendar';
import { backupFolderOf } from './backup';
import { CopyError, writeVerifiedCopyOffThread } from './backupCopy';
import type { CopyProgress } from './backupCopy';
import { syncFolderQuietly } from './files';
import { LATEST_SCHEMA_VERSION } from './migrations';
import { recordOutboxBatch } from './outbox';
import { statement } from './statements';
import { COLLECTIONS } from './types';
import type { Connection } from './types';

export type { CopyProgress } from './backupCopy';

const USER_PREFIX = 'backup-';
const SUFFIX = '.budget';
const PARTIAL_SUFFIX = '.partial';
const RESTORE_PARTIAL_SUFFIX = '.restoring';
const USER_NAME = /^backup-(\d{4}-\d{2}-\d{2})-(\d{2})(\d{2})(\d{2})(\d{3})-[0-9a-f]{8}\.budget$/;

export const DEFAULT_BACKUPS_KEPT = 10;

export const FILE_NOT_FOUND = 'Die Datei wurde nicht gefunden: {path}';
export const NOT_A_BUDGET = 'Die Datei ist keine Budgetdatei von Coppervale.';
export const NEWER_VERSION =
  'Die Datei stammt aus einer neueren Version von Coppervale (Schema {version}) und kann hier nicht geöffnet werden.';
export const DAMAGED_BACKUP = 'Die Sicherung ist beschädigt: {result}';
export const DISK_FULL =
  'Auf dem Datenträger ist nicht genug Platz: Die Sicherung wurde nicht geschrieben, die Budgetdatei ist unverändert.';
export const NOT_WRITABLE =
  'In den Ordner {folder} kann nicht geschrieben werden: Die Sicherung wurde nicht geschrieben.';
export const SAME_FILE = 'Eine Budgetdatei kann nicht aus sich selbst wiederhergestellt werden.';

/** One backup in a budget's backup folder, as the restore list shows it. */
export interface BackupEntry {
  readonly path: string;
  readonly name: string;
  /** By hand or daily (`backup-…`), before an upgrade, or of a replaced file. */
  readonly kind: 'backup' | 'upgrade' | 'replaced';
  /** When it was written, in milliseconds. */
  readonly createdAt: number;
  readonly bytes: number;
  /** Null when the copy cannot be read as a budget. */
  readonly transactions: number | null;
}

function fill(text: string, params: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** The dated name of a backup written at `ms`, in local time so the day is the person's day. */
export function userBackupName(ms: number): string {
  const at = new Date(ms);
  const time = `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}${pad(at.getMilliseconds(), 3)}`;
  return `${USER_PREFIX}${localDate(at)}-${time}-${randomUUID().slice(0, 8)}${SUFFIX}`;
}

/** A failure of the file system or SQLite while writing, in words a person can act on. */
function worded(error: unknown, folder: string): Error {
  const code = error instanceof CopyError ? error.code : ((error as { code?: unknown }).code ?? '');
  const message = error instanceof Error ? error.message : String(error);
  // A write the system refused (a full disk, a file size limit) is the one failure here a person can
  // mend by freeing space.
  if (
    code === 'SQLITE_FULL' ||
    code === 'SQLITE_IOERR_WRITE' ||
    code === 'ENOSPC' ||
    code === 'EFBIG' ||
    /disk is full/i.test(message)
  )
    return new Error(DISK_FULL);
  if (code === 'EACCES' || code === 'EROFS' || code === 'EPERM' || code === 'SQLITE_CANTOPEN')
    return new Error(fill(NOT_WRITABLE, { folder }));
  if (code === 'SQLITE_NOTADB') return new Error(NOT_A_BUDGET);
  return error instanceof Error ? error : new Error(message);
}

/**
 * Checks that `file` is a budget this version can open: a SQLite file with the budget's tables,
 * no newer schema. Answers its schema version.
 */
export function checkBudgetFile(file: string): number {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat) throw new Error(fill(FILE_NOT_FOUND, { path: file }));
  if (!stat.isFile()) throw new Error(NOT_A_BUDGET);
  let db: Connection | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const tables = statement(
      db,
      "SELECT count(*) AS n FROM sqlite_schema WHERE type = 'table' AND name IN ('account', 'account_transaction', 'envelope', 'settings')",
    ).get() as { n: number };
    if (tables.n < 4) throw new Error(NOT_A_BUDGET);
    const version = Number(db.pragma('user_version', { simple: true }));
    if (version > LATEST_SCHEMA_VERSION) throw new Error(fill(NEWER_VERSION, { version }));
    return version;
  } catch (error) {
    if (error instanceof Database.SqliteError && /^SQLITE_(NOTADB|CORRUPT)/.test(error.code))
      throw new Error(NOT_A_BUDGET);
    throw error;
  } finally {
    db?.close();
  }
}

function kindOf(name: string): BackupEntry['kind'] | undefined {
  if (!name.endsWith(SUFFIX)) return undefined;
  if (name.startsWith(USER_PREFIX)) return 'backup';
  if (name.startsWith('pre-migration-v')) return 'upgrade';
  if (name.startsWith('replaced-')) return 'replaced';
  return undefined;
}

function transactionsIn(file: string): number | null {
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return (statement(db, 'SELECT count(*) AS n FROM account_transaction').get() as { n: number }).n;
    } finally {
      db.close();
    }
  } catch {
    return null;
  }
}

function createdAtOf(name: string, modifiedMs: number): number {
  const match = USER_NAME.exec(name);
  if (!match) return modifiedMs;
  const [, date = '', hours = '0', minutes = '0', seconds = '0', ms = '0'] = match;
  const [year = 0, month = 1, day = 1] = date.split('-').map(Number);
  return new Date(
    year,
    month - 1,
    day,
    Number(hours),
    Number(minutes),
    Number(seconds),
    Number(ms),
  ).getTime();
}

/** The backups beside `budgetPath`, newest first. */
export function listBackups(budgetPath: string): BackupEntry[] {
  const folder = backupFolderOf(budgetPath);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const entries: BackupEntry[] = [];
  for (const name of names) {
    const kind = kindOf(name);
    if (!kind) continue;
    const file = path.join(folder, name);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) continue;
    entries.push({
      path: file,
      name,
      kind,
      createdAt: createdAtOf(name, stat.mtimeMs),
      bytes: stat.size,
      transactions: transactionsIn(file),
    });
  }
  return entries.sort((a, b) => b.createdAt - a.createdAt || (a.name < b.name ? 1 : -1));
}

/** Whether a backup by hand or of the day was written on the local date `date`. */
export function hasUserBackupOn(budgetPath: string, date: string): boolean {
  try {
    return fs.readdirSync(backupFolderOf(budgetPath)).some((name) => USER_NAME.exec(name)?.[1] === date);
  } catch {
    return false;
  }
}

/** Keeps the newest `kept` backups by hand or of the day; the other kinds are left alone. */
export function pruneUserBackups(budgetPath: string, kept: number): void {
  const folder = backupFolderOf(budgetPath);
  let names: string[];
  try {
    names = fs.readdirSync(folder).filter((name) => USER_NAME.test(name));
  } catch {
    return;
  }
  // The name carries the time to the millisecond and sorts by it.
  for (const name of names.sort().reverse().slice(Math.max(1, kept))) {
    try {
      fs.rmSync(path.join(folder, name), { force: true });
    } catch {
      // Retention is best effort.
    }
  }
}

/**
 * Writes a verified backup of the budget at `budgetPath` into its backup folder under a dated
 * name, then keeps the newest `kept`. Nothing is left under a backup's name when it fails.
 */
export async function writeUserBackup(
  budgetPath: string,
  options: { nowMs: number; kept: number; onProgress?: (progress: CopyProgress) => void },
): Promise<BackupEntry> {
  checkBudgetFile(budgetPath);
  const folder = backupFolderOf(budgetPath);
  const name = userBackupName(options.nowMs);
  const finalPath = path.join(folder, name);
  const partialPath = finalPath + PARTIAL_SUFFIX;
  removeAbandonedCopies(folder, options.nowMs);
  try {
    fs.mkdirSync(folder, { recursive: true });
    const copy = await writeVerifiedCopyOffThread(
      budgetPath,
      partialPath,
      'Backup failed SQLite integrity check: ',
      options.onProgress,
    );
    fs.renameSync(partialPath, finalPath);
    syncFolderQuietly(folder);
    pruneUserBackups(budgetPath, options.kept);
    return {
      path: finalPath,
      name,
      kind: 'backup',
      createdAt: createdAtOf(name, options.nowMs),
      bytes: copy.bytes,
      transactions: copy.transactions,
    };
  } catch (error) {
    removeQuietly(partialPath);
    throw worded(error, folder);
  }
}

// A copy under its temporary name this old was left by a process that ended while writing it;
// a younger one may belong to a backup another process is writing right now.
const ABANDONED_AFTER_MS = 60 * 60 * 1000;

function removeAbandonedCopies(folder: string, nowMs: number): void {
  let names: string[];
  try {
    names = fs
      .readdirSync(folder)
      .filter((name) => name.startsWith(USER_PREFIX) && name.includes(PARTIAL_SUFFIX));
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(folder, name);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat && nowMs - stat.mtimeMs > ABANDONED_AFTER_MS) removeQuietly(file);
  }
}

function removeQuietly(file: string): void {
  for (const suffix of ['', '-journal', '-wal', '-shm']) {
    try {
      fs.rmSync(file + suffix, { force: true });
    } catch {
      // What the caller needs to hear is the failure that brought us here.
    }
  }
}

/**
 * Puts a verified copy of `backupPath` in the place of `targetPath`, which nobody may have open.
 * The copy is written beside the target under a temporary name and renamed over it only once
 * checked, so a failure leaves the target as it was.
 */
export async function replaceWithBackup(
  backupPath: string,
  targetPath: string,
  onProgress?: (progress: CopyProgress) => void,
): Promise<void> {
  if (fs.existsSync(targetPath) && path.resolve(backupPath) === path.resolve(targetPath))
    throw new Error(SAME_FILE);
  checkBudgetFile(backupPath);
  const folder = path.dirname(targetPath);
  const partialPath = targetPath + RESTORE_PARTIAL_SUFFIX;
  removeQuietly(partialPath);
  try {
    await writeVerifiedCopyOffThread(
      backupPath,
      partialPath,
      'Restore failed SQLite integrity check: ',
      onProgress,
    );
    // The log of the file replaced must never be replayed onto the copy.
    for (const suffix of ['-wal', '-shm']) fs.rmSync(targetPath + suffix, { force: true });
    fs.renameSync(partialPath, targetPath);
    syncFolderQuietly(folder);
  } catch (error) {
    removeQuietly(partialPath);
    throw worded(error, folder);
  }
}

// The file's standing with its server: who it is, how far it has read, what it last saw there.
const SYNC_STATE_TABLES = [
  'sync_configuration',
  'sync_cursor_state',
  'sync_cursor_shadow',
  'sync_cursor_remote_base',
  'sync_cursor_pending_operation',
  'sync_resolution_queue',
  'sync_conflict',
] as const;

/** Whether the file on `db` is linked to a remote budget with sync switched on. */
export function isSyncedFile(db: Connection): boolean {
  try {
    const row = statement(
      db,
      'SELECT remote_budget_id FROM sync_configuration WHERE singleton = 1 AND enabled = 1',
    ).get() as { remote_budget_id?: unknown } | undefined;
    return typeof row?.remote_budget_id === 'string' && row.remote_budget_id !== '';
  } catch {
    return false;
  }
}

/**
 * After a restore: the file keeps the sync standing it had before (identity, cursor, shadow), so
 * the restored budget is what it holds locally and reaches the server as local edits. One
 * outbox batch over every collection makes the next sync run compare the whole budget.
 */
export function carrySyncStateOver(db: Connection, fromPath: string, command: string, nowMs: number): void {
  statement(db, 'ATTACH DATABASE ? AS previous').run(fromPath);
  try {
    db.transaction(() => {
      for (const table of SYNC_STATE_TABLES) {
        // Table names come from the list above, never from input; prepared here and dropped,
        // since they name the attached file.
        db.prepare(`DELETE FROM main.${table}`).run();
        db.prepare(`INSERT INTO main.${table} SELECT * FROM previous.${table}`).run();
      }
      // What was waiting for upload is part of the budget replaced; the batch below covers all.
      statement(db, 'DELETE FROM main.sync_outbox').run();
      recordOutboxBatch(db, { command, collections: COLLECTIONS, targetIds: [] }, nowMs);
    }).immediate();
  } finally {
    db.prepare('DETACH DATABASE previous').run();
  }
}
