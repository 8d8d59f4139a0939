// A sync run as the controller drives it, played in-process against the engine functions and a
// server held in memory: snapshot when empty, the upload loop with pull and rebase, the pull, and
// the projection.
import type { UploadOperation } from '../../../packages/sync-contract';
import {
  applyChanges,
  completeUpload,
  finalizeProjection,
  markDispatched,
  openSyncFile,
  prepareUpload,
  readSyncMetadata,
  rebaseUpload,
  resetConflict,
  syncedBudgetFile,
} from '../engine';
import type { SyncWorkerMetadata } from '../protocol';
import type { MemoryServer } from './memoryServer';

export interface RunHooks {
  /** Called with each operation just before it is uploaded; may change the server. */
  beforeUpload?: (operation: UploadOperation) => void;
}

export interface RunOutcome {
  uploads: number;
  versionConflicts: number;
  dataChanged: boolean;
  metadata: SyncWorkerMetadata;
}

const MAX_STEPS = 10000;

/** Loads the snapshot when the shadow is empty and has never seen a cursor; true when it did. */
export function snapshotWhenEmpty(server: MemoryServer): boolean {
  const metadata = readSyncMetadata();
  if (metadata.cursor !== 0 || metadata.shadowCount !== 0) return false;
  const snapshot = server.snapshot();
  applyChanges({ changes: snapshot.entities, cursor: snapshot.cursor, replace: true, project: true });
  return true;
}

/** Brings the remote changes after the shadow's cursor into the shadow, page by page. */
export function pull(server: MemoryServer): void {
  if (snapshotWhenEmpty(server)) return;
  let cursor = readSyncMetadata().cursor;
  for (let page = 0; page < MAX_STEPS; page++) {
    const answer = server.changes(cursor);
    const changes = answer.operations.flatMap((operation) => operation.changes);
    if (answer.operations.length > 0 || answer.cursor !== cursor) {
      applyChanges({ changes, cursor: answer.cursor, replace: false, project: true });
    }
    cursor = answer.cursor;
    if (!answer.hasMore) return;
  }
  throw new Error('pull did not end');
}

/** Uploads the operation and settles it as the controller does after a confirmed upload. */
export function uploadAndComplete(server: MemoryServer, operation: UploadOperation): number {
  const answer = server.upload(operation);
  if (answer.status !== 200) throw new Error('version conflict');
  applyChanges({
    changes: answer.response.changes,
    cursor: answer.response.cursor,
    replace: false,
    project: false,
  });
  completeUpload();
  return answer.response.cursor;
}

export function syncRun(server: MemoryServer, path: string, hooks: RunHooks = {}): RunOutcome {
  // As the controller does, the file is opened only when the worker has another one open.
  if (syncedBudgetFile.current()?.path !== path) openSyncFile(path);
  // The highest remote cursor is unknown at the start of the run (as after a reconnect), so
  // the first prepared operation is preceded by a pull and a rebase.
  let knownRemote: number | null = null;
  const raiseKnown = (cursor: number) => {
    knownRemote = Math.max(knownRemote ?? 0, cursor);
  };

  if (snapshotWhenEmpty(server)) raiseKnown(server.cursor);
  let uploads = 0;
  let versionConflicts = 0;
  let attempts = 0;
  for (let step = 0; ; step++) {
    if (step > MAX_STEPS) throw new Error('upload loop did not end');
    const prepared = prepareUpload();
    let operation = prepared.operation;
    if (operation === null) break;
    if (prepared.operationDispatchState === 'prepared') {
      if (knownRemote === null || knownRemote > operation.baseCursor) {
        pull(server);
        operation = rebaseUpload().operation;
        if (operation === null) continue;
      }
      operation = markDispatched().operation;
      if (operation === null) throw new Error('mark-dispatched lost the operation');
    }
    hooks.beforeUpload?.(operation);
    uploads += 1;
    const answer = server.upload(operation);
    if (answer.status === 409) {
      versionConflicts += 1;
      attempts += 1;
      if (attempts >= 8) throw new Error('repeated version conflicts');
      resetConflict();
      pull(server);
      continue;
    }
    raiseKnown(answer.response.cursor);
    applyChanges({
      changes: answer.response.changes,
      cursor: answer.response.cursor,
      replace: false,
      project: false,
    });
    completeUpload();
    attempts = 0;
  }
  pull(server);
  const { dataChanged } = finalizeProjection();
  return { uploads, versionConflicts, dataChanged, metadata: readSyncMetadata() };
}
