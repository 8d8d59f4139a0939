// The upload side of the engine: preparing, rebasing and settling the one pending operation.
import { randomUUID } from 'node:crypto';
import { canonicalJson } from '../../core/json';
import { nowMs, plainWriteTransaction } from '../../main/storage';
import type { Connection } from '../../main/storage';
import {
  MAX_MUTATIONS_PER_OPERATION,
  parseSyncMessage,
  PROTOCOL_VERSION,
  uploadOperationSchema,
} from '../../packages/sync-contract';
import type { JsonValue, Mutation, UploadOperation } from '../../packages/sync-contract';
import { excludedEntities } from './conflictExclusion';
import { diffLocalDocument } from './diff';
import { chunkCheckMemo, dataVersion, localDocument } from './documentCache';
import { readRemoteBases } from './remoteBases';
import { currentShadow } from './shadowMirror';
import { readLiveRevisionsOfEvent, readShadowRow } from './shadow';
import {
  CHANGED_CONCURRENTLY,
  countActiveOutboxRows,
  DELETED_ELSEWHERE,
  deletePendingOperation,
  deleteProcessingOutboxRows,
  deleteProcessingResolutions,
  deleteResolution,
  markPendingOperationDispatched,
  markResolutionProcessing,
  readDeviceId,
  readLastProjectionAt,
  readOpenConflicts,
  readPendingOperation,
  readPendingResolutions,
  readServerCursor,
  recordConflict,
  returnProcessingRowsToPending,
  storePendingOperation,
  takePendingOutboxRows,
} from './syncTables';
import type { ConflictRecord } from './syncTables';

function storeOperation(db: Connection, mutations: readonly Mutation[]): UploadOperation {
  const operation = parseSyncMessage(uploadOperationSchema, {
    protocolVersion: PROTOCOL_VERSION,
    operationId: randomUUID(),
    deviceId: readDeviceId(db),
    baseCursor: readServerCursor(db),
    mutations,
  });
  storePendingOperation(db, operation, nowMs());
  return operation;
}

function recordDeletedElsewhere(db: Connection, entityType: string, entityId: string): void {
  recordConflict(
    db,
    { entityType, entityId, reason: DELETED_ELSEWHERE, winnerJson: 'null', alternativesJson: '[]' },
    nowMs(),
  );
}

/** Queued conflict resolutions go first; one whose entity the server has deleted becomes a new conflict. */
function operationFromResolutions(db: Connection): UploadOperation | null {
  const mutations: Mutation[] = [];
  for (const resolution of readPendingResolutions(db, MAX_MUTATIONS_PER_OPERATION)) {
    const row = readShadowRow(db, resolution.entityType, resolution.entityId);
    if (row === undefined || row.deleted) {
      deleteResolution(db, resolution.id);
      recordDeletedElsewhere(db, resolution.entityType, resolution.entityId);
      continue;
    }
    markResolutionProcessing(db, resolution.id);
    mutations.push({
      entityType: resolution.entityType as Mutation['entityType'],
      entityId: resolution.entityId,
      action: 'put',
      expectedVersion: row.version,
      value: JSON.parse(resolution.valueJson) as JsonValue,
    });
  }
  return mutations.length > 0 ? storeOperation(db, mutations) : null;
}

interface LocalDiff {
  /** The data version the diff was made at. */
  version: number;
  mutations: Mutation[];
  conflicts: ConflictRecord[];
}

function diffLocalChanges(db: Connection): LocalDiff {
  const version = dataVersion(db);
  const document = localDocument(db);
  const conflicts: ConflictRecord[] = [];
  const mutations = diffLocalDocument({
    document,
    shadow: currentShadow(db),
    limit: MAX_MUTATIONS_PER_OPERATION,
    excluded: excludedEntities(document, readOpenConflicts(db), readLastProjectionAt(db)),
    bases: readRemoteBases(db),
    onConflict: (conflict) => conflicts.push(conflict),
    chunkMemo: chunkCheckMemo(db),
  });
  return { version, mutations, conflicts };
}

function settleLocalDiff(db: Connection, diff: LocalDiff): UploadOperation | null {
  takePendingOutboxRows(db);
  const now = nowMs();
  for (const conflict of diff.conflicts) recordConflict(db, conflict, now);
  if (diff.mutations.length === 0) {
    // The server holds the local document: the changes behind these rows are all uploaded.
    deleteProcessingOutboxRows(db);
    return null;
  }
  // The rows stay `processing` across every chunk until a diff comes back empty.
  return storeOperation(db, diff.mutations);
}

const OPTIMISTIC_ATTEMPTS = 3;

/**
 * The diff of a large budget takes a while, so it runs without the write lock, which the main
 * process's commands need. It counts only when no other connection has committed by the time the
 * lock is taken: the outbox rows it settles must be exactly those behind the document it read.
 * Under a stream of commits it runs under the lock after all.
 */
function operationFromLocalChanges(db: Connection): UploadOperation | null {
  if (countActiveOutboxRows(db) === 0) return null;
  for (let attempt = 0; attempt < OPTIMISTIC_ATTEMPTS; attempt++) {
    const diff = diffLocalChanges(db);
    const settled = plainWriteTransaction(db, () =>
      dataVersion(db) === diff.version ? { operation: settleLocalDiff(db, diff) } : undefined,
    );
    if (settled !== undefined) return settled.operation;
  }
  return plainWriteTransaction(db, () => settleLocalDiff(db, diffLocalChanges(db)));
}

