// Two budget files synced through a server held in memory, with seeded random edits on both and
// sync rounds in between: in the end both files hold the server's document, and every local edit
// either reached the server or was recorded as a conflict.
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import {
  commitTransaction,
  createAccount,
  createEnvelope,
  createEnvelopeGroup,
  deleteTransaction,
  listAccounts,
  listEnvelopeGroups,
  listEnvelopes,
  listTransactions,
  moveBetweenEnvelopes,
  renameEnvelopeGroup,
  updateAccount,
  updateBudgetSettings,
  updateEnvelope,
  updateTransaction,
} from '../../main/ledger';
import { canonicalJson } from '../../core/json';

import { splitDocument } from '../../packages/sync-contract';
import type { JsonValue, Mutation } from '../../packages/sync-contract';
import { readValidatedLocalDocument } from './document';
import { createRandom } from '../../core/random';
import { openSyncFile, syncedBudgetFile } from './engine';
import { asCommand, conflicts, createBudgetFile, db, makeTempFolder, budget } from './testing/fixtures';
import { MemoryServer } from './testing/memoryServer';
import { syncRun } from './testing/syncRun';

const folder = makeTempFolder();
// The open file is closed before its folder is removed, since some platforms refuse to delete a
// file that is still open.
afterAll(() => {
  syncedBudgetFile.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

type Random = () => number;
/**
 * Gives undefined for an empty list, which callers must handle, yet still draws one random number.
 */
const pick = <T>(random: Random, items: readonly T[]): T | undefined =>
  items[Math.floor(random() * items.length)];
const NAMES = ['Alltag', 'Haushalt', 'Reisen', 'Sparen', 'Auto', 'Kinder'];

/** One random ledger edit on the open file, run as a command so that it leaves its outbox batch. */
async function randomEdit(random: Random, device: string): Promise<void> {
  // The lists are read afresh for each edit, so an edit can only target what the open file holds
  // now, including entities that arrived by sync.
  const accounts = listAccounts(db()).filter((account) => account.kind === 'normal');
  const groups = listEnvelopeGroups(db());
  const envelopes = listEnvelopes(db()).filter(
    (envelope) => envelope.debt_account_id === null && envelope.archived === 0,
  );
  const transactions = listTransactions(db());
  // Six names with three suffixes per device make repeats likely, while the device part keeps
  // names from the two files distinguishable.
  const name = `${pick(random, NAMES)} ${device}${Math.floor(random() * 3)}`;
  // A whole number from -1 down to -5000, given a draw from 0 up to but not including 1. Edits
  // that need a positive figure use `-amount`.
  const amount = -1 - Math.floor(random() * 5000);
  // These are closures, so building the list changes nothing; only the picked one runs and makes
  // its own draws. An edit whose target list is empty does nothing.
  const edits: (() => unknown)[] = [
    () => {
      const account = pick(random, accounts);
      if (account) updateAccount(budget(), account.id, { name });
    },
    () => {
      const group = pick(random, groups);
      if (group) renameEnvelopeGroup(budget(), group.id, name);
    },
    () => {
      const envelope = pick(random, envelopes);
      if (envelope) updateEnvelope(budget(), envelope.id, { goal_amount: -amount });
    },
    () => createEnvelope(budget(), { name, kind: 'plain', group_id: pick(random, groups)?.id ?? null }),
    () => createEnvelopeGroup(budget(), name),
    () => {
      const account = pick(random, accounts);
      const envelope = pick(random, envelopes);
      if (!account) return;
      // The date stays valid for each draw: months run from 01 to 09 and days from 10 to 18. Two
      // draws of 0.5 give 2025-05-14. Without an envelope the transaction is left uncategorised.
      commitTransaction(budget(), {
        kind: 'create',
        input: {
          posted_at: `2025-0${1 + Math.floor(random() * 9)}-1${Math.floor(random() * 9)}`,
          account_id: account.id,
          amount,
        },
        categories: envelope ? [{ envelope_id: envelope.id, amount }] : [],
      });
    },
    () => {
      const transaction = pick(random, transactions);
      if (transaction) updateTransaction(budget(), transaction.id, { memo: name, cleared: random() < 0.5 });
    },
    () => {
      const transaction = pick(random, transactions);
      if (transaction) deleteTransaction(budget(), transaction.id);
    },
    () => {
      // Both picks come from the same list and may be the same envelope, in which case no money is
      // moved.
      const [from, to] = [pick(random, envelopes), pick(random, envelopes)];
      if (from && to && from.id !== to.id) moveBetweenEnvelopes(budget(), from.id, to.id, -amount);
    },
    () =>
      updateBudgetSettings(budget(), {
        theme: pick(random, ['system', 'light', 'dark'] as const) ?? 'system',
      }),
    () => createAccount(budget(), { name, starting_balance: -amount, kind: 'normal' }),
  ];
  await asCommand(() => pick(random, edits)?.());
}

/**
 * Maps an entity key to the canonical JSON of its value, so entities from the file, its shadow and
 * the server can be compared as plain strings.
 */
type EntityMap = Map<string, string>;
const keyOf = (entityType: string, entityId: string) => `${entityType}/${entityId}`;

function localEntities(): EntityMap {
  return new Map(
    splitDocument(readValidatedLocalDocument(db())).map((entry) => [
      keyOf(entry.entityType, entry.entityId),
      canonicalJson(entry.value),
    ]),
  );
}

/**
 * What this file last knew the server to hold. Tombstones are left out, so a deleted entity is
 * simply absent, as it is in the other two maps.
 */
function shadowEntities(): EntityMap {
  const rows = db()
    .prepare('SELECT entity_type, entity_id, value_json FROM sync_cursor_shadow WHERE is_deleted = 0')
    .all() as { entity_type: string; entity_id: string; value_json: string }[];
  return new Map(
    rows.map((row) => [
      keyOf(row.entity_type, row.entity_id),
      canonicalJson(JSON.parse(row.value_json) as JsonValue),
    ]),
  );
}

/**
 * The server keeps tombstones in its snapshot by default, so they are filtered out here to leave
 * live values only.
 */
function serverEntities(server: MemoryServer): EntityMap {
  return new Map(
    server
      .snapshot()
      .entities.filter((change) => change.action === 'put')
      .map((change) => [keyOf(change.entityType, change.entityId), canonicalJson(change.value ?? null)]),
  );
}

/** Another device writes the same value again: the version moves, the upload meets a 409. */
function bumpOneVersion(server: MemoryServer, random: Random) {
  // The returned hook runs just before each upload, retries included. About one time in five it
  // rewrites an entity from that very operation, so the operation's expected version is stale when
  // it arrives.
  return (operation: { mutations: readonly Mutation[] }) => {
    if (random() > 0.2) return;
    // Only entities live on the server qualify, because the write repeats their current value. An
    // operation made up solely of new entities is left alone.
    const target = pick(
      random,
      operation.mutations.filter(
        (mutation) => server.value(mutation.entityType, mutation.entityId) !== undefined,
      ),
    );
    if (!target) return;
    server.write([
      {
        entityType: target.entityType,
        entityId: target.entityId,
        action: 'put',
        value: server.value(target.entityType, target.entityId) as JsonValue,
      },
    ]);
  };
}

/** A sync run that checks that no local edit is lost: each reached the server or became a conflict. */
const totals = { versionConflicts: 0, conflicts: 0 };

function checkedRun(server: MemoryServer, path: string, random: Random) {
  // Both maps must be taken before the run, because syncing changes the file and its shadow. Their
  // difference is what was edited locally since the last sync.
  const local = localEntities();
  const shadow = shadowEntities();
  const conflictsBefore = conflicts().length;
  const outcome = syncRun(server, path, { beforeUpload: bumpOneVersion(server, random) });
  const remote = serverEntities(server);
  // Conflicts are read in order of detection, so skipping the earlier count leaves those this run
  // added.
  const recorded = conflicts().slice(conflictsBefore);
  totals.versionConflicts += outcome.versionConflicts;
  totals.conflicts += recorded.length;
  for (const [key, value] of local) {
    // Equal to the shadow means there was no local edit to lose; equal to the server means the
    // edit arrived or the same value was already there. Anything else needs a conflict.
    if (shadow.get(key) === value || remote.get(key) === value) continue;
    // A revision goes with its event: the event's conflict covers it.
    const eventId = key.startsWith('ledger-revision/')
      ? (JSON.parse(value) as { eventId: string }).eventId
      : undefined;
    const covering = eventId === undefined ? key : keyOf('ledger-event', eventId);
    const conflict = recorded.find((row) => keyOf(row.entity_type, row.entity_id) === covering);
    expect(conflict, `local edit of ${key} neither uploaded nor recorded`).toBeDefined();
    // For a conflict with this path text the local value itself must be among the alternatives.
    // Other conflicts need only exist, since their alternatives may not be whole entity values.
    if (eventId === undefined && conflict?.path === 'Gleichzeitig auf mehreren Geräten geändert') {
      const alternatives = (JSON.parse(conflict.alternatives_json) as JsonValue[]).map((alternative) =>
        canonicalJson(alternative),
      );
      expect(alternatives).toContain(value);
    }
  }
  return outcome;
}

describe('two devices syncing through one server', () => {
  it.each([11, 23, 29])('end with the same document and every conflict recorded (seed %i)', async (seed) => {
    const random = createRandom(seed).next;
    // The totals are shared by the whole module, so each seed starts from zero and cannot pass on
    // the counts of an earlier one.
    Object.assign(totals, { versionConflicts: 0, conflicts: 0 });
    const server = new MemoryServer();
    const devices = [createBudgetFile(folder, 'laptop'), createBudgetFile(folder, 'phone')] as const;

    openSyncFile(devices[0]);
    await asCommand(() => {
      const account = createAccount(budget(), {
        name: 'Girokonto',
        starting_balance: 250000,
        kind: 'normal',
      });
      createAccount(budget(), { name: 'Kreditkarte', starting_balance: 0, kind: 'debt' });
      const group = createEnvelopeGroup(budget(), 'Alltag');
      for (const name of ['Essen', 'Miete', 'Kleidung']) {
        const envelope = createEnvelope(budget(), { name, kind: 'plain', group_id: group.id });
        commitTransaction(budget(), {
          kind: 'create',
          input: { posted_at: '2025-01-05', account_id: account.id, amount: -2000 },
          categories: [{ envelope_id: envelope.id, amount: -2000 }],
        });
      }
    });
    // The first file uploads its content before the second one syncs, so the second starts from a
    // server snapshot that already holds the accounts and envelopes.
    syncRun(server, devices[0]);
    openSyncFile(devices[1]);
    syncRun(server, devices[1]);

    let edits = 0;
    for (let round = 0; round < 16; round++) {
      const order = random() < 0.5 ? [0, 1] : [1, 0];
      for (const index of order) {
        const path = devices[index] as string;
        // A fresh connection per turn: in the app the edits come from another process's connection.
        openSyncFile(path);
        // Zero to three edits. The count includes edits that found no target, so `edits` is the
        // number of attempts.
        const count = Math.floor(random() * 4);
        for (let edit = 0; edit < count; edit++) await randomEdit(random, String(index));
        edits += count;
        // About a quarter of the turns end without a sync, so edits pile up and the two files
        // drift apart, which is what produces real conflicts.
        if (random() < 0.75) checkedRun(server, path, random);
      }
    }

    // The devices run in turn, so whatever the second uploads reaches the first only in the next
    // pass.
    const settle = () =>
      devices.map((path) => {
        openSyncFile(path);
        return checkedRun(server, path, random);
      });
    let outcomes = settle();
    // Stops once a whole pass neither uploads nor changes data, after at most five passes
    // including the first. Uploads during settling can still be refused by the hook.
    for (
      let pass = 0;
      pass < 4 && outcomes.some((outcome) => outcome.uploads > 0 || outcome.dataChanged);
      pass++
    ) {
      outcomes = settle();
    }

    const documents = devices.map((path) => {
      openSyncFile(path);
      return { document: readValidatedLocalDocument(db()), entities: localEntities() };
    });
    // The runs went through refused uploads and recorded conflicts, not only the easy path.
    expect(edits).toBeGreaterThan(10);
    expect(totals.versionConflicts).toBeGreaterThan(0);
    expect(totals.conflicts).toBeGreaterThan(0);
    // No pending changes and a cursor equal to the server's show that both devices are fully
    // caught up, rather than merely alike.
    expect(outcomes.map((outcome) => outcome.metadata)).toEqual(
      outcomes.map(() => expect.objectContaining({ pendingChanges: 0, cursor: server.cursor })),
    );
    expect(documents[1]?.document).toEqual(documents[0]?.document);
    const remote = serverEntities(server);
    // The two documents were just found equal, so checking the first file's entities against the
    // server covers the second as well.
    for (const [key, value] of documents[0]?.entities ?? []) expect(remote.get(key), key).toBe(value);
  });
});
