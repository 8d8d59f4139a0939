/*
 * Pins down the schema of a newly opened budget file. The first group compares tables, columns,
 * indexes, triggers and version with what SQLite's own catalog reports. The second group runs
 * statements that the constraints must refuse, then deletes parent rows to see what the foreign
 * keys do to the rows that depend on them. A change to the schema therefore has to be repeated in
 * the expected tables and indexes below.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { STALE_BALANCE_TRIGGERS } from './balanceStamp';
import { openBudgetFile } from './openFile';
import { useTempFolder } from './testHelpers';
import type { Connection } from './types';

const tempFolder = useTempFolder();

/**
 * Two tests insert the same fixed ids, such as 'acc', so the file must be a new one on each call
 * or the second insert would hit the primary key.
 */
function openNewFile(): Connection {
  return openBudgetFile(path.join(tempFolder(), 'new.budget')).connection;
}

/**
 * The order within each list counts. ADD COLUMN appends at the end, so account has
 * roundup_multiplier and roundup_envelope_id from step 5 after ranking from step 1, and a newly
 * added column belongs last in its list.
 */
const expectedColumns: Record<string, string[]> = {
  settings: ['key', 'value_json'],
  envelope_group: ['id', 'created_at', 'name', 'ranking'],
  account: [
    'id',
    'created_at',
    'name',
    'starting_balance',
    'balance',
    'kind',
    'closed',
    'notes',
    'ranking',
    'roundup_multiplier',
    'roundup_envelope_id',
  ],
  account_transaction: [
    'id',
    'created_at',
    'posted_at',
    'account_id',
    'amount',
    'memo',
    'general_category',
    'cleared',
    'notes',
    'linked_transaction_id',
    'sort_order',
  ],
  envelope: [
    'id',
    'created_at',
    'name',
    'group_id',
    'ranking',
    'kind',
    'color',
    'balance',
    'goal_amount',
    'monthly_deposit',
    'end_date',
    'archived',
    'notes',
    'debt_account_id',
  ],
  envelope_transaction: [
    'id',
    'created_at',
    'posted_at',
    'envelope_id',
    'amount',
    'memo',
    'account_transaction_id',
    'is_transfer',
    'linked_transaction_id',
    'is_debt_mirror',
    'is_roundup',
  ],
  sync_configuration: [
    'singleton',
    'budget_id',
    'device_id',
    'last_synced_at',
    'remote_url',
    'remote_budget_id',
    'remote_name',
    'enabled',
    'budget_created_at',
    'budget_name',
  ],
  sync_outbox: ['id', 'batch_json', 'state', 'attempts', 'created_at', 'processed_at', 'last_error'],
  sync_cursor_state: ['singleton', 'server_cursor', 'projection_pending'],
  sync_cursor_shadow: [
    'entity_type',
    'entity_id',
    'entity_version',
    'value_json',
    'is_deleted',
    'deleted_at_ms',
    'value_hash',
  ],
  sync_cursor_pending_operation: [
    'singleton',
    'operation_id',
    'request_json',
    'created_at',
    'dispatch_state',
  ],
  sync_cursor_remote_base: ['entity_type', 'entity_id', 'base_hash'],
  sync_resolution_queue: ['id', 'entity_type', 'entity_id', 'value_json', 'state', 'created_at'],
  sync_conflict: [
    'id',
    'entity_type',
    'entity_id',
    'path',
    'winner_json',
    'alternatives_json',
    'detected_at',
    'resolved_at',
  ],
};

/**
 * Columns stand in key order, which decides the lookups an index can serve. With amount last in
 * the two posted indexes, a sum for one account or envelope over a date range can be read from the
 * index alone. An index is partial when it has a WHERE clause and so covers only some rows.
 */