/** The pending operation, whatever its state, or a new one; null when there is nothing to upload. */
export function prepareUploadOperation(db: Connection): UploadOperation | null {
  const pending = readPendingOperation(db);
  if (pending !== undefined) return pending.operation;
  const fromQueue = plainWriteTransaction(db, operationFromResolutions);
  if (fromQueue !== null) return fromQueue;
  return operationFromLocalChanges(db);
}

function rebaseMutation(db: Connection, mutation: Mutation): Mutation | null {
  const { entityType, entityId, expectedVersion } = mutation;
  const row = readShadowRow(db, entityType, entityId);
  const version = row?.version ?? null;
  if (
    mutation.action === 'put' &&
    ((row === undefined && expectedVersion !== null) ||
      (row?.deleted === true && version !== expectedVersion))
  ) {
    recordDeletedElsewhere(db, entityType, entityId);
    return null;
  }
  if (version === expectedVersion) return mutation;
  if (mutation.action === 'delete') {
    return row === undefined || row.deleted ? null : { ...mutation, expectedVersion: version };
  }
  // A put on an entity that another device changed since.
  if (
    row !== undefined &&
    canonicalJson(JSON.parse(row.valueJson) as JsonValue) !== canonicalJson(mutation.value ?? null)
  ) {
    recordConflict(
      db,
      {
        entityType,
        entityId,
        reason: CHANGED_CONCURRENTLY,
        winnerJson: row.valueJson,
        alternativesJson: JSON.stringify([mutation.value ?? null]),
      },
      nowMs(),
    );
  }
  return null;
}

function eventIdOfRevision(mutation: Mutation): string | undefined {
  const value = mutation.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const eventId = value['eventId'];
  return typeof eventId === 'string' ? eventId : undefined;
}

/**
 * A revision only makes sense with its event: when the event's put was dropped because the
 * server deleted the event, a revision put for it would leave the server with a revision of a
 * missing event, a document that no device could join.
 */
function withoutRevisionsOfGoneEvents(
  db: Connection,
  original: readonly Mutation[],
  kept: readonly Mutation[],
): Mutation[] {
  const keptSet = new Set(kept);
  const goneEvents = new Set<string>();
  for (const mutation of original) {
    if (mutation.entityType !== 'ledger-event' || mutation.action !== 'put' || keptSet.has(mutation))
      continue;
    const row = readShadowRow(db, 'ledger-event', mutation.entityId);
    if (row === undefined || row.deleted) goneEvents.add(mutation.entityId);
  }
  if (goneEvents.size === 0) return [...kept];
  return kept.filter(
    (mutation) =>
      !(
        mutation.entityType === 'ledger-revision' &&
        mutation.action === 'put' &&
        goneEvents.has(eventIdOfRevision(mutation) ?? '')
      ),
  );
}

/**
 * An event is deleted together with every revision the server holds for it. Another device may
 * have added a revision since the deletion was prepared; left behind, it would name a missing
 * event. When the group no longer fits into one operation, the deletion waits for the next diff.
 */
function withRevisionsOfDeletedEvents(db: Connection, kept: Mutation[]): Mutation[] {
  const listed = new Set(kept.map((mutation) => `${mutation.entityType}\u0000${mutation.entityId}`));
  let result = kept;
  for (const mutation of kept) {
    if (mutation.entityType !== 'ledger-event' || mutation.action !== 'delete') continue;
    const missing = readLiveRevisionsOfEvent(db, mutation.entityId).filter(
      (row) => !listed.has(`ledger-revision\u0000${row.entityId}`),
    );
    if (missing.length === 0) continue;
    if (result.length + missing.length > MAX_MUTATIONS_PER_OPERATION) {
      result = result.filter((other) => other !== mutation);
      continue;
    }
    for (const row of missing) listed.add(`ledger-revision\u0000${row.entityId}`);
    result = [
      ...result,
      ...missing.map((row): Mutation => ({
        entityType: 'ledger-revision',
        entityId: row.entityId,
        action: 'delete',
        expectedVersion: row.version,
      })),
    ];
  }
  return result;
}

/**
 * Moves a prepared operation onto the current shadow. A dispatched one may have reached the
 * server and is only ever sent again unchanged.
 */
export function rebaseUploadOperation(db: Connection): UploadOperation | null {
  return plainWriteTransaction(db, () => {
    const pending = readPendingOperation(db);
    if (pending === undefined || pending.dispatchState === 'dispatched') return pending?.operation ?? null;
    const rebased = pending.operation.mutations.flatMap((mutation) => rebaseMutation(db, mutation) ?? []);
    const kept = withRevisionsOfDeletedEvents(
      db,
      withoutRevisionsOfGoneEvents(db, pending.operation.mutations, rebased),
    );
    if (kept.length === 0) {
      deletePendingOperation(db);
      deleteProcessingResolutions(db);
      // The outbox rows stay `processing`: this may have been one chunk of several, and only an
      // empty diff shows that every local change has reached the server.
      return null;
    }
    return storeOperation(db, kept);
  });
}

export function markUploadDispatched(db: Connection): UploadOperation | null {
  return plainWriteTransaction(db, () => {
    markPendingOperationDispatched(db);
    return readPendingOperation(db)?.operation ?? null;
  });
}

/** After a version conflict, or when an upload is given up: the next prepare starts afresh. */
export function abandonUpload(db: Connection): void {
  plainWriteTransaction(db, () => {
    deletePendingOperation(db);
    returnProcessingRowsToPending(db);
  });
}

/** The server has confirmed the operation; its outbox rows wait for the diff that comes back empty. */
export function completeUploadOperation(db: Connection): void {
  plainWriteTransaction(db, () => {
    deletePendingOperation(db);
    deleteProcessingResolutions(db);
  });
}
