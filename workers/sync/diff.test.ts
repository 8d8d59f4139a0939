/*
 * Builds real budget files through the ledger functions, reads them back as validated documents,
 * and checks which mutations the diff derives when such a document is held against a set of shadow
 * rows. The rows are plain arrays: several tests apply the returned mutations to them and diff
 * again, which stands in for a server that accepted the chunk. The chunk check is tested on rows
 * of the same kind. One file is open at a time through `syncedBudgetFile`, so each fixture opens
 * its own before it calls `budget()` or `db()`, and takes its documents as snapshots at the
 * moments that matter.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import {
  commitTransaction,
  createAccount,
  createEnvelope,
  createEnvelopeGroup,
  deleteAccount,
  deleteEnvelopeGroup,
  deleteTransaction,
  updateTransaction,
} from '../../main/ledger';
import { ShapeMemo } from '../../core/document';
import type { BudgetDocument } from '../../core/document';
import { canonicalJson } from '../../core/json';
import { splitDocument } from '../../packages/sync-contract';
import type { EntityEntry, JsonValue, Mutation } from '../../packages/sync-contract';
import { CHUNK_TOO_LARGE, CHUNK_WITHOUT_METADATA, checkChunk, ParsedShadowValues } from './chunkCheck';
import type { ChunkCheckMemo } from './chunkCheck';
import { diffLocalDocument, INVALID_LIMIT } from './diff';
import type { DiffInput } from './diff';
import { readValidatedLocalDocument } from './document';
import type { RemoteBase } from './remoteBases';
import { ShadowIndex } from './shadow';
import type { ShadowRow } from './shadow';
import type { ConflictRecord } from './syncTables';
import { createBudgetFile, db, makeTempFolder, budget } from './testing/fixtures';
import { applyToRows, liveRow, rowsOf } from './testing/shadowRows';
import { syncedBudgetFile } from './engine';
import { eventWithRevision } from './localDocumentEvents';

const folder = makeTempFolder();
// The close comes before the removal because some platforms refuse to delete a file that is still
// open. `force` keeps an already missing folder from failing the run.
afterAll(() => {
  syncedBudgetFile.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A budget built by `build` in a fresh file, read back as its validated local document. */
function documentOf<T>(build: () => T): { document: BudgetDocument; ids: T } {
  syncedBudgetFile.open(createBudgetFile(folder, 'diff'), { initialize: false });
  // Must run between the open and the read: the builders write through `budget()`, and the
  // document shows only what was stored by the time it is read.
  const ids = build();
  return { document: readValidatedLocalDocument(db()), ids };
}

/**
 * Runs one diff with neutral defaults: nothing excluded, no remote change pending, the highest
 * limit allowed. `options` is spread last, so a test overrides just the input it is about.
 * Conflicts reach the diff's caller through a callback, so they are collected here and returned
 * beside the mutations.
 */
function diff(document: BudgetDocument, rows: readonly ShadowRow[], options: Partial<DiffInput> = {}) {
  const conflicts: ConflictRecord[] = [];
  const mutations = diffLocalDocument({
    document,
    shadow: new ShadowIndex(rows),
    limit: 1000,
    excluded: new Set(),
    bases: new Map(),
    onConflict: (conflict) => conflicts.push(conflict),
    ...options,
  });
  return { mutations, conflicts };
}

/** Every chunk until the diff comes back empty, each applied to the shadow before the next. */
function drain(document: BudgetDocument, rows: readonly ShadowRow[], limit = 1000): Mutation[][] {
  // Example: with three missing envelope groups and limit 2, the first round returns two puts, the
  // second one put, the third nothing, so the result is two chunks. Conflicts are dropped here;
  // tests that care about them call `diff` themselves.
  const chunks: Mutation[][] = [];
  // A copy, so the caller's rows stay as they were and can serve for another comparison.
  let shadow = [...rows];
  for (;;) {
    const { mutations } = diff(document, shadow, { limit });
    if (mutations.length === 0) return chunks;
    chunks.push(mutations);
    shadow = applyToRows(shadow, mutations);
    // A diff that kept sending a change already applied would loop forever. The 51st chunk that is
    // not empty ends the run with an error instead.
    if (chunks.length > 50) throw new Error('diff does not converge');
  }
}

/** The message a call fails with, or "passed". */
function messageOf(call: () => void): string {
  // Success becomes a string as well, so two runs can be compared with one `toBe`, whether they
  // fail or pass.
  try {
    call();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return 'passed';
}

/**
 * Narrows indexed lookups, which may be undefined, and stops the test at the lookup itself rather
 * than at a later, less telling line. Null would pass through.
 */
function must<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('missing');
  return value;
}

const described = (mutation: Mutation) => `${mutation.action} ${mutation.entityType}`;
/**
 * A shadow that already holds these entries takes the diff past its first stage, in which it sends
 * nothing but the budget and its settings. The chunks that follow then begin with accounts and
 * envelope groups.
 */
const budgetAndSettings = (document: BudgetDocument): EntityEntry[] =>
  splitDocument(document).filter((entry) => entry.entityType === 'budget' || entry.entityType === 'setting');

/**
 * Creates one account, one group and one envelope, and hands back their ids with a function that
 * books on them. The starting balance makes no ledger event: the test with three spends expects
 * exactly three pairs of revision and event.
 */
function budgetWithSpending() {
  const account = createAccount(budget(), { name: 'Girokonto', starting_balance: 10000, kind: 'normal' });
  const group = createEnvelopeGroup(budget(), 'Alltag');
  const envelope = createEnvelope(budget(), { name: 'Essen', kind: 'plain', group_id: group.id });
  // Nothing is booked until a test calls this, so the same fixture also serves for a document
  // without bookings. The amount is given twice, for the booking and for its one category, so the
  // whole sum falls on the envelope. Returns the id of the booking, which the tests use as the id
  // of its ledger event.
  const spend = (amount: number) =>
    commitTransaction(budget(), {
      kind: 'create',
      input: { posted_at: '2025-03-01', account_id: account.id, amount },
      categories: [{ envelope_id: envelope.id, amount }],
    }).upserted[0]?.id ?? '';
  return { account: account.id, group: group.id, envelope: envelope.id, spend };
}

