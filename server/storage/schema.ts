import type Database from 'better-sqlite3';
import type { EntityType } from '../../packages/sync-contract';
import { referencesOfValue } from './references';

export const STORE_SCHEMA_VERSION = 2;

// What each live entity names, kept beside it: a deletion is checked against it without reading
// the values of the whole budget.
const REFERENCE_TABLE = `
CREATE TABLE entity_reference (
  budget_id TEXT NOT NULL REFERENCES budget (id) ON DELETE CASCADE,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  PRIMARY KEY (budget_id, entity_type, entity_id, target_type, target_id)
) STRICT, WITHOUT ROWID;
CREATE INDEX entity_reference_target ON entity_reference (budget_id, target_type, target_id);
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
CREATE TABLE entity (
  budget_id TEXT NOT NULL REFERENCES budget (id) ON DELETE CASCADE,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  value_json TEXT,
  deleted_cursor INTEGER,
  PRIMARY KEY (budget_id, entity_type, entity_id)
) STRICT;
CREATE INDEX entity_tombstone ON entity (budget_id, deleted_cursor) WHERE deleted_cursor IS NOT NULL;
${REFERENCE_TABLE}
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

/** Fills the reference table from the live entities of a store that kept none. */
function addReferenceTable(db: Database.Database): void {
  db.exec(REFERENCE_TABLE);
  const insert = db.prepare(
    'INSERT OR IGNORE INTO entity_reference (budget_id, entity_type, entity_id, target_type, target_id) VALUES (?, ?, ?, ?, ?)',
  );
  const live = db.prepare<
    [],
    { budget_id: string; entity_type: EntityType; entity_id: string; value_json: string }
  >('SELECT budget_id, entity_type, entity_id, value_json FROM entity WHERE deleted_cursor IS NULL');
  for (const row of live.all()) {
    for (const target of referencesOfValue(row.entity_type, JSON.parse(row.value_json))) {
      insert.run(row.budget_id, row.entity_type, row.entity_id, target.entityType, target.entityId);
    }
  }
}

export function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === STORE_SCHEMA_VERSION) return;
  if (version !== 0 && version !== 1) {
    throw new Error(`Unsupported server database version ${version} (expected ${STORE_SCHEMA_VERSION})`);
  }
  db.transaction(() => {
    if (version === 0) db.exec(SCHEMA);
    else addReferenceTable(db);
    db.pragma(`user_version = ${STORE_SCHEMA_VERSION}`);
  }).immediate();
}
