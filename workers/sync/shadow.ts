// The shadow of the server's state: one row per sync entity with its server version.
import { statement } from '../../main/storage';
import type { Connection } from '../../main/storage';

export interface ShadowRow {
  readonly entityType: string;
  readonly entityId: string;
  readonly version: number;
  readonly valueJson: string;
  readonly deleted: boolean;
  readonly deletedAtMs: number | null;
  /** Null in rows that older files carry without a hash. */
  readonly valueHash: string | null;
}

type RawShadowRow = [string, string, number, string, number, number | null, string | null];

const SELECT_ALL = `SELECT entity_type, entity_id, entity_version, value_json, is_deleted, deleted_at_ms, value_hash
  FROM sync_cursor_shadow ORDER BY entity_type, entity_id`;
const SELECT_ONE = `SELECT entity_type, entity_id, entity_version, value_json, is_deleted, deleted_at_ms, value_hash
  FROM sync_cursor_shadow WHERE entity_type = ? AND entity_id = ?`;
const UPSERT = `INSERT INTO sync_cursor_shadow
    (entity_type, entity_id, entity_version, value_json, is_deleted, deleted_at_ms, value_hash)
  VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (entity_type, entity_id) DO UPDATE SET entity_version = excluded.entity_version,
    value_json = excluded.value_json, is_deleted = excluded.is_deleted,
    deleted_at_ms = excluded.deleted_at_ms, value_hash = excluded.value_hash`;
const DELETE_ALL = 'DELETE FROM sync_cursor_shadow';
const PURGE_TOMBSTONES = 'DELETE FROM sync_cursor_shadow WHERE is_deleted = 1 AND deleted_at_ms < ?';

function toRow(raw: RawShadowRow): ShadowRow {
  const [entityType, entityId, version, valueJson, isDeleted, deletedAtMs, valueHash] = raw;
  return { entityType, entityId, version, valueJson, deleted: isDeleted === 1, deletedAtMs, valueHash };
}

/** Every shadow row, tombstones included, ordered by entity type and then entity id. */
export function readShadowRows(db: Connection): ShadowRow[] {
  // Rows as arrays: this read runs over the whole shadow on every prepare.
  const rows = statement(db, SELECT_ALL).raw(true).all() as RawShadowRow[];
  return rows.map(toRow);
}

export function readShadowRow(db: Connection, entityType: string, entityId: string): ShadowRow | undefined {
  const raw = statement(db, SELECT_ONE).raw(true).get(entityType, entityId) as RawShadowRow | undefined;
  return raw === undefined ? undefined : toRow(raw);
}

/** The live revisions the shadow holds for one ledger event. */
export function readLiveRevisionsOfEvent(db: Connection, eventId: string): ShadowRow[] {
  const rows = statement(
    db,
    `SELECT entity_type, entity_id, entity_version, value_json, is_deleted, deleted_at_ms, value_hash
     FROM sync_cursor_shadow WHERE entity_type = 'ledger-revision' AND is_deleted = 0
       AND json_extract(value_json, '$.eventId') = ?`,
  )
    .raw(true)
    .all(eventId) as RawShadowRow[];
  return rows.map(toRow);
}

export function writeShadowRow(db: Connection, row: ShadowRow): void {
  statement(db, UPSERT).run(
    row.entityType,
    row.entityId,
    row.version,
    row.valueJson,
    row.deleted ? 1 : 0,
    row.deletedAtMs,
    row.valueHash,
  );
}

export function deleteAllShadowRows(db: Connection): void {
  statement(db, DELETE_ALL).run();
}

/** The number of tombstones purged. */
export function purgeTombstonesBefore(db: Connection, cutoffMs: number): number {
  return statement(db, PURGE_TOMBSTONES).run(cutoffMs).changes;
}

const key = (entityType: string, entityId: string): string => `${entityType}\u0000${entityId}`;

/** A shadow row as the diff reads the whole shadow: the value text only where it is at hand. */
export type ShadowEntry = Omit<ShadowRow, 'valueJson'> & { readonly valueJson?: string };

type RawShadowEntry = [string, string, number, number, number | null, string | null];

// In storage order: reading through the key index costs twice a plain scan on a large shadow,
// and only the few rows that become deletions, or a chunk check, need the key order.
const SELECT_ENTRIES = `SELECT entity_type, entity_id, entity_version, is_deleted, deleted_at_ms, value_hash
  FROM sync_cursor_shadow`;
const SELECT_VALUES =
  'SELECT entity_type, entity_id, value_json FROM sync_cursor_shadow WHERE is_deleted = 0';

/**
 * Every shadow row without its value text, in no particular order. With stored hashes a diff of
 * an unchanged budget needs no value text at all.
 */
export function readShadowEntries(db: Connection): ShadowEntry[] {
  const rows = statement(db, SELECT_ENTRIES).raw(true).all() as RawShadowEntry[];
  return rows.map(([entityType, entityId, version, isDeleted, deletedAtMs, valueHash]) => ({
    entityType,
    entityId,
    version,
    deleted: isDeleted === 1,
    deletedAtMs,
    valueHash,
  }));
}