describe('diff of the local document against the shadow', () => {
  it('sends an empty remote only the budget and its settings first, all with expectedVersion null', () => {
    const { document } = documentOf(() => budgetWithSpending().spend(-500));
    // Even settings the shadow still holds count as new while it has no live budget.
    const { mutations } = diff(document, [liveRow('setting', 'theme', 'dark', 4)]);

    // The document also holds an account, a group, an envelope and a booking, and none of them may
    // appear yet. `theme` is expected with null although its shadow row has version 4.
    expect(
      mutations.map((mutation) => [mutation.entityType, mutation.entityId, mutation.expectedVersion]),
    ).toEqual([
      ['budget', document.budget.id, null],
      ['setting', 'theme', null],
      ['setting', 'dateLocale', null],
    ]);
  });

  it('sends a new account without its new round-up envelope and gives it the reference in a later chunk', () => {
    const { document, ids } = documentOf(() => {
      const group = createEnvelopeGroup(budget(), 'Sparen');
      const envelope = createEnvelope(budget(), { name: 'Aufrunden', kind: 'plain', group_id: group.id });
      // The account points at an envelope that points at a group, and none of the three is in the
      // shadow. Accounts go up before envelopes, so the account cannot carry the reference on its
      // first trip.
      const account = createAccount(budget(), {
        name: 'Bargeld',
        starting_balance: 0,
        kind: 'normal',
        roundup_multiplier: 1,
        roundup_envelope_id: envelope.id,
      });
      return { account: account.id, envelope: envelope.id, group: group.id };
    });

    const chunks = drain(document, rowsOf(budgetAndSettings(document)));

    // Traced: the account goes first with the reference set to null, then the group, then the
    // envelope that needs the group. Now the shadow's account differs from the local one in
    // `roundupEnvelopeId` alone, and that difference brings the fourth chunk.
    expect(chunks.map((chunk) => chunk.map((mutation) => [described(mutation), mutation.value]))).toEqual([
      [['put account', expect.objectContaining({ id: ids.account, roundupEnvelopeId: null })]],
      [['put envelope-group', expect.objectContaining({ id: ids.group })]],
      [['put envelope', expect.objectContaining({ id: ids.envelope, groupId: ids.group })]],
      [['put account', expect.objectContaining({ id: ids.account, roundupEnvelopeId: ids.envelope })]],
    ]);
    // The first put created the account's row at version 1, so the second has to name that version
    // and no longer null.
    expect(chunks[3]?.[0]?.expectedVersion).toBe(1);
  });

  it('keeps an event with its revision: a pair that would cross the limit waits for the next chunk', () => {
    const { document } = documentOf(() => {
      const { spend } = budgetWithSpending();
      for (const amount of [-100, -200, -300]) spend(amount);
    });
    // With the structure already in the shadow, revisions and events are the only entries left to
    // send, and the chunks below show nothing but the pairing.
    const structure = splitDocument(document).filter((entry) => !entry.entityType.startsWith('ledger-'));

    // Limit 3 is odd on purpose of the case: one pair takes two places, and the third could hold
    // just half of the next pair. The place stays empty, so six mutations need three chunks.
    const chunks = drain(document, rowsOf(structure), 3);

    expect(chunks.map((chunk) => chunk.map(described))).toEqual([
      ['put ledger-revision', 'put ledger-event'],
      ['put ledger-revision', 'put ledger-event'],
      ['put ledger-revision', 'put ledger-event'],
    ]);
    for (const [revision, event] of chunks) {
      // Equal types in each chunk would not prove that the halves belong together. The event has
      // to point at the very revision sent just before it.
      expect((event?.value as { activeRevisionId: string }).activeRevisionId).toBe(revision?.entityId);
    }
  });

  it('caps every stage at the limit, so a budget with many new envelope groups still goes up', () => {
    const { document } = documentOf(() => {
      for (const name of ['Wohnen', 'Alltag', 'Freizeit']) createEnvelopeGroup(budget(), name);
    });

    // Three new groups against a limit of 2 give chunks of two and one. The stage is cut at the
    // limit and resumes in the next round, because the rows sent so far are then in the shadow.
    const chunks = drain(document, rowsOf(budgetAndSettings(document)), 2);

    expect(chunks.map((chunk) => chunk.map(described))).toEqual([
      ['put envelope-group', 'put envelope-group'],
      ['put envelope-group'],
    ]);
  });

  it('deletes an event with its revisions, then stale revisions, then structure', () => {
    syncedBudgetFile.open(createBudgetFile(folder, 'deletions'), { initialize: false });
    const { spend } = budgetWithSpending();
    const [gone, edited] = [spend(-100), spend(-200)];
    const spareGroup = createEnvelopeGroup(budget(), 'Leer').id;
    // Has to be read before the three changes below, since it becomes the shadow: what the server
    // held when the user deleted and edited.
    const before = readValidatedLocalDocument(db());
    deleteTransaction(budget(), gone);
    updateTransaction(budget(), edited, { memo: 'Markt' });
    deleteEnvelopeGroup(budget(), spareGroup);
    const after = readValidatedLocalDocument(db());
    // Takes the document as an argument because an edit gives the event another active revision:
    // for `edited`, `before` and `after` yield different ids.
    const revisionOf = (document: BudgetDocument, event: string) =>
      document.ledgerEvents[event]?.activeRevisionId;

    const chunks = drain(after, rowsOf(splitDocument(before)));

    // The order keeps references whole after each chunk. The edited event first moves to its new
    // revision, and only then is its old revision deleted. The deleted event goes before its own
    // revision in the same chunk. The unused group comes last, with the structure.
    expect(chunks.map((chunk) => chunk.map((mutation) => [described(mutation), mutation.entityId]))).toEqual([
      [
        ['put ledger-revision', revisionOf(after, edited)],
        ['put ledger-event', edited],
      ],
      [
        ['delete ledger-event', gone],
        ['delete ledger-revision', revisionOf(before, gone)],
        ['delete ledger-revision', revisionOf(before, edited)],
      ],
      [['delete envelope-group', spareGroup]],
    ]);
    // The rows start at version 1. The first chunk raised the edited event, but neither that event
    // nor its new revision is among these deletions, so version 1 still holds for the three.
    expect(chunks[1]?.every((mutation) => mutation.expectedVersion === 1)).toBe(true);
  });

  it('compares by stored hash, or by canonical text where an older row has none', () => {
    const { document } = documentOf(() => budgetWithSpending());
    const rows = rowsOf(splitDocument(document));
    // Without a hash the comparison has only `valueJson` to go by, and an unchanged document must
    // still produce no mutations.
    const withoutHashes = rows.map((row) => ({ ...row, valueHash: null }));
    const account = rows.find((row) => row.entityType === 'account') as ShadowRow;
    const renamed = { ...JSON.parse(account.valueJson), name: 'Altes Konto' };
    // `liveRow` fills in a hash, so it is cleared again: the changed name must be found through
    // the text alone. The other rows keep their hashes, which covers a shadow that mixes both
    // kinds.
    const staleAccount = rows.map((row) =>
      row === account ? { ...liveRow('account', row.entityId, renamed), valueHash: null } : row,
    );

    expect(diff(document, rows).mutations).toEqual([]);
    expect(diff(document, withoutHashes).mutations).toEqual([]);
    expect(
      diff(document, staleAccount).mutations.map((mutation) => [described(mutation), mutation.entityId]),
    ).toEqual([['put account', account.entityId]]);
  });

  // The limit must be a whole number from 1 to 1000. The cases lie just outside each end and
  // between two whole numbers. NaN needs its own case because comparisons such as `limit < 1` and
  // `limit > 1000` are both false for it.
  it.each([0, 1001, 2.5, Number.NaN])('refuses the limit %s', (limit) => {
    const { document } = documentOf(() => null);
    expect(() => diff(document, [], { limit })).toThrow(INVALID_LIMIT);
  });
});