const expectedIndexes: Record<string, { table: string; columns: string[]; partial: boolean }> = {
  idx_account_transaction_account_posted: {
    table: 'account_transaction',
    columns: ['account_id', 'posted_at', 'amount'],
    partial: false,
  },
  idx_envelope_txn_envelope_posted: {
    table: 'envelope_transaction',
    columns: ['envelope_id', 'posted_at', 'amount'],
    partial: false,
  },
  idx_envelope_txn_account_txn: {
    table: 'envelope_transaction',
    columns: ['account_transaction_id'],
    partial: false,
  },
  sync_outbox_pending_idx: { table: 'sync_outbox', columns: ['created_at', 'id'], partial: true },
  sync_cursor_shadow_deleted_idx: {
    table: 'sync_cursor_shadow',
    columns: ['is_deleted', 'deleted_at_ms'],
    partial: false,
  },
  sync_resolution_queue_state_idx: {
    table: 'sync_resolution_queue',
    columns: ['state', 'created_at', 'id'],
    partial: false,
  },
  sync_conflict_open_idx: {
    table: 'sync_conflict',
    columns: ['resolved_at', 'entity_type', 'entity_id'],
    partial: false,
  },
};

describe('a new budget file', () => {
  it('has exactly the fourteen tables, with their columns in file order', () => {
    const db = openNewFile();
    // The query does not filter out SQLite's internal tables, so a sqlite_sequence table, which
    // AUTOINCREMENT would create, also fails the comparison.
    const tables = db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    expect(tables).toEqual(Object.keys(expectedColumns).sort());
    for (const [table, columns] of Object.entries(expectedColumns)) {
      expect(db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table), table).toEqual(columns);
    }
  });

  it('has exactly the seven named indexes, the triggers that forget verified balances, version 19 and one cursor row', () => {
    const db = openNewFile();
    // Indexes that SQLite makes by itself for PRIMARY KEY and UNIQUE have no SQL text, so this
    // filter leaves only those created by name.
    const indexes = db
      .prepare(
        "SELECT name, tbl_name AS tableName, sql FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL",
      )
      .all() as { name: string; tableName: string; sql: string }[];
    expect(indexes.map((index) => index.name).sort()).toEqual(Object.keys(expectedIndexes).sort());
    for (const index of indexes) {
      const expected = expectedIndexes[index.name];
      expect(index.tableName).toBe(expected?.table);
      expect(db.prepare('SELECT name FROM pragma_index_info(?)').pluck().all(index.name)).toEqual(
        expected?.columns,
      );
      expect(/\bWHERE\b/i.test(index.sql), index.name).toBe(expected?.partial);
    }
    // Name and stored SQL text must both match, so even a difference in whitespace between the
    // constant and the created trigger fails here.
    expect(
      db.prepare("SELECT name, sql FROM sqlite_schema WHERE type = 'trigger' ORDER BY name").all(),
    ).toEqual(
      [...STALE_BALANCE_TRIGGERS]
        .map(([name, sql]) => ({ name, sql }))
        .sort((a, b) => a.name.localeCompare(b.name)),
    );
    expect(db.pragma('user_version', { simple: true })).toBe(19);
    // The row exists without any sync having run: step 10 inserts singleton 1 and leaves
    // server_cursor to its default of 0.
    expect(db.prepare('SELECT * FROM sync_cursor_state').all()).toEqual([
      { singleton: 1, server_cursor: 0, projection_pending: 0 },
    ]);
  });

  it('declares the sync tables STRICT and the ledger tables not', () => {
    const db = openNewFile();
    const rows = db
      .prepare(
        "SELECT name, strict FROM pragma_table_list WHERE schema = 'main' AND name NOT LIKE 'sqlite_%'",
      )
      .all() as { name: string; strict: number }[];
    // In a STRICT table SQLite refuses a value of the wrong type. Elsewhere a column type is only
    // a preference, and a text such as 'soon' would be stored in an INTEGER column unchanged.
    for (const row of rows) expect(row.strict, row.name).toBe(row.name.startsWith('sync_') ? 1 : 0);
  });
});

