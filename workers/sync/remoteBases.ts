// What the shadow held for an entity before remote changes arrived that the local tables do not
// show yet. While the projection is held back by local changes, the local tables still carry the
// older state of those entities; without this record the next diff would take that stale state
// for local edits and upload it over the other device's changes (or delete what it created).
//
// Kept in memory for the open connection and forgotten at every projection, open and close.
import type { Connection } from '../../main/storage';
import { entityKey } from './shadow';
import type { ShadowEntry, ShadowRow } from './shadow';
import { canonicalJson, hashCanonicalText } from '../../core/json';
import type { JsonValue } from '../../packages/sync-contract';

/** The value hash the shadow had for an entity, or null when it held no live row. */
export type RemoteBase = string | null;

let bases: { connection: Connection; byKey: Map<string, RemoteBase> } | undefined;

export function forgetRemoteBases(): void {
  bases = undefined;
}

/** The value hash of a shadow row, null for none or a tombstone; `valueJson` is read only without a stored hash. */
export function shadowRowHash(row: ShadowEntry | undefined, valueJson: () => string): RemoteBase {
  if (row === undefined || row.deleted) return null;
  return row.valueHash ?? hashCanonicalText(canonicalJson(JSON.parse(valueJson()) as JsonValue));
}

/** Remembers the state before the first remote change of the entity since the last projection. */
export function noteRemoteBase(
  db: Connection,
  entityType: string,
  entityId: string,
  before: ShadowRow | undefined,
): void {
  if (bases?.connection !== db) bases = { connection: db, byKey: new Map() };
  const key = entityKey(entityType, entityId);
  if (!bases.byKey.has(key))
    bases.byKey.set(
      key,
      shadowRowHash(before, () => before?.valueJson ?? 'null'),
    );
}

/** The entities with a remembered base, for the open connection. */
export function remoteBasesOf(db: Connection): ReadonlyMap<string, RemoteBase> {
  return bases?.connection === db ? bases.byKey : new Map();
}