describe('diff while remote changes wait for the projection', () => {
  // The shadow took a remote change (the base is what it held before); the local tables still
  // show the state before it, unless the user edited the entity too.
  function setup() {
    const { document, ids } = documentOf(() => budgetWithSpending());
    const rows = rowsOf(splitDocument(document));
    const accountRow = rows.find((row) => row.entityType === 'account') as ShadowRow;
    const localAccount = document.accounts[ids.account];
    const remoteAccount = { ...localAccount, name: 'Gemeinschaftskonto' };
    // Only the account's row is replaced, now at version 2 with the remote name. The document
    // keeps the old name, so exactly one entity differs.
    const shadow = rows.map((row) =>
      row === accountRow ? liveRow('account', ids.account, remoteAccount, 2) : row,
    );
    // `accountBase` is the hash from before the remote change, which is also the hash of the local
    // value. That equality is what marks the local account as untouched by the user.
    return { document, ids, shadow, accountBase: accountRow.valueHash as RemoteBase, remoteAccount };
  }

  it('does not upload a local value that is only stale', () => {
    const { document, ids, shadow, accountBase } = setup();
    // Keys join the entity type and the id with a NUL character, the same form that the `excluded`
    // sets in these tests use.
    const bases = new Map([[`account\u0000${ids.account}`, accountBase]]);

    // The control: without a base the same difference looks like a user's edit and would be
    // uploaded over the remote name. With the base, the next line expects neither a mutation nor a
    // conflict.
    expect(diff(document, shadow).mutations.map(described)).toEqual(['put account']);
    expect(diff(document, shadow, { bases })).toEqual({ mutations: [], conflicts: [] });
  });

  it('records a local edit that met the remote change as a conflict and leaves the entity alone', () => {
    const { document, ids, shadow, remoteAccount } = setup();
    // A base that does not match the local value's hash means the user changed the entity too. Any
    // other string does, so no real edit is needed here.
    const bases = new Map([[`account\u0000${ids.account}`, 'a different base']]);

    const { mutations, conflicts } = diff(document, shadow, { bases });

    expect(mutations).toEqual([]);
    // The shadow's value is recorded as the winner and the local one as the single alternative.
    // Because the account also stays out of the mutations, the remote value is not overwritten
    // while the conflict is open.
    expect(conflicts).toEqual([
      {
        entityType: 'account',
        entityId: ids.account,
        reason: 'Gleichzeitig auf mehreren Geräten geändert',
        winnerJson: canonicalJson(remoteAccount as JsonValue),
        alternativesJson: JSON.stringify([document.accounts[ids.account]]),
      },
    ]);
  });

  it('does not delete what another device created after the local tables were built', () => {
    const { document } = documentOf(() => budgetWithSpending());
    const group = { id: 'group-from-elsewhere', createdAt: 1, name: 'Urlaub', position: '1:1' };
    const shadow = [...rowsOf(splitDocument(document)), liveRow('envelope-group', group.id, group)];
    // A null base says that the shadow held nothing under this key before the remote change. The
    // group's absence from the local document is then no deletion, since the local tables never
    // showed it.
    const bases = new Map<string, RemoteBase>([[`envelope-group\u0000${group.id}`, null]]);

    // The control: without the base, a row that the local document lacks reads as a local deletion
    // and is sent as one.
    expect(
      diff(document, shadow).mutations.map((mutation) => [described(mutation), mutation.entityId]),
    ).toEqual([['delete envelope-group', group.id]]);
    expect(diff(document, shadow, { bases }).mutations).toEqual([]);
  });
});

