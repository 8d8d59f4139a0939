// Read-only looks into a device's budget file while the device runs: its document as sync
// builds it, the rows the edit generator picks targets from, and the engine's own tables.
import Database from 'better-sqlite3';
import type { BudgetDocument } from '../core/document';
import { buildLocalDocument } from '../workers/sync';

export interface TransactionRow {
  id: string;
  account_id: string;
  amount: number;
  general_category: string;
  linked_transaction_id: string | null;
}

export interface FileView {
  document: BudgetDocument;
  /**
   * Raw table rows in rowid order, with the column names kept.
   */
  transactions: TransactionRow[];
  /** Changes whenever a projection rebuilt the local tables. */
  lastSyncedAt: number | null;
}

export interface SyncState {
  serverCursor: number;
  /**
   * True only if the stored flag is 1; a missing cursor row reads as false.
   */
  projectionPending: boolean;
  /**
   * Outbox rows in state pending or processing; rows in other states are not counted.
   */
  activeOutbox: number;
  /**
   * The dispatch state of the single pending operation, or null when there is none.
   */
  pendingOperation: string | null;
  resolutions: number;
  openConflicts: number;
}

export interface ConflictRow {
  entityType: string;
  entityId: string;
  detectedAt: number;
  resolvedAt: number | null;
  winner: unknown;
  alternatives: unknown[];
}

/**
 * Each call opens its own connection and closes it even when read throws. read has to return
 * finished values, not statements or iterators, because the database is closed once it returns.
 */
function withFile<T>(file: string, read: (db: Database.Database) => T): T {
  // With fileMustExist a wrong path throws instead of leaving a new empty file behind.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // The device may hold a lock at this moment, so a query waits up to 5 seconds before it fails
    // as busy.
    db.pragma('busy_timeout = 5000');
    // One transaction around the whole read makes its separate queries see the same state, even if
    // the device commits in between. Deferred means that no write lock is asked for.
    return db.transaction(() => read(db)).deferred();
  } finally {
    db.close();
  }
}

export function readFileView(file: string): FileView {
  return withFile(file, (db) => {
    // The singleton row is required here: without it the access to budget_id below throws.
    // readSyncState, in contrast, falls back to defaults for missing rows.
    const identity = db
      .prepare('SELECT budget_id, last_synced_at FROM sync_configuration WHERE singleton = 1')
      .get() as { budget_id: string; last_synced_at: number | null };
    return {
      document: buildLocalDocument(db, identity.budget_id),
      transactions: db
        .prepare(
          'SELECT id, account_id, amount, general_category, linked_transaction_id FROM account_transaction ORDER BY rowid',
        )
        .all() as TransactionRow[],
      lastSyncedAt: identity.last_synced_at,
    };
  });
}

export function readSyncState(file: string): SyncState {
  return withFile(file, (db) => {
    // A count without GROUP BY yields one row even on an empty table, so get() needs no undefined
    // case. The SQL must name its result n.
    const count = (sql: string): number => (db.prepare(sql).get() as { n: number }).n;
    const cursor = db
      .prepare('SELECT server_cursor, projection_pending FROM sync_cursor_state WHERE singleton = 1')
      .get() as { server_cursor: number; projection_pending: number } | undefined;
    const operation = db
      .prepare('SELECT dispatch_state FROM sync_cursor_pending_operation WHERE singleton = 1')
      .get() as { dispatch_state: string } | undefined;
    return {
      serverCursor: cursor?.server_cursor ?? 0,
      projectionPending: cursor?.projection_pending === 1,
      activeOutbox: count("SELECT count(*) AS n FROM sync_outbox WHERE state IN ('pending', 'processing')"),
      pendingOperation: operation?.dispatch_state ?? null,
      resolutions: count('SELECT count(*) AS n FROM sync_resolution_queue'),
      openConflicts: count('SELECT count(*) AS n FROM sync_conflict WHERE resolved_at IS NULL'),
    };
  });
}

/** Every conflict the device ever recorded, resolved ones included. */
export function readConflicts(file: string): ConflictRow[] {
  // Sorting by id after detected_at keeps conflicts of the same moment in a fixed order. The two
  // JSON columns are parsed because checkClaims hands their contents to conflictKey; a malformed
  // text fails the whole read.
  return withFile(file, (db) =>
    (
      db
        .prepare(
          'SELECT entity_type, entity_id, detected_at, resolved_at, winner_json, alternatives_json FROM sync_conflict ORDER BY detected_at, id',
        )
        .all() as {
        entity_type: string;
        entity_id: string;
        detected_at: number;
        resolved_at: number | null;
        winner_json: string;
        alternatives_json: string;
      }[]
    ).map((row) => ({
      entityType: row.entity_type,
      entityId: row.entity_id,
      detectedAt: row.detected_at,
      resolvedAt: row.resolved_at,
      winner: JSON.parse(row.winner_json) as unknown,
      alternatives: JSON.parse(row.alternatives_json) as unknown[],
    })),
  );
}
