/*
 * Steps 6 to 12 drop the balance triggers of step 1 and build up the sync tables. Not all of them
 * are short-lived: sync_conflict, sync_outbox, sync_resolution_queue and the sync_cursor tables
 * are still expected in a new file by the schema test. Later steps alter what earlier ones create,
 * so they work only in ascending order. The tables are STRICT, and those meant for a single row
 * pin singleton to 1 with a CHECK.
 */
import { sqlStep } from './schemaStep';
import type { SchemaStep } from './schemaStep';

// Steps 6 to 12 built an earlier sync design whose tables step 13 removes again.
// Files at those versions still hold them, so the steps must stay as they were.

const step6 = sqlStep(
  6,
  `
DROP TRIGGER IF EXISTS trg_account_txn_insert;
DROP TRIGGER IF EXISTS trg_account_txn_delete;
DROP TRIGGER IF EXISTS trg_account_txn_update;
DROP TRIGGER IF EXISTS trg_envelope_txn_insert;
DROP TRIGGER IF EXISTS trg_envelope_txn_delete;
DROP TRIGGER IF EXISTS trg_envelope_txn_update;
DROP TRIGGER IF EXISTS trg_account_starting_balance;

CREATE TABLE sync_conflict (
  id TEXT NOT NULL PRIMARY KEY,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  path TEXT NOT NULL,
  winner_json TEXT NOT NULL,
  alternatives_json TEXT NOT NULL,
  detected_at INTEGER NOT NULL,
  resolved_at INTEGER
) STRICT;
CREATE INDEX sync_conflict_open_idx ON sync_conflict (resolved_at, entity_type, entity_id);

CREATE TABLE sync_document (
  singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
  budget_id TEXT NOT NULL,
  document_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  snapshot BLOB NOT NULL,
  heads_json TEXT NOT NULL,
  schema_version INTEGER NOT NULL CHECK (schema_version > 0),
  last_synced_at INTEGER,
  remote_url TEXT,
  remote_budget_id TEXT,
  remote_document_id TEXT,
  enabled INTEGER NOT NULL DEFAULT 0 CHECK (enabled IN (0, 1))
) STRICT;

CREATE TABLE sync_account_entity (
  id TEXT NOT NULL PRIMARY KEY,
  entity_json TEXT NOT NULL CHECK (json_valid(entity_json)),
  deleted_at INTEGER
) STRICT;
CREATE TABLE sync_envelope_group_entity (
  id TEXT NOT NULL PRIMARY KEY,
  entity_json TEXT NOT NULL CHECK (json_valid(entity_json)),
  deleted_at INTEGER
) STRICT;
CREATE TABLE sync_envelope_entity (
  id TEXT NOT NULL PRIMARY KEY,
  entity_json TEXT NOT NULL CHECK (json_valid(entity_json)),
  deleted_at INTEGER
) STRICT;

CREATE TABLE sync_ledger_event (
  id TEXT NOT NULL PRIMARY KEY,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER,
  kind TEXT NOT NULL
    CHECK (kind IN ('account', 'account_transfer', 'envelope_move', 'assignment', 'adjustment')),
  posted_at TEXT NOT NULL,
  memo TEXT,
  cleared INTEGER NOT NULL DEFAULT 0 CHECK (cleared IN (0, 1)),
  notes TEXT,
  general_category TEXT,
  position TEXT,
  active_revision_id TEXT
) STRICT;
CREATE TABLE sync_ledger_revision (
  id TEXT NOT NULL PRIMARY KEY,
  event_id TEXT NOT NULL REFERENCES sync_ledger_event(id) ON DELETE RESTRICT,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
) STRICT;
CREATE INDEX sync_ledger_revision_event_idx ON sync_ledger_revision (event_id, created_at, id);

CREATE TABLE sync_account_posting (
  id TEXT NOT NULL PRIMARY KEY,
  revision_id TEXT NOT NULL,
  account_id TEXT NOT NULL REFERENCES sync_account_entity(id) ON DELETE RESTRICT,
  amount INTEGER NOT NULL
) STRICT;
CREATE INDEX sync_account_posting_revision_idx ON sync_account_posting (revision_id);
CREATE INDEX sync_account_posting_account_idx ON sync_account_posting (account_id);

CREATE TABLE sync_envelope_posting (
  id TEXT NOT NULL PRIMARY KEY,
  revision_id TEXT NOT NULL,
  envelope_id TEXT NOT NULL REFERENCES sync_envelope_entity(id) ON DELETE RESTRICT,
  amount INTEGER NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('category', 'assignment', 'transfer', 'adjustment', 'roundup'))
) STRICT;
CREATE INDEX sync_envelope_posting_revision_idx ON sync_envelope_posting (revision_id);
CREATE INDEX sync_envelope_posting_envelope_idx ON sync_envelope_posting (envelope_id);
`,
);

