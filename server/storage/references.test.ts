/*
 * Checks that a store refuses to delete what a live entity still names, even when its data was
 * written under an earlier layout. Each backend records a small booking, closes, has its tables
 * and version mark set back on disk, and opens again; the tests then use that reopened store.
 * Because the set-back layouts hold no reference rows, a correct refusal shows that the references
 * were rebuilt from the stored entities. The booking is always cursor 1 with all its entities at
 * version 1, which the uploads rely on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { EntityType, Mutation, UploadOperation } from '../../packages/sync-contract';
import {
  DATABASE_FILE_NAME,
  createPostgresTestSchema,
  openPostgresStore,
  openSqliteStore,
  testDatabaseUrl,
} from '.';
import type { ServerStore } from '.';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last registered runs first, so a store is closed before its directory or schema is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const put = (
  entityType: EntityType,
  entityId: string,
  value: Mutation['value'],
  expectedVersion: number | null = null,
): Mutation => ({
  entityType,
  entityId,
  action: 'put',
  expectedVersion,
  value,
});
/**
 * Version 1 fits anything the booking wrote and nothing changed since; the last test overrides it
 * where needed.
 */
const remove = (entityType: EntityType, entityId: string): Mutation => ({
  entityType,
  entityId,
  action: 'delete',
  expectedVersion: 1,
});
/**
 * Shared by all tests in the module, so no operation id comes up twice and none is taken for a
 * replay.
 */
let operations = 0;
const operation = (mutations: Mutation[], baseCursor: number): UploadOperation => ({
  protocolVersion: 4,
  operationId: `00000000-0000-4000-8000-${String((operations += 1)).padStart(12, '0')}`,
  deviceId: '00000000-0000-4000-8000-000000000999',
  baseCursor,
  mutations,
});

const envelope = (groupId: string | null, expectedVersion: number | null = null): Mutation =>
  put('envelope', 'e', { id: 'e', name: 'Miete', groupId, debtAccountId: null }, expectedVersion);
/**
 * The envelope names the group, the revision names the event, account and envelope, and the event
 * names the revision. Revision and event point at each other, so neither can go alone. The
 * revision also comes before the event it names, so references have to be judged on the batch as a
 * whole.
 */
const booking: Mutation[] = [
  put('account', 'a', { id: 'a', name: 'Girokonto', roundupEnvelopeId: null }),
  put('envelope-group', 'g', { id: 'g', name: 'Fix' }),
  envelope('g'),
  put('ledger-revision', 'r', {
    id: 'r',
    eventId: 'x',
    accountPostings: { p: { id: 'p', accountId: 'a', amount: -300 } },
    envelopePostings: { q: { id: 'q', envelopeId: 'e', amount: -300, role: 'category' } },
  }),
  put('ledger-event', 'x', { id: 'x', activeRevisionId: 'r' }),
];

interface Backend {
  /** A store holding one budget with the booking, written before the store kept references. */
  olderStore(): Promise<{ store: ServerStore; budgetId: string }>;
}

async function withBooking(store: ServerStore): Promise<string> {
  const account = await store.createAccount({
    email: 'ana@example.org',
    passwordHash: 'h',
    confirmed: true,
    now: 1,
  });
  if (!account) throw new Error('no account');
  const budget = await store.createBudget(account.id, 'Haushalt', 2);
  const outcome = await store.applyOperation(budget.id, operation(booking, 0), 'booking', 3);
  // Failing here keeps a refused setup from looking like a fault in the deletion under test.
  if (outcome.kind !== 'applied') throw new Error(`booking refused: ${JSON.stringify(outcome)}`);
  return budget.id;
}

/** The budget's store, closed and changed on disk by `older`, then opened again. */
async function reopenedSqlite(older: (db: Database.Database) => void) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
  // Registered before the store's own cleanup, so that it runs after the store has closed.
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  const first = openSqliteStore(dir);
  const budgetId = await withBooking(first);
  await first.close();
  const db = new Database(path.join(dir, DATABASE_FILE_NAME));
  older(db);
  db.close();
  // The second opening finds the older version mark and has to bring the file up to date before
  // the tests use it.
  const store = openSqliteStore(dir);
  cleanups.push(() => store.close());
  return { store, budgetId };
}

const sqlite: Backend = {
  olderStore: () =>
    reopenedSqlite((db) => {
      // With the table gone and the mark at 1, only the stored values still tell what names what.
      db.exec('DROP TABLE entity_reference');
      db.pragma('user_version = 1');
    }),
};

