// A restart of the sync worker between learning of remote changes and uploading: what the
// local tables show stale must not be taken for local edits once the worker's memory is gone.
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import {
  commitTransaction,
  createAccount,
  createEnvelope,
  createEnvelopeGroup,
  updateEnvelope,
} from '../../main/ledger';

import type { JsonValue, UploadOperation, VersionedChange } from '../../packages/sync-contract';
import { readValidatedLocalDocument } from './document';
import {
  applyChanges,
  closeSyncFile,
  markDispatched,
  openSyncFile,
  prepareUpload,
  readSyncMetadata,
  rebaseUpload,
  syncedBudgetFile,
} from './engine';
import { asCommand, conflicts, createBudgetFile, db, makeTempFolder, budget } from './testing/fixtures';
import { MemoryServer } from './testing/memoryServer';
import { pull, syncRun, uploadAndComplete } from './testing/syncRun';

/**
 * One folder serves every test here. The sync file is closed before the folder goes, because some
 * platforms refuse to delete a database file that is still open.
 */
const folder = makeTempFolder();
afterAll(() => {
  syncedBudgetFile.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The four envelope fields hold ids, not names, so they stay valid through the renames that the
 * tests make and compare.
 */
interface Device {
  path: string;
  server: MemoryServer;
  /** Renamed here while cut off. */
  own: string;
  /** Renamed on the other device. */
  renamed: string;
  /** Deleted on the other device. */
  deleted: string;
  /** Created on the other device. */
  created: string;
}

/**
 * A budget with three envelopes uploaded to a fresh server; then, while this device is cut off,
 * another device renames one envelope, deletes another and adds one, and this device renames
 * the third.
 */
async function cutOffDevice(): Promise<Device> {
  const path = createBudgetFile(folder, 'restart');
  const server = new MemoryServer(undefined, { hidesTombstones: true });
  openSyncFile(path);
  const ids = await asCommand(() => {
    const account = createAccount(budget(), { name: 'Girokonto', starting_balance: 10000, kind: 'normal' });
    const group = createEnvelopeGroup(budget(), 'Alltag');
    const [own, renamed, deleted] = ['Essen', 'Miete', 'Kleidung'].map(
      (name) => createEnvelope(budget(), { name, kind: 'plain', group_id: group.id }).id,
    ) as [string, string, string];
    commitTransaction(budget(), {
      kind: 'create',
      input: { posted_at: '2025-03-01', account_id: account.id, amount: -500 },
      categories: [{ envelope_id: own, amount: -500 }],
    });
    return { own, renamed, deleted };
  });
  // Both sides have to agree before they part: the remote edits below start from the server's copy
  // of these envelopes, and the shadow needs their old values to have something to remember.
  syncRun(server, path);

  const created = crypto.randomUUID();
  // Copying the server's value keeps each put a complete envelope that differs only in the fields
  // named, so the rename changes nothing but the name.
  const renamedValue = server.value('envelope', ids.renamed) as Record<string, JsonValue>;
  server.write([
    {
      entityType: 'envelope',
      entityId: ids.renamed,
      action: 'put',
      value: { ...renamedValue, name: 'Wohnen' },
    },
    { entityType: 'envelope', entityId: ids.deleted, action: 'delete' },
    {
      entityType: 'envelope',
      entityId: created,
      action: 'put',
      value: { ...renamedValue, id: created, name: 'Urlaub', createdAt: 2 },
    },
  ]);
  // Left without an upload on purpose. This waiting local change is what holds the projection
  // back, so pulled changes reach the shadow while the local tables still show the old names.
  await asCommand(() => updateEnvelope(budget(), ids.own, { name: 'Lebensmittel' }));
  return { path, server, created, ...ids };
}

/** The entities whose stale local state the file remembers, in id order. */
const rememberedIds = (): unknown[] =>
  db().prepare('SELECT entity_id FROM sync_cursor_remote_base ORDER BY entity_id').pluck().all();

/**
 * After reopening, the next run depends on what the file itself holds, the remembered bases
 * included.
 */
function restart(path: string): void {
  closeSyncFile();
  openSyncFile(path);
}

/**
 * An entity the server does not have gives undefined, so a missing envelope shows up as a failed
 * comparison and not as a TypeError.
 */
const serverName = (device: Device, id: string): unknown =>
  (device.server.value('envelope', id) as { name?: unknown } | undefined)?.name;

/** Both sides end with this device's rename and every change of the other device, and no conflict. */
function expectBothChangesKept(device: Device): void {
  // The server is asked for these three ids only, which is why the deleted envelope needs its own
  // check. The local comparison covers all envelopes, so a deleted one that came back would fail
  // it as an extra key.
  const expected = { [device.own]: 'Lebensmittel', [device.renamed]: 'Wohnen', [device.created]: 'Urlaub' };
  expect(Object.fromEntries(Object.keys(expected).map((id) => [id, serverName(device, id)]))).toEqual(
    expected,
  );
  expect(device.server.value('envelope', device.deleted)).toBeUndefined();
  const local = readValidatedLocalDocument(db()).envelopes;
  expect(Object.fromEntries(Object.entries(local).map(([id, envelope]) => [id, envelope.name]))).toEqual(
    expected,
  );
  expect(conflicts()).toEqual([]);
}

describe('a restart between a pull and the upload', () => {
  it.each([
    { case: 'after a pull', beforeRestart: (device: Device) => pull(device.server) },
    {
      case: 'after a pull and an upload that never arrived',
      // The operation is prepared, rebased onto the pulled changes and marked as dispatched, but
      // never handed to the server. The run after the restart therefore starts from a dispatched
      // upload that the server knows nothing about.
      beforeRestart: (device: Device) => {
        prepareUpload();
        pull(device.server);
        rebaseUpload();
        markDispatched();
      },
    },
  ])('reverts no remote edit and brings no deleted envelope back ($case)', async ({ beforeRestart }) => {
    const device = await cutOffDevice();
    beforeRestart(device);
    // The rename goes from one hash to another, the deletion from a hash to null, the creation
    // from null to a hash, so each leaves a base. This device's own envelope had no remote change
    // and is absent.
    expect(rememberedIds()).toEqual([device.renamed, device.deleted, device.created].sort());

    restart(device.path);
    syncRun(device.server, device.path);

    expectBothChangesKept(device);
    // The projection that showed the changes forgot them.
    expect(rememberedIds()).toEqual([]);
  });
});

describe('remembering remote changes', () => {
  it('keeps what the shadow held before the first of several remote changes of an entity', async () => {
    const device = await cutOffDevice();
    pull(device.server);
    const renamed = device.server.value('envelope', device.renamed) as Record<string, JsonValue>;
    device.server.write([
      {
        entityType: 'envelope',
        entityId: device.renamed,
        action: 'put',
        value: { ...renamed, name: 'Wohnung' },
      },
    ]);
    // The first pull noted the hash of the value named Miete. This one goes from Wohnen to
    // Wohnung, finds that row and leaves it alone. Were it overwritten with the hash for Wohnen,
    // the local Miete would match no known state and pass for a local edit.
    pull(device.server);

    restart(device.path);
    syncRun(device.server, device.path);

    expect(serverName(device, device.renamed)).toBe('Wohnung');
    expect(readValidatedLocalDocument(db()).envelopes[device.renamed]?.name).toBe('Wohnung');
    expect(conflicts()).toEqual([]);
  });

  it('is part of the apply: an apply that fails remembers nothing, as it changes no shadow row', async () => {
    const device = await cutOffDevice();
    const page = device.server.changes(readSyncMetadata().cursor);
    // The broken change copies the first of these, which has to be a put: for a delete,
    // applyChange stores 'null' and never serialises the value, so nothing would throw.
    const changes = page.operations.flatMap((operation) => operation.changes);
    // A value no JSON text can hold, behind the good changes.
    const broken = {
      ...changes[0],
      entityId: crypto.randomUUID(),
      value: { n: Number.NaN },
    } as VersionedChange;
    const shadowBefore = db()
      .prepare('SELECT * FROM sync_cursor_shadow ORDER BY entity_type, entity_id')
      .all();

    expect(() =>
      applyChanges({ changes: [...changes, broken], cursor: page.cursor, replace: false, project: true }),
    ).toThrow('Not a JSON value');

    // The good changes came first and had already written their rows and bases; the rollback of
    // the shared transaction takes both back.
    expect(rememberedIds()).toEqual([]);
    expect(db().prepare('SELECT * FROM sync_cursor_shadow ORDER BY entity_type, entity_id').all()).toEqual(
      shadowBefore,
    );
    // The same changes without the broken one do leave three bases, so the empty list above comes
    // from the rollback.
    applyChanges({ changes, cursor: page.cursor, replace: false, project: true });
    expect(rememberedIds()).toEqual([device.renamed, device.deleted, device.created].sort());
  });
});

describe('a restart after a snapshot reload (cursor expired)', () => {
  // With `project` set, replacing notes the hash of every live shadow row before deleting it. An
  // empty change list then leaves only those bases behind.
  const emptyShadow = () => applyChanges({ changes: [], cursor: 0, replace: true, project: true });
  const loadSnapshot = (device: Device) => {
    const snapshot = device.server.snapshot();
    // Each entity is written into an emptied shadow, so its earlier state counts as null. A base
    // noted before the clearing wins over that null and is dropped only if it equals the
    // snapshot's value: Essen is dropped, Miete stays, and the new envelope gets a null base.
    applyChanges({ changes: snapshot.entities, cursor: snapshot.cursor, replace: true, project: true });
  };

  it.each([
    // The next run finds the shadow empty and loads the snapshot itself.
    { case: 'once the shadow was emptied', reload: emptyShadow },
    {
      case: 'once the snapshot was loaded',
      reload: (device: Device) => {
        emptyShadow();
        loadSnapshot(device);
      },
    },
    {
      case: 'once the snapshot was loaded over the old shadow',
      reload: (device: Device) => loadSnapshot(device),
    },
  ])('reverts no remote edit and brings no deleted envelope back ($case)', async ({ reload }) => {
    const device = await cutOffDevice();
    reload(device);

    restart(device.path);
    syncRun(device.server, device.path);

    expectBothChangesKept(device);
  });

  it('takes a remote edit made after an uploaded local edit for no conflict', async () => {
    const device = await cutOffDevice();
    emptyShadow();
    loadSnapshot(device);
    // Uploaded, but the outbox rows wait for a diff that comes back empty: no projection yet.
    uploadAndComplete(device.server, prepareUpload().operation as UploadOperation);
    const uploaded = device.server.value('envelope', device.own) as Record<string, JsonValue>;
    // Makes sure the next remote edit builds on this device's uploaded rename, not on the older
    // name.
    expect(uploaded.name).toBe('Lebensmittel');

    device.server.write([
      { entityType: 'envelope', entityId: device.own, action: 'put', value: { ...uploaded, name: 'Vorrat' } },
    ]);
    // With no base left for this envelope, the pull can note the state named Lebensmittel, which
    // the local tables also hold. A leftover base for Essen would block that note and make the
    // local name look like an edit competing with Vorrat.
    pull(device.server);
    restart(device.path);
    syncRun(device.server, device.path);

    expect(serverName(device, device.own)).toBe('Vorrat');
    expect(readValidatedLocalDocument(db()).envelopes[device.own]?.name).toBe('Vorrat');
    expect(conflicts()).toEqual([]);
  });
});
