// What the shadow held for an entity before remote changes arrived that the local tables do not
// show yet. While the projection is held back by local changes, the local tables still carry the
// older state of those entities; without this record the next diff would take that stale state
// for local edits and upload it over the other device's changes (or delete what it created).
//
// Kept in the file: written by the apply that learned of the change, in its transaction, and
// cleared by the projection that shows it, so a restart anywhere in between forgets nothing.
import { statement } from '../../main/storage';
import type { Connection } from '../../main/storage';
import { canonicalJson, hashCanonicalText } from '../../core/json';
import type { JsonValue } from '../../packages/sync-contract';
import { entityKey } from './shadow';
import type { ShadowEntry } from './shadow';

/** The value hash the shadow had for an entity, or null when it held no live row. */
export type RemoteBase = string | null;

/** The value hash of a shadow row, null for none or a tombstone; `valueJson` is read only without a stored hash. */
export function shadowRowHash(row: ShadowEntry | undefined, valueJson: () => string): RemoteBase {
  if (row === undefined || row.deleted) return null;
  return row.valueHash ?? hashCanonicalText(canonicalJson(JSON.parse(valueJson()) as JsonValue));
}

const NOTE = `INSERT INTO sync_cursor_remote_base (entity_type, entity_id, base_hash) VALUES (?, ?, ?)
  ON CONFLICT (entity_type, entity_id) DO NOTHING`;

// A base that equals what the shadow holds now says nothing a diff would not see anyway; kept,
// it would outlive a later upload of this device's own edit and make a conflict of the next
// remote change.
const DROP_SETTLED =
  'DELETE FROM sync_cursor_remote_base WHERE entity_type = ? AND entity_id = ? AND base_hash IS ?';

/** Keeps the bases in step with the shadow rows that one apply writes, in its transaction. */
export class RemoteBaseWriter {
  private readonly db: Connection;
  // Without any base there is nothing to forget: an upload's answer then costs no extra write.
  private any: boolean;

  constructor(db: Connection) {
    this.db = db;
    this.any = statement(db, 'SELECT EXISTS (SELECT 1 FROM sync_cursor_remote_base)').pluck().get() === 1;
  }

  /**
   * A remote change took the entity's row from `before` to `after`: remembered when it is the
   * first since the last projection.
   */
  remoteChange(entityType: string, entityId: string, before: RemoteBase, after: RemoteBase): void {
    if (before !== after && statement(this.db, NOTE).run(entityType, entityId, before).changes > 0) {
      this.any = true;
      return;
    }
    this.settled(entityType, entityId, after);
  }

  /** The row now holds `after`, which the local tables show already. */
  settled(entityType: string, entityId: string, after: RemoteBase): void {
    if (this.any) statement(this.db, DROP_SETTLED).run(entityType, entityId, after);
  }
}

// Live rows only: a tombstone's base, none, is what a change of the entity would note anyway.
const NOTE_HASHED_SHADOW = `INSERT INTO sync_cursor_remote_base (entity_type, entity_id, base_hash)
  SELECT entity_type, entity_id, value_hash FROM sync_cursor_shadow
  WHERE is_deleted = 0 AND value_hash IS NOT NULL
  ON CONFLICT (entity_type, entity_id) DO NOTHING`;
const UNHASHED_SHADOW = `SELECT entity_type, entity_id, value_json FROM sync_cursor_shadow
  WHERE is_deleted = 0 AND value_hash IS NULL`;

/** Remembers the state of every entity the shadow holds, before the shadow is replaced. */
export function noteRemoteBasesOfShadow(db: Connection): void {
  statement(db, NOTE_HASHED_SHADOW).run();
  const unhashed = statement(db, UNHASHED_SHADOW).raw(true).all() as [string, string, string][];
  for (const [entityType, entityId, valueJson] of unhashed) {
    const hash = hashCanonicalText(canonicalJson(JSON.parse(valueJson) as JsonValue));
    statement(db, NOTE).run(entityType, entityId, hash);
  }
}

/** Once the local tables show the shadow, nothing of theirs is stale any more. */
export function clearRemoteBases(db: Connection): void {
  statement(db, 'DELETE FROM sync_cursor_remote_base').run();
}

/** Every remembered base, by `entityKey`. */
export function readRemoteBases(db: Connection): Map<string, RemoteBase> {
  const rows = statement(db, 'SELECT entity_type, entity_id, base_hash FROM sync_cursor_remote_base')
    .raw(true)
    .all() as [string, string, string | null][];
  return new Map(rows.map(([entityType, entityId, base]) => [entityKey(entityType, entityId), base]));
}