describe('diff of ledger events that another device deleted or changed', () => {
  /** A booking as first uploaded, then edited, then deleted locally. */
  function bookingHistory() {
    // Three snapshots are taken from one file, so the event keeps its id throughout while the edit
    // gives it another revision. Tests use one snapshot as the shadow and another as the local
    // document.
    syncedBudgetFile.open(createBudgetFile(folder, 'history'), { initialize: false });
    const event = budgetWithSpending().spend(-100);
    const original = readValidatedLocalDocument(db());
    updateTransaction(budget(), event, { memo: 'Markt' });
    const edited = readValidatedLocalDocument(db());
    deleteTransaction(budget(), event);
    const deleted = readValidatedLocalDocument(db());
    const revisionOf = (document: BudgetDocument) => document.ledgerEvents[event]?.activeRevisionId ?? '';
    return { event, original, edited, deleted, revisionOf };
  }

  it('never sends a revision without its event when the server has deleted the event', () => {
    const { event, original, edited, revisionOf } = bookingHistory();
    // Both deletions name version 1, the version of freshly made rows. What remains are tombstones
    // for the event and its first revision, and no trace of the revision that the local edit made.
    const shadow = applyToRows(rowsOf(splitDocument(original)), [
      { entityType: 'ledger-event', entityId: event, action: 'delete', expectedVersion: 1 },
      { entityType: 'ledger-revision', entityId: revisionOf(original), action: 'delete', expectedVersion: 1 },
    ]);

    // The local revision is unknown to the shadow and would normally go up. Its event is excluded
    // and deleted on the server, so no live event could accompany it, and nothing is sent.
    expect(diff(edited, shadow, { excluded: new Set([`ledger-event\u0000${event}`]) }).mutations).toEqual([]);
  });

  it('deletes an event with every revision the server holds for it, also one added elsewhere', () => {
    const { event, original, edited, deleted, revisionOf } = bookingHistory();
    // Another device edited the booking: its new revision and event reached this shadow.
    const eventBefore = liveRow('ledger-event', event, original.ledgerEvents[event] as unknown as JsonValue);
    // The local edit plays the other device's part: its revision enters as a new row at version 1
    // and its event replaces the old one, which rises to version 2.
    const shadow = applyToRows(rowsOf(splitDocument(original)), [
      {
        entityType: 'ledger-revision',
        entityId: revisionOf(edited),
        action: 'put',
        expectedVersion: null,
        value: edited.ledgerRevisions[revisionOf(edited)] as unknown as JsonValue,
      },
      {
        entityType: 'ledger-event',
        entityId: event,
        action: 'put',
        expectedVersion: 1,
        value: edited.ledgerEvents[event] as unknown as JsonValue,
      },
    ]);
    // The revision's null base alone would protect it, as it does for a group created elsewhere.
    // It still has to go here, because its event is deleted and it must not stay behind without
    // one.
    const bases = new Map<string, RemoteBase>([
      [`ledger-revision\u0000${revisionOf(edited)}`, null],
      [`ledger-event\u0000${event}`, eventBefore.valueHash],
    ]);

    const { mutations } = diff(deleted, shadow, { bases });

    // The event is deleted at version 2, the version after the remote edit, and the two revisions
    // at version 1. They are expected in id order, so the ids are sorted here rather than listed
    // by age.
    expect(
      mutations.map((mutation) => [described(mutation), mutation.entityId, mutation.expectedVersion]),
    ).toEqual([
      ['delete ledger-event', event, 2],
      ...[revisionOf(original), revisionOf(edited)].sort().map((id) => ['delete ledger-revision', id, 1]),
    ]);
  });
});