/**
 * An outbox row starts as 'pending' with 0 attempts. Its index holds only 'pending' and
 * 'processing' rows, so finished ones take no space in it, and id settles the order of rows
 * created in the same millisecond. SQLite uses a partial index only when the query's own WHERE
 * implies the index's condition, so a query has to name those states. In sync_change_log, seq is
 * the rowid, and an insert without it gets one more than the highest present.
 */
const step7 = sqlStep(
  7,
  `
ALTER TABLE sync_document ADD COLUMN snapshot_seq INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sync_document ADD COLUMN mode TEXT NOT NULL DEFAULT 'local' CHECK (mode IN ('local', 'synced'));

CREATE TABLE sync_change_log (
  seq INTEGER PRIMARY KEY,
  change_hash TEXT NOT NULL UNIQUE,
  change_bytes BLOB NOT NULL,
  origin TEXT NOT NULL CHECK (origin IN ('local', 'remote')),
  created_at INTEGER NOT NULL
) STRICT;

CREATE TABLE sync_outbox (
  id TEXT NOT NULL PRIMARY KEY,
  batch_json TEXT NOT NULL CHECK (json_valid(batch_json)),
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'processing', 'done')),
  attempts INTEGER NOT NULL DEFAULT 0 CHECK (attempts >= 0),
  created_at INTEGER NOT NULL,
  processed_at INTEGER,
  last_error TEXT
) STRICT;
CREATE INDEX sync_outbox_pending_idx ON sync_outbox (created_at, id) WHERE state IN ('pending', 'processing');
`,
);

/**
 * Both columns are nullable, so a sync_document row that already exists needs no value for them.
 */
const step8 = sqlStep(
  8,
  `
ALTER TABLE sync_document ADD COLUMN projected_heads_json TEXT;
ALTER TABLE sync_document ADD COLUMN remote_name TEXT;
`,
);

const step9 = sqlStep(
  9,
  `ALTER TABLE sync_document ADD COLUMN remote_generation INTEGER NOT NULL DEFAULT 0;`,
);

/**
 * Inserting the state row here lets later code update it without creating it first. It stays the
 * only one: another 1 hits the primary key and a 2 hits the CHECK. The shadow's key is the pair of
 * type and id, so the same id may occur under two types, and the lowest version it accepts is 1.
 */
const step10 = sqlStep(
  10,
  `
CREATE TABLE sync_cursor_state (
  singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
  server_cursor INTEGER NOT NULL DEFAULT 0 CHECK (server_cursor >= 0)
) STRICT;
INSERT INTO sync_cursor_state (singleton) VALUES (1);

CREATE TABLE sync_cursor_shadow (
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  entity_version INTEGER NOT NULL CHECK (entity_version > 0),
  value_json TEXT NOT NULL CHECK (json_valid(value_json)),
  PRIMARY KEY (entity_type, entity_id)
) STRICT;
`,
);

/**
 * Holds one operation at most, since singleton can only be 1; another fits only once the current
 * row is deleted or replaced. Unlike sync_cursor_state the table starts empty, so a reader has to
 * expect no row.
 */
const step11 = sqlStep(
  11,
  `
CREATE TABLE sync_cursor_pending_operation (
  singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
  operation_id TEXT NOT NULL UNIQUE,
  request_json TEXT NOT NULL CHECK (json_valid(request_json)),
  created_at INTEGER NOT NULL
) STRICT;
`,
);

/**
 * Shadow rows from before this step count as not deleted, and a waiting operation as 'prepared'.
 * The resolution queue has no 'done' state, unlike sync_outbox, so a handled row cannot be marked
 * as finished. Its index serves a fetch by state in created_at order, with id settling ties.
 */
const step12 = sqlStep(
  12,
  `
ALTER TABLE sync_cursor_shadow ADD COLUMN is_deleted INTEGER NOT NULL DEFAULT 0 CHECK (is_deleted IN (0, 1));
ALTER TABLE sync_cursor_pending_operation
  ADD COLUMN dispatch_state TEXT NOT NULL DEFAULT 'prepared' CHECK (dispatch_state IN ('prepared', 'dispatched'));

CREATE TABLE sync_resolution_queue (
  id TEXT NOT NULL PRIMARY KEY,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  value_json TEXT NOT NULL CHECK (json_valid(value_json)),
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'processing')),
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX sync_resolution_queue_state_idx ON sync_resolution_queue (state, created_at, id);
`,
);

/**
 * The order matters: steps 7 to 9 extend sync_document from step 6, and step 12 extends tables
 * from steps 10 and 11.
 */
export const legacySyncSteps: readonly SchemaStep[] = [step6, step7, step8, step9, step10, step11, step12];
