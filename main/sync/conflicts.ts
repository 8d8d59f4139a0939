/*
 * Lists the open sync conflicts and records which side the user picked. Listing reads conflicts
 * and the ledger revisions they mention in one read transaction, so they fit together. Resolving
 * compares the choice with the stored sides by canonical JSON, queues an upload if this device's
 * value won, and marks the conflict resolved in the same write transaction. Only after that has
 * succeeded is a sync run requested.
 */
import type { JsonValue } from '../../packages/sync-contract';
import { readValidatedLocalDocument } from '../../workers/sync';
import { canonicalJson } from '../../core/json';
import { plainWriteTransaction, readTransaction } from '../storage';
import type { Connection } from '../storage';
import type { SyncServices } from './services';
import {
  markConflictResolved,
  queueResolution,
  readLiveShadowValue,
  readOpenConflict,
  readOpenConflicts,
} from './syncTables';
import type { ConflictRow } from './syncTables';

export const CONFLICT_GONE = 'Der Sync-Konflikt wurde bereits gelöst oder nicht gefunden.';
export const INVALID_RESOLUTION = 'Ungültige Konfliktauflösung.';

export interface OpenConflict {
  id: string;
  entityType: string;
  entityId: string;
  /** The reason text. */
  path: string;
  /** The server's value; null when the server deleted the entity. */
  winner: JsonValue;
  /** This device's values. */
  alternatives: JsonValue[];
  detectedAt: number;
  /** Revision id to revision value, for showing what ledger-event values stand for. */
  revisions: Record<string, JsonValue>;
}

/**
 * JSON that is not an array gives no alternatives, which leaves the winner as the only valid
 * choice. Malformed text still throws.
 */
function parseAlternatives(text: string): JsonValue[] {
  const parsed = JSON.parse(text) as JsonValue;
  return Array.isArray(parsed) ? parsed : [];
}

/**
 * Accepts any JSON value, since a side may be null or of another shape; undefined then means there
 * is no revision to look up.
 */
function activeRevisionIdOf(value: JsonValue): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const id = value.activeRevisionId;
  return typeof id === 'string' ? id : undefined;
}

/**
 * Looks in the shadow first and then, for ids it lacks, in the local document. An id found in
 * neither is left out of the result, so callers must expect gaps.
 */
function lookUpRevisions(db: Connection, ids: ReadonlySet<string>): Record<string, JsonValue> {
  const found = new Map<string, JsonValue>();
  for (const id of ids) {
    const text = readLiveShadowValue(db, 'ledger-revision', id);
    if (text !== undefined) found.set(id, JSON.parse(text) as JsonValue);
  }
  // The full document is read only when something is missing: with two ids and one found, 1 < 2
  // leads here.
  if (found.size < ids.size) {
    try {
      const localRevisions = readValidatedLocalDocument(db).ledgerRevisions as Record<string, JsonValue>;
      for (const id of ids) {
        // A revision from the shadow is kept over the local one. `hasOwn` stops an id such as
        // `constructor` from matching an inherited property.
        if (!found.has(id) && Object.hasOwn(localRevisions, id)) {
          const revision = localRevisions[id];
          if (revision !== undefined) found.set(id, revision);
        }
      }
    } catch {
      // Without a readable local document the shadow's revisions are all there is to show.
    }
  }
  return Object.fromEntries(found);
}

/** The open conflicts, oldest first. The caller runs this on the task queue. */
export function listConflicts(services: SyncServices): OpenConflict[] {
  return readTransaction(services.app.budgets.require().connection, (db) => {
    const conflicts = readOpenConflicts(db).map((row: ConflictRow) => ({
      id: row.id,
      entityType: row.entity_type,
      entityId: row.entity_id,
      path: row.path,
      winner: JSON.parse(row.winner_json) as JsonValue,
      alternatives: parseAlternatives(row.alternatives_json),
      detectedAt: row.detected_at,
    }));
    // A set, because several conflicts or both sides of one may name the same revision.
    const revisionIds = new Set<string>();
    for (const conflict of conflicts) {
      if (conflict.entityType !== 'ledger-event') continue;
      for (const value of [conflict.winner, ...conflict.alternatives]) {
        const id = activeRevisionIdOf(value);
        if (id !== undefined) revisionIds.add(id);
      }
    }
    // Looked up once for the whole list; without ledger events there is no lookup.
    const revisions = revisionIds.size > 0 ? lookUpRevisions(db, revisionIds) : {};
    // Each conflict gets its own shallow copy of the map, so adding or removing an entry in one
    // does not alter the others.
    return conflicts.map((conflict) => ({ ...conflict, revisions: { ...revisions } }));
  });
}

function recordChoice(services: SyncServices, conflictId: string, chosen: JsonValue): void {
  const file = services.app.budgets.require();
  plainWriteTransaction(file.connection, (db) => {
    const conflict = readOpenConflict(db, conflictId);
    // Read inside the write transaction, so a conflict that was resolved while this call waited in
    // a queue is noticed here.
    if (!conflict) throw new Error(CONFLICT_GONE);
    const now = file.clock.nowMs();
    // Canonical text makes member order irrelevant: `{goal: 500, name: 'Miete'}` equals `{name:
    // 'Miete', goal: 500}`.
    const chosenText = canonicalJson(chosen);
    const winner = JSON.parse(conflict.winner_json) as JsonValue;
    // Choosing the server's value needs no upload: the server already has it.
    if (canonicalJson(winner) !== chosenText) {
      const alternative = parseAlternatives(conflict.alternatives_json).find(
        (candidate) => canonicalJson(candidate) === chosenText,
      );
      // Only a stored side is accepted, so a caller cannot bring in an edited value. The throw
      // comes before anything is written.
      if (alternative === undefined) throw new Error(INVALID_RESOLUTION);
      // Queues the stored alternative and not `chosen`, which may order its members differently.
      queueResolution(
        db,
        {
          entityType: conflict.entity_type,
          entityId: conflict.entity_id,
          valueJson: JSON.stringify(alternative),
        },
        now,
      );
    }
    // Shares the transaction and the timestamp with the queued value, so a conflict is not closed
    // without its upload being recorded.
    markConflictResolved(db, conflictId, now);
  });
}

/** Records the user's choice on the sync queue (inside it on the task queue), then syncs it. */
export async function resolveConflict(
  services: SyncServices,
  conflictId: string,
  chosen: JsonValue,
): Promise<void> {
  // A refused choice rejects here, so no sync run is requested for it.
  await services.controller.onSyncQueue(() =>
    services.app.queue.enqueue(() => recordChoice(services, conflictId, chosen)),
  );
  services.controller.requestSyncRun();
}
