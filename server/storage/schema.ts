import type Database from 'better-sqlite3';

export const STORE_SCHEMA_VERSION = 1;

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

export function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === STORE_SCHEMA_VERSION) return;
  if (version !== 0) {
    throw new Error(`Unsupported server database version ${version} (expected ${STORE_SCHEMA_VERSION})`);
  }
  db.transaction(() => {
    db.exec(SCHEMA);
    db.pragma(`user_version = ${STORE_SCHEMA_VERSION}`);
  }).immediate();
}
