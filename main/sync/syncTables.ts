/*
 * Wraps the sync tables in small functions that take a connection and turn rows into typed values.
 * None of them opens a transaction, so a caller whose writes must land together, such as a new
 * link and the clearing of old progress, has to wrap them in one. Settling a conflict is likewise
 * split: reading it, queuing the chosen value and marking it resolved are separate calls.
 */
import { randomUUID } from 'node:crypto';
import { COLLECTIONS, OUTBOX_BATCH_KIND, outboxBatchSchema, statement } from '../storage';
import type { Connection, OutboxBatch } from '../storage';

// The main process's reads and writes of the sync tables. The engine's own tables (shadow,
// pending operation) are the worker's; here they are only read, or emptied when a file is
// linked anew.

export interface SyncConfiguration {
  deviceId: string;
  enabled: boolean;
  remoteUrl: string | null;
  remoteBudgetId: string | null;
  remoteName: string | null;
}

interface ConfigurationRow {
  device_id: string;
  enabled: number;
  remote_url: string | null;
  remote_budget_id: string | null;
  remote_name: string | null;
}

/**
 * Answers undefined when the singleton row is missing, which differs from a present but
 * switched-off configuration. SQLite stores the flag as a number; only 1 counts as enabled.
 */
export function readSyncConfiguration(db: Connection): SyncConfiguration | undefined {
  const row = statement(
    db,
    `SELECT device_id, enabled, remote_url, remote_budget_id, remote_name
       FROM sync_configuration WHERE singleton = 1`,
  ).get() as ConfigurationRow | undefined;
  if (!row) return undefined;
  return {
    deviceId: row.device_id,
    enabled: row.enabled === 1,
    remoteUrl: row.remote_url,
    remoteBudgetId: row.remote_budget_id,
    remoteName: row.remote_name,
  };
}

/**
 * Rows already being processed count as waiting too. An aggregate without GROUP BY yields one row
 * even for an empty table, so `row` is there and `n` is 0.
 */
export function countPendingOutboxRows(db: Connection): number {
  const row = statement(
    db,
    "SELECT count(*) AS n FROM sync_outbox WHERE state IN ('pending', 'processing')",
  ).get() as { n: number };
  return row.n;
}

/** Queues a batch that covers the whole budget, unless local changes are already waiting. */
export function insertFullReconcileBatch(db: Connection, command: string, createdAt: number): boolean {
  // The count and the insert are separate statements; a shared write transaction keeps another
  // connection from queuing a batch between them.
  if (countPendingOutboxRows(db) > 0) return false;
  // `parse` throws on a batch that does not fit the schema, before anything is written. The full
  // collection list with no target ids is what makes the batch cover everything.
  const batch: OutboxBatch = outboxBatchSchema.parse({
    version: 1,
    id: randomUUID(),
    kind: OUTBOX_BATCH_KIND,
    command,
    createdAt,
    collections: [...COLLECTIONS],
    targetIds: [],
  });
  // The id and time are stored both as columns and inside the JSON; taking both from the parsed
  // batch keeps them equal.
  statement(db, 'INSERT INTO sync_outbox (id, batch_json, created_at) VALUES (?, ?, ?)').run(
    batch.id,
    JSON.stringify(batch),
    batch.createdAt,
  );
  return true;
}

export interface RemoteLink {
  remoteUrl: string;
  remoteBudgetId: string;
  remoteName: string;
}

/**
 * Sets the link and switches sync on in one statement, so no reader sees sync enabled with half a
 * link.
 */
export function writeRemoteLink(db: Connection, link: RemoteLink): void {
  const result = statement(
    db,
    `UPDATE sync_configuration SET remote_url = ?, remote_budget_id = ?, remote_name = ?, enabled = 1
      WHERE singleton = 1`,
  ).run(link.remoteUrl, link.remoteBudgetId, link.remoteName);
  // SQLite counts matched rows even if their values stay the same, so linking to the same budget
  // again still gives 1. A 0 means the singleton row does not exist, since an UPDATE creates none.
  if (result.changes !== 1) throw new Error('Sync document is not initialized');
}

/** Forgets everything this file knew of a server, so the next run starts from a snapshot. */
export function clearSyncProgress(db: Connection): void {
  statement(db, 'DELETE FROM sync_outbox').run();
  statement(db, 'DELETE FROM sync_conflict').run();
  // `snapshotWhenEmpty` loads a snapshot only when the shadow is empty and the cursor is 0, so
  // both must be reset together.
  statement(db, 'DELETE FROM sync_cursor_shadow').run();
  statement(db, 'DELETE FROM sync_cursor_remote_base').run();
  // The upsert covers both cases: a cursor of 9 becomes 0, and a missing state row is created with
  // 0.
  statement(
    db,
    `INSERT INTO sync_cursor_state (singleton, server_cursor) VALUES (1, 0)
       ON CONFLICT (singleton) DO UPDATE SET server_cursor = 0`,
  ).run();
}

/**
 * Leaves the remote URL, budget id and name in place, so the link can still be read while sync is
 * off.
 */
export function switchSyncOff(db: Connection): void {
  statement(db, 'UPDATE sync_configuration SET enabled = 0 WHERE singleton = 1').run();
}

export interface ConflictRow {
  id: string;
  entity_type: string;
  entity_id: string;
  path: string;
  winner_json: string;
  alternatives_json: string;
  detected_at: number;
}

const CONFLICT_COLUMNS = 'id, entity_type, entity_id, path, winner_json, alternatives_json, detected_at';

/**
 * Resolved conflicts stay in the table and are filtered out here. The id breaks ties, which keeps
 * the order stable for conflicts detected at the same moment.
 */
export function readOpenConflicts(db: Connection): ConflictRow[] {
  return statement(
    db,
    `SELECT ${CONFLICT_COLUMNS} FROM sync_conflict WHERE resolved_at IS NULL ORDER BY detected_at, id`,
  ).all() as ConflictRow[];
}

export function readOpenConflict(db: Connection, id: string): ConflictRow | undefined {
  return statement(
    db,
    `SELECT ${CONFLICT_COLUMNS} FROM sync_conflict WHERE id = ? AND resolved_at IS NULL`,
  ).get(id) as ConflictRow | undefined;
}

/**
 * An unknown id changes nothing and raises no error; a second call for the same id overwrites the
 * earlier time.
 */
export function markConflictResolved(db: Connection, id: string, at: number): void {
  statement(db, 'UPDATE sync_conflict SET resolved_at = ? WHERE id = ?').run(at, id);
}

export interface QueuedResolution {
  entityType: string;
  entityId: string;
  valueJson: string;
}

/**
 * Each call adds a row under a fresh id, so two resolutions of one entity are both queued. The
 * conflict row itself is left to `markConflictResolved`.
 */
export function queueResolution(db: Connection, resolution: QueuedResolution, at: number): void {
  statement(
    db,
    `INSERT INTO sync_resolution_queue (id, entity_type, entity_id, value_json, state, created_at)
     VALUES (?, ?, ?, ?, 'pending', ?)`,
  ).run(randomUUID(), resolution.entityType, resolution.entityId, resolution.valueJson, at);
}

/** The value text of a live shadow row, or nothing for a missing row or a tombstone. */
export function readLiveShadowValue(
  db: Connection,
  entityType: string,
  entityId: string,
): string | undefined {
  const row = statement(
    db,
    'SELECT value_json FROM sync_cursor_shadow WHERE entity_type = ? AND entity_id = ? AND is_deleted = 0',
  ).get(entityType, entityId) as { value_json: string } | undefined;
  return row?.value_json;
}