// The layout of a store whose entities and references were keyed by their text ids.
const sqliteTextKeyed: Backend = {
  olderStore: () =>
    reopenedSqlite((db) => {
      // The old index is dropped because it keeps its name when its table is renamed, and the new
      // index needs that name. Entities are copied across, but the reference table is recreated
      // empty.
      db.exec(`
        ALTER TABLE entity RENAME TO entity_now;
        DROP INDEX entity_tombstone;
        DROP TABLE entity_reference;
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
        INSERT INTO entity SELECT budget_id, entity_type, entity_id, version, value_json, deleted_cursor
          FROM entity_now;
        DROP TABLE entity_now;
        CREATE TABLE entity_reference (
          budget_id TEXT NOT NULL REFERENCES budget (id) ON DELETE CASCADE,
          entity_type TEXT NOT NULL,
          entity_id TEXT NOT NULL,
          target_type TEXT NOT NULL,
          target_id TEXT NOT NULL,
          PRIMARY KEY (budget_id, entity_type, entity_id, target_type, target_id)
        ) STRICT, WITHOUT ROWID;
        CREATE INDEX entity_reference_target ON entity_reference (budget_id, target_type, target_id);
      `);
      db.pragma('user_version = 2');
    }),
};

const databaseUrl = testDatabaseUrl();
const postgres: Backend = {
  async olderStore() {
    const schema = await createPostgresTestSchema(databaseUrl ?? '');
    cleanups.push(() => schema.drop());
    const first = await openPostgresStore(schema.url);
    const budgetId = await withBooking(first);
    await first.close();
    // The schema's connection string sets the search path, so the unqualified table names below
    // reach this test's tables only.
    const client = new pg.Client({ connectionString: schema.url });
    await client.connect();
    await client.query('DROP TABLE entity_reference');
    await client.query('UPDATE store_meta SET schema_version = 1');
    await client.end();
    const store = await openPostgresStore(schema.url);
    cleanups.push(() => store.close());
    return { store, budgetId };
  },
};

const backends: [string, Backend][] = [
  ['SQLite', sqlite],
  ['text-keyed SQLite', sqliteTextKeyed],
];
// Without a database this backend is left out of the table, so its tests are not listed as
// skipped.
if (databaseUrl) backends.push(['PostgreSQL', postgres]);

describe.each(backends)('the %s store, against deletions of what a live entity names', (_name, backend) => {
  it.each([
    ['an account a booking books on', [remove('account', 'a')], 'account', 'a'],
    ['a group an envelope is in', [remove('envelope-group', 'g')], 'envelope-group', 'g'],
    ['the revision an event has active', [remove('ledger-revision', 'r')], 'ledger-revision', 'r'],
    ['an event a revision belongs to', [remove('ledger-event', 'x')], 'ledger-event', 'x'],
    [
      'an envelope a booking books on, beside a change of the envelope’s group',
      [put('envelope-group', 'g', { id: 'g', name: 'Fest' }, 1), remove('envelope', 'e')],
      'envelope',
      'e',
    ],
  ])('refuses the deletion of %s as a conflict on it', async (_case, mutations, entityType, entityId) => {
    const { store, budgetId } = await backend.olderStore();
    const before = await store.snapshot(budgetId);
    // Base cursor 1 and version 1 are both current, so the version checks pass and only the live
    // reference causes the refusal. That is why the reported actual version equals the expected
    // one.
    expect(await store.applyOperation(budgetId, operation(mutations, 1), 'refused', 4)).toEqual({
      kind: 'version-conflict',
      entityType,
      entityId,
      actualVersion: 1,
    });
    // In the last case the group's renaming is valid by itself, so an equal snapshot shows that it
    // was undone with the rest.
    expect(await store.snapshot(budgetId)).toEqual(before);
  });

  it.each([
    [
      'a booking with its account',
      [remove('ledger-event', 'x'), remove('ledger-revision', 'r'), remove('account', 'a')],
    ],
    ['a group its envelope has left', [envelope(null, 1), remove('envelope-group', 'g')]],
  ])('accepts the deletion of %s, and keeps no reference of what it deleted', async (_case, mutations) => {
    const { store, budgetId } = await backend.olderStore();
    // Deleting event and revision together releases the account; moving the envelope out releases
    // the group. Both work because references are judged by what the batch leaves behind.
    expect(await store.applyOperation(budgetId, operation(mutations, 1), 'accepted', 4)).toMatchObject({
      kind: 'applied',
      cursor: 2,
    });
    // What is left may go now, in one batch: nothing deleted still names any of it.
    const rest = (await store.snapshot(budgetId)).entities.map((entity): Mutation => ({
      ...remove(entity.entityType, entity.entityId),
      expectedVersion: entity.version,
    }));
    // After the first case the envelope and group remain, and a leftover reference from the
    // deleted revision would block the envelope. After the second the envelope is at version 2,
    // hence the versions taken from the snapshot.
    expect(await store.applyOperation(budgetId, operation(rest, 2), 'rest', 5)).toMatchObject({
      kind: 'applied',
      cursor: 3,
    });
  });
});
