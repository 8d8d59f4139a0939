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
import { checkChunk } from './chunkCheck';
import { diffLocalDocument } from './diff';
import { chunkCheckMemo, dataVersion, localDocument } from './documentCache';
import { diffFromOutbox, forgetInStep, noteInStep } from './outboxDiff';
import { ledgerResumeFor, noteLedgerChunk } from './uploadResume';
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
    const chosen: Mutation = {
      entityType: resolution.entityType as Mutation['entityType'],
      entityId: resolution.entityId,
      action: 'put',
      expectedVersion: row.version,
      value: JSON.parse(resolution.valueJson) as JsonValue,
    };
    const revision = isPutOf(chosen, 'ledger-event') ? revisionBesideEvent(db, chosen) : null;
    if (revision === undefined) {
      // The chosen booking is neither on the server nor in the local tables any more.
      deleteResolution(db, resolution.id);
      recordDeletedElsewhere(db, resolution.entityType, resolution.entityId);
      continue;
    }
    if (mutations.length + (revision === null ? 1 : 2) > MAX_MUTATIONS_PER_OPERATION) break;
    markResolutionProcessing(db, resolution.id);
    if (revision !== null) mutations.push(revision);
    mutations.push(chosen);
  }
  return mutations.length > 0 ? storeOperation(db, mutations) : null;
}

/**
 * The put of the revision a chosen event value has active, when the server does not hold it (it
 * went up beside the conflict, and a device that did not need it deleted it since): null when the
 * server holds it, undefined when the local document lacks it too.
 */
function revisionBesideEvent(db: Connection, event: Mutation): Mutation | null | undefined {
  const revisionId = stringMember(event, 'activeRevisionId') ?? '';
  const row = readShadowRow(db, 'ledger-revision', revisionId);
  if (row !== undefined && !row.deleted) return null;
  const { ledgerRevisions } = localDocument(db);
  if (!Object.hasOwn(ledgerRevisions, revisionId)) return undefined;
  return {
    entityType: 'ledger-revision',
    entityId: revisionId,
    action: 'put',
    expectedVersion: row?.version ?? null,
    value: ledgerRevisions[revisionId] as unknown as JsonValue,
  };
}

interface LocalDiff {
  /** The data version the diff was made at. */
  version: number;
  mutations: Mutation[];
  conflicts: ConflictRecord[];
}

function diffLocalChanges(db: Connection): LocalDiff {
  const version = dataVersion(db);
  const conflicts: ConflictRecord[] = [];
  const onConflict = (conflict: ConflictRecord) => conflicts.push(conflict);
  const fromOutbox = diffFromOutbox(db, MAX_MUTATIONS_PER_OPERATION, onConflict);
  if (fromOutbox !== undefined) return { version, mutations: fromOutbox, conflicts };
  conflicts.length = 0;
  const document = localDocument(db);
  const ledgerResume = ledgerResumeFor(db, document);
  const mutations = diffLocalDocument({
    document,
    shadow: currentShadow(db),
    limit: MAX_MUTATIONS_PER_OPERATION,
    excluded: excludedEntities(document, readOpenConflicts(db), readLastProjectionAt(db)),
    bases: readRemoteBases(db),
    onConflict,
    chunkMemo: chunkCheckMemo(db),
    ledgerResume,
  });
  noteLedgerChunk(db, document, ledgerResume, mutations);
  return { version, mutations, conflicts };
}

