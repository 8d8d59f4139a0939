/*
 * Takes budget files from older schema versions through the normal open and checks what comes out:
 * schema, ledger, sync state, backups and version number. A fixture is made at a chosen version
 * with createFileAtVersion, filled over a raw connection that runs no migration, and then opened
 * with openTestFile or a file slot, which upgrades it. The failure cases go the other way: a value
 * that a step cannot process must leave the file at the version it had, ready for another open
 * once the value is repaired. Tests that expect a stamped time set the clock before that open,
 * because the steps read it while they run.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { setClock } from './clock';
import { LATEST_SCHEMA_VERSION, createFileAtVersion } from './migrations';
import { createBudgetFileSlot } from './openFile';
import { openTestFile, useTempFolder } from './testHelpers';
import type { Connection } from './types';

const tempFolder = useTempFolder();

function filePath(name: string): string {
  return path.join(tempFolder(), name);
}

/** A raw connection on a fixture file, as an older program would have written it. */
function withRawConnection(file: string, write: (db: Connection) => void): void {
  const db = new Database(file);
  // SQLite keeps this setting per connection, not in the file. With it on, fixture rows must
  // respect the references between tables, so parents are inserted before their children.
  db.pragma('foreign_keys = ON');
  try {
    write(db);
  } finally {
    db.close();
  }
}

/**
 * The SQL text is compared as well as the names, so an upgraded table must be worded like that of
 * a new file. Sorting removes the order of creation, which differs between the two.
 */
function schemaOf(db: Connection): unknown[] {
  return db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name').all();
}

function userVersion(file: string): unknown {
  // Read-only and without the program's own open, so looking at the version cannot upgrade the
  // file.
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true });
  } finally {
    db.close();
  }
}

/**
 * The time has a 456 ms remainder on purpose: the steps store whole seconds, and the second
 * constant is the same time with that remainder cut off.
 */
const NOW = 1_700_000_123_456;
const NOW_WHOLE_SECONDS = 1_700_000_123_000;

