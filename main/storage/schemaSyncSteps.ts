/*
 * Moves the sync tables through schema versions 13 to 19, with plain SQL where that is enough and
 * with code where a step needs a bound time, a column check or a hash computed outside SQL. Later
 * steps lean on earlier ones: step 17 widens the table that step 13 creates, and step 16
 * recomputes the hashes whose column step 15 adds. The `run` bodies work on the connection they
 * are given and open no transaction themselves.
 */
import { valueHash } from '../../core/json';
import { hasColumn, sqlStep, wholeSecondNowMs } from './schemaStep';
import type { SchemaStep } from './schemaStep';
import { statement } from './statements';
import type { Connection } from './types';

/**
 * The configuration row is copied before `sync_document` is dropped, since that table is its
 * source. `json_type` gives NULL only where the key is absent, so a `deletedAt` holding JSON null
 * is removed too and values without the key are not rewritten. Outbox entries that were already
 * processed also go back to pending.
 */
const step13 = sqlStep(
  13,
  `
CREATE TABLE sync_configuration (
  singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
  budget_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  last_synced_at INTEGER,
  remote_url TEXT,
  remote_budget_id TEXT,
  remote_name TEXT,
  enabled INTEGER NOT NULL DEFAULT 0 CHECK (enabled IN (0, 1))
) STRICT;
INSERT INTO sync_configuration
  (singleton, budget_id, device_id, last_synced_at, remote_url, remote_budget_id, remote_name, enabled)
  SELECT singleton, budget_id, device_id, last_synced_at, remote_url, remote_budget_id, remote_name, enabled
  FROM sync_document;

-- Children before parents, so that no restricting reference is left dangling.
DROP TABLE sync_document;
DROP TABLE sync_account_posting;
DROP TABLE sync_envelope_posting;
DROP TABLE sync_ledger_revision;
DROP TABLE sync_ledger_event;
DROP TABLE sync_envelope_entity;
DROP TABLE sync_envelope_group_entity;
DROP TABLE sync_account_entity;
DROP TABLE sync_change_log;

UPDATE sync_cursor_shadow SET value_json = json_remove(value_json, '$.deletedAt')
  WHERE json_type(value_json, '$.deletedAt') IS NOT NULL;
UPDATE sync_resolution_queue SET value_json = json_remove(value_json, '$.deletedAt')
  WHERE json_type(value_json, '$.deletedAt') IS NOT NULL;
DELETE FROM sync_cursor_pending_operation;
UPDATE sync_outbox SET state = 'pending', processed_at = NULL, last_error = NULL;
`,
);

const step14: SchemaStep = {
  version: 14,
  run(db) {
    db.exec('ALTER TABLE sync_cursor_shadow ADD COLUMN deleted_at_ms INTEGER;');
    // The real deletion time of these rows is not stored, so they get the time of this migration.
    // Rows that are not deleted keep NULL.
    statement(
      db,
      'UPDATE sync_cursor_shadow SET deleted_at_ms = ? WHERE is_deleted = 1 AND deleted_at_ms IS NULL',
    ).run(wholeSecondNowMs());
    db.exec('CREATE INDEX sync_cursor_shadow_deleted_idx ON sync_cursor_shadow (is_deleted, deleted_at_ms);');
  },
};

interface ShadowValue {
  entity_type: string;
  entity_id: string;
  value_json: string;
}

/**
 * Reads the whole result into memory first, so no select is still open on the table while its rows
 * are updated. The hash comes from the stored JSON text and is written back by entity type and id.
 */
function hashShadowValues(db: Connection, onlyMissing: boolean): void {
  const rows = statement(
    db,
    onlyMissing
      ? 'SELECT entity_type, entity_id, value_json FROM sync_cursor_shadow WHERE value_hash IS NULL'
      : 'SELECT entity_type, entity_id, value_json FROM sync_cursor_shadow',
  ).all() as ShadowValue[];
  const update = statement(
    db,
    'UPDATE sync_cursor_shadow SET value_hash = ? WHERE entity_type = ? AND entity_id = ?',
  );
  for (const row of rows) update.run(valueHash(row.value_json), row.entity_type, row.entity_id);
}

const step15: SchemaStep = {
  version: 15,
  run(db) {
    db.exec('ALTER TABLE sync_cursor_shadow ADD COLUMN value_hash TEXT;');
    hashShadowValues(db, true);
  },
};

/**
 * Passing false also replaces hashes that are already set, which the filter used by step 15 would
 * leave alone.
 */
const step16: SchemaStep = { version: 16, run: (db) => hashShadowValues(db, false) };

// Steps 17 and 18 check for their columns first: some files gained them before the
// steps existed.
const step17: SchemaStep = {
  version: 17,
  run(db) {
    if (!hasColumn(db, 'sync_configuration', 'budget_created_at')) {
      db.exec(
        'ALTER TABLE sync_configuration ADD COLUMN budget_created_at INTEGER NOT NULL DEFAULT 0 CHECK (budget_created_at >= 0);',
      );
    }
    if (!hasColumn(db, 'sync_configuration', 'budget_name')) {
      db.exec("ALTER TABLE sync_configuration ADD COLUMN budget_name TEXT NOT NULL DEFAULT '';");
    }
    // Zero, the column default, stands for "not set", so a time already recorded is kept. Creation
    // times of 500, 300 and 400 give 300; with no rows at all MIN yields NULL and the current time
    // is used.
    statement(
      db,
      `UPDATE sync_configuration SET budget_created_at = COALESCE(
         (SELECT MIN(created_at) FROM (
            SELECT created_at FROM account
            UNION ALL SELECT created_at FROM envelope
            UNION ALL SELECT created_at FROM envelope_group)),
         ?)
       WHERE budget_created_at = 0`,
    ).run(wholeSecondNowMs());
  },
};

const step18: SchemaStep = {
  version: 18,
  run(db) {
    if (!hasColumn(db, 'sync_cursor_state', 'projection_pending')) {
      db.exec(
        'ALTER TABLE sync_cursor_state ADD COLUMN projection_pending INTEGER NOT NULL DEFAULT 0 CHECK (projection_pending IN (0, 1));',
      );
    }
  },
};

// What the shadow held for an entity before the first remote change since the last projection
// (null: no live row). The sync engine needs it to tell stale local state from local edits, and
// a restart must not lose it.
const step19 = sqlStep(
  19,
  `
CREATE TABLE sync_cursor_remote_base (
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  base_hash TEXT CHECK (base_hash IS NULL OR length(base_hash) = 64),
  PRIMARY KEY (entity_type, entity_id)
) STRICT, WITHOUT ROWID;
`,
);

export const syncSteps: readonly SchemaStep[] = [step13, step14, step15, step16, step17, step18, step19];
