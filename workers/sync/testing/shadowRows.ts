// Shadow rows built in memory, for the diff tests: as if the server held these entities.
import { canonicalJson, hashCanonicalText } from '../../../core/json';
import type { EntityEntry, JsonValue, Mutation } from '../../../packages/sync-contract';
import type { ShadowRow } from '../shadow';

/**
 * Hashes the same canonical text it stores, so `valueHash` and `valueJson` cannot disagree. The
 * default version 1 is what a first write gets.
 */
export function liveRow(entityType: string, entityId: string, value: JsonValue, version = 1): ShadowRow {
  const valueJson = canonicalJson(value);
  return {
    entityType,
    entityId,
    version,
    valueJson,
    deleted: false,
    deletedAtMs: null,
    valueHash: hashCanonicalText(valueJson),
  };
}

/**
 * Compares type first, then id, with plain string operators, so the order does not depend on the
 * locale.
 */
const order = (left: ShadowRow, right: ShadowRow): number =>
  left.entityType === right.entityType
    ? left.entityId < right.entityId
      ? -1
      : left.entityId > right.entityId
        ? 1
        : 0
    : left.entityType < right.entityType
      ? -1
      : 1;

export function rowsOf(entries: readonly EntityEntry[]): ShadowRow[] {
  return entries.map((entry) => liveRow(entry.entityType, entry.entityId, entry.value)).sort(order);
}

/** The shadow after the server accepted `mutations`. */
export function applyToRows(rows: readonly ShadowRow[], mutations: readonly Mutation[]): ShadowRow[] {
  // The rows go into a new map, so the caller's array stays unchanged.
  const byKey = new Map(rows.map((row) => [`${row.entityType}\u0000${row.entityId}`, row]));
  for (const mutation of mutations) {
    const key = `${mutation.entityType}\u0000${mutation.entityId}`;
    // An unknown entity counts as version 0 and becomes 1; a row at 3 becomes 4. Two mutations of
    // one entity raise it twice, because the map is updated inside the loop.
    const version = (byKey.get(key)?.version ?? 0) + 1;
    // A delete keeps its row as a tombstone with a null value, so a later put continues the
    // version count.
    byKey.set(
      key,
      mutation.action === 'put'
        ? liveRow(mutation.entityType, mutation.entityId, mutation.value ?? null, version)
        : {
            ...liveRow(mutation.entityType, mutation.entityId, null, version),
            deleted: true,
            deletedAtMs: 0,
          },
    );
  }
  return [...byKey.values()].sort(order);
}
