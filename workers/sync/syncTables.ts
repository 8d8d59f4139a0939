// The engine's own state in the budget file, apart from the shadow: cursor, pending operation,
// outbox states, resolution queue, conflicts and the sync identity.
import { randomUUID } from 'node:crypto';
import { statement } from '../../main/storage';
import type { Connection } from '../../main/storage';
import { parseSyncMessage, uploadOperationSchema } from '../../packages/sync-contract';
import type { UploadOperation } from '../../packages/sync-contract';
import { DOCUMENT_NOT_INITIALIZED } from './document';
import type { DispatchState } from './protocol';

// Cursor state ------------------------------------------------------------------------------

export function readServerCursor(db: Connection): number {
  const row = statement(db, 'SELECT server_cursor FROM sync_cursor_state WHERE singleton = 1').get() as
    { server_cursor: number } | undefined;
  return row?.server_cursor ?? 0;
}

export function readProjectionPending(db: Connection): boolean {
  const row = statement(db, 'SELECT projection_pending FROM sync_cursor_state WHERE singleton = 1').get() as
    { projection_pending: number } | undefined;
  return row?.projection_pending === 1;
}

export function writeServerCursor(db: Connection, cursor: number, markProjectionPending: boolean): void {
  statement(
    db,
    `INSERT INTO sync_cursor_state (singleton, server_cursor, projection_pending) VALUES (1, ?, ?)
     ON CONFLICT (singleton) DO UPDATE SET server_cursor = excluded.server_cursor,
       projection_pending = MAX(projection_pending, excluded.projection_pending)`,
  ).run(cursor, markProjectionPending ? 1 : 0);
}

/** The entities whose chosen conflict values are on their way to the server. */
export function readUploadingResolutionKeys(db: Connection): { entityType: string; entityId: string }[] {
  return statement(
    db,
    "SELECT entity_type AS entityType, entity_id AS entityId FROM sync_resolution_queue WHERE state = 'processing'",
  ).all() as { entityType: string; entityId: string }[];
}

export function clearProjectionPending(db: Connection): void {
  statement(db, 'UPDATE sync_cursor_state SET projection_pending = 0 WHERE singleton = 1').run();
}

// Pending operation -------------------------------------------------------------------------

export interface PendingOperation {
  operation: UploadOperation;
  dispatchState: DispatchState;
}

// The operation last stored or read here, with its text. Every request that settles an operation
// reads it again, and a thousand mutations take far longer to parse and check than their text
// takes to compare; the text read decides, so a row written by anyone else is parsed as ever.
let known:
  { readonly connection: Connection; readonly text: string; readonly operation: UploadOperation } | undefined;

export function readPendingOperation(db: Connection): PendingOperation | undefined {
  const row = statement(
    db,
    'SELECT request_json, dispatch_state FROM sync_cursor_pending_operation WHERE singleton = 1',
  ).get() as { request_json: string; dispatch_state: DispatchState } | undefined;
  if (row === undefined) return undefined;
  const text = row.request_json;
  if (known?.connection !== db || known.text !== text) {
    known = { connection: db, text, operation: parseSyncMessage(uploadOperationSchema, JSON.parse(text)) };
  }
  return { operation: known.operation, dispatchState: row.dispatch_state };
}

/**
 * Stores `operation`, as the operation schema gives it back, as the one pending operation, in
 * state `prepared`, replacing any other.
 */
export function storePendingOperation(db: Connection, operation: UploadOperation, createdAt: number): void {
  const text = JSON.stringify(operation);
  statement(
    db,
    `INSERT INTO sync_cursor_pending_operation (singleton, operation_id, request_json, created_at, dispatch_state)
     VALUES (1, ?, ?, ?, 'prepared')
     ON CONFLICT (singleton) DO UPDATE SET operation_id = excluded.operation_id,
       request_json = excluded.request_json, created_at = excluded.created_at, dispatch_state = 'prepared'`,
  ).run(operation.operationId, text, createdAt);
  known = { connection: db, text, operation };
}

export function markPendingOperationDispatched(db: Connection): void {
  statement(
    db,
    "UPDATE sync_cursor_pending_operation SET dispatch_state = 'dispatched' WHERE singleton = 1",
  ).run();
}

export function deletePendingOperation(db: Connection): void {
  statement(db, 'DELETE FROM sync_cursor_pending_operation').run();
}

// Outbox ------------------------------------------------------------------------------------

export function countActiveOutboxRows(db: Connection): number {
  return (
    statement(db, "SELECT count(*) AS n FROM sync_outbox WHERE state IN ('pending', 'processing')").get() as {
      n: number;
    }
  ).n;
}

/** Takes every `pending` row into the upload under way. */
export function takePendingOutboxRows(db: Connection): void {
  statement(
    db,
    "UPDATE sync_outbox SET state = 'processing', attempts = attempts + 1, last_error = NULL WHERE state = 'pending'",
  ).run();
}

export function deleteProcessingOutboxRows(db: Connection): void {
  statement(db, "DELETE FROM sync_outbox WHERE state = 'processing'").run();
}

export function deleteDoneOutboxRows(db: Connection): void {
  statement(db, "DELETE FROM sync_outbox WHERE state = 'done'").run();
}

