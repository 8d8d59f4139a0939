// The download side of the engine: remote changes into the shadow, and the shadow onto the
// local tables once no local change is waiting.
import { validateBudgetDocument } from '../../core/document';
import { canonicalJson, hashCanonicalText } from '../../core/json';
import { nowMs, plainWriteTransaction, systemClock, writeTransaction } from '../../main/storage';
import type { Connection } from '../../main/storage';
import { joinEntities } from '../../packages/sync-contract';
import type { VersionedChange } from '../../packages/sync-contract';
import { projectDocument } from './document';
import { dropLocalDocumentCache } from './documentCache';
import { clearRemoteBases, noteRemoteBasesOfShadow, RemoteBaseWriter, shadowRowHash } from './remoteBases';
import {
  deleteAllShadowRows,
  purgeTombstonesBefore,
  readShadowRow,
  readShadowRows,
  writeShadowRow,
} from './shadow';
import {
  clearProjectionPending,
  countActiveOutboxRows,
  readProjectionPending,
  readUploadingResolutionKeys,
  writeBudgetIdentity,
  writeServerCursor,
} from './syncTables';
import { writingShadow } from './shadowMirror';
import type { ShadowWrites } from './shadowMirror';
import type { KnownTexts } from './uploadResume';
import type { ValueText } from '../../core/json';

/** Tombstones are kept this long (400 days), then purged on every apply. */
export const TOMBSTONE_RETENTION_MS = 34560000000;

export interface RemoteChanges {
  changes: readonly VersionedChange[];
  cursor: number;
  /** Empty the shadow first (a snapshot). */
  replace: boolean;
  /** The local tables do not show these changes yet. */
  project: boolean;
}

function applyChange(
  db: Connection,
  change: VersionedChange,
  project: boolean,
  now: number,
  writes: ShadowWrites,
  bases: RemoteBaseWriter,
  known: ValueText | undefined,
): void {
  const { entityType, entityId, version } = change;
  const deleted = change.action === 'delete';
  const valueJson = deleted ? 'null' : (known?.text ?? canonicalJson(change.value ?? null));
  const existing = project || deleted ? readShadowRow(db, entityType, entityId) : undefined;
  let deletedAtMs: number | null = null;
  if (deleted) {
    deletedAtMs = existing?.deleted === true && existing.deletedAtMs !== null ? existing.deletedAtMs : now;
  }
  const row = {
    entityType,
    entityId,
    version,
    valueJson,
    deleted,
    deletedAtMs,
    valueHash: known?.hash ?? hashCanonicalText(valueJson),
  };
  writeShadowRow(db, row);
  writes.rows.push({ entityType, entityId, version, deleted, deletedAtMs, valueHash: row.valueHash });
  const after = deleted ? null : row.valueHash;
  if (project) {
    bases.remoteChange(
      entityType,
      entityId,
      shadowRowHash(existing, () => existing?.valueJson ?? 'null'),
      after,
    );
  } else bases.settled(entityType, entityId, after);
}

/** Writes the changes into the shadow; `texts` gives the canonical texts of values known already. */
export function applyRemoteChanges(db: Connection, remote: RemoteChanges, texts?: KnownTexts): void {
  writingShadow(db, (writes) => applyInTransaction(db, remote, writes, texts));
}

function applyInTransaction(
  db: Connection,
  remote: RemoteChanges,
  writes: ShadowWrites,
  texts: KnownTexts | undefined,
): void {
  plainWriteTransaction(db, () => {
    const now = nowMs();
    if (remote.replace) {
      if (remote.project) noteRemoteBasesOfShadow(db);
      deleteAllShadowRows(db);
      writes.cleared = true;
    }
    const bases = new RemoteBaseWriter(db);
    // A chosen conflict value comes back in the answer to its own upload, but unlike a local edit
    // the local tables do not hold it yet: it has to be projected like a remote change.
    const resolving = remote.project
      ? new Set<string>()
      : new Set(readUploadingResolutionKeys(db).map((key) => `${key.entityType}\0${key.entityId}`));
    let projectResolutions = false;
    for (const change of remote.changes) {
      const resolved = resolving.has(`${change.entityType}\0${change.entityId}`);
      projectResolutions ||= resolved;
      applyChange(db, change, remote.project || resolved, now, writes, bases, texts?.(change));
    }
    writeServerCursor(db, remote.cursor, remote.project || projectResolutions);
    if (purgeTombstonesBefore(db, now - TOMBSTONE_RETENTION_MS) > 0) writes.removedUnnamed = true;
  });
}

/**
 * Rebuilds the local tables from the shadow when remote changes wait to be shown and no local
 * change waits to be uploaded. True when the tables were rebuilt.
 */
export function finalizeRemoteProjection(db: Connection): boolean {
  if (!readProjectionPending(db)) return false;
  dropLocalDocumentCache();
  const rows = readShadowRows(db).map((row) => ({
    entityType: row.entityType,
    entityId: row.entityId,
    value: row.deleted ? null : (JSON.parse(row.valueJson) as unknown),
    deleted: row.deleted,
  }));
  const joined = joinEntities(rows);
  if (joined === null) return false;
  const document = validateBudgetDocument(joined);
  const projected = writeTransaction({ connection: db, clock: systemClock }, () => {
    // Checked under the write lock, so a local change cannot slip in before the rebuild.
    if (countActiveOutboxRows(db) > 0) return false;
    projectDocument(db, document);
    writeBudgetIdentity(db, document.budget, nowMs());
    clearProjectionPending(db);
    clearRemoteBases(db);
    return true;
  });
  return projected;
}
