import type Database from 'better-sqlite3';
import type { EntityType } from '../../packages/sync-contract';
import { referencesOfValue } from './references';

export const STORE_SCHEMA_VERSION = 3;

// The entity's own integer id keys what it names: a budget's upload then appends to the
// references in arrival order, where random text ids would rewrite pages all over both indexes.
const ENTITY_TABLE = `
CREATE TABLE entity (
  id INTEGER PRIMARY KEY,
  budget_id TEXT NOT NULL REFERENCES budget (id) ON DELETE CASCADE,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  value_json TEXT,
  deleted_cursor INTEGER,
  UNIQUE (budget_id, entity_type, entity_id)
) STRICT;
CREATE INDEX entity_tombstone ON entity (budget_id, deleted_cursor) WHERE deleted_cursor IS NOT NULL;
`;

// What each live entity names, kept beside it: a deletion is checked against it without reading
// the values of the whole budget. Only live entities name or are named, so a tombstone dropped by
// compaction leaves no reference behind.
const REFERENCE_TABLE = `
CREATE TABLE entity_reference (
  source_id INTEGER NOT NULL,
  target_id INTEGER NOT NULL,
  PRIMARY KEY (source_id, target_id)
) STRICT, WITHOUT ROWID;
CREATE INDEX entity_reference_target ON entity_reference (target_id);
`;

const SCHEMA = `
CREATE TABLE account (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  confirmed INTEGER NOT NULL CHECK (confirmed IN (0, 1)),
  created_at INTEGER NOT NULL
) STRICT;

CREATE TABLE app_token (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
) STRICT;
CREATE INDEX app_token_account ON app_token (account_id);

CREATE TABLE budget (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  cursor INTEGER NOT NULL DEFAULT 0,
  compacted_through INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE INDEX budget_account ON budget (account_id, created_at);

-- deleted_cursor: the operation that deleted the entity; null while it is live.
${ENTITY_TABLE}${REFERENCE_TABLE}
-- Kept after compaction, so that a reused id is still recognised.
CREATE TABLE operation (
  budget_id TEXT NOT NULL REFERENCES budget (id) ON DELETE CASCADE,
  operation_id TEXT NOT NULL,
  cursor INTEGER NOT NULL,
  request_hash TEXT NOT NULL,
  device_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (budget_id, operation_id)
) STRICT;
CREATE UNIQUE INDEX operation_cursor ON operation (budget_id, cursor);

CREATE TABLE change (
  budget_id TEXT NOT NULL REFERENCES budget (id) ON DELETE CASCADE,
  cursor INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  action TEXT NOT NULL CHECK (action IN ('put', 'delete')),
  expected_version INTEGER,
  version INTEGER NOT NULL,
  value_json TEXT,
  PRIMARY KEY (budget_id, cursor, seq)
) STRICT;
`;

/** Fills the reference table from the live entities. */
function fillReferences(db: Database.Database): void {
  const insert = db.prepare('INSERT OR IGNORE INTO entity_reference (source_id, target_id) VALUES (?, ?)');
  const target = db.prepare<[string, string, string], { id: number }>(
    'SELECT id FROM entity WHERE budget_id = ? AND entity_type = ? AND entity_id = ? AND deleted_cursor IS NULL',
  );
  const live = db.prepare<[], { id: number; budget_id: string; entity_type: EntityType; value_json: string }>(
    'SELECT id, budget_id, entity_type, value_json FROM entity WHERE deleted_cursor IS NULL',
  );
  for (const row of live.all()) {
    for (const reference of referencesOfValue(row.entity_type, JSON.parse(row.value_json))) {
      const found = target.get(row.budget_id, reference.entityType, reference.entityId);
      if (found) insert.run(row.id, found.id);
    }
  }
}

/** Moves the entities of an older store into the table with integer ids, and names them anew. */
function rebuildEntities(db: Database.Database): void {
  db.exec(`
    ALTER TABLE entity RENAME TO entity_before;
    DROP INDEX IF EXISTS entity_tombstone;
    DROP TABLE IF EXISTS entity_reference;
    ${ENTITY_TABLE}
    ${REFERENCE_TABLE}
    INSERT INTO entity (budget_id, entity_type, entity_id, version, value_json, deleted_cursor)
      SELECT budget_id, entity_type, entity_id, version, value_json, deleted_cursor FROM entity_before
      ORDER BY budget_id, rowid;
    DROP TABLE entity_before;
  `);
  fillReferences(db);
}

export function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === STORE_SCHEMA_VERSION) return;
  if (version < 0 || version > STORE_SCHEMA_VERSION) {
    throw new Error(`Unsupported server database version ${version} (expected ${STORE_SCHEMA_VERSION})`);
  }
  db.transaction(() => {
    if (version === 0) db.exec(SCHEMA);
    else rebuildEntities(db);
    db.pragma(`user_version = ${STORE_SCHEMA_VERSION}`);
  }).immediate();
}
