// The network half of one sync run: snapshot when the shadow is empty, the upload loop and
// the pull. The worker keeps all state in the file, so any step may fail and the next run
// resumes from there.
import {
  fetchChanges,
  fetchSnapshot,
  OPERATION_EXPIRED,
  uploadOperation,
} from '../../packages/sync-contract';
import type {
  ChangesArguments,
  ChangesResult,
  Snapshot,
  SnapshotArguments,
  UploadArguments,
  UploadOperation,
  UploadResult,
  VersionedChange,
} from '../../packages/sync-contract';
import type { SyncWorkerMetadata, SyncWorkerRequestBody } from '../../workers/sync';
import { REPEATED_CONFLICTS_MESSAGE } from './status';

/** The sync server calls of a run; tests put a fake in their place. */
export interface SyncHttp {
  upload(remoteUrl: string, token: string | null, args: UploadArguments): Promise<UploadResult>;
  changes(remoteUrl: string, token: string | null, args: ChangesArguments): Promise<ChangesResult>;
  snapshot(remoteUrl: string, token: string | null, args: SnapshotArguments): Promise<Snapshot>;
}

export const serverHttp: SyncHttp = {
  upload: (remoteUrl, token, args) => uploadOperation(remoteUrl, token, args),
  changes: (remoteUrl, token, args) => fetchChanges(remoteUrl, token, args),
  snapshot: (remoteUrl, token, args) => fetchSnapshot(remoteUrl, token, args),
};

/** The remote budget a run talks to, read once at the start of the run. */
export interface LinkedBudget {
  remoteUrl: string;
  remoteBudgetId: string;
  deviceId: string;
}

export interface RunContext {
  readonly link: LinkedBudget;
  readonly token: string | null;
  readonly http: SyncHttp;
  worker(body: SyncWorkerRequestBody): Promise<SyncWorkerMetadata>;
  sleep(ms: number): Promise<void>;
  highestKnownRemoteCursor(): number | null;
  raiseHighestKnownRemoteCursor(cursor: number): void;
}

export const MAX_CONFLICT_ATTEMPTS = 7;

/** The wait after the n-th version conflict in a row, or null when it is time to give up. */
export function conflictDelayMs(attempt: number): number | null {
  if (attempt > MAX_CONFLICT_ATTEMPTS) return null;
  return Math.min(2000, 100 * 2 ** (attempt - 1));
}

async function applySnapshot(context: RunContext): Promise<SyncWorkerMetadata> {
  const snapshot = await context.http.snapshot(context.link.remoteUrl, context.token, {
    remoteBudgetId: context.link.remoteBudgetId,
    deviceId: context.link.deviceId,
  });
  const metadata = await context.worker({
    kind: 'apply-changes',
    changes: snapshot.entities,
    cursor: snapshot.cursor,
    replace: true,
    project: true,
  });
  context.raiseHighestKnownRemoteCursor(snapshot.cursor);
  return metadata;
}

/** Loads the whole remote budget when this file holds nothing of it yet; answers the metadata. */
export async function snapshotWhenEmpty(context: RunContext): Promise<SyncWorkerMetadata> {
  const metadata = await context.worker({ kind: 'metadata' });
  if (metadata.cursor !== 0 || metadata.shadowCount !== 0) return metadata;
  return applySnapshot(context);
}

export async function pull(context: RunContext): Promise<void> {
  let cursor = (await snapshotWhenEmpty(context)).cursor;
  for (;;) {
    const result = await context.http.changes(context.link.remoteUrl, context.token, {
      remoteBudgetId: context.link.remoteBudgetId,
      deviceId: context.link.deviceId,
      after: cursor,
    });
    if (result.kind === 'cursor-expired') {
      await context.worker({ kind: 'apply-changes', changes: [], cursor: 0, replace: true, project: true });
      await applySnapshot(context);
      return;
    }
    const { page } = result;
    const changes: VersionedChange[] = page.operations.flatMap((operation) => operation.changes);
    const moved = page.cursor !== cursor;
    if (page.operations.length > 0 || moved) {
      await context.worker({
        kind: 'apply-changes',
        changes,
        cursor: page.cursor,
        replace: false,
        project: true,
      });
    }
    cursor = page.cursor;
    // A server that promises more but neither moves on nor sends anything would keep us here forever.
    if (!page.hasMore || (!moved && page.operations.length === 0)) return;
  }
}

/**
 * The cursor to record after our own operation was accepted. Only when it landed right after
 * what this file already holds is nothing in between; otherwise the file keeps its cursor and
 * the pull fetches the operations before ours too, which would else be skipped for good.
 */
function cursorAfterUpload(localCursor: number, acceptedAt: number): number {
  return acceptedAt === localCursor + 1 ? acceptedAt : localCursor;
}

/**
 * What an operation the server recorded made of each entity, read from the operation: the version
 * it built on plus one. For an operation whose answer is gone; the snapshot that this device's
 * expired cursor brings next puts the server's own versions in their place.
 */
export function changesOfRecordedOperation(operation: UploadOperation): VersionedChange[] {
  return operation.mutations.map((mutation) => ({
    ...mutation,
    version: (mutation.expectedVersion ?? 0) + 1,
  }));
}

export async function uploadLoop(context: RunContext): Promise<void> {
  let attempt = 0;
  for (;;) {
    let metadata = await context.worker({ kind: 'prepare-upload' });
    if (!metadata.operation) return;

    if (metadata.operationDispatchState === 'prepared') {
      const highest = context.highestKnownRemoteCursor();
      if (highest === null || highest > metadata.operation.baseCursor) {
        await pull(context);
        metadata = await context.worker({ kind: 'rebase-upload' });
        if (!metadata.operation) continue;
      }
      metadata = await context.worker({ kind: 'mark-dispatched' });
    }
    const operation = metadata.operation;
    if (!operation) throw new Error('Cursor sync process lost the pending operation');

    const result = await context.http.upload(context.link.remoteUrl, context.token, {
      remoteBudgetId: context.link.remoteBudgetId,
      operation,
    });

    if (result.kind === 'version-conflict' && result.conflict?.code === OPERATION_EXPIRED) {
      // Recorded long ago, while its answer never arrived here: the local tables show these values
      // as this device's own, and so must the shadow. Taken for a plain conflict, the snapshot
      // would show what the operation created as made elsewhere, and a later local deletion of it
      // as the tables being stale.
      await context.worker({
        kind: 'apply-changes',
        changes: changesOfRecordedOperation(operation),
        cursor: metadata.cursor,
        replace: false,
        project: false,
      });
      await context.worker({ kind: 'complete-upload' });
      attempt = 0;
      continue;
    }
    if (result.kind === 'version-conflict') {
      attempt += 1;
      await context.worker({ kind: 'reset-conflict' });
      await pull(context);
      const delay = conflictDelayMs(attempt);
      if (delay === null) throw new Error(REPEATED_CONFLICTS_MESSAGE);
      await context.sleep(delay);
      continue;
    }

    const { response } = result;
    context.raiseHighestKnownRemoteCursor(response.cursor);
    await context.worker({
      kind: 'apply-changes',
      changes: response.changes,
      cursor: cursorAfterUpload(metadata.cursor, response.cursor),
      replace: false,
      project: false,
    });
    await context.worker({ kind: 'complete-upload' });
    attempt = 0;
  }
}
