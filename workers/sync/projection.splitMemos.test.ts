/*
 * Checks what happens to memos typed on single splits, which live in the local rows but not in the
 * synced document. Projecting onto a file that already has the booking keeps a split's memo when
 * envelope, amount and role still match, and otherwise falls back to the booking's memo. The first
 * group edits a clone of the file's own document and projects it back; the second runs two files
 * against an in-memory server and also checks that kept memos are not uploaded as edits. Expected
 * rows are written with the labels from Ids.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { BudgetDocument, EnvelopePosting, LedgerRevision } from '../../core/document';
import {
  commitTransaction,
  createAccount,
  createEnvelope,
  createEnvelopeGroup,
  listEnvelopes,
  renameEnvelopeGroup,
  updateTransaction,
} from '../../main/ledger';
import type { CategoryEntry } from '../../main/ledger';

import { projectDocument, readValidatedLocalDocument } from './document';
import { openSyncFile, syncedBudgetFile } from './engine';
import { throughEntities } from './projection.testkit';
import { asCommand, createBudgetFile, db, makeTempFolder, budget } from './testing/fixtures';
import { MemoryServer } from './testing/memoryServer';
import { syncRun } from './testing/syncRun';

const folder = makeTempFolder();
// The folder serves all tests here, so it is removed once at the end, after the last budget file
// has been closed.
afterAll(() => {
  syncedBudgetFile.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The keys double as labels: splitsOf turns an id back into its key, so renaming a key changes the
 * rows the tests must expect.
 */
interface Ids {
  giro: string;
  card: string;
  food: string;
  fun: string;
  car: string;
  clothes: string;
  roundup: string;
  debt: string;
  group: string;
  market: string;
  fuel: string;
}

/**
 * Two bookings with typed split memos: on Giro (round-up ×2 into Rundung) -1234 "Markt" split
 * into Essen -834 "Brot" and Spaß -400 "Kino"; on the debt account Karte -800 "Tanken" split
 * onto Auto as "Benzin".
 */
function bookWithSplitMemos(): Ids {
  const group = createEnvelopeGroup(budget(), 'Alltag').id;
  const envelope = (name: string) => createEnvelope(budget(), { name, kind: 'plain', group_id: group }).id;
  // The destructured names follow the order of the list, so the two must be changed together.
  const [food, fun, car, clothes, roundup] = ['Essen', 'Spaß', 'Auto', 'Kleidung', 'Rundung'].map(envelope);
  if (!food || !fun || !car || !clothes || !roundup) throw new Error('Envelopes missing');
  const giro = createAccount(budget(), {
    name: 'Giro',
    kind: 'normal',
    starting_balance: 100000,
    roundup_multiplier: 2,
    roundup_envelope_id: roundup,
  }).id;
  const card = createAccount(budget(), { name: 'Karte', kind: 'debt', starting_balance: 0 }).id;
  // The test creates no envelope for the debt account; creating the account brings one along,
  // which is found by the account it names.
  const debt = listEnvelopes(db()).find((row) => row.debt_account_id === card)?.id;
  if (!debt) throw new Error('No debt envelope');
  const book = (accountId: string, amount: number, memo: string, categories: CategoryEntry[]) => {
    const row = commitTransaction(budget(), {
      kind: 'create',
      input: { posted_at: '2025-04-02', account_id: accountId, amount, memo },
      categories,
    }).upserted[0];
    if (!row) throw new Error('Nothing booked');
    return row.id;
  };
  // The splits add up to the booking, -834 - 400 = -1234. The round-up comes on top as a row of
  // its own.
  const market = book(giro, -1234, 'Markt', [
    { envelope_id: food, amount: -834, memo: 'Brot' },
    { envelope_id: fun, amount: -400, memo: 'Kino' },
  ]);
  const fuel = book(card, -800, 'Tanken', [{ envelope_id: car, amount: -800, memo: 'Benzin' }]);
  return { giro, card, food, fun, car, clothes, roundup, debt, group, market, fuel };
}

/** The envelope rows under `transactionId`, as [envelope, amount, memo, kind], in envelope order. */
function splitsOf(transactionId: string, ids: Ids): [string, number, string | null, string][] {
  // Inverts Ids to look up labels by id. An id outside it is shown as it stands, so an unexpected
  // envelope still appears in a failed comparison.
  const names = new Map(Object.entries(ids).map(([name, id]) => [id, name]));
  const rows = db()
    .prepare(
      `SELECT envelope_id, amount, memo, is_roundup, is_debt_mirror FROM envelope_transaction
       WHERE account_transaction_id = ? ORDER BY envelope_id, amount`,
    )
    .all(transactionId) as {
    envelope_id: string;
    amount: number;
    memo: string | null;
    is_roundup: number;
    is_debt_mirror: number;
  }[];
  // The rows are sorted again by label, since the SQL order follows generated ids and would differ
  // between runs. Rows on the same envelope are ordered by amount, the most negative first.
  return rows
    .map((row): [string, number, string | null, string] => [
      names.get(row.envelope_id) ?? row.envelope_id,
      row.amount,
      row.memo,
      row.is_debt_mirror === 1 ? 'mirror' : row.is_roundup === 1 ? 'roundup' : 'category',
    ])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]));
}

