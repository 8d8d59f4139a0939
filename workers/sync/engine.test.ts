/*
 * Runs the sync engine against real SQLite budget files and an in-memory server, from a ledger
 * edit to the server's stored value and back. A typical test starts from `syncedBudget`, makes a
 * local edit through `asCommand`, writes a competing change on the server, pulls it, and then
 * looks at what `prepareUpload` or `rebaseUpload` would send. An operation goes through prepare,
 * dispatch, upload and completion; remote changes land in the shadow first and reach the ledger
 * tables only when the projection runs. The engine holds one open file at a time, so the tests
 * share that state and each opens its own file first.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  commitTransaction,
  createAccount,
  createEnvelope,
  createEnvelopeGroup,
  deleteEnvelopeGroup,
  deleteTransaction,
  renameEnvelopeGroup,
  updateAccount,
  updateTransaction,
} from '../../main/ledger';
import { setClock, writeTransaction } from '../../main/storage';
import type { JsonValue, Mutation, UploadOperation } from '../../packages/sync-contract';
import { readValidatedLocalDocument } from './document';
import {
  applyChanges,
  closeSyncFile,
  finalizeProjection,
  markDispatched,
  openSyncFile,
  prepareUpload,
  readSyncMetadata,
  rebaseUpload,
  releaseUpload,
  resetConflict,
  syncedBudgetFile,
} from './engine';
import {
  asCommand,
  conflicts,
  createBudgetFile,
  db,
  makeTempFolder,
  outboxStates,
  budget,
} from './testing/fixtures';
import { MemoryServer } from './testing/memoryServer';
import type { MemoryServerOptions } from './testing/memoryServer';
import { pull, syncRun, uploadAndComplete } from './testing/syncRun';

/**
 * One folder serves the whole suite; each test creates its own budget file in it.
 */
