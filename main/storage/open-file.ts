import fs from 'node:fs';
import Database from 'better-sqlite3';
import { writePreMigrationBackup } from './backup';
import { installBalanceTracking, recomputeAllBalances } from './balances';
import { runMigrations } from './migrations';
import type { Connection, OpenBudgetFile } from './types';

let openFile: OpenBudgetFile | undefined;

function applyConnectionSettings(db: Connection): void {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_size_limit = 67108864');
}

function closeQuietly(db: Connection): void {
  try {
    db.close();
  } catch {
    // Nothing useful can be done about a connection that will not close.
  }
}

/**
 * SQLite folds the WAL back into the file only when the last connection closes and can lock
 * it; another process's connection, or a process ended by a signal, leaves every page in
 * `-wal`. Each connection moves the log into the file itself before it closes, so the
 * `.budget` file alone holds every write once the connections are gone.
 */
function checkpointAndClose(db: Connection): void {
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // A file that cannot be checkpointed now keeps its log; the next open replays it.
  }
  closeQuietly(db);
}

/**
 * Opens `path` as the process's one budget file, closing the previous one first.
 * With `initialize` (the main process) the file is backed up, upgraded and its cached
 * balances recomputed; the workers rely on the main process having done that.
 */
export function openBudgetFile(path: string, options: { initialize?: boolean } = {}): OpenBudgetFile {
  const initialize = options.initialize ?? true;
  closeBudgetFile();

  // SQLite's own answer for a folder ("unable to open database file") names no cause.
  if (fs.statSync(path, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`Cannot open a folder as a budget file: ${path}`);
  }

  let connection: Connection | undefined;
  try {
    connection = new Database(path);
    applyConnectionSettings(connection);
    if (initialize) {
      writePreMigrationBackup(connection, path);
      runMigrations(connection);
      recomputeAllBalances(connection);
    }
    installBalanceTracking(connection);
  } catch (error) {
    if (connection) closeQuietly(connection);
    throw error;
  }

  const db = connection;
  const file: OpenBudgetFile = {
    path,
    connection: db,
    close() {
      checkpointAndClose(db);
      if (openFile === file) openFile = undefined;
    },
  };
  openFile = file;
  return file;
}

export function currentBudgetFile(): OpenBudgetFile {
  if (!openFile) throw new Error('No budget file is open');
  return openFile;
}

export function currentBudgetFileIfAny(): OpenBudgetFile | undefined {
  return openFile;
}

export function closeBudgetFile(): void {
  const file = openFile;
  openFile = undefined;
  file?.close();
}