describe('chunk check', () => {
  function syncedShadow() {
    const { document, ids } = documentOf(() => budgetWithSpending());
    return { shadow: new ShadowIndex(rowsOf(splitDocument(document))), document, ids };
  }

  it('refuses more than 1000 mutations', () => {
    const { shadow } = syncedShadow();
    // The chunks below repeat this one put, so 1001 and 1000 copies differ in nothing but their
    // number. The bound counts mutations, not distinct entities, and 1000 itself is still allowed.
    const put: Mutation = {
      entityType: 'setting',
      entityId: 'theme',
      action: 'put',
      expectedVersion: 1,
      value: 'dark',
    };
    expect(() =>
      checkChunk(
        shadow,
        Array.from({ length: 1001 }, () => put),
      ),
    ).toThrow(CHUNK_TOO_LARGE);
    expect(() =>
      checkChunk(
        shadow,
        Array.from({ length: 1000 }, () => put),
      ),
    ).not.toThrow();
  });

  it('refuses a chunk that would leave the server without a live budget', () => {
    const { shadow, document } = syncedShadow();
    // The shadow holds a single budget, so its deletion leaves none. The document cannot be put
    // together without it, and this gets its own error rather than a validation message.
    expect(() =>
      checkChunk(shadow, [
        { entityType: 'budget', entityId: document.budget.id, action: 'delete', expectedVersion: 1 },
      ]),
    ).toThrow(CHUNK_WITHOUT_METADATA);
  });

  it('refuses a chunk whose result is not a valid document, with the validation messages', () => {
    const { shadow, ids } = syncedShadow();
    // The group alone is deleted and the envelope in the shadow still names it. The check judges
    // the shadow as it would stand after the chunk, so the message points at the envelope, not at
    // the deleted group.
    expect(() =>
      checkChunk(shadow, [
        { entityType: 'envelope-group', entityId: ids.group, action: 'delete', expectedVersion: 1 },
      ]),
    ).toThrow(`envelopes.${ids.envelope}.groupId: missing envelope group`);
  });

  it('keeps parsed values only for the rows that the last pass met, under their hash', () => {
    const values = new ParsedShadowValues();
    const [stays, goes] = [liveRow('setting', 'theme', 'dark'), liveRow('setting', 'locale', 'de')];
    values.begin();
    values.keep(stays, 'dark');
    values.keep(goes, 'de');
    values.finish();
    values.begin();
    // More than an assertion: the lookup marks the value as met in this second pass. `goes` is not
    // looked up before `finish`, so it is dropped there, and without this line `dark` would be
    // dropped too.
    expect(values.known(stays)?.value).toBe('dark');
    values.finish();

    expect(values.known(goes)).toBeUndefined();
    // Same type and id, but another hash: the kept value belongs to an older state of the row and
    // must not be handed out.
    expect(values.known({ ...stays, valueHash: 'other' })).toBeUndefined();
    expect(values.known(stays)?.value).toBe('dark');
  });

  it('checks a chunk against the document the last check passed, and leaves every doubt to the whole check', () => {
    const { document, ids } = documentOf(() => {
      const made = budgetWithSpending();
      return { ...made, spent: made.spend(-100) };
    });
    const rows = rowsOf(splitDocument(document));
    const event = must(document.ledgerEvents[ids.spent]);
    const revision = must(document.ledgerRevisions[event.activeRevisionId]);
    const put = (entityType: Mutation['entityType'], entityId: string, value: JsonValue): Mutation => ({
      entityType,
      entityId,
      action: 'put',
      expectedVersion: 1,
      value,
    });
    const [posting] = Object.values(revision.accountPostings);
    // Each chunk breaks one rule in a document that is otherwise valid, and its name labels a
    // failing assertion. Both directions of a reference are covered: putting an entity that names
    // something missing, and deleting something that is still named.
    const chunks: [string, Mutation[]][] = [
      [
        'an event without its revision',
        [put('ledger-event', ids.spent, { ...event, activeRevisionId: 'r-x' })],
      ],
      [
        'a revision posting to a missing account',
        [
          put('ledger-revision', revision.id, {
            ...revision,
            accountPostings: { [must(posting).id]: { ...must(posting), accountId: 'a-x' } },
          }),
        ],
      ],
      [
        'a revision that breaks the rules of its event',
        [put('ledger-revision', revision.id, { ...revision, accountPostings: {} })],
      ],
      [
        'an envelope in a missing group',
        [put('envelope', ids.envelope, { ...document.envelopes[ids.envelope], groupId: 'g-x' })],
      ],
      ['a malformed account', [put('account', ids.account, { name: 'Konto' })]],
      ['an unknown date locale', [put('setting', 'dateLocale', 'not a locale')]],
      [
        'the active revision deleted under its event',
        [{ entityType: 'ledger-revision', entityId: revision.id, action: 'delete', expectedVersion: 1 }],
      ],
      [
        'an event deleted while its revision names it',
        [{ entityType: 'ledger-event', entityId: ids.spent, action: 'delete', expectedVersion: 1 }],
      ],
      [
        'an envelope group deleted under its envelope',
        [{ entityType: 'envelope-group', entityId: ids.group, action: 'delete', expectedVersion: 1 }],
      ],
    ];
    const memo: ChunkCheckMemo = { values: new ParsedShadowValues(), shapes: new ShapeMemo() };
    // An empty chunk over a valid shadow passes, which fills the memo with that document as the
    // last one checked.
    checkChunk(new ShadowIndex(rows), [], memo);

    for (const [name, chunk] of chunks) {
      // Without a memo there is nothing to reuse, so the whole document is checked. Its message is
      // the standard that the run with the memo must meet word for word.
      const expected = messageOf(() => checkChunk(new ShadowIndex(rows), chunk));
      // If a chunk were valid, both runs would say "passed" and agree without showing anything.
      // Each case has to fail first.
      expect(expected, name).not.toBe('passed');
      // The shadow is still the document the last check passed, so the kept one is tried first.
      checkChunk(new ShadowIndex(rows), [], memo);
      expect(
        messageOf(() => checkChunk(new ShadowIndex(rows), chunk, memo)),
        name,
      ).toBe(expected);
    }

    const renamed = [put('account', ids.account, { ...document.accounts[ids.account], name: 'Neu' })];
    checkChunk(new ShadowIndex(rows), [], memo);
    checkChunk(new ShadowIndex(rows), renamed, memo);
    // After a passing chunk the memo stands for the shadow with that chunk applied, not for the
    // rows it was checked against. The next check can therefore start from it once the server has
    // accepted the chunk.
    expect(memo.last?.matches(new ShadowIndex(applyToRows(rows, renamed)))).toBe(true);
    expect(memo.last?.matches(new ShadowIndex(rows))).toBe(false);

    // An event goes together with its revision, as the ledger deletions send them.
    const renamedRows = applyToRows(rows, renamed);
    const deleted: Mutation[] = [
      { entityType: 'ledger-event', entityId: ids.spent, action: 'delete', expectedVersion: 1 },
      { entityType: 'ledger-revision', entityId: revision.id, action: 'delete', expectedVersion: 1 },
    ];
    // Each of these two deletions failed alone in the cases above; together they leave no
    // reference open. The rows already contain the rename, so they match what the memo kept from
    // the previous chunk.
    expect(messageOf(() => checkChunk(new ShadowIndex(renamedRows), deleted, memo))).toBe('passed');
    expect(memo.last?.matches(new ShadowIndex(applyToRows(renamedRows, deleted)))).toBe(true);
  });

  it('keeps parsed values only while their hash stands, and fails in shadow order whatever the read order', () => {
    const { document, ids } = documentOf(() => {
      const made = budgetWithSpending();
      made.spend(-100);
      made.spend(-250);
      return made;
    });
    const rows = rowsOf(splitDocument(document));
    const memo = { values: new ParsedShadowValues(), shapes: new ShapeMemo() };
    const deleteStructure: Mutation[] = [
      { entityType: 'account', entityId: ids.account, action: 'delete', expectedVersion: 1 },
      { entityType: 'envelope-group', entityId: ids.group, action: 'delete', expectedVersion: 1 },
    ];

    // Fills the memo from rows in reverse, so that values were met in another order than in the
    // plain run below.
    expect(messageOf(() => checkChunk(new ShadowIndex([...rows].reverse()), [], memo))).toBe('passed');
    const expected = messageOf(() => checkChunk(new ShadowIndex(rows), deleteStructure));
    // With one message there would be no order to compare. Deleting the account and the group
    // breaks two bookings and an envelope, so several lines come back, and their order counts in
    // the next comparison.
    expect(expected.split('\n').length).toBeGreaterThan(1);
    expect(messageOf(() => checkChunk(new ShadowIndex([...rows].reverse()), deleteStructure, memo))).toBe(
      expected,
    );

    // The envelope's shadow value now names a group the server does not hold.
    const envelope = document.envelopes[ids.envelope];
    // Only the envelope's row gets a new value and hash; the others may be served from the memo.
    // If the envelope's old parsed value were reused as well, its group would still exist and the
    // check would pass.
    const changed = rows.map((row) =>
      row.entityId === ids.envelope
        ? liveRow('envelope', ids.envelope, { ...envelope, groupId: 'elsewhere' })
        : row,
    );
    expect(messageOf(() => checkChunk(new ShadowIndex(changed), [], memo))).toBe(
      `envelopes.${ids.envelope}.groupId: missing envelope group`,
    );
  });
});