/**
 * Follows the event to its active revision and returns the object inside the document, not a copy,
 * so the cases can edit the document through it.
 */
function revisionOf(document: BudgetDocument, eventId: string): LedgerRevision {
  const event = document.ledgerEvents[eventId];
  const revision = event && document.ledgerRevisions[event.activeRevisionId];
  if (!revision) throw new Error(`No revision for ${eventId}`);
  return revision;
}

/**
 * Finds the first posting on the envelope, again as the live object. With several postings on one
 * envelope the others are not reached.
 */
function postingOn(revision: LedgerRevision, envelopeId: string): EnvelopePosting {
  const posting = Object.values(revision.envelopePostings).find((entry) => entry.envelopeId === envelopeId);
  if (!posting) throw new Error(`No posting on ${envelopeId}`);
  return posting;
}

function openFresh(name: string): Ids {
  openSyncFile(createBudgetFile(folder, name));
  return bookWithSplitMemos();
}

/**
 * The amount follows from the booking: -1234 lies 66 short of -1300, and the multiplier of 2 makes
 * that 132.
 */
const roundupRow = (memo: string | null): [string, number, string | null, string] => [
  'roundup',
  132,
  memo,
  'roundup',
];

describe('projecting onto a file whose splits carry their own memos', () => {
  // Each case edits the document as another device might have, and lists the rows the market
  // booking must then have, sorted by label.
  it.each([
    {
      name: 'an unrelated change keeps every split memo',
      change: (document: BudgetDocument, ids: Ids) => {
        // No booking uses this envelope, so the change touches neither the market booking nor its
        // splits.
        document.envelopes[ids.clothes]!.name = 'Kleider';
      },
      market: [
        ['food', -834, 'Brot', 'category'],
        ['fun', -400, 'Kino', 'category'],
        roundupRow('Round-up 2×'),
      ],
    },
    {
      name: "a change of the booking's own fields keeps every split memo",
      change: (document: BudgetDocument, ids: Ids) => {
        const event = document.ledgerEvents[ids.market]!;
        // These fields belong to the event, not to its postings, so each split still finds its old
        // row by envelope and amount.
        Object.assign(event, { memo: 'Wochenmarkt', notes: 'bar', postedAt: '2025-04-03', cleared: true });
      },
      market: [
        ['food', -834, 'Brot', 'category'],
        ['fun', -400, 'Kino', 'category'],
        roundupRow('Round-up 2×'),
      ],
    },
    {
      name: 'a split moved to another envelope takes the booking memo, the others keep theirs',
      change: (document: BudgetDocument, ids: Ids) => {
        // The -400 now sits on an envelope that had no split in this booking, so "Kino" has
        // nothing to attach to and the memo becomes "Markt".
        postingOn(revisionOf(document, ids.market), ids.fun).envelopeId = ids.clothes;
      },
      market: [
        ['clothes', -400, 'Markt', 'category'],
        ['food', -834, 'Brot', 'category'],
        roundupRow('Round-up 2×'),
      ],
    },
    {
      name: 'splits with new amounts take the booking memo',
      change: (document: BudgetDocument, ids: Ids) => {
        // The total stays -1234, but neither amount matches a stored row. The booking memo changes
        // as well, which shows that the fallback is the incoming memo and not the stored one.
        const revision = revisionOf(document, ids.market);
        postingOn(revision, ids.food).amount = -934;
        postingOn(revision, ids.fun).amount = -300;
        document.ledgerEvents[ids.market]!.memo = 'Wochenmarkt';
      },
      market: [
        ['food', -934, 'Wochenmarkt', 'category'],
        ['fun', -300, 'Wochenmarkt', 'category'],
        roundupRow('Round-up 2×'),
      ],
    },
    {
      // A category split on the round-up envelope of the same amount is not the round-up.
      name: 'a round-up that became a category split takes the booking memo',
      change: (document: BudgetDocument, ids: Ids) => {
        postingOn(revisionOf(document, ids.market), ids.roundup).role = 'category';
      },
      market: [
        ['food', -834, 'Brot', 'category'],
        ['fun', -400, 'Kino', 'category'],
        ['roundup', 132, 'Markt', 'category'],
      ],
    },
  ])('$name', ({ change, market }) => {
    const ids = openFresh('in-place');
    // The clone stands for the remote state, while the open file keeps the rows whose memos are to
    // be matched.
    const remote = structuredClone(readValidatedLocalDocument(db()));
    change(remote, ids);
    projectDocument(db(), throughEntities(remote));

    expect(splitsOf(ids.market, ids)).toEqual(market);
    // The debt booking is untouched: its split keeps its memo, its mirror shows the booking's.
    expect(splitsOf(ids.fuel, ids)).toEqual([
      ['car', -800, 'Benzin', 'category'],
      ['debt', 800, 'Tanken', 'mirror'],
    ]);
  });

  it('gives equal splits of one booking their memos one to one, and a split beyond them the booking memo', () => {
    const ids = openFresh('equal-splits');
    // The empty patch leaves the booking's own fields alone; only its splits are replaced, and
    // they still add up to -1234.
    commitTransaction(budget(), {
      kind: 'update',
      id: ids.market,
      patch: {},
      categories: [
        { envelope_id: ids.food, amount: -500, memo: 'Brot' },
        { envelope_id: ids.food, amount: -500, memo: 'Käse' },
        { envelope_id: ids.fun, amount: -234, memo: null },
      ],
    });
    // The document merges them into one posting of -1000; one written elsewhere may keep them apart.
    const remote = structuredClone(readValidatedLocalDocument(db()));
    const revision = revisionOf(remote, ids.market);
    const merged = postingOn(revision, ids.food);
    expect(merged.amount).toBe(-1000);
    // Three equal postings meet two stored rows of -500. A stored memo may be used once, so the
    // third posting must not repeat one of them.
    for (const id of ['a', 'b', 'c']) {
      revision.envelopePostings[id] = { ...merged, id: `${merged.id}-${id}`, amount: -500 };
    }
    delete revision.envelopePostings[merged.id];
    projectDocument(db(), remote);

    // The stored null on "fun" stays null: a matched split without a memo is kept as it is and
    // does not take the booking memo.
    expect(splitsOf(ids.market, ids)).toEqual([
      ['food', -500, 'Brot', 'category'],
      ['food', -500, 'Käse', 'category'],
      ['food', -500, 'Markt', 'category'],
      ['fun', -234, null, 'category'],
      roundupRow('Round-up 2×'),
    ]);
  });
});