describe('constraints of the file', () => {
  function withAccountAndEnvelope(): Connection {
    const db = openNewFile();
    // Account 'acc' owns transaction 'tx', whose posting 'post' lies in envelope 'env'; the
    // envelope sits in group 'grp' and points back at 'acc' as its debt account. Parents are
    // inserted first because each statement's foreign keys are checked when it ends.
    db.exec(`
      INSERT INTO account (id, created_at, name, kind) VALUES ('acc', 1, 'Giro', 'debt');
      INSERT INTO envelope_group (id, created_at, name) VALUES ('grp', 1, 'Fixed');
      INSERT INTO envelope (id, created_at, name, kind, group_id, debt_account_id)
        VALUES ('env', 1, 'Rent', 'plain', 'grp', 'acc');
      INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount) VALUES ('tx', 1, '2024-01-01', 'acc', -500);
      INSERT INTO envelope_transaction (id, created_at, posted_at, envelope_id, amount, account_transaction_id)
        VALUES ('post', 1, '2024-01-01', 'env', -500, 'tx');
    `);
    return db;
  }

  it.each([
    [
      'an account kind outside the three',
      "INSERT INTO account (id, created_at, name, kind) VALUES ('x', 1, 'X', 'savings')",
    ],
    [
      'a round-up multiplier of 4',
      "INSERT INTO account (id, created_at, name, kind, roundup_multiplier) VALUES ('x', 1, 'X', 'normal', 4)",
    ],
    [
      'an envelope kind outside the five',
      "INSERT INTO envelope (id, created_at, name, kind) VALUES ('x', 1, 'X', 'goal')",
    ],
    [
      'an outbox batch that is not JSON',
      "INSERT INTO sync_outbox (id, batch_json, created_at) VALUES ('x', '{oops', 1)",
    ],
    [
      'an outbox state outside the three',
      "INSERT INTO sync_outbox (id, batch_json, state, created_at) VALUES ('x', '{}', 'lost', 1)",
    ],
    ['a second cursor state row', 'INSERT INTO sync_cursor_state (singleton) VALUES (2)'],
    [
      'a text where a STRICT table wants an integer',
      "INSERT INTO sync_outbox (id, batch_json, created_at) VALUES ('x', '{}', 'soon')",
    ],
    [
      'a remote base that is no value hash',
      "INSERT INTO sync_cursor_remote_base (entity_type, entity_id, base_hash) VALUES ('a', 'b', 'abc')",
    ],
    [
      'a second remote base for one entity',
      "INSERT INTO sync_cursor_remote_base (entity_type, entity_id) VALUES ('a', 'b'), ('a', 'b')",
    ],
    [
      'a shadow value that is not JSON',
      "INSERT INTO sync_cursor_shadow (entity_type, entity_id, entity_version, value_json) VALUES ('a', 'b', 1, 'nope')",
    ],
  ])('refuses %s', (_case, sql) => {
    const db = openNewFile();
    // Only the throw is checked, not its message. A new case must be valid apart from the one rule
    // it names, or it would pass for another reason.
    expect(() => db.exec(sql)).toThrow();
  });

  it('cascades an account deletion to its transactions and postings, and unlinks its debt envelope', () => {
    const db = withAccountAndEnvelope();
    // The posting goes by way of its transaction: deleting 'acc' removes 'tx', and that removes
    // 'post', although 'env' stays. This needs foreign key enforcement, which is a setting of the
    // connection and not of the file.
    db.exec("DELETE FROM account WHERE id = 'acc'");
    expect(db.prepare('SELECT count(*) FROM account_transaction').pluck().get()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM envelope_transaction').pluck().get()).toBe(0);
    // get() gives undefined when no row is found, so null here also proves that the envelope
    // itself survived.
    expect(db.prepare("SELECT debt_account_id FROM envelope WHERE id = 'env'").pluck().get()).toBeNull();
  });

  it('leaves the envelopes of a deleted group ungrouped', () => {
    const db = withAccountAndEnvelope();
    db.exec("DELETE FROM envelope_group WHERE id = 'grp'");
    expect(db.prepare("SELECT group_id FROM envelope WHERE id = 'env'").pluck().get()).toBeNull();
  });
});