describe('diff of local edits that need what another device deleted', () => {
  // Each case: the local document, and a shadow where another device deleted something it still
  // shows unchanged (the base is the local value: the projection has not shown the deletion yet).
  interface Case {
    /**
     * Fills the `$case` placeholder in the test's title.
     */
    case: string;
    build: () => { document: BudgetDocument; shadow: ShadowRow[]; bases: Map<string, RemoteBase> };
    /**
     * Chunks, then mutations, then four fields for each: action with type, the short name of the
     * id, the word `groupId` and its value.
     */
    chunks: (string | JsonValue)[][][];
    conflicts: [string, string][];
  }
  // A deletion keeps the row and raises its version, so a later put has to name the higher one.
  // The spread leaves `valueHash` as it was; `deleted` and the null value mark the row as gone.
  const tombstone = (row: ShadowRow): ShadowRow => ({
    ...row,
    version: row.version + 1,
    valueJson: 'null',
    deleted: true,
    deletedAtMs: 0,
  });
  // Gives the server's view after the other device's deletion. `without` takes out the rows of
  // what was just created locally and the server has never seen. The row to delete is found by id
  // alone; `type` serves only for the key of its base.
  const deletedThere = (document: BudgetDocument, type: string, id: string, without: string[] = []) => {
    const rows = rowsOf(splitDocument(document)).filter((row) => !without.includes(row.entityId));
    const deleted = must(rows.find((row) => row.entityId === id));
    return {
      document,
      shadow: rows.map((row) => (row === deleted ? tombstone(row) : row)),
      bases: new Map<string, RemoteBase>([[`${type}\u0000${id}`, deleted.valueHash]]),
    };
  };
  // Ids are generated when a case's `build` runs, while the table is written before that. Each
  // `build` stores its ids here so that the results can be compared under fixed names.
  let names: Record<string, string> = {};

  it.each<Case>([
    {
      case: 'an envelope created in a group deleted there goes up ungrouped, and nothing more',
      build: () => {
        const { document, ids } = documentOf(() => {
          const group = createEnvelopeGroup(budget(), 'Urlaub');
          return {
            group: group.id,
            envelope: createEnvelope(budget(), { name: 'Reise', kind: 'plain', group_id: group.id }).id,
          };
        });
        names = ids;
        // The envelope is left out of the shadow as a local creation, and the group becomes a
        // tombstone. Its base equals the local value, so the group itself is not uploaded again,
        // and the envelope can only go up with `groupId` null.
        return deletedThere(document, 'envelope-group', ids.group, [ids.envelope]);
      },
      chunks: [[['put envelope', 'envelope', 'groupId', null]]],
      conflicts: [],
    },
    {
      case: 'a booking on an account deleted there stays back as a conflict of its event',
      build: () => {
        let booking = '';
        const { document, ids } = documentOf(() => {
          const ids = budgetWithSpending();
          booking = ids.spend(-300);
          return ids;
        });
        // `spend` is a function in `ids`; it is overwritten so that the record holds strings only.
        names = { ...ids, spend: '', event: booking };
        const revision = document.ledgerEvents[booking]?.activeRevisionId ?? '';
        // The booking and its revision are new here, the account is deleted there. An envelope can
        // live without a group, but a booking needs its account, so it is held back and recorded
        // instead of being changed.
        return deletedThere(document, 'account', ids.account, [booking, revision]);
      },
      chunks: [],
      conflicts: [['ledger-event', 'event']],
    },
  ])('$case', ({ build, chunks, conflicts }) => {
    const { document, shadow, bases } = build();
    const sent: Mutation[][] = [];
    const recorded: ConflictRecord[] = [];
    let rows = shadow;
    // The bases stay the same in each round, as no projection runs in between. After the ungrouped
    // envelope went up, the local one still names the old group, and the second round must not
    // send it again. A diff that never settled would fill ten chunks and fail the comparison.
    for (let round = 0; round < 10; round++) {
      const result = diff(document, rows, { bases });
      // Collected before the empty result ends the loop: the held-back booking yields a conflict
      // and no mutation, so it would be lost after the break.
      recorded.push(...result.conflicts);
      if (result.mutations.length === 0) break;
      sent.push(result.mutations);
      rows = applyToRows(rows, result.mutations);
    }

    const named = (id: string) => Object.entries(names).find(([, value]) => value === id)?.[0] ?? id;
    expect(
      sent.map((chunk) =>
        chunk.map((mutation) => {
          const value = mutation.value as Record<string, JsonValue>;
          return [described(mutation), named(mutation.entityId), 'groupId', value['groupId'] ?? null];
        }),
      ),
    ).toEqual(chunks);
    expect(recorded.map((conflict) => [conflict.entityType, named(conflict.entityId)])).toEqual(conflicts);
    expect(recorded.map((conflict) => conflict.reason)).toEqual(
      conflicts.map(() => 'Auf einem anderen Gerät gelöscht'),
    );
  });

  it('puts the server’s own event beside a revision that goes up without it, for its version check', () => {
    const { event, original, edited, revisionOf } = bookingHistoryOf();
    const shadow = rowsOf(splitDocument(original));

    const { mutations } = diff(edited, shadow, { excluded: new Set([`ledger-event\u0000${event}`]) });

    // The event's value comes from `original`: the put repeats what the shadow already holds,
    // because the local event is kept back by its conflict. Naming version 1 ties the new revision
    // to the event as this device last knew it.
    expect(mutations).toEqual([
      {
        entityType: 'ledger-revision',
        entityId: revisionOf(edited),
        action: 'put',
        expectedVersion: null,
        value: edited.ledgerRevisions[revisionOf(edited)],
      },
      {
        entityType: 'ledger-event',
        entityId: event,
        action: 'put',
        expectedVersion: 1,
        value: original.ledgerEvents[event],
      },
    ]);
  });
});

describe('diff of a booking left out for its open conflict', () => {
  it('keeps the revision the server has active, though the local event points at another', () => {
    const { event, original, edited, revisionOf } = bookingHistoryOf();
    // The losing revision went up beside the conflict; the server's event still has its own.
    const losing = revisionOf(edited);
    // The server now holds two revisions of one event, and its event still points at the first.
    const shadow = [
      ...rowsOf(splitDocument(original)),
      liveRow('ledger-revision', losing, edited.ledgerRevisions[losing] as unknown as JsonValue),
    ];

    // The local document lacks the first revision, which would normally make it a stale one to
    // delete. The server's live event still uses it, so the choice must follow that event and not
    // the excluded local one.
    expect(diff(edited, shadow, { excluded: new Set([`ledger-event\u0000${event}`]) }).mutations).toEqual([]);
  });
});

