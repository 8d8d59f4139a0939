import type pg from 'pg';
import type { EntityType } from '../../packages/sync-contract';
import { referencesOfValue } from './references';

export const POSTGRES_SCHEMA_VERSION = 2;

// Several servers may start at once on a fresh database; this advisory lock lets one of them
// create the tables while the others wait and then find them.
const MIGRATION_LOCK_KEY = 0x636f7070;

// Text keys compare byte by byte ("C"), as SQLite does: snapshots and lists come out in the same
// order on both backends, whatever the database's locale.
// What each live entity names, kept beside it: a deletion is checked against it without reading
// the values of the whole budget.
const REFERENCE_TABLE = `
CREATE TABLE entity_reference (
  budget_id text COLLATE "C" NOT NULL REFERENCES budget (id) ON DELETE CASCADE,
  entity_type text COLLATE "C" NOT NULL,
  entity_id text COLLATE "C" NOT NULL,
  target_type text COLLATE "C" NOT NULL,
  target_id text COLLATE "C" NOT NULL,
  PRIMARY KEY (budget_id, entity_type, entity_id, target_type, target_id)
);
CREATE INDEX entity_reference_target ON entity_reference (budget_id, target_type, target_id);
`;

const SCHEMA = `
CREATE TABLE store_meta (
  schema_version integer NOT NULL
);

CREATE TABLE account (
  id text COLLATE "C" PRIMARY KEY,
  email text COLLATE "C" NOT NULL UNIQUE,
  password_hash text NOT NULL,
  confirmed boolean NOT NULL,
  created_at bigint NOT NULL
);

CREATE TABLE app_token (
  token_hash text COLLATE "C" PRIMARY KEY,
  account_id text COLLATE "C" NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  last_used_at bigint NOT NULL
);
CREATE INDEX app_token_account ON app_token (account_id);

CREATE TABLE budget (
  id text COLLATE "C" PRIMARY KEY,
  account_id text COLLATE "C" NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  name text NOT NULL,
  created_at bigint NOT NULL,
  cursor bigint NOT NULL DEFAULT 0,
  compacted_through bigint NOT NULL DEFAULT 0
);
CREATE INDEX budget_account ON budget (account_id, created_at);

-- deleted_cursor: the operation that deleted the entity; null while it is live.
CREATE TABLE entity (
  budget_id text COLLATE "C" NOT NULL REFERENCES budget (id) ON DELETE CASCADE,
  entity_type text COLLATE "C" NOT NULL,
  entity_id text COLLATE "C" NOT NULL,
  version bigint NOT NULL,
  value_json text,
  deleted_cursor bigint,
  PRIMARY KEY (budget_id, entity_type, entity_id)
);
CREATE INDEX entity_tombstone ON entity (budget_id, deleted_cursor) WHERE deleted_cursor IS NOT NULL;
${REFERENCE_TABLE}
-- Kept after compaction, so that a reused id is still recognised.
CREATE TABLE operation (
  budget_id text COLLATE "C" NOT NULL REFERENCES budget (id) ON DELETE CASCADE,
  operation_id text COLLATE "C" NOT NULL,
  cursor bigint NOT NULL,
  request_hash text NOT NULL,
  device_id text NOT NULL,
  created_at bigint NOT NULL,
  PRIMARY KEY (budget_id, operation_id),
  UNIQUE (budget_id, cursor)
);

CREATE TABLE change (
  budget_id text COLLATE "C" NOT NULL REFERENCES budget (id) ON DELETE CASCADE,
  cursor bigint NOT NULL,
  seq integer NOT NULL,
  entity_type text COLLATE "C" NOT NULL,
  entity_id text COLLATE "C" NOT NULL,
  action text NOT NULL CHECK (action IN ('put', 'delete')),
  expected_version bigint,
  version bigint NOT NULL,
  value_json text,
  PRIMARY KEY (budget_id, cursor, seq)
);
`;

/** Rows inserted per statement while the reference table is filled. */
const FILL_BATCH = 5000;

/** Fills the reference table from the live entities of a store that kept none. */
async function addReferenceTable(client: pg.ClientBase): Promise<void> {
  await client.query(REFERENCE_TABLE);
  const live = await client.query<{
    budget_id: string;
    entity_type: EntityType;
    entity_id: string;
    value_json: string;
  }>('SELECT budget_id, entity_type, entity_id, value_json FROM entity WHERE deleted_cursor IS NULL');
  const rows: string[][] = [];
  for (const row of live.rows) {
    for (const target of referencesOfValue(row.entity_type, JSON.parse(row.value_json))) {
      rows.push([row.budget_id, row.entity_type, row.entity_id, target.entityType, target.entityId]);
    }
  }
  for (let start = 0; start < rows.length; start += FILL_BATCH) {
    const batch = rows.slice(start, start + FILL_BATCH);
    await client.query(
      `INSERT INTO entity_reference (budget_id, entity_type, entity_id, target_type, target_id)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[]) ON CONFLICT DO NOTHING`,
      [0, 1, 2, 3, 4].map((column) => batch.map((row) => row[column])),
    );
  }
}

/** Creates the tables in the connection's current schema, or checks the ones found there. */
export async function migratePostgres(client: pg.ClientBase): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    const found = await client.query<{ present: boolean }>(
      "SELECT to_regclass('store_meta') IS NOT NULL AS present",
    );
    if (found.rows[0]?.present) {
      const meta = await client.query<{ schema_version: number }>('SELECT schema_version FROM store_meta');
      const version = meta.rows[0]?.schema_version;
      if (version === 1) {
        await addReferenceTable(client);
        await client.query('UPDATE store_meta SET schema_version = $1', [POSTGRES_SCHEMA_VERSION]);
      } else if (version !== POSTGRES_SCHEMA_VERSION) {
        throw new Error(
          `Unsupported server database version ${String(version)} (expected ${POSTGRES_SCHEMA_VERSION})`,
        );
      }
    } else {
      await client.query(SCHEMA);
      await client.query('INSERT INTO store_meta (schema_version) VALUES ($1)', [POSTGRES_SCHEMA_VERSION]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
