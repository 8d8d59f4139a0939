// The number of shadow rows, which every request answers with. Counting them is a pass over the
// whole shadow, millions of rows in a large budget, so the worker counts once and then adds what
// each apply inserts. The only other writer of the shadow, a file linked anew to a server, also
// sets the server cursor back: a cursor other than the one last seen here counts anew.
import { nowMs, statement } from '../../main/storage';
import type { Connection } from '../../main/storage';
import type { VersionedChange } from '../../packages/sync-contract';
import { entityKey } from './shadow';
import { currentShadowEntries } from './shadowMirror';
import { readServerCursor } from './syncTables';

interface Counted {
  readonly connection: Connection;
  readonly cursor: number;
  readonly count: number;
}

let counted: Counted | undefined;

const COUNT = 'SELECT count(*) FROM sync_cursor_shadow';
const EXISTS = 'SELECT EXISTS (SELECT 1 FROM sync_cursor_shadow WHERE entity_type = ? AND entity_id = ?)';
const PURGEABLE =
  'SELECT EXISTS (SELECT 1 FROM sync_cursor_shadow WHERE is_deleted = 1 AND deleted_at_ms < ?)';

export function shadowRowCount(db: Connection): number {
  const cursor = readServerCursor(db);
  if (counted?.connection === db && counted.cursor === cursor) return counted.count;
  const count = statement(db, COUNT).pluck().get() as number;
  counted = { connection: db, cursor, count };
  return count;
}

export function forgetShadowRowCount(): void {
  counted = undefined;
}

function existence(db: Connection): (entityType: string, entityId: string) => boolean {
  const mirrored = currentShadowEntries(db);
  if (mirrored !== undefined) return (entityType, entityId) => mirrored(entityType, entityId) !== null;
  return (entityType, entityId) => statement(db, EXISTS).pluck().get(entityType, entityId) === 1;
}

/**
 * Applies changes with `apply` and keeps the count in step: a snapshot holds its changes, an
 * apply adds the entities the shadow did not hold. An apply that may purge tombstones counts anew.
 */
export function countingShadowRows(
  db: Connection,
  remote: { changes: readonly VersionedChange[]; cursor: number; replace: boolean },
  retentionMs: number,
  apply: () => void,
): void {
  const before = counted?.connection === db && counted.cursor === readServerCursor(db) ? counted : undefined;
  // A minute's margin over the apply's own clock: no tombstone it could purge is missed.
  const purgeable =
    statement(db, PURGEABLE)
      .pluck()
      .get(nowMs() + 60_000 - retentionMs) === 1;
  const keys = new Set<string>();
  let added = 0;
  if (before !== undefined || remote.replace) {
    const exists = existence(db);
    for (const change of remote.changes) {
      const key = entityKey(change.entityType, change.entityId);
      if (keys.has(key)) continue;
      keys.add(key);
      if (remote.replace || !exists(change.entityType, change.entityId)) added += 1;
    }
  }
  counted = undefined;
  apply();
  if (purgeable) return;
  if (remote.replace) counted = { connection: db, cursor: readServerCursor(db), count: added };
  else if (before !== undefined) {
    counted = { connection: db, cursor: readServerCursor(db), count: before.count + added };
  }
}