describe('upgrading an older file', () => {
  // Yields the versions 0 to 18: from an empty file that needs all the steps to one that lacks
  // just the last. The count is written out, so a new schema version has to be added here and in
  // the literal version checks below.
  it.each(Array.from({ length: 19 }, (_, version) => version))(
    'brings a file at version %i to the schema of a new file, keeping its ledger',
    (version) => {
      const reference = schemaOf(openTestFile(filePath('reference.budget')).connection);
      const file = filePath('old.budget');
      createFileAtVersion(file, version);
      // Version 0 has no tables yet, so there is no ledger to fill in.
      if (version >= 1) {
        withRawConnection(file, (db) => {
          // The statements name their columns and use those that version 1 already has, so the
          // same rows fit every later version.
          db.exec(`
            INSERT INTO account (id, created_at, name, kind, starting_balance) VALUES ('acc', 1, 'Giro', 'normal', 1000);
            INSERT INTO envelope (id, created_at, name, kind) VALUES ('env', 1, 'Food', 'plain');
            INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount)
              VALUES ('tx', 1, '2024-02-01', 'acc', -250);
            INSERT INTO envelope_transaction (id, created_at, posted_at, envelope_id, amount, account_transaction_id)
              VALUES ('post', 1, '2024-02-01', 'env', -250, 'tx');
            -- A stale cache that only the recompute at open can repair.
            UPDATE account SET balance = 999;
            UPDATE envelope SET balance = 999;
          `);
        });
      }

      const db = openTestFile(file).connection;

      expect(db.pragma('user_version', { simple: true })).toBe(19);
      expect(schemaOf(db)).toEqual(reference);
      if (version >= 1) {
        // 1000 at the start minus 250 gives 750; the planted 999 must be gone. The envelope has no
        // starting amount and ends at -250.
        expect(db.prepare("SELECT balance FROM account WHERE id = 'acc'").pluck().get()).toBe(750);
        expect(db.prepare("SELECT balance FROM envelope WHERE id = 'env'").pluck().get()).toBe(-250);
      }
      const backups = fs.existsSync(`${file}.backups`) ? fs.readdirSync(`${file}.backups`) : [];
      // One upgrade makes one backup, however many steps it runs: a file at version 3 takes
      // sixteen steps and leaves a single copy with v3 in its name. A file at version 0 gets none.
      if (version === 0) expect(backups).toEqual([]);
      else
        expect(backups).toEqual([
          expect.stringMatching(new RegExp(`^pre-migration-v${version}-\\d+-[0-9a-f]{8}\\.budget$`)),
        ]);
    },
  );

  it('moves the identity and binding of a version-12 sync document into the sync configuration', () => {
    // The steps stamp times from this clock during the open, so it must be set before the file is
    // opened.
    setClock(() => NOW);
    const file = filePath('v12.budget');
    createFileAtVersion(file, 12);
    withRawConnection(file, (db) => {
      // Each of the old sync tables queried further down gets a row, so the upgrade has to cope
      // with filled tables. The shadow, queue, pending operation and outbox rows hold states that
      // the steps rewrite or discard.
      db.exec(`
        INSERT INTO sync_document (singleton, budget_id, document_id, device_id, snapshot, heads_json, schema_version,
            last_synced_at, remote_url, remote_budget_id, remote_document_id, enabled, snapshot_seq, mode,
            projected_heads_json, remote_name, remote_generation)
          VALUES (1, 'budget-1', 'doc-1', 'device-1', X'00', '[]', 3, 1690000000000, 'https://sync.example',
            'remote-1', 'remote-doc', 1, 4, 'synced', '[]', 'Household', 2);
        INSERT INTO sync_account_entity (id, entity_json) VALUES ('a1', '{}');
        INSERT INTO sync_envelope_group_entity (id, entity_json) VALUES ('g1', '{}');
        INSERT INTO sync_envelope_entity (id, entity_json) VALUES ('e1', '{}');
        INSERT INTO sync_ledger_event (id, created_at, kind, posted_at) VALUES ('ev', 1, 'account', '2024-01-01');
        INSERT INTO sync_ledger_revision (id, event_id, created_at) VALUES ('rev', 'ev', 1);
        INSERT INTO sync_account_posting (id, revision_id, account_id, amount) VALUES ('ap', 'rev', 'a1', 5);
        INSERT INTO sync_envelope_posting (id, revision_id, envelope_id, amount, role) VALUES ('ep', 'rev', 'e1', 5, 'category');
        INSERT INTO sync_change_log (seq, change_hash, change_bytes, origin, created_at) VALUES (1, 'h', X'01', 'local', 1);
        INSERT INTO sync_cursor_shadow (entity_type, entity_id, entity_version, value_json, is_deleted)
          VALUES ('account', 'a1', 1, '{"name":"A","deletedAt":5}', 1),
                 ('envelope', 'e1', 2, '{"b":1,"a":[1,2]}', 0);
        INSERT INTO sync_resolution_queue (id, entity_type, entity_id, value_json, created_at)
          VALUES ('r1', 'account', 'a1', '{"deletedAt":null,"x":1}', 1);
        INSERT INTO sync_cursor_pending_operation (singleton, operation_id, request_json, created_at, dispatch_state)
          VALUES (1, 'op', '{}', 1, 'dispatched');
        INSERT INTO sync_outbox (id, batch_json, state, attempts, created_at, processed_at, last_error)
          VALUES ('o1', '{}', 'done', 2, 1, 5, 'boom');
      `);
    });

    const db = openTestFile(file).connection;

    // The ids, the remote binding, the last sync time and the switch carry over, while the
    // document id, snapshot and heads have no place in the new row. The file holds no accounts or
    // envelopes to date the budget by, so its creation time falls back to the clock.
    expect(db.prepare('SELECT * FROM sync_configuration').all()).toEqual([
      {
        singleton: 1,
        budget_id: 'budget-1',
        device_id: 'device-1',
        last_synced_at: 1690000000000,
        remote_url: 'https://sync.example',
        remote_budget_id: 'remote-1',
        remote_name: 'Household',
        enabled: 1,
        budget_created_at: NOW_WHOLE_SECONDS,
        budget_name: '',
      },
    ]);
    const legacy = db
      .prepare(
        "SELECT name FROM sqlite_schema WHERE name IN ('sync_document', 'sync_account_entity', 'sync_envelope_group_entity', " +
          "'sync_envelope_entity', 'sync_ledger_event', 'sync_ledger_revision', 'sync_account_posting', " +
          "'sync_envelope_posting', 'sync_change_log')",
      )
      .all();
    expect(legacy).toEqual([]);
    // The deletion mark leaves the JSON and becomes a column, stamped from the clock and not from
    // the 5 that stood in the value. The hash is taken over the remaining value with its keys
    // sorted: 'e1' keeps its stored order b, a, but is hashed as a, b.
    expect(
      db
        .prepare(
          'SELECT entity_id, value_json, deleted_at_ms, value_hash FROM sync_cursor_shadow ORDER BY entity_id',
        )
        .all(),
    ).toEqual([
      {
        entity_id: 'a1',
        value_json: '{"name":"A"}',
        deleted_at_ms: NOW_WHOLE_SECONDS,
        value_hash: createHash('sha256').update('{"name":"A"}').digest('hex'),
      },
      {
        entity_id: 'e1',
        value_json: '{"b":1,"a":[1,2]}',
        deleted_at_ms: null,
        value_hash: createHash('sha256').update('{"a":[1,2],"b":1}').digest('hex'),
      },
    ]);
    // The deletedAt key is removed here too, although its value is null.
    expect(db.prepare('SELECT value_json FROM sync_resolution_queue').pluck().all()).toEqual(['{"x":1}']);
    // The pending operation is dropped even though it had already been dispatched.
    expect(db.prepare('SELECT count(*) FROM sync_cursor_pending_operation').pluck().get()).toBe(0);
    // A finished outbox entry goes back to pending with its processing time and error cleared; the
    // attempt count of 2 stays.
    expect(db.prepare('SELECT state, attempts, processed_at, last_error FROM sync_outbox').all()).toEqual([
      { state: 'pending', attempts: 2, processed_at: null, last_error: null },
    ]);
  });

  // The smallest creation time among groups, envelopes and accounts wins: 100 of 100, 200 and 300,
  // then 50 of 70 and 50. A kind without records must not count as zero or hide the others, and
  // with no records the clock decides.
  it.each([
    { case: 'an envelope group older than all else', group: 100, envelope: 200, account: 300, expected: 100 },
    { case: 'an account older than the envelope', group: null, envelope: 70, account: 50, expected: 50 },
    { case: 'no records at all', group: null, envelope: null, account: null, expected: NOW_WHOLE_SECONDS },
  ])(
    'dates the budget back to its oldest record at step 17: $case',
    ({ group, envelope, account, expected }) => {
      setClock(() => NOW);
      const file = filePath('v16.budget');
      createFileAtVersion(file, 16);
      withRawConnection(file, (db) => {
        // The creation date lives in this row, so the row has to exist before step 17 runs.
        db.exec("INSERT INTO sync_configuration (singleton, budget_id, device_id) VALUES (1, 'b', 'd')");
        // No column list is given, so this insert depends on envelope_group having exactly these
        // four columns at version 16.
        if (group !== null) db.prepare("INSERT INTO envelope_group VALUES ('g', ?, 'G', 0)").run(group);
        if (envelope !== null) {
          db.prepare("INSERT INTO envelope (id, created_at, name, kind) VALUES ('e', ?, 'E', 'plain')").run(
            envelope,
          );
        }
        if (account !== null) {
          db.prepare("INSERT INTO account (id, created_at, name, kind) VALUES ('a', ?, 'A', 'normal')").run(
            account,
          );
        }
      });

      const db = openTestFile(file).connection;

      expect(db.prepare('SELECT budget_created_at, budget_name FROM sync_configuration').get()).toEqual({
        budget_created_at: expected,
        budget_name: '',
      });
    },
  );

  it('runs steps 17 and 18 on a file that already has their columns', () => {
    const file = filePath('v16-with-columns.budget');
    createFileAtVersion(file, 16);
    withRawConnection(file, (db) => {
      // SQLite has no conditional form of ADD COLUMN and rejects a duplicate, so the steps must
      // look before they add. The values differ from the defaults to reveal a step that skips the
      // column but still overwrites its content.
      db.exec(`
        ALTER TABLE sync_configuration ADD COLUMN budget_created_at INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE sync_configuration ADD COLUMN budget_name TEXT NOT NULL DEFAULT '';
        ALTER TABLE sync_cursor_state ADD COLUMN projection_pending INTEGER NOT NULL DEFAULT 0;
        INSERT INTO sync_configuration (singleton, budget_id, device_id, budget_created_at, budget_name)
          VALUES (1, 'b', 'd', 42, 'Kept');
        UPDATE sync_cursor_state SET projection_pending = 1;
      `);
    });

    const db = openTestFile(file).connection;

    expect(db.pragma('user_version', { simple: true })).toBe(19);
    // There are no ledger records here, so dating the budget anew would give the clock's time
    // instead of 42.
    expect(db.prepare('SELECT budget_created_at, budget_name FROM sync_configuration').get()).toEqual({
      budget_created_at: 42,
      budget_name: 'Kept',
    });
    expect(db.prepare('SELECT projection_pending FROM sync_cursor_state').pluck().get()).toBe(1);
  });

  it('adds the empty remote base table at step 19 and keeps the sync state it finds', () => {
    const file = filePath('v18.budget');
    createFileAtVersion(file, 18);
    withRawConnection(file, (db) => {
      // The cursor state is updated and not inserted, because a file at this version already has
      // that row.
      db.exec(`
        UPDATE sync_cursor_state SET server_cursor = 7, projection_pending = 1;
        INSERT INTO sync_cursor_shadow (entity_type, entity_id, entity_version, value_json, value_hash)
          VALUES ('envelope', 'e1', 3, '{"a":1}', '${'0'.repeat(64)}');
      `);
    });

    const db = openTestFile(file).connection;

    expect(db.pragma('user_version', { simple: true })).toBe(19);
    // The pk figure is the column's position in the primary key, 0 for none: the key is
    // entity_type, then entity_id. The base hash may be null.
    expect(
      db.prepare('SELECT name, type, "notnull", pk FROM pragma_table_info(?)').all('sync_cursor_remote_base'),
    ).toEqual([
      { name: 'entity_type', type: 'TEXT', notnull: 1, pk: 1 },
      { name: 'entity_id', type: 'TEXT', notnull: 1, pk: 2 },
      { name: 'base_hash', type: 'TEXT', notnull: 0, pk: 0 },
    ]);
    // A key and a hash, kept in the primary key's tree alone.
    expect(
      db.prepare("SELECT strict, wr FROM pragma_table_list WHERE name = 'sync_cursor_remote_base'").get(),
    ).toEqual({ strict: 1, wr: 1 });
    // Its only index is the primary key's, which every write and lookup of a base goes through.
    const indexes = db
      .prepare('SELECT name, origin FROM pragma_index_list(?)')
      .all('sync_cursor_remote_base') as {
      name: string;
      origin: string;
    }[];
    expect(indexes.map((index) => index.origin)).toEqual(['pk']);
    // The order is part of the check, since a lookup by entity_type alone can use the index just
    // when that column comes first.
    expect(db.prepare('SELECT name FROM pragma_index_info(?)').pluck().all(indexes[0]?.name)).toEqual([
      'entity_type',
      'entity_id',
    ]);
    // The shadow row planted above is not copied into the new table; the step leaves it empty.
    expect(db.prepare('SELECT count(*) FROM sync_cursor_remote_base').pluck().get()).toBe(0);
    expect(db.prepare('SELECT server_cursor, projection_pending FROM sync_cursor_state').get()).toEqual({
      server_cursor: 7,
      projection_pending: 1,
    });
    expect(db.prepare('SELECT entity_id, entity_version FROM sync_cursor_shadow').all()).toEqual([
      { entity_id: 'e1', entity_version: 3 },
    ]);
    const backups = fs.readdirSync(`${file}.backups`);
    expect(backups).toEqual([expect.stringMatching(/^pre-migration-v18-/)]);
  });
});