/** Gives the rows of an abandoned upload, outbox and resolution queue alike, back to the next one. */
export function returnProcessingRowsToPending(db: Connection): void {
  statement(db, "UPDATE sync_outbox SET state = 'pending' WHERE state = 'processing'").run();
  statement(db, "UPDATE sync_resolution_queue SET state = 'pending' WHERE state = 'processing'").run();
}

// Resolution queue --------------------------------------------------------------------------

export interface QueuedResolution {
  id: string;
  entityType: string;
  entityId: string;
  valueJson: string;
}

export function readPendingResolutions(db: Connection, limit: number): QueuedResolution[] {
  return statement(
    db,
    `SELECT id, entity_type AS entityType, entity_id AS entityId, value_json AS valueJson
     FROM sync_resolution_queue WHERE state = 'pending' ORDER BY created_at, id LIMIT ?`,
  ).all(limit) as QueuedResolution[];
}

export function markResolutionProcessing(db: Connection, id: string): void {
  statement(db, "UPDATE sync_resolution_queue SET state = 'processing' WHERE id = ?").run(id);
}

export function deleteResolution(db: Connection, id: string): void {
  statement(db, 'DELETE FROM sync_resolution_queue WHERE id = ?').run(id);
}

export function deleteProcessingResolutions(db: Connection): void {
  statement(db, "DELETE FROM sync_resolution_queue WHERE state = 'processing'").run();
}

// Conflicts ---------------------------------------------------------------------------------

export const DELETED_ELSEWHERE = 'Auf einem anderen Gerät gelöscht';
export const CHANGED_CONCURRENTLY = 'Gleichzeitig auf mehreren Geräten geändert';

export interface ConflictRecord {
  entityType: string;
  entityId: string;
  reason: typeof DELETED_ELSEWHERE | typeof CHANGED_CONCURRENTLY;
  /** The server's value as JSON text, `null` when the server deleted the entity. */
  winnerJson: string;
  /** This device's values, as a JSON array text. */
  alternativesJson: string;
}

/** Closes any open conflict of the same entity, then opens the new one. */
export function recordConflict(db: Connection, conflict: ConflictRecord, now: number): void {
  statement(
    db,
    'UPDATE sync_conflict SET resolved_at = ? WHERE entity_type = ? AND entity_id = ? AND resolved_at IS NULL',
  ).run(now, conflict.entityType, conflict.entityId);
  statement(
    db,
    `INSERT INTO sync_conflict (id, entity_type, entity_id, path, winner_json, alternatives_json, detected_at, resolved_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, NULL)`,
  ).run(
    randomUUID(),
    conflict.entityType,
    conflict.entityId,
    conflict.reason,
    conflict.winnerJson,
    conflict.alternativesJson,
    now,
  );
}

export interface OpenConflict {
  entityType: string;
  entityId: string;
  alternativesJson: string;
  detectedAt: number;
}

export function readOpenConflicts(db: Connection): OpenConflict[] {
  return statement(
    db,
    `SELECT entity_type AS entityType, entity_id AS entityId, alternatives_json AS alternativesJson,
       detected_at AS detectedAt
     FROM sync_conflict WHERE resolved_at IS NULL`,
  ).all() as OpenConflict[];
}

// Sync identity -----------------------------------------------------------------------------

export function readDeviceId(db: Connection): string {
  const row = statement(db, 'SELECT device_id FROM sync_configuration WHERE singleton = 1').get() as
    { device_id: string } | undefined;
  if (row === undefined) throw new Error(DOCUMENT_NOT_INITIALIZED);
  return row.device_id;
}

/** When the local tables were last rebuilt from the shadow; null before the first projection. */
export function readLastProjectionAt(db: Connection): number | null {
  const row = statement(db, 'SELECT last_synced_at FROM sync_configuration WHERE singleton = 1').get() as
    { last_synced_at: number | null } | undefined;
  return row?.last_synced_at ?? null;
}

export function writeBudgetIdentity(
  db: Connection,
  budget: { id: string; createdAt: number; name: string },
  syncedAt: number,
): void {
  statement(
    db,
    `UPDATE sync_configuration SET budget_id = ?, budget_created_at = ?, budget_name = ?, last_synced_at = ?
     WHERE singleton = 1`,
  ).run(budget.id, budget.createdAt, budget.name, syncedAt);
}

// Metadata counts ---------------------------------------------------------------------------

export interface EngineCounts {
  pendingChanges: number;
  cursor: number;
  operationDispatchState: DispatchState | null;
  conflictCount: number;
}

export function readEngineCounts(db: Connection): EngineCounts {
  const row = statement(
    db,
    `SELECT
       (SELECT count(*) FROM sync_outbox WHERE state IN ('pending', 'processing'))
         + (SELECT count(*) FROM sync_resolution_queue) AS pendingChanges,
       COALESCE((SELECT server_cursor FROM sync_cursor_state WHERE singleton = 1), 0) AS cursor,
       (SELECT dispatch_state FROM sync_cursor_pending_operation WHERE singleton = 1) AS operationDispatchState,
       (SELECT count(*) FROM sync_conflict WHERE resolved_at IS NULL) AS conflictCount`,
  ).get() as EngineCounts;
  return row;
}