describe('split memos kept through a sync', () => {
  it('survive a remote edit of their booking, which another device shows with the booking memo, and upload nothing', async () => {
    // Both files sync against this one server. Opening a file makes it the one that db() and
    // budget() refer to, so the order of openSyncFile calls decides which device acts.
    const server = new MemoryServer();
    const laptop = createBudgetFile(folder, 'laptop');
    const phone = createBudgetFile(folder, 'phone');
    openSyncFile(laptop);
    const ids = await asCommand(bookWithSplitMemos);
    syncRun(server, laptop);

    openSyncFile(phone);
    syncRun(server, phone);
    // The phone knows the booking from the document alone, which carries no split memos, so all
    // three rows, the round-up included, show the booking memo.
    expect(splitsOf(ids.market, ids).map((split) => split[2])).toEqual(['Markt', 'Markt', 'Markt']);
    await asCommand(() => {
      updateTransaction(budget(), ids.market, { memo: 'Wochenmarkt' });
      // The renamed group is a second, independent sign that the phone's changes have reached the
      // laptop's tables.
      renameEnvelopeGroup(budget(), ids.group, 'Täglich');
    });
    expect(syncRun(server, phone).uploads).toBeGreaterThan(0);

    openSyncFile(laptop);
    const projected = syncRun(server, laptop);
    // The laptop takes in the remote edit without sending anything, although its rows still hold
    // memos that the document does not.
    expect([projected.uploads, projected.dataChanged]).toEqual([0, true]);
    expect(db().prepare('SELECT name FROM envelope_group WHERE id = ?').get(ids.group)).toEqual({
      name: 'Täglich',
    });
    expect(db().prepare('SELECT memo FROM account_transaction WHERE id = ?').get(ids.market)).toEqual({
      memo: 'Wochenmarkt',
    });
    expect(splitsOf(ids.market, ids)).toEqual([
      ['food', -834, 'Brot', 'category'],
      ['fun', -400, 'Kino', 'category'],
      roundupRow('Round-up 2×'),
    ]);

    // The kept memos are no local edit: the next runs send nothing and change nothing.
    const uploadsBefore = server.uploads.length;
    const again = syncRun(server, laptop);
    expect([again.uploads, again.dataChanged, again.metadata.pendingChanges]).toEqual([0, false, 0]);
    expect(server.uploads.length).toBe(uploadsBefore);
    // Back on the phone there is nothing to answer either, so the two devices do not keep sending
    // each other the same booking.
    openSyncFile(phone);
    expect(syncRun(server, phone).uploads).toBe(0);
    expect(server.uploads.length).toBe(uploadsBefore);
  });
});