describe('a failing upgrade step', () => {
  // Each case plants a value that is legal at the version before the step but that the step cannot
  // process. The column in addedColumn belongs to that step, so finding it afterwards would mean
  // that part of the step had stayed in the file.
  it.each([
    {
      step: 15,
      // Valid JSON to SQLite, but its number is not finite, so it has no value hash.
      breakFile:
        "INSERT INTO sync_cursor_shadow (entity_type, entity_id, entity_version, value_json) VALUES ('a', 'b', 1, '{\"n\":1e400}')",
      repairFile: 'UPDATE sync_cursor_shadow SET value_json = \'{"n":1}\'',
      addedColumn: ['sync_cursor_shadow', 'value_hash'],
    },
    {
      step: 17,
      // The oldest record's time breaks the check that the budget's creation time is not negative.
      breakFile:
        "INSERT INTO sync_configuration (singleton, budget_id, device_id) VALUES (1, 'b', 'd'); " +
        "INSERT INTO account (id, created_at, name, kind) VALUES ('a', -5, 'A', 'normal')",
      repairFile: 'UPDATE account SET created_at = 5',
      addedColumn: ['sync_configuration', 'budget_name'],
    },
  ])(
    'at step $step leaves the file at the version before it and no file open',
    ({ step, breakFile, repairFile, addedColumn }) => {
      const file = filePath('broken.budget');
      // One version below the step under test, so that step is the first to run and no earlier one
      // can be the cause of the failure.
      createFileAtVersion(file, step - 1);
      withRawConnection(file, (db) => db.exec(breakFile));
      // The main process keeps its open file in a slot; the broken one must not take its place.
      const slot = createBudgetFileSlot();
      // Opened first, so the test can tell what becomes of the previous file when the next one
      // fails.
      const before = slot.open(filePath('other.budget'));

      expect(() => slot.open(file)).toThrow();

      // The slot does not fall back to the earlier file: after the failed open it holds none.
      expect(slot.current()).toBeUndefined();
      // The earlier connection was really closed and not merely forgotten, since the driver
      // refuses to prepare a statement on it.
      expect(() => before.connection.prepare('SELECT 1').get()).toThrow(/not open/);
      expect(userVersion(file)).toBe(step - 1);
      withRawConnection(file, (db) => {
        const [table, column] = addedColumn;
        // Together with the version this shows that the schema change was undone as well. A
        // leftover column with the old version number would make the next attempt start from a
        // state that belongs to neither version.
        expect(
          db.prepare('SELECT count(*) FROM pragma_table_info(?) WHERE name = ?').pluck().get(table, column),
        ).toBe(0);
        // Changes just the offending value, so the successful open below also shows that the
        // failed attempt left nothing in the way.
        db.exec(repairFile);
      });

      // The next open resumes from the last good version.
      expect(openTestFile(file).connection.pragma('user_version', { simple: true })).toBe(19);
    },
  );
});