const folder = makeTempFolder();
// The tombstone test replaces the clock with fixed times; without this reset, later tests would go
// on running at the last of them.
afterEach(() => setClock(null));
afterAll(() => {
  // The file is closed before its folder is removed, because Windows refuses to delete a file that
  // is still open.
  syncedBudgetFile.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * `group` holds the envelope and `spareGroup` holds nothing, so a test can rename or delete the
 * spare one without changing the envelope. The three other ids address the entities in both the
 * local tables and the server.
 */
interface Synced {
  path: string;
  server: MemoryServer;
  account: string;
  group: string;
  spareGroup: string;
  envelope: string;
}

/** A budget with an account, two groups, an envelope and a booking, uploaded to a fresh server. */
async function syncedBudget(serverOptions: MemoryServerOptions = {}): Promise<Synced> {
  const path = createBudgetFile(folder, 'engine');
  const server = new MemoryServer(undefined, serverOptions);
  openSyncFile(path);
  // The ids are collected inside the command because later tests need them to write competing
  // values on the server under the same entity ids.
  const ids = await asCommand(() => {
    const account = createAccount(budget(), { name: 'Girokonto', starting_balance: 10000, kind: 'normal' });
    const group = createEnvelopeGroup(budget(), 'Alltag');
    const spareGroup = createEnvelopeGroup(budget(), 'Urlaub');
    const envelope = createEnvelope(budget(), { name: 'Essen', kind: 'plain', group_id: group.id });
    commitTransaction(budget(), {
      kind: 'create',
      input: { posted_at: '2025-03-01', account_id: account.id, amount: -500 },
      categories: [{ envelope_id: envelope.id, amount: -500 }],
    });
    return { account: account.id, group: group.id, spareGroup: spareGroup.id, envelope: envelope.id };
  });
  // After this run the server holds these entities at version 1. The expected versions further
  // down build on that: 1 means the server has not touched the entity since, 2 means one remote
  // write or one later upload came in between.
  syncRun(server, path);
  return { path, server, ...ids };
}

/**
 * Returns the whole stored value, so that a test can spread it and change the name alone. A remote
 * put replaces the complete value, and the other fields have to stay valid.
 */
const groupValue = (server: MemoryServer, id: string) =>
  server.value('envelope-group', id) as Record<string, unknown>;
/**
 * Reduces a mutation to what the version check depends on. An expected version of null means the
 * sender knows of no such entity on the server; a number is the version its shadow last saw.
 */
const described = (mutation: Mutation) => [mutation.action, mutation.entityType, mutation.expectedVersion];

/**
 * Reads the flag straight from the table: 1 while pulled changes sit in the shadow but not yet in
 * the ledger tables, 0 once they have been projected.
 */
function projectionPending(): number {
  return (db().prepare('SELECT projection_pending AS p FROM sync_cursor_state').get() as { p: number }).p;
}

describe('uploading local changes', () => {
  it('sends more than 1000 changed entities in several operations, the outbox rows processing until the last', async () => {
    const path = createBudgetFile(folder, 'large');
    const server = new MemoryServer();
    openSyncFile(path);
    const account = await asCommand(
      () => createAccount(budget(), { name: 'Girokonto', starting_balance: 0, kind: 'normal' }).id,
    );
    // The outer write transaction turns 501 bookings into a single outbox row. Together with the
    // row of the account command that makes the two rows checked inside the loop below.
    await asCommand(() =>
      writeTransaction(budget(), () => {
        for (let day = 0; day < 501; day++) {
          commitTransaction(budget(), {
            kind: 'create',
            input: { posted_at: '2025-01-01', account_id: account, amount: -(day + 1) },
            categories: [],
          });
        }
      }),
    );

    const operations: UploadOperation[] = [];
    // Each pass prepares the next chunk, which exists only after the previous one was completed.
    // The loop ends when the diff against the shadow finds nothing left to send.
    for (
      let operation = prepareUpload().operation;
      operation !== null;
      operation = prepareUpload().operation
    ) {
      operations.push(operation);
      // The outbox rows are compared after each completed chunk, the last one excepted in effect:
      // they must not be released while a later chunk still carries part of their changes.
      uploadAndComplete(server, markDispatched().operation as UploadOperation);
      // Taken into processing once, for the whole upload.
      expect(db().prepare('SELECT state, attempts FROM sync_outbox').all()).toEqual([
        { state: 'processing', attempts: 1 },
        { state: 'processing', attempts: 1 },
      ]);
    }

    expect(outboxStates()).toEqual([]);
    // Every booking consists of an event and a revision, so 501 bookings are 1002 entities: 1000
    // fill one operation and 2 are left over. The budget with its two settings and then the
    // account go ahead of them, since the bookings refer to the account.
    expect(operations.map((operation) => operation.mutations.length)).toEqual([3, 1, 1000, 2]);
    expect(
      operations[0]?.mutations.map((mutation) => [mutation.entityType, mutation.expectedVersion]),
    ).toEqual([
      ['budget', null],
      ['setting', null],
      ['setting', null],
    ]);
    // The shadow ends up with one row per uploaded entity, 3 + 1 + 1002 = 1006, and the cursor has
    // moved by one for each of the four operations.
    expect(readSyncMetadata()).toMatchObject({ pendingChanges: 0, shadowCount: 3 + 1 + 1002, cursor: 4 });
  });

  it('keeps the local document until another connection commits, then builds it again', async () => {
    const { path, server, account, group } = await syncedBudget();
    await asCommand(() => renameEnvelopeGroup(budget(), group, 'Haushalt'));
    uploadAndComplete(server, prepareUpload().operation as UploadOperation);
    // This diff comes back empty against the document built for the upload, which stays cached.
    expect(prepareUpload().operation).toBeNull();

    // A second connection is essential here: SQLite's data version does not move for commits of
    // the connection that reads it, so the same update made through `db()` would leave the cached
    // document in place.
    const other = new Database(path);
    other.prepare("UPDATE account SET name = 'Haushaltskonto' WHERE id = ?").run(account);
    other.prepare("INSERT INTO sync_outbox (id, batch_json, created_at) VALUES ('elsewhere', '{}', 1)").run();
    other.close();

    // The new account name can only come from a rebuilt document. A stale one would still equal
    // the shadow and give an empty diff, as it did just before the other connection wrote.
    const operation = prepareUpload().operation;
    expect(
      operation?.mutations.map((mutation) => [mutation.entityId, (mutation.value as { name: string }).name]),
    ).toEqual([[account, 'Haushaltskonto']]);
  });

  it('keeps the rest of a multi-chunk upload when a rebase drops a whole chunk', async () => {
    const { path, server, group } = await syncedBudget();
    await asCommand(() => renameEnvelopeGroup(budget(), group, 'Haushalt'));
    const added = await asCommand(
      () => createEnvelope(budget(), { name: 'Drogerie', kind: 'plain', group_id: group }).id,
    );
    // The group goes up before the envelope that uses it.
    expect(prepareUpload().operation?.mutations.map((mutation) => mutation.entityType)).toEqual([
      'envelope-group',
    ]);

    // The competing rename hits the group while its chunk is prepared but not dispatched, so the
    // rebase is still free to change or drop that chunk.
    server.write([
      {
        entityType: 'envelope-group',
        entityId: group,
        action: 'put',
        value: { ...groupValue(server, group), name: 'Lebensmittel' },
      },
    ]);
    pull(server);
    // The group was the only mutation in this chunk and it loses to the server, so no operation
    // remains. The envelope belongs to a later chunk that has not been made yet; its outbox row
    // has to survive for the next run.
    expect(rebaseUpload().operation).toBeNull();

    syncRun(server, path);
    expect(server.value('envelope', added)).toMatchObject({ name: 'Drogerie', groupId: group });
    expect(groupValue(server, group).name).toBe('Lebensmittel');
    expect(conflicts().map((conflict) => [conflict.entity_id, conflict.path])).toEqual([
      [group, 'Gleichzeitig auf mehreren Geräten geändert'],
    ]);
  });
});

describe('rebasing the pending operation', () => {
  // Each case makes one local edit and prepares it, then lets the server change something else
  // before the rebase. `kept` lists the mutations that remain, and `conflict` describes the row
  // recorded, or is null when none is. The remote writes carry no expected version.
  it.each([
    {
      case: 'a put on a group the server has deleted',
      // A deletion on the server beats a local rename. The winner is stored as JSON null, and the
      // lost name is not offered as an alternative.
      local: (ids: Synced) => renameEnvelopeGroup(budget(), ids.spareGroup, 'Reisen'),
      remote: (ids: Synced): Omit<Mutation, 'expectedVersion'>[] => [
        { entityType: 'envelope-group', entityId: ids.spareGroup, action: 'delete' },
      ],
      kept: [],
      conflict: { path: 'Auf einem anderen Gerät gelöscht', winner_json: 'null', alternatives_json: '[]' },
    },
    {
      case: 'a put on a group the server has renamed otherwise',
      // Two different names for the same group: the server's name wins, and the local one is kept
      // as the alternative the user can still choose.
      local: (ids: Synced) => renameEnvelopeGroup(budget(), ids.spareGroup, 'Reisen'),
      remote: (ids: Synced): Omit<Mutation, 'expectedVersion'>[] => [
        {
          entityType: 'envelope-group',
          entityId: ids.spareGroup,
          action: 'put',
          value: { ...groupValue(ids.server, ids.spareGroup), name: 'Ferien' },
        },
      ],
      kept: [],
      conflict: {
        path: 'Gleichzeitig auf mehreren Geräten geändert',
        winner: 'Ferien',
        alternative: 'Reisen',
      },
    },
    {
      case: 'a put whose value the server already has',
      // Both sides arrived at the same value, so there is nothing to send and nothing to decide.
      // Recording a conflict here would ask the user to choose between two identical names.
      local: (ids: Synced) => renameEnvelopeGroup(budget(), ids.spareGroup, 'Reisen'),
      remote: (ids: Synced): Omit<Mutation, 'expectedVersion'>[] => [
        {
          entityType: 'envelope-group',
          entityId: ids.spareGroup,
          action: 'put',
          value: { ...groupValue(ids.server, ids.spareGroup), name: 'Reisen' },
        },
      ],
      kept: [],
      conflict: null,
    },
    {
      case: 'a delete of a group the server has renamed',
      // A local deletion outlives a remote rename. It stays in the operation, but its expected
      // version moves from 1 to 2, the version the rename created; with 1 the server would refuse
      // it.
      local: (ids: Synced) => deleteEnvelopeGroup(budget(), ids.spareGroup),
      remote: (ids: Synced): Omit<Mutation, 'expectedVersion'>[] => [
        {
          entityType: 'envelope-group',
          entityId: ids.spareGroup,
          action: 'put',
          value: { ...groupValue(ids.server, ids.spareGroup), name: 'Ferien' },
        },
      ],
      kept: [['delete', 'envelope-group', 2]],
      conflict: null,
    },
    {
      case: 'a put next to an unrelated remote change',
      // The remote writes touch a setting and the other group, so the spare group is still at
      // version 1 on the server and the local put keeps that expected version.
      local: (ids: Synced) => renameEnvelopeGroup(budget(), ids.spareGroup, 'Reisen'),
      remote: (ids: Synced): Omit<Mutation, 'expectedVersion'>[] => [
        { entityType: 'setting', entityId: 'theme', action: 'put', value: 'dark' },
        {
          entityType: 'envelope-group',
          entityId: ids.group,
          action: 'put',
          value: { ...groupValue(ids.server, ids.group), name: 'Essen' },
        },
      ],
      kept: [['put', 'envelope-group', 1]],
      conflict: null,
    },
  ])('handles $case', async ({ local, remote, kept, conflict }) => {
    // The order matters: the operation is prepared against the old shadow, and the server's write
    // is pulled only afterwards. Pulled first, the change would already be part of the diff and
    // there would be nothing to rebase.
    const ids = await syncedBudget();
    await asCommand(() => local(ids));
    const prepared = prepareUpload().operation as UploadOperation;
    ids.server.write(remote(ids));
    pull(ids.server);

    const { operation } = rebaseUpload();

    // A null operation counts as an empty list, so the cases that drop their only mutation can be
    // written as `kept: []`.
    expect(operation?.mutations.map(described) ?? []).toEqual(kept);
    if (operation !== null) {
      // The contents may have changed, so the rebased operation gets an id of its own and takes
      // the pulled cursor as its base.
      expect(operation.operationId).not.toBe(prepared.operationId);
      expect(operation.baseCursor).toBe(ids.server.cursor);
    }
    const recorded = conflicts();
    if (conflict === null) {
      expect(recorded).toEqual([]);
    } else if ('winner_json' in conflict) {
      // Only the deletion case has fixed JSON texts, null and an empty list, and can be compared
      // literally. In the rename cases the stored values hold the whole group, so they are parsed
      // below and just the name is compared.
      expect(recorded).toEqual([
        expect.objectContaining({ entity_id: ids.spareGroup, resolved_at: null, ...conflict }),
      ]);
    } else {
      expect(recorded).toHaveLength(1);
      expect(recorded[0]).toMatchObject({
        entity_id: ids.spareGroup,
        path: conflict.path,
        resolved_at: null,
      });
      expect(JSON.parse(recorded[0]?.winner_json ?? '')).toMatchObject({ name: conflict.winner });
      expect(JSON.parse(recorded[0]?.alternatives_json ?? '')).toEqual([
        expect.objectContaining({ name: conflict.alternative }),
      ]);
    }
  });

  describe('of a booking', () => {
    // Adds the one booking of the budget, with the event and its active revision as they were
    // uploaded. Tests use these values to build remote writes and to check that a reverted booking
    // equals the original again.
    async function bookedBudget(serverOptions: MemoryServerOptions = {}) {
      const ids = await syncedBudget(serverOptions);
      const document = readValidatedLocalDocument(db());
      const [event, value] = Object.entries(document.ledgerEvents)[0] ?? [];
      if (event === undefined || value === undefined) throw new Error('no booking');
      const revision = value.activeRevisionId;
      return {
        ...ids,
        event,
        revision,
        eventValue: value,
        revisionValue: document.ledgerRevisions[revision],
      };
    }

    // Changing the memo creates a new revision, expected version null, and points the event to it,
    // expected version 1. Once the event is gone on the server, the new revision would belong to
    // nothing, so it is dropped too, without a conflict row of its own.
    it('drops the revision with its event when the server has deleted the event', async () => {
      const ids = await bookedBudget();
      await asCommand(() => updateTransaction(budget(), ids.event, { memo: 'Markt' }));
      expect(prepareUpload().operation?.mutations.map(described)).toEqual([
        ['put', 'ledger-revision', null],
        ['put', 'ledger-event', 1],
      ]);
      ids.server.write([
        { entityType: 'ledger-event', entityId: ids.event, action: 'delete' },
        { entityType: 'ledger-revision', entityId: ids.revision, action: 'delete' },
      ]);
      pull(ids.server);

      expect(rebaseUpload().operation).toBeNull();
      expect(conflicts().map((conflict) => [conflict.entity_type, conflict.path])).toEqual([
        ['ledger-event', 'Auf einem anderen Gerät gelöscht'],
      ]);
    });

    // Traces three states of one booking: the event loses its rebase, the revision then travels
    // with the server's event, and finally a deletion overtakes both.
    it('keeps a new revision back while its event loses to a change elsewhere, then sends it beside the server version of the event, which a deletion meanwhile refuses', async () => {
      const ids = await bookedBudget();
      await asCommand(() => updateTransaction(budget(), ids.event, { memo: 'Markt' }));
      prepareUpload();
      ids.server.write([
        {
          entityType: 'ledger-event',
          entityId: ids.event,
          action: 'put',
          value: { ...ids.eventValue, memo: 'Kasse' },
        },
      ]);
      pull(ids.server);

      // Alone, the revision would be one that no event on the server has active.
      expect(rebaseUpload().operation).toBeNull();
      expect(conflicts().map((conflict) => [conflict.entity_type, conflict.path])).toEqual([
        ['ledger-event', 'Gleichzeitig auf mehreren Geräten geändert'],
      ]);
      const operation = prepareUpload().operation as UploadOperation;
      // The event is sent with the value the server already has, so it changes nothing there. Its
      // purpose is the expected version 2: it ties the new revision to an event that must still
      // exist in that state.
      expect(operation.mutations.map(described)).toEqual([
        ['put', 'ledger-revision', null],
        ['put', 'ledger-event', 2],
      ]);
      expect(operation.mutations[1]?.value).toEqual(ids.server.value('ledger-event', ids.event));

      // Another device deletes the booking before this operation reaches the server.
      ids.server.write([
        { entityType: 'ledger-event', entityId: ids.event, action: 'delete' },
        { entityType: 'ledger-revision', entityId: ids.revision, action: 'delete' },
      ]);
      // The deletion has moved the event past version 2, so the server answers 409 for the whole
      // operation and the revision does not get in on its own. After the reset and a pull the
      // event is known to be deleted, and nothing is left to send.
      expect(ids.server.upload(markDispatched().operation as UploadOperation).status).toBe(409);
      resetConflict();
      pull(ids.server);
      expect(prepareUpload().operation).toBeNull();
    });

    // Covers an entity that comes back under the id of a deleted one. What the engine must send
    // depends on whether the shadow still remembers the deletion.
    it('puts a revision the server deleted once again beside its event, also after a snapshot without its tombstone', async () => {
      const ids = await bookedBudget({ hidesTombstones: true });
      await asCommand(() => updateTransaction(budget(), ids.event, { memo: 'Markt' }));
      syncRun(ids.server, ids.path);
      // With the edit uploaded, the first revision has been replaced by the one for 'Markt' and no
      // longer has a value on the server.
      expect(ids.server.value('ledger-revision', ids.revision)).toBeUndefined();
      // Back to what it was: the same content, so the same revision id as the deleted one.
      await asCommand(() => updateTransaction(budget(), ids.event, { memo: null }));
      // Made here on the worker's own connection, the edit is seen once the file is opened again.
      closeSyncFile();
      openSyncFile(ids.path);
      // The shadow still holds the tombstone of the deleted revision, so the put names the
      // tombstone's version and not null, as it would for an id that was never used.
      expect(prepareUpload().operation?.mutations.map(described)).toEqual([
        ['put', 'ledger-revision', ids.server.version('ledger-revision', ids.revision)],
        ['put', 'ledger-event', 2],
      ]);
      // The cursor expired: the shadow is emptied and the snapshot, without tombstones, loaded.
      applyChanges({ changes: [], cursor: 0, replace: true, project: true });
      // The snapshot lists living entities only. After it is loaded the shadow knows nothing of
      // the deleted revision, while the prepared operation still carries the tombstone's version.
      const snapshot = ids.server.snapshot();
      applyChanges({ changes: snapshot.entities, cursor: snapshot.cursor, replace: true, project: true });

      // The rebase follows the new shadow: without a tombstone the revision counts as unknown and
      // its expected version becomes null. The event is in the snapshot at version 2, so its
      // mutation stays as it was.
      expect(rebaseUpload().operation?.mutations.map(described)).toEqual([
        ['put', 'ledger-revision', null],
        ['put', 'ledger-event', 2],
      ]);
      expect(conflicts()).toEqual([]);
      syncRun(ids.server, ids.path);
      expect(ids.server.value('ledger-event', ids.event)).toEqual(ids.eventValue);
      expect(ids.server.value('ledger-revision', ids.revision)).toEqual(ids.revisionValue);
      expect(readSyncMetadata()).toMatchObject({ pendingChanges: 0, conflictCount: 0 });
    });

    // The put itself collides with no other write: the envelope is new and has no version. What
    // breaks is its reference to a group that the server has deleted.
    it('drops a chunk that no longer fits the server, and the next diff makes it anew', async () => {
      const ids = await bookedBudget();
      await asCommand(() =>
        createEnvelope(budget(), { name: 'Reise', kind: 'plain', group_id: ids.spareGroup }),
      );
      expect(prepareUpload().operation?.mutations.map(described)).toEqual([['put', 'envelope', null]]);
      ids.server.write([{ entityType: 'envelope-group', entityId: ids.spareGroup, action: 'delete' }]);
      pull(ids.server);

      expect(rebaseUpload().operation).toBeNull();
      const operation = prepareUpload().operation as UploadOperation;
      // The second attempt sends the same new envelope without a group, so the user keeps the
      // envelope although its group is gone.
      expect(
        operation.mutations.map((mutation) => [
          ...described(mutation),
          (mutation.value as { groupId?: unknown }).groupId,
        ]),
      ).toEqual([['put', 'envelope', null, null]]);
    });

    // The server's revision was unknown when the deletion was prepared. If the rebase did not add
    // it, deleting the event would leave behind a revision that no event uses.
    it('deletes an event with the revision another device has added to it meanwhile', async () => {
      const ids = await bookedBudget();
      await asCommand(() => deleteTransaction(budget(), ids.event));
      expect(prepareUpload().operation?.mutations.map(described)).toEqual([
        ['delete', 'ledger-event', 1],
        ['delete', 'ledger-revision', 1],
      ]);
      // A copy of the uploaded revision under a new id is enough to stand for another device's
      // edit, since only the id and the link from the event matter here.
      const added = { ...ids.revisionValue, id: 'revision-from-elsewhere' } as unknown as JsonValue;
      ids.server.write([
        { entityType: 'ledger-revision', entityId: 'revision-from-elsewhere', action: 'put', value: added },
        {
          entityType: 'ledger-event',
          entityId: ids.event,
          action: 'put',
          value: { ...ids.eventValue, activeRevisionId: 'revision-from-elsewhere' },
        },
      ]);
      pull(ids.server);

      const operation = rebaseUpload().operation as UploadOperation;
      // The event is now expected at version 2, because the remote write changed it, while both
      // revisions were written once and are at 1. Deletions go event first, the reverse of puts,
      // where the revision precedes the event that points to it.
      expect(operation.mutations.map((mutation) => [...described(mutation), mutation.entityId])).toEqual([
        ['delete', 'ledger-event', 2, ids.event],
        ['delete', 'ledger-revision', 1, ids.revision],
        ['delete', 'ledger-revision', 1, 'revision-from-elsewhere'],
      ]);
      uploadAndComplete(ids.server, markDispatched().operation as UploadOperation);
      expect(prepareUpload().operation).toBeNull();
      expect(finalizeProjection().dataChanged).toBe(true);
      expect(readValidatedLocalDocument(db()).ledgerRevisions).toEqual({});
    });
  });

  // The remote deletion would cost a merely prepared operation its put, as in the first case of
  // the table above. After dispatch the server may already have applied the operation, so both
  // calls hand back the same one and no conflict is recorded yet.
  it('returns a dispatched operation unchanged, from rebase and from prepare alike', async () => {
    const ids = await syncedBudget();
    await asCommand(() => renameEnvelopeGroup(budget(), ids.spareGroup, 'Reisen'));
    prepareUpload();
    const dispatched = markDispatched();
    ids.server.write([{ entityType: 'envelope-group', entityId: ids.spareGroup, action: 'delete' }]);
    pull(ids.server);

    expect(rebaseUpload()).toMatchObject({
      operation: dispatched.operation,
      operationDispatchState: 'dispatched',
    });
    expect(prepareUpload()).toMatchObject({
      operation: dispatched.operation,
      operationDispatchState: 'dispatched',
    });
    expect(conflicts()).toEqual([]);
  });

  // Each round ends with a full sync run, which brings the server's name into the local tables.
  // The next rename therefore starts from a settled state and loses in a conflict of its own.
  it('records a newer conflict on the same entity and closes the older one', async () => {
    const ids = await syncedBudget();
    for (const [mine, theirs] of [
      ['Reisen', 'Ferien'],
      ['Ausflug', 'Urlaub 2'],
    ] as const) {
      await asCommand(() => renameEnvelopeGroup(budget(), ids.spareGroup, mine));
      prepareUpload();
      ids.server.write([
        {
          entityType: 'envelope-group',
          entityId: ids.spareGroup,
          action: 'put',
          value: { ...groupValue(ids.server, ids.spareGroup), name: theirs },
        },
      ]);
      pull(ids.server);
      rebaseUpload();
      syncRun(ids.server, ids.path);
    }
    // The pairs hold the losing name and whether the conflict is still open: the one about
    // 'Reisen' was closed when the one about 'Ausflug' was recorded, so one entity has a single
    // open conflict.
    expect(
      conflicts().map((conflict) => [
        JSON.parse(conflict.alternatives_json)[0].name,
        conflict.resolved_at === null,
      ]),
    ).toEqual([
      ['Reisen', false],
      ['Ausflug', true],
    ]);
  });
});

describe('remote changes and the projection', () => {
  // Projecting rewrites the ledger tables from the shadow. Done while the rename is still waiting,
  // it would put the server's old group name over the user's edit.
  it('holds the projection back while a local change waits, and projects once it is uploaded', async () => {
    const ids = await syncedBudget();
    await asCommand(() => renameEnvelopeGroup(budget(), ids.group, 'Haushalt'));
    ids.server.write([{ entityType: 'setting', entityId: 'theme', action: 'put', value: 'dark' }]);
    pull(ids.server);

    expect(finalizeProjection()).toMatchObject({ dataChanged: false, pendingChanges: 1 });
    // The flag stays set, so the postponed projection is not forgotten and the following sync run
    // can catch up on it.
    expect(projectionPending()).toBe(1);
    expect(readValidatedLocalDocument(db()).settings['theme']).toBe('system');

    const run = syncRun(ids.server, ids.path);
    expect(run.dataChanged).toBe(true);
    expect(projectionPending()).toBe(0);
    expect(readValidatedLocalDocument(db())).toMatchObject({
      settings: { theme: 'dark' },
      envelopeGroups: { [ids.group]: { name: 'Haushalt' } },
    });
  });

  // After the pull the local tables are behind the shadow in two places. A plain diff would read
  // the old account name as a rename back to 'Girokonto' and the absent group as a deletion, and
  // would undo the other device's work.
  it('does not take stale local state for local edits while the projection waits', async () => {
    const ids = await syncedBudget();
    await asCommand(() => renameEnvelopeGroup(budget(), ids.group, 'Haushalt'));
    const account = ids.server.value('account', ids.account) as Record<string, unknown>;
    const created = { id: 'group-from-elsewhere', createdAt: 1, name: 'Hobby', position: '5:1' };
    ids.server.write([
      {
        entityType: 'account',
        entityId: ids.account,
        action: 'put',
        value: { ...account, name: 'Gemeinschaftskonto' },
      },
      { entityType: 'envelope-group', entityId: created.id, action: 'put', value: created },
    ]);

    syncRun(ids.server, ids.path);

    // These checks look at the server first: both remote changes must have survived an upload that
    // carried just the renamed group. The last check then shows them in the local tables.
    expect(ids.server.value('account', ids.account)).toMatchObject({ name: 'Gemeinschaftskonto' });
    expect(ids.server.value('envelope-group', created.id)).toEqual(created);
    expect(groupValue(ids.server, ids.group).name).toBe('Haushalt');
    expect(conflicts()).toEqual([]);
    expect(readValidatedLocalDocument(db())).toMatchObject({
      accounts: { [ids.account]: { name: 'Gemeinschaftskonto' } },
      envelopeGroups: { [created.id]: { name: 'Hobby' } },
    });
  });

  // 'Sommer' is a name neither side had used. 'Reisen' equals the alternative stored in the open
  // conflict and must still count as a fresh edit, not as the value that already lost.
  it.each(['Sommer', 'Reisen'])(
    'uploads the edit %s made after the projection of an open conflict',
    async (name) => {
      const ids = await syncedBudget();
      await asCommand(() => renameEnvelopeGroup(budget(), ids.spareGroup, 'Reisen'));
      prepareUpload();
      ids.server.write([
        {
          entityType: 'envelope-group',
          entityId: ids.spareGroup,
          action: 'put',
          value: { ...groupValue(ids.server, ids.spareGroup), name: 'Ferien' },
        },
      ]);
      syncRun(ids.server, ids.path);
      expect(readValidatedLocalDocument(db()).envelopeGroups[ids.spareGroup]?.name).toBe('Ferien');

      // Also the losing value itself, set again once the winner was shown.
      await asCommand(() => renameEnvelopeGroup(budget(), ids.spareGroup, name));
      syncRun(ids.server, ids.path);

      expect(groupValue(ids.server, ids.spareGroup).name).toBe(name);
      // Uploading the new name does not settle the conflict: it stays open until it is resolved or
      // replaced by a newer one.
      expect(readSyncMetadata()).toMatchObject({ conflictCount: 1, pendingChanges: 0 });
    },
  );

  // This is the call that prepares for loading a snapshot. The projection is marked as pending
  // too, because the local tables no longer correspond to the shadow.
  it('empties the shadow and resets the cursor with replace, no changes and cursor 0', async () => {
    await syncedBudget();
    expect(readSyncMetadata().shadowCount).toBeGreaterThan(0);

    expect(applyChanges({ changes: [], cursor: 0, replace: true, project: true })).toMatchObject({
      cursor: 0,
      shadowCount: 0,
    });
    expect(projectionPending()).toBe(1);
  });

  // A second deletion arrives on day 399. If it restarted the clock, the tombstone would be only
  // one day old at the last step and would survive the purge.
  it('keeps the first deletion time of a tombstone and purges tombstones after 400 days', async () => {
    const ids = await syncedBudget();
    const day = 86400000;
    const start = 1_800_000_000_000;
    // `deletion(2)` follows the uploaded version 1, and `deletion(3)` is a later deletion of the
    // entity that is already deleted.
    const deletion = (version: number) => ({
      entityType: 'envelope-group' as const,
      entityId: ids.spareGroup,
      action: 'delete' as const,
      expectedVersion: version - 1,
      version,
    });
    // Gives undefined only when the row is missing; a row without a deletion time would give null.
    // The last check therefore proves that the tombstone was removed, not just cleared.
    const deletedAt = () =>
      (
        db()
          .prepare('SELECT deleted_at_ms AS t FROM sync_cursor_shadow WHERE entity_id = ?')
          .get(ids.spareGroup) as { t: number } | undefined
      )?.t;

    setClock(() => start);
    applyChanges({ changes: [deletion(2)], cursor: 10, replace: false, project: true });
    setClock(() => start + 399 * day);
    applyChanges({ changes: [deletion(3)], cursor: 11, replace: false, project: true });
    expect(deletedAt()).toBe(start);
    // One millisecond past 400 days, so that the test does not depend on how the exact limit is
    // treated. The call brings no changes, which shows that the purge runs without any.
    setClock(() => start + 400 * day + 1);
    applyChanges({ changes: [], cursor: 12, replace: false, project: false });
    expect(deletedAt()).toBeUndefined();
  });
});

describe('queued conflict resolutions', () => {
  // Writes the queue row directly, as a choice that waits to be sent. The value is the complete
  // entity the user decided on, not just the field that changed.
  function queue(entityType: string, entityId: string, value: unknown): void {
    db()
      .prepare(
        "INSERT INTO sync_resolution_queue (id, entity_type, entity_id, value_json, state, created_at) VALUES (?, ?, ?, ?, 'pending', 1)",
      )
      .run(crypto.randomUUID(), entityType, entityId, JSON.stringify(value));
  }
  const queueStates = () =>
    (db().prepare('SELECT state FROM sync_resolution_queue').all() as { state: string }[]).map(
      (row) => row.state,
    );

  // Two sources wait at once, a resolution and an account rename. They are not mixed: the first
  // operation holds the resolution alone, and the outbox row stays pending until that one has been
  // confirmed.
  it('go up before local changes, with the shadow version, and leave the queue when confirmed', async () => {
    const ids = await syncedBudget();
    await asCommand(() => updateAccount(budget(), ids.account, { name: 'Konto' }));
    queue('envelope-group', ids.spareGroup, { ...groupValue(ids.server, ids.spareGroup), name: 'Gewählt' });

    const operation = prepareUpload().operation as UploadOperation;
    expect(operation.mutations.map(described)).toEqual([['put', 'envelope-group', 1]]);
    expect(queueStates()).toEqual(['processing']);
    expect(outboxStates()).toEqual(['pending']);

    uploadAndComplete(ids.server, markDispatched().operation as UploadOperation);
    expect(queueStates()).toEqual([]);
    expect(prepareUpload().operation?.mutations.map((mutation) => mutation.entityType)).toEqual(['account']);
  });

  // After the first upload the shadow holds 'Gewählt' while the local table still says 'Urlaub'.
  // This difference must not be taken for a local rename when the account change is prepared.
  it('reach the local tables once confirmed, and are not undone by a local change waiting beside them', async () => {
    const ids = await syncedBudget();
    queue('envelope-group', ids.spareGroup, { ...groupValue(ids.server, ids.spareGroup), name: 'Gewählt' });
    prepareUpload();
    uploadAndComplete(ids.server, markDispatched().operation as UploadOperation);
    await asCommand(() => updateAccount(budget(), ids.account, { name: 'Konto' }));

    // The waiting local change goes up alone: the chosen name is not taken back.
    const operation = prepareUpload().operation as UploadOperation;
    expect(operation.mutations.map((mutation) => mutation.entityType)).toEqual(['account']);
    uploadAndComplete(ids.server, markDispatched().operation as UploadOperation);
    expect(prepareUpload().operation).toBeNull();
    // Only now, with no local change waiting, does the projection write the chosen name into the
    // ledger table.
    expect(finalizeProjection().dataChanged).toBe(true);
    const name = db().prepare('SELECT name FROM envelope_group WHERE id = ?').pluck().get(ids.spareGroup);
    expect([name, groupValue(ids.server, ids.spareGroup).name]).toEqual(['Gewählt', 'Gewählt']);
  });

  // Both cases queue a booking whose active revision the server does not have. They differ in
  // whether the local tables can supply it: `activeRevision` either passes the local id through or
  // replaces it with one that exists nowhere.
  it.each([
    {
      case: 'the revision a chosen booking has active goes up beside it when the server lacks it',
      activeRevision: (local: string) => local,
      sent: [
        ['put', 'ledger-revision', null],
        ['put', 'ledger-event', 1],
      ],
      conflict: [],
    },
    {
      case: 'a chosen booking whose revision is nowhere any more turns into a new conflict',
      activeRevision: () => 'revision-nowhere',
      sent: [],
      conflict: [['ledger-event', 'Auf einem anderen Gerät gelöscht']],
    },
  ])('$case', async ({ activeRevision, sent, conflict }) => {
    const ids = await syncedBudget();
    const [event, eventValue] = Object.entries(readValidatedLocalDocument(db()).ledgerEvents)[0] ?? [];
    if (event === undefined || eventValue === undefined) throw new Error('no booking');
    // The losing booking's revision exists only in the local tables.
    await asCommand(() => updateTransaction(budget(), event, { memo: 'Markt' }));
    const local = readValidatedLocalDocument(db()).ledgerEvents[event]?.activeRevisionId ?? '';
    // Removes the trace of the memo edit, so that it does not count as a waiting local change.
    // Whatever goes up now comes from the queued resolution.
    db().prepare('DELETE FROM sync_outbox').run();
    queue('ledger-event', event, { ...eventValue, memo: 'Markt', activeRevisionId: activeRevision(local) });

    const operation = prepareUpload().operation;

    // In the first case the revision is new to the server, null, and precedes the event at version
    // 1. In the second nothing can be sent, since the event would point to a missing revision, and
    // the choice ends as a conflict.
    expect(operation?.mutations.map(described) ?? []).toEqual(sent);
    expect(conflicts().map((row) => [row.entity_type, row.path])).toEqual(conflict);
    if (operation !== null) {
      uploadAndComplete(ids.server, markDispatched().operation as UploadOperation);
      expect(ids.server.value('ledger-revision', local)).toEqual(
        readValidatedLocalDocument(db()).ledgerRevisions[local],
      );
    }
  });

  // The chosen value comes from the local tables, which still have the group because the pulled
  // deletion has not been projected. There is no living entity left to apply it to, so the queue
  // row is removed and a new conflict reports the deletion.
  it('turn into a new conflict when the server has deleted the entity', async () => {
    const ids = await syncedBudget();
    ids.server.write([{ entityType: 'envelope-group', entityId: ids.spareGroup, action: 'delete' }]);
    pull(ids.server);
    queue('envelope-group', ids.spareGroup, {
      ...(readValidatedLocalDocument(db()).envelopeGroups[ids.spareGroup] ?? {}),
      name: 'Gewählt',
    });

    expect(prepareUpload().operation).toBeNull();
    expect(queueStates()).toEqual([]);
    expect(conflicts()).toEqual([
      expect.objectContaining({
        entity_id: ids.spareGroup,
        path: 'Auf einem anderen Gerät gelöscht',
        winner_json: 'null',
        alternatives_json: '[]',
      }),
    ]);
  });
});

describe('abandoning an upload and recovering at open', () => {
  // Both requests are held to the same result: the operation is gone, the rename still counts as
  // one pending change, and its outbox row can be taken up by the next prepare.
  it.each([
    ['reset-conflict', resetConflict],
    ['release-upload', releaseUpload],
  ])('%s deletes the pending operation and gives its rows back', async (_kind, abandon) => {
    const ids = await syncedBudget();
    await asCommand(() => renameEnvelopeGroup(budget(), ids.group, 'Haushalt'));
    prepareUpload();

    expect(abandon()).toMatchObject({ operationDispatchState: null, pendingChanges: 1 });
    expect(outboxStates()).toEqual(['pending']);
  });

  // Opening the file has to tell two situations apart. A processing row with a pending operation
  // belongs to an upload that can be continued; without one, nothing would ever finish the row, so
  // it has to return to pending.
  it('open deletes done rows and frees processing rows only when no operation is pending', async () => {
    const ids = await syncedBudget();
    await asCommand(() => renameEnvelopeGroup(budget(), ids.group, 'Haushalt'));
    prepareUpload();
    db()
      .prepare("INSERT INTO sync_outbox (id, batch_json, state, created_at) VALUES ('old', '{}', 'done', 0)")
      .run();

    openSyncFile(ids.path);
    expect(outboxStates()).toEqual(['processing']);

    releaseUpload();
    // Builds the second situation by hand: rows in processing although the operation has just been
    // released.
    db().prepare("UPDATE sync_outbox SET state = 'processing'").run();
    openSyncFile(ids.path);
    expect(outboxStates()).toEqual(['pending']);
  });

  // Closing returns the full set of metadata with zeros and nulls, so the caller gets the same
  // shape as from an open file. The four requests below need a file and must throw before they
  // touch anything.
  it('answers every request but open and close with "No budget file is open" once the file is closed', async () => {
    await syncedBudget();
    expect(closeSyncFile()).toEqual({
      pendingChanges: 0,
      cursor: 0,
      shadowCount: 0,
      operation: null,
      operationDispatchState: null,
      conflictCount: 0,
      dataChanged: false,
    });
    for (const request of [readSyncMetadata, prepareUpload, rebaseUpload, finalizeProjection]) {
      expect(request).toThrow('No budget file is open');
    }
  });
});