describe('diff of an edited booking whose revision the server lacks', () => {
  const revisionKey = (id: string) => `ledger-revision\u0000${id}`;

  it.each([
    {
      case: 'an open conflict on the revision',
      // Only the revision is excluded, not its event. The event is a plain local edit that goes
      // up, and it cannot do so without the revision it points at.
      input: (revision: string) => ({ excluded: new Set([revisionKey(revision)]) }),
      tombstone: false,
    },
    {
      case: 'a deletion of the revision elsewhere since the local tables were built',
      input: (revision: string, hash: string) => ({
        bases: new Map<string, RemoteBase>([[revisionKey(revision), hash]]),
      }),
      tombstone: true,
    },
  ])('sends the revision with its event despite $case', ({ input, tombstone }) => {
    const { event, original, edited, revisionOf } = bookingHistoryOf();
    const revision = revisionOf(edited);
    const value = edited.ledgerRevisions[revision] as unknown as JsonValue;
    const rows = rowsOf(splitDocument(original));
    // The revision is first added as a live row at version 1 and then deleted, which leaves a
    // tombstone at version 2. In the other case the shadow has no row for it at all.
    const shadow = tombstone
      ? applyToRows(
          [...rows, liveRow('ledger-revision', revision, value)],
          [{ entityType: 'ledger-revision', entityId: revision, action: 'delete', expectedVersion: 1 }],
        )
      : rows;

    // The row passed in is made just for the hash it gets from the value and is then thrown away.
    // As a base, that hash equals the local value, which would normally mark the revision as stale
    // and keep it from going up.
    const { mutations, conflicts } = diff(
      edited,
      shadow,
      input(revision, liveRow('', '', value).valueHash ?? ''),
    );

    // A put over a tombstone has to name the tombstone's version, here 2, while a revision that
    // was never there expects null. The event has version 1 in both cases.
    expect(
      mutations.map((mutation) => [described(mutation), mutation.entityId, mutation.expectedVersion]),
    ).toEqual([
      ['put ledger-revision', revision, tombstone ? 2 : null],
      ['put ledger-event', event, 1],
    ]);
    expect(conflicts).toEqual([]);
  });
});

/** A booking as first uploaded, then with its memo edited. */
function bookingHistoryOf() {
  // A function declaration is hoisted, so the tests above can call it although it stands further
  // down.
  syncedBudgetFile.open(createBudgetFile(folder, 'anchor'), { initialize: false });
  const event = budgetWithSpending().spend(-100);
  const original = readValidatedLocalDocument(db());
  updateTransaction(budget(), event, { memo: 'Markt' });
  const edited = readValidatedLocalDocument(db());
  const revisionOf = (document: BudgetDocument) => document.ledgerEvents[event]?.activeRevisionId ?? '';
  return { event, original, edited, revisionOf };
}

describe('diff of local deletions that meet what another device made meanwhile', () => {
  // `before` is what the local tables held when the other device's change reached the shadow;
  // `after` is the local document once this device deleted something.
  it.each([
    {
      case: 'an account deleted here takes along the booking another device made on it',
      build: () => {
        syncedBudgetFile.open(createBudgetFile(folder, 'gone-account'), { initialize: false });
        const ids = budgetWithSpending();
        const event = ids.spend(-250);
        const withBooking = readValidatedLocalDocument(db());
        deleteAccount(budget(), ids.account);
        const revision = withBooking.ledgerEvents[event]?.activeRevisionId ?? '';
        // The shadow is the state with the booking, and the null bases say that the local tables
        // never showed it. Taken alone those rows would be left in place, but they name the
        // account that is about to go, so they are deleted in a chunk before it.
        return {
          after: readValidatedLocalDocument(db()),
          shadow: rowsOf(splitDocument(withBooking)),
          // Made elsewhere: the local tables never showed the booking.
          bases: new Map<string, RemoteBase>([
            [`ledger-event\u0000${event}`, null],
            [`ledger-revision\u0000${revision}`, null],
          ]),
          names: {
            [event]: 'booking',
            [revision]: 'its revision',
            [ids.account]: 'account',
          },
        };
      },
      chunks: [
        ['delete ledger-event booking', 'delete ledger-revision its revision'],
        ['delete account account'],
      ],
    },
    {
      case: 'a group deleted here leaves the envelope another device moved into it ungrouped',
      build: () => {
        syncedBudgetFile.open(createBudgetFile(folder, 'gone-group'), { initialize: false });
        const ids = budgetWithSpending();
        const spare = createEnvelopeGroup(budget(), 'Urlaub');
        const before = readValidatedLocalDocument(db());
        deleteEnvelopeGroup(budget(), spare.id);
        const envelope = before.envelopes[ids.envelope] as unknown as Record<string, JsonValue>;
        // The other device moved the envelope into the spare group, at version 2. The base set
        // below is the hash from before the move, so the local envelope counts as stale and not as
        // an edit that moves it back.
        const moved = liveRow('envelope', ids.envelope, { ...envelope, groupId: spare.id }, 2);
        return {
          after: readValidatedLocalDocument(db()),
          shadow: rowsOf(splitDocument(before)).map((row) => (row.entityId === ids.envelope ? moved : row)),
          bases: new Map<string, RemoteBase>([
            [
              `envelope\u0000${ids.envelope}`,
              rowsOf(splitDocument(before)).find((row) => row.entityId === ids.envelope)?.valueHash ?? null,
            ],
          ]),
          names: { [ids.envelope]: 'envelope', [spare.id]: 'group' },
        };
      },
      chunks: [['put envelope envelope groupId null', 'delete envelope-group group']],
    },
  ])('$case', ({ build, chunks }) => {
    const { after, shadow, bases, names } = build();
    const sent: string[][] = [];
    let rows = shadow;
    for (let round = 0; round < 10; round++) {
      const { mutations } = diff(after, rows, { bases });
      if (mutations.length === 0) break;
      sent.push(
        mutations.map((mutation) => {
          const text = `${described(mutation)} ${names[mutation.entityId] ?? mutation.entityId}`;
          const value = mutation.value as Record<string, JsonValue> | undefined;
          // Deletions carry no value and other values may have no group, so the suffix appears
          // only where `groupId` exists. `String` turns null into the word that the expected text
          // contains.
          return value !== undefined && 'groupId' in value
            ? `${text} groupId ${String(value['groupId'])}`
            : text;
        }),
      );
      rows = applyToRows(rows, mutations);
    }

    expect(sent).toEqual(chunks);
  });
});

