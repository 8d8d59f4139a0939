// What the sync benchmarks share: a generated budget made ready for sync, its shadow written
// through the worker as a finished upload leaves it, and the upload loop against a server.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { BudgetDocument } from '../core/document';
import { initializeSyncIdentity } from '../main/ledger';
import { openBudgetFile } from '../main/storage';
import { splitDocument, uploadOperation } from '../packages/sync-contract';
import type { EntityEntry, UploadOperation, VersionedChange } from '../packages/sync-contract';
import { createSyncWorkerClient, readValidatedLocalDocument } from '../workers/sync';
import type { SyncWorkerClient } from '../workers/sync';
import type { BudgetFiles } from './budgets';
import type { GeneratedBudget } from './generator';

/** A private copy of the generated budget with the sync identity that opening it gives it. */
export function syncReadyBudget(budgets: BudgetFiles, size: number): GeneratedBudget {
  const budget = budgets.private(size);
  const opened = openBudgetFile(budget.path);
  try {
    initializeSyncIdentity(opened.connection, budget.path, opened.clock);
  } finally {
    opened.close();
  }
  return budget;
}

/** The file's validated local document, read in this process. */
export function localDocumentOf(path: string): BudgetDocument {
  const opened = openBudgetFile(path, { initialize: false });
  try {
    return readValidatedLocalDocument(opened.connection);
  } finally {
    opened.close();
  }
}

export function startSyncWorker(log: (message: string) => void): SyncWorkerClient {
  const client = createSyncWorkerClient({ errorLog: log });
  client.start();
  return client;
}

/** The changes a server answers an accepted operation with: each entity at its next version. */
export function acceptedChanges(operation: UploadOperation): VersionedChange[] {
  return operation.mutations.map((mutation) => ({
    ...mutation,
    version: (mutation.expectedVersion ?? 0) + 1,
  }));
}

// apply-changes carries a whole list in one message; pieces keep each message to a few megabytes.
const SHADOW_PIECE = 5_000;

/**
 * Puts every entry into the shadow at version 1 through the worker's own apply-changes, as the
 * confirmed chunks of a first upload leave it; the file must be open in the worker.
 */
export async function writeShadow(
  client: SyncWorkerClient,
  entries: readonly EntityEntry[],
  cursor = 1,
): Promise<void> {
  for (let start = 0; start < entries.length; start += SHADOW_PIECE) {
    const changes = entries.slice(start, start + SHADOW_PIECE).map((entry): VersionedChange => ({
      entityType: entry.entityType,
      entityId: entry.entityId,
      action: 'put',
      expectedVersion: null,
      value: entry.value,
      version: 1,
    }));
    await client.request({ kind: 'apply-changes', changes, cursor, replace: start === 0, project: false });
  }
}

/**
 * Writes the file's whole local document into the shadow, as `writeShadow` does. The document is
 * built here and let go on return, so it does not weigh on the caller's heap while it measures.
 */
export async function writeShadowOfFile(
  client: SyncWorkerClient,
  path: string,
): Promise<{ events: number; entities: number }> {
  const entries = splitDocument(localDocumentOf(path));
  await writeShadow(client, entries);
  return {
    events: entries.filter((entry) => entry.entityType === 'ledger-event').length,
    entities: entries.length,
  };
}

export interface UploadTotals {
  operations: number;
  mutations: number;
}

/** A server's acceptance of one operation: the changes it answers with and its new cursor. */
export type Acceptance = (
  operation: UploadOperation,
  cursor: number,
) => Promise<{ changes: VersionedChange[]; cursor: number }>;

/** Accepted whole, as by a server that no other device writes to, played in this process. */
export const acceptInProcess: Acceptance = (operation, cursor) =>
  Promise.resolve({ changes: acceptedChanges(operation), cursor: cursor + 1 });

/** Posted to a real server, which must accept it whole. */
export function acceptByServer(url: string, token: string, remoteBudgetId: string): Acceptance {
  return async (operation) => {
    const result = await uploadOperation(url, token, { remoteBudgetId, operation });
    if (result.kind !== 'accepted') throw new Error(`the server answered the upload with a ${result.kind}`);
    return { changes: result.response.changes, cursor: result.response.cursor };
  };
}

export interface UploadOptions {
  accept?: Acceptance;
  /** Called after each accepted operation. */
  progress?: (totals: UploadTotals, operation: UploadOperation) => void;
}

/**
 * Uploads until nothing is left: prepare, mark dispatched, the server's answer into the shadow,
 * complete.
 */
export async function uploadEverything(
  client: SyncWorkerClient,
  { accept = acceptInProcess, progress }: UploadOptions = {},
): Promise<UploadTotals> {
  let cursor = (await client.request({ kind: 'metadata' })).cursor;
  const totals: UploadTotals = { operations: 0, mutations: 0 };
  for (;;) {
    const { operation } = await client.request({ kind: 'prepare-upload' });
    if (operation === null) return totals;
    // An upload that never ends would otherwise spin here for good.
    if (totals.operations > 100_000) throw new Error('the upload does not come to an end');
    const dispatched = await client.request({ kind: 'mark-dispatched' });
    if (dispatched.operation?.operationId !== operation.operationId) {
      throw new Error('mark-dispatched answered with another operation');
    }
    const accepted = await accept(operation, cursor);
    cursor = accepted.cursor;
    await client.request({
      kind: 'apply-changes',
      changes: accepted.changes,
      cursor,
      replace: false,
      project: false,
    });
    await client.request({ kind: 'complete-upload' });
    totals.operations += 1;
    totals.mutations += operation.mutations.length;
    progress?.(totals, operation);
  }
}

/** A change record as a local write command leaves it, written on a connection of its own. */
export function localChangeRecorder(db: Database.Database): () => void {
  const insert = db.prepare('INSERT INTO sync_outbox (id, batch_json, created_at) VALUES (?, ?, ?)');
  return () => {
    const id = randomUUID();
    const createdAt = Date.now();
    const batch = {
      version: 1,
      id,
      kind: 'projection-reconcile',
      command: 'settings.update',
      createdAt,
      collections: ['budget', 'settings'],
      targetIds: [],
      // As a settings command's write names them: no transaction row changed.
      rows: { accountTransactions: [], envelopeTransactions: [], accounts: [], debtMirror: false },
    };
    insert.run(id, JSON.stringify(batch), createdAt);
  };
}
