import fs from 'node:fs';
import Database from 'better-sqlite3';
import { writePreMigrationBackup } from './backup';
import { installBalanceTracking, verifyAllBalances } from './balances';
import { installChangedRowTracking } from './changedRows';
import { systemClock } from './clock';
import { upgradeCoveringIndexes } from './indexes';
import { runMigrations } from './migrations';
import type { Clock, Connection, OpenBudgetFile } from './types';

export interface OpenOptions {
  /** Back up, upgrade and verify the cached balances first (the main process does). */
  initialize?: boolean;
  /** The clock the handle's writes are stamped by; the process's clock by default. */
  clock?: Clock;
}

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
 * Opens `path` on a connection of its own and answers its handle; the caller closes it.
 * With `initialize` (the main process) the file is backed up, upgraded and its cached
 * balances checked against their sums (and recomputed where one differs); the workers rely on
 * the main process having done that.
 */
export function openBudgetFile(path: string, options: OpenOptions = {}): OpenBudgetFile {
  const initialize = options.initialize ?? true;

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
      upgradeCoveringIndexes(connection);
      verifyAllBalances(connection);
    }
    installBalanceTracking(connection);
    installChangedRowTracking(connection);
  } catch (error) {
    if (connection) closeQuietly(connection);
    throw error;
  }

  const db = connection;
  return {
    path,
    connection: db,
    clock: options.clock ?? systemClock,
    close: () => checkpointAndClose(db),
  };
}

export const NO_BUDGET_OPEN = 'No budget file is open';

/** The one budget file a process (or a part of it) works on: at most one open at a time. */
export interface BudgetFileSlot {
  current(): OpenBudgetFile | undefined;
  /** The open file; fails with "No budget file is open" when there is none. */
  require(): OpenBudgetFile;
  /**
   * Opens `path` in the slot. The file open before is closed first, so a failed open
   * leaves none open.
   */
  open(path: string, options?: OpenOptions): OpenBudgetFile;
  /** Puts an already open file in the slot, closing the one before. */
  hold(file: OpenBudgetFile): OpenBudgetFile;
  close(): void;
}

export function createBudgetFileSlot(): BudgetFileSlot {
  let held: OpenBudgetFile | undefined;
  const close = (): void => {
    const file = held;
    held = undefined;
    file?.close();
  };
  return {
    current: () => held,
    require() {
      if (!held) throw new Error(NO_BUDGET_OPEN);
      return held;
    },
    open(path, options) {
      close();
      held = openBudgetFile(path, options);
      return held;
    },
    hold(file) {
      if (held !== file) close();
      held = file;
      return file;
    },
    close,
  };
}