describe('an upgrade over several steps', () => {
  it('that fails at a later step leaves the file at its old version, not at the step before', () => {
    const file = filePath('broken.budget');
    // Starts three versions below the failing step, unlike the cases above, so that two steps
    // succeed before the third one throws.
    createFileAtVersion(file, 12);
    // Step 15 cannot hash this value; steps 13 and 14 would have gone through on their own.
    withRawConnection(file, (db) =>
      db.exec(
        "INSERT INTO sync_cursor_shadow (entity_type, entity_id, entity_version, value_json) VALUES ('a', 'b', 1, '{\"n\":1e400}')",
      ),
    );

    expect(() => openTestFile(file)).toThrow();

    // The answer is 12 and not 14: the steps of one open take effect together or not at all.
    expect(userVersion(file)).toBe(12);
    withRawConnection(file, (db) => {
      // Looks at the tables as well as the number: the old document table is back and the one that
      // replaces it is absent, so the work of the earlier steps was undone too.
      const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all();
      expect(tables).toContain('sync_document');
      expect(tables).not.toContain('sync_configuration');
      // A finite number can be hashed, so the next open runs through from version 12 to the
      // latest.
      db.exec('UPDATE sync_cursor_shadow SET value_json = \'{"n":1}\'');
    });
    expect(openTestFile(file).connection.pragma('user_version', { simple: true })).toBe(
      LATEST_SCHEMA_VERSION,
    );
  });
});
