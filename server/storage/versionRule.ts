/** What the store holds for an entity: its version, and whether that version is a deletion. */
export interface EntityState {
  version: number;
  deleted: boolean;
}

export interface VersionContext {
  /** The cursor the client prepared the operation at. */
  baseCursor: number;
  compactedThrough: number;
}

/**
 * The version a mutation builds on (its change gets this plus one), or 'conflict' when the
 * client's `expectedVersion` does not describe what the server holds.
 *
 * A deleted entity also accepts `expectedVersion` null: a device that loaded a snapshot never
 * saw the tombstone, and name-based ids (settings keys) come back after a deletion. An entity
 * whose tombstone was compacted accepts the version the client remembers for it, provided the
 * client's view is newer than the compaction; an older view is refused so that it reloads.
 */
export function acceptedBase(
  current: EntityState | undefined,
  expectedVersion: number | null,
  context: VersionContext,
): number | 'conflict' {
  if (current) {
    if (expectedVersion === current.version) return current.version;
    if (current.deleted && expectedVersion === null) return current.version;
    return 'conflict';
  }
  if (expectedVersion === null) return 0;
  if (context.compactedThrough > 0 && context.baseCursor >= context.compactedThrough) return expectedVersion;
  return 'conflict';
}