function settleLocalDiff(db: Connection, diff: LocalDiff): UploadOperation | null {
  takePendingOutboxRows(db);
  const now = nowMs();
  for (const conflict of diff.conflicts) recordConflict(db, conflict, now);
  if (diff.mutations.length === 0) {
    // The server holds the local document: the changes behind these rows are all uploaded.
    deleteProcessingOutboxRows(db);
    noteInStep(db);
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
  if (fromQueue !== null) {
    // A chosen value goes up that the local tables do not hold.
    forgetInStep();
    return fromQueue;
  }
  return operationFromLocalChanges(db);
}

function rebaseMutation(db: Connection, mutation: Mutation): Mutation | null {
  const { entityType, entityId, expectedVersion } = mutation;
  const row = readShadowRow(db, entityType, entityId);
  const version = row?.version ?? null;
  // A revision's id derives from its content, so one the server lacks, deleted there or never
  // seen in a snapshot, goes up again over whatever the server has; whether the booking met a
  // deletion elsewhere is for its event to say.
  if (isPutOf(mutation, 'ledger-revision') && (row === undefined || row.deleted)) {
    return version === expectedVersion ? mutation : { ...mutation, expectedVersion: version };
  }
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
  return stringMember(mutation, 'eventId');
}

function stringMember(mutation: Mutation, member: string): string | undefined {
  const value = mutation.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const text = value[member];
  return typeof text === 'string' ? text : undefined;
}

const isPutOf = (mutation: Mutation, entityType: string): boolean =>
  mutation.entityType === entityType && mutation.action === 'put';

/**
 * The event puts that only carry the server's value of an event beside a revision that is not
 * its active one: there for their version check, never an edit of their own.
 */
function eventAnchors(mutations: readonly Mutation[]): Set<Mutation> {
  const revisionsByEvent = new Map<string, string[]>();
  for (const mutation of mutations) {
    if (!isPutOf(mutation, 'ledger-revision')) continue;
    const eventId = eventIdOfRevision(mutation) ?? '';
    revisionsByEvent.set(eventId, [...(revisionsByEvent.get(eventId) ?? []), mutation.entityId]);
  }
  const anchors = new Set<Mutation>();
  for (const mutation of mutations) {
    if (!isPutOf(mutation, 'ledger-event')) continue;
    const revisions = revisionsByEvent.get(mutation.entityId) ?? [];
    const active = stringMember(mutation, 'activeRevisionId');
    if (revisions.length > 0 && !revisions.includes(active ?? '')) anchors.add(mutation);
  }
  return anchors;
}

/**
 * An anchor whose event moved on is dropped without a conflict: the next diff puts the
 * revision again beside the event's new version, or not at all once the event is gone.
 */
function rebaseAnchor(db: Connection, anchor: Mutation): Mutation | null {
  const row = readShadowRow(db, anchor.entityType, anchor.entityId);
  return row !== undefined && !row.deleted && row.version === anchor.expectedVersion ? anchor : null;
}

/**
 * A revision and its event go up whole: a revision is kept only beside its event's put, or when
 * the server's event has it active already; an event is kept only when its active revision goes
 * up beside it or is on the server. Otherwise the server would hold a revision of a missing event
 * or an event pointing at nothing, a document no device could join.
 */
function withLedgerPairsWhole(db: Connection, kept: readonly Mutation[]): Mutation[] {
  const eventPuts = new Map<string, Mutation>();
  const revisionPuts = new Set<string>();
  for (const mutation of kept) {
    if (isPutOf(mutation, 'ledger-event')) eventPuts.set(mutation.entityId, mutation);
    if (isPutOf(mutation, 'ledger-revision')) revisionPuts.add(mutation.entityId);
  }
  const shadowValue = (entityType: string, entityId: string): JsonValue | undefined => {
    const row = readShadowRow(db, entityType, entityId);
    return row === undefined || row.deleted ? undefined : (JSON.parse(row.valueJson) as JsonValue);
  };
  const revisionKept = (revision: Mutation): boolean => {
    const eventId = eventIdOfRevision(revision) ?? '';
    if (eventPuts.has(eventId)) return true;
    const event = shadowValue('ledger-event', eventId);
    return (
      typeof event === 'object' &&
      event !== null &&
      !Array.isArray(event) &&
      event['activeRevisionId'] === revision.entityId
    );
  };
  const eventKept = (event: Mutation): boolean => {
    const revisionId = stringMember(event, 'activeRevisionId') ?? '';
    return revisionPuts.has(revisionId) || shadowValue('ledger-revision', revisionId) !== undefined;
  };
  return kept.filter((mutation) => {
    if (isPutOf(mutation, 'ledger-revision')) return revisionKept(mutation);
    if (isPutOf(mutation, 'ledger-event')) return eventKept(mutation);
    return true;
  });
}

/** Whether the chunk still leaves the server holding a valid document. */
function passesChunkCheck(db: Connection, mutations: readonly Mutation[]): boolean {
  try {
    checkChunk(currentShadow(db), mutations, chunkCheckMemo(db));
    return true;
  } catch {
    return false;
  }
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
    const anchors = eventAnchors(pending.operation.mutations);
    const rebased = pending.operation.mutations.flatMap(
      (mutation) => (anchors.has(mutation) ? rebaseAnchor(db, mutation) : rebaseMutation(db, mutation)) ?? [],
    );
    const kept = withRevisionsOfDeletedEvents(db, withLedgerPairsWhole(db, rebased));
    // What is left may still not fit the server's document (say, a reference to something deleted
    // there meanwhile); a fresh diff against the current shadow makes the chunk anew.
    if (kept.length === 0 || !passesChunkCheck(db, kept)) {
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