describe('diff of an account deletion that meets a transfer left out for its open conflict', () => {
  // The transfer keeps the id of one leg; deleting the other leg's account leaves this device a
  // single booking under that id, while the server holds the other device's winning edit.
  function transferMetByDeletion(name: string) {
    syncedBudgetFile.open(createBudgetFile(folder, name), { initialize: false });
    const giro = createAccount(budget(), { name: 'Giro', starting_balance: 10000, kind: 'normal' }).id;
    const savings = createAccount(budget(), { name: 'Sparbuch', starting_balance: 0, kind: 'normal' }).id;
    commitTransaction(budget(), {
      kind: 'create',
      input: {
        posted_at: '2025-03-01',
        account_id: giro,
        amount: -2500,
        general_category: 'transfer',
        transfer_account_id: savings,
      },
      categories: [],
    });
    const original = readValidatedLocalDocument(db());
    const [event] = Object.values(original.ledgerEvents).filter((entry) => entry.kind === 'account_transfer');
    if (event === undefined) throw new Error('no transfer');
    // Which leg gave the transfer its id is read from the table and not assumed. `gone` and
    // `amount` follow from it: if the giro leg is kept, the savings account goes and the amount is
    // -2500, otherwise it is the other way round with 2500.
    const kept = db()
      .prepare('SELECT account_id FROM account_transaction WHERE id = ?')
      .pluck()
      .get(event.id);
    const gone = kept === giro ? savings : giro;
    deleteAccount(budget(), gone);
    return {
      original,
      after: readValidatedLocalDocument(db()),
      event,
      kept,
      gone,
      amount: kept === giro ? -2500 : 2500,
    };
  }
  type Fixture = ReturnType<typeof transferMetByDeletion>;

  it.each([
    {
      case: 'a memo edit that won keeps the leg the deletion leaves, as a single booking',
      // Only the memo differs, so the winning event still points at the original revision with
      // both legs, and no further row is needed.
      won: ({ event }: Fixture) => ({ event: { ...event, memo: 'Miete' }, rows: [] }),
      // The memo comes from the winner, while the account deletion takes away one leg. With a
      // single leg left, the kind is `account` and no longer a transfer.
      served: ({ kept, amount }: Fixture) => ({
        kind: 'account',
        memo: 'Miete',
        generalCategory: 'transfer',
        legs: [[kept, amount]],
      }),
    },
    {
      case: 'a winning edit that books only on the deleted account goes with it',
      won: ({ event, gone, amount }: Fixture) => {
        // Books the opposite amount on the deleted account alone: with -2500 on the kept leg, this
        // one is 2500. Taking that account away leaves the booking without a leg, so there is
        // nothing to keep.
        const made = eventWithRevision({
          fields: { ...event, kind: 'account', memo: 'Miete' },
          accountPostings: [{ accountId: gone, amount: -amount }],
          envelopePostings: [],
        });
        if (made === null) throw new Error('no booking');
        // The winning event points at a revision of its own, so that revision has to enter the
        // shadow with it.
        return {
          event: made.event,
          rows: [liveRow('ledger-revision', made.revision.id, made.revision as unknown as JsonValue)],
        };
      },
      served: () => undefined,
    },
  ])('$case', ({ won, served }) => {
    const fixture = transferMetByDeletion('gone-transfer-leg');
    const { original, after, event, gone } = fixture;
    const server = won(fixture);
    const winner = liveRow('ledger-event', event.id, server.event as unknown as JsonValue, 2);
    // The winner replaces the original event under the same id at version 2. The rest of the
    // shadow still shows both accounts and the original revision, as the server has not yet heard
    // of the deletion.
    let rows = [
      ...rowsOf(splitDocument(original)).map((row) => (row.entityId === event.id ? winner : row)),
      ...server.rows,
    ];
    // The conflict stays open in each round. The event is therefore never taken from the local
    // document, and what changes on it has to be worked out from the server's value.
    const excluded = new Set([`ledger-event\u0000${event.id}`]);
    for (let round = 0; round < 10; round++) {
      const { mutations, conflicts } = diff(after, rows, { excluded });
      expect(conflicts).toEqual([]);
      if (mutations.length === 0) break;
      rows = applyToRows(rows, mutations);
    }

    // The loop also ends after ten rounds, so it does not prove by itself that the diff settled.
    // One more diff has to come back empty.
    expect(diff(after, rows, { excluded }).mutations).toEqual([]);
    const live = (entityType: string, entityId: string) =>
      rows.find((row) => row.entityType === entityType && row.entityId === entityId && !row.deleted);
    const valueOf = (row: ShadowRow | undefined) =>
      row === undefined ? undefined : (JSON.parse(row.valueJson) as Record<string, JsonValue>);
    const onServer = valueOf(live('ledger-event', event.id));
    // Found through the server event's own pointer, so the legs compared below are those of the
    // active revision and not of one left over.
    const revision = valueOf(live('ledger-revision', String(onServer?.['activeRevisionId']))) as
      | { accountPostings: Record<string, { accountId: string; amount: number }>; envelopePostings: object }
      | undefined;
    expect(
      onServer === undefined
        ? undefined
        : {
            kind: onServer['kind'],
            memo: onServer['memo'],
            generalCategory: onServer['generalCategory'],
            legs: Object.values(revision?.accountPostings ?? {}).map((posting) => [
              posting.accountId,
              posting.amount,
            ]),
          },
    ).toEqual(served(fixture));
    // The fallback covers the case in which the booking is gone and there is no revision to look
    // at.
    expect(revision?.envelopePostings ?? {}).toEqual({});
    // Nothing left on the server names the deleted account, and it is gone there too.
    expect(rows.filter((row) => !row.deleted && row.valueJson.includes(gone))).toEqual([]);
    // The row has to be there and be marked as deleted. The check above would also hold if the
    // account had merely dropped out of the rows.
    expect(rows.some((row) => row.entityType === 'account' && row.entityId === gone && row.deleted)).toBe(
      true,
    );
  });
});
