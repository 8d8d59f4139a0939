// The cursor sync engine, one function per worker request, each over the process's open budget
// file and each answering with the engine's metadata. All state lives in the file's sync tables.
import { createBudgetFileSlot, plainWriteTransaction } from '../../main/storage';
import type { BudgetFileSlot, Connection } from '../../main/storage';
import type { UploadOperation } from '../../packages/sync-contract';
import { dropLocalDocumentState } from './documentCache';
import { noteShadowChanges } from './outboxDiff';
import { applyingChanges } from './uploadResume';
import { countingShadowRows, shadowRowCount } from './shadowCount';
import { dropShadowMirror } from './shadowMirror';
import type { SyncWorkerMetadata, SyncWorkerRequest } from './protocol';
import { applyRemoteChanges, finalizeRemoteProjection, TOMBSTONE_RETENTION_MS } from './remote';
import type { RemoteChanges } from './remote';
import {
  deleteDoneOutboxRows,
  readEngineCounts,
  readPendingOperation,
  returnProcessingRowsToPending,
} from './syncTables';
import {
  abandonUpload,
  completeUploadOperation,
  markUploadDispatched,
  prepareUploadOperation,
  rebaseUploadOperation,
} from './upload';

/** The one budget file the worker syncs, opened and closed by the main process's requests. */
export const syncedBudgetFile: BudgetFileSlot = createBudgetFileSlot();
const connection = (): Connection => syncedBudgetFile.require().connection;

function metadataOf(
  db: Connection,
  extra: { operation?: UploadOperation | null; dataChanged?: boolean } = {},
): SyncWorkerMetadata {
  const counts = readEngineCounts(db);
  return {
    ...counts,
    shadowCount: shadowRowCount(db),
    operation: extra.operation ?? null,
    dataChanged: extra.dataChanged ?? false,
  };
}

/**
 * An apply writes about a thousand shadow rows under random keys, so nearly every commit dirties
 * as many index pages, and at SQLite's default of 1000 pages nearly every commit would also
 * checkpoint, with its syncs. Checkpointing every ten thousand pages (about 40 MB of log, below
 * the connection's journal size limit) writes a page that several commits touched once.
 */
const WORKER_AUTOCHECKPOINT_PAGES = 10_000;

/** Opens the file the main process has already upgraded, and resumes whatever a crash left. */
export function openSyncFile(path: string): SyncWorkerMetadata {
  dropLocalDocumentState();
  dropShadowMirror();
  const db = syncedBudgetFile.open(path, { initialize: false }).connection;
  db.pragma(`wal_autocheckpoint = ${String(WORKER_AUTOCHECKPOINT_PAGES)}`);
  plainWriteTransaction(db, () => {
    deleteDoneOutboxRows(db);
    // With an operation still pending its rows belong to it; without one nobody owns them.
    if (readPendingOperation(db) === undefined) returnProcessingRowsToPending(db);
  });
  return metadataOf(db);
}

export function closeSyncFile(): SyncWorkerMetadata {
  dropLocalDocumentState();
  dropShadowMirror();
  syncedBudgetFile.close();
  return {
    pendingChanges: 0,
    cursor: 0,
    shadowCount: 0,
    operation: null,
    operationDispatchState: null,
    conflictCount: 0,
    dataChanged: false,
  };
}

export function readSyncMetadata(): SyncWorkerMetadata {
  return metadataOf(connection());
}

export function prepareUpload(): SyncWorkerMetadata {
  const db = connection();
  return metadataOf(db, { operation: prepareUploadOperation(db) });
}

export function rebaseUpload(): SyncWorkerMetadata {
  const db = connection();
  return metadataOf(db, { operation: rebaseUploadOperation(db) });
}

export function markDispatched(): SyncWorkerMetadata {
  const db = connection();
  return metadataOf(db, { operation: markUploadDispatched(db) });
}

export function resetConflict(): SyncWorkerMetadata {
  const db = connection();
  abandonUpload(db);
  return metadataOf(db);
}

export function releaseUpload(): SyncWorkerMetadata {
  const db = connection();
  abandonUpload(db);
  return metadataOf(db);
}

export function completeUpload(): SyncWorkerMetadata {
  const db = connection();
  completeUploadOperation(db);
  return metadataOf(db);
}

export function applyChanges(remote: RemoteChanges): SyncWorkerMetadata {
  const db = connection();
  noteShadowChanges(db, remote);
  applyingChanges(db, remote, (texts) =>
    countingShadowRows(db, remote, TOMBSTONE_RETENTION_MS, () => applyRemoteChanges(db, remote, texts)),
  );
  return metadataOf(db);
}

export function finalizeProjection(): SyncWorkerMetadata {
  const db = connection();
  return metadataOf(db, { dataChanged: finalizeRemoteProjection(db) });
}

/** Runs one checked request to its end. */
export function runSyncRequest(request: SyncWorkerRequest): SyncWorkerMetadata {
  switch (request.kind) {
    case 'open':
      return openSyncFile(request.path);
    case 'close':
      return closeSyncFile();
    case 'metadata':
      return readSyncMetadata();
    case 'prepare-upload':
      return prepareUpload();
    case 'rebase-upload':
      return rebaseUpload();
    case 'mark-dispatched':
      return markDispatched();
    case 'reset-conflict':
      return resetConflict();
    case 'apply-changes':
      return applyChanges(request);
    case 'complete-upload':
      return completeUpload();
    case 'release-upload':
      return releaseUpload();
    case 'finalize-projection':
      return finalizeProjection();
  }
}
