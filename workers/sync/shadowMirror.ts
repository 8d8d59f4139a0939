// The shadow's entries kept in memory from one request to the next. On its own connection the
// worker is the only writer of the shadow and tells the mirror what it wrote once the write has
// committed; a commit on any other connection moves SQLite's data version, and the mirror is
// then read from the file again. A large upload thus reads the shadow once, not once a chunk.
import type { Connection } from '../../main/storage';
import { dataVersion } from './documentCache';
import { entriesByType, readShadowEntries, ShadowIndex, shadowValuesOf } from './shadow';
import type { ShadowEntry, ShadowState } from './shadow';

interface Mirror {
  readonly connection: Connection;
  readonly version: number;
  readonly byType: Map<string, Map<string, ShadowEntry>>;
  /** Moves with every write the mirror follows. */
  generation: number;
}

/** Looks up an entity's row in the mirror: null for none. */
export type ShadowEntryLookup = (entityType: string, entityId: string) => ShadowEntry | null;

/**
 * Lookups in the mirror while it is current, undefined when it is not. Asking SQLite whether the
 * mirror is current costs a statement, so a pass over many entities asks once, not per entity;
 * the lookups hold until the next write.
 */
export function currentShadowEntries(db: Connection): ShadowEntryLookup | undefined {
  const current = currentMirror(db);
  if (current === undefined) return undefined;
  return (entityType, entityId) => current.byType.get(entityType)?.get(entityId) ?? null;
}

/** The state of the mirror while it is current; undefined when the next read builds it anew. */
export function currentShadowState(db: Connection): ShadowState | undefined {
  const current = currentMirror(db);
  return current === undefined ? undefined : { mirror: current, generation: current.generation };
}

let mirror: Mirror | undefined;

export function dropShadowMirror(): void {
  mirror = undefined;
}

function currentMirror(db: Connection): Mirror | undefined {
  return mirror?.connection === db && mirror.version === dataVersion(db) ? mirror : undefined;
}

/** The shadow as it stands, from the mirror while it is current, else read anew. */
export function currentShadow(db: Connection): ShadowIndex {
  let current = currentMirror(db);
  if (current === undefined) {
    // Read before the rows: a commit that lands meanwhile then shows as a newer version.
    const version = dataVersion(db);
    current = mirror = {
      connection: db,
      version,
      byType: entriesByType(readShadowEntries(db)),
      generation: 0,
    };
  }
  // The index is used within one request, before any write could change the mirror.
  return new ShadowIndex(current.byType, shadowValuesOf(db), {
    mirror: current,
    generation: current.generation,
  });
}

/** What one write transaction did to the shadow. */
export interface ShadowWrites {
  cleared: boolean;
  readonly rows: ShadowEntry[];
  /** Rows removed that the mirror cannot name (purged tombstones). */
  removedUnnamed: boolean;
}

/**
 * Runs `write`, which writes the shadow in one transaction and notes each write, and brings the
 * mirror in step once it has returned. A write that fails has rolled back, and the mirror, not
 * yet touched, still matches the file.
 */
export function writingShadow<T>(db: Connection, write: (writes: ShadowWrites) => T): T {
  // Inside an outer transaction the write is not committed on return; the mirror cannot follow.
  const kept = db.inTransaction ? undefined : currentMirror(db);
  const writes: ShadowWrites = { cleared: false, rows: [], removedUnnamed: false };
  const result = write(writes);
  if (kept === undefined || writes.removedUnnamed) {
    dropShadowMirror();
    return result;
  }
  kept.generation += 1;
  if (writes.cleared) kept.byType.clear();
  for (const row of writes.rows) {
    let ofType = kept.byType.get(row.entityType);
    if (ofType === undefined) kept.byType.set(row.entityType, (ofType = new Map()));
    ofType.set(row.entityId, row);
  }
  return result;
}