export interface ShadowValueSource {
  one(entityType: string, entityId: string): string | undefined;
  /** The value texts of all live rows, by `entityKey`. */
  all(): Map<string, string>;
}

/** Reads value texts from the file, for an index built from `readShadowEntries`. */
export function shadowValuesOf(db: Connection): ShadowValueSource {
  return {
    one: (entityType, entityId) => readShadowRow(db, entityType, entityId)?.valueJson,
    all: () => {
      const rows = statement(db, SELECT_VALUES).raw(true).all() as [string, string, string][];
      return new Map(rows.map(([entityType, entityId, valueJson]) => [key(entityType, entityId), valueJson]));
    },
  };
}

/**
 * SQLite's order of text keys: UTF-8 bytes, which is code point order. JavaScript compares UTF-16
 * code units, which puts U+E000–U+FFFF after the surrogates of higher code points.
 */
export function compareKeyText(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

const codePointRank = (unit: number): number =>
  unit >= 0xe000 ? unit - 0x800 : unit >= 0xd800 ? unit + 0x2000 : unit;

const byEntityKey = (a: ShadowEntry, b: ShadowEntry): number =>
  compareKeyText(a.entityType, b.entityType) || compareKeyText(a.entityId, b.entityId);

export type ShadowEntriesByType = ReadonlyMap<string, ReadonlyMap<string, ShadowEntry>>;

/** Entries by type and then id. */
export function entriesByType(rows: readonly ShadowEntry[]): Map<string, Map<string, ShadowEntry>> {
  const byType = new Map<string, Map<string, ShadowEntry>>();
  for (const row of rows) {
    let ofType = byType.get(row.entityType);
    if (ofType === undefined) byType.set(row.entityType, (ofType = new Map()));
    ofType.set(row.entityId, row);
  }
  return byType;
}

/** One state of the shadow as the worker's mirror holds it: equal states hold equal rows. */
export interface ShadowState {
  readonly mirror: object;
  readonly generation: number;
}

export const sameShadowState = (a: ShadowState | undefined, b: ShadowState | undefined): boolean =>
  a !== undefined && b !== undefined && a.mirror === b.mirror && a.generation === b.generation;

/** The shadow rows of one moment, looked up by entity. */
export class ShadowIndex {
  private all: readonly ShadowEntry[] | undefined;
  // By type, then id: no key text is built per row.
  private readonly byType: ShadowEntriesByType;
  private readonly source: ShadowValueSource | undefined;
  private loaded: Map<string, string> | undefined;
  private sorted: readonly ShadowEntry[] | undefined;

  /** The mirror's state the rows are of, when they come from it. */
  readonly state: ShadowState | undefined;

  /** `rows` in any order, or already by type and id (not to be changed while the index is in use). */
  constructor(
    rows: readonly ShadowEntry[] | ShadowEntriesByType,
    source?: ShadowValueSource,
    state?: ShadowState,
  ) {
    this.state = state;
    if (Array.isArray(rows)) {
      this.all = rows;
      this.byType = entriesByType(rows);
    } else this.byType = rows as ShadowEntriesByType;
    this.source = source;
  }

  /** Every row, tombstones included, in the order they were read. */
  get unorderedRows(): readonly ShadowEntry[] {
    this.all ??= [...this.byType.values()].flatMap((ofType) => [...ofType.values()]);
    return this.all;
  }

  /** Every row, tombstones included, ordered by entity type and then entity id. */
  get rows(): readonly ShadowEntry[] {
    this.sorted ??= [...this.unorderedRows].sort(byEntityKey);
    return this.sorted;
  }

  get(entityType: string, entityId: string): ShadowEntry | undefined {
    return this.byType.get(entityType)?.get(entityId);
  }

  isLive(entityType: string, entityId: string): boolean {
    const row = this.get(entityType, entityId);
    return row !== undefined && !row.deleted;
  }

  /** The live rows of one type that `keep` accepts, in entity id order. */
  liveRows(entityType: string, keep: (row: ShadowEntry) => boolean = () => true): ShadowEntry[] {
    const rows: ShadowEntry[] = [];
    for (const row of this.byType.get(entityType)?.values() ?? []) {
      if (!row.deleted && keep(row)) rows.push(row);
    }
    return rows.sort(byEntityKey);
  }

  hasLiveBudget(): boolean {
    for (const row of this.byType.get('budget')?.values() ?? []) if (!row.deleted) return true;
    return false;
  }

  /** Loads the value texts of all live rows at once, before a pass that needs most of them. */
  loadAllValues(): void {
    if (this.loaded === undefined && this.source !== undefined) this.loaded = this.source.all();
  }

  /** The row's value text: `null` for a tombstone. */
  valueJsonOf(row: ShadowEntry): string {
    if (row.valueJson !== undefined) return row.valueJson;
    if (row.deleted) return 'null';
    const text =
      this.loaded?.get(key(row.entityType, row.entityId)) ?? this.source?.one(row.entityType, row.entityId);
    if (text === undefined) throw new Error(`Shadow row ${row.entityType} ${row.entityId} has no value`);
    return text;
  }
}

export const entityKey = key;
