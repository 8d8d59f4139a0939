/*
 * Tests the envelope operations against a temporary budget file: creating and patching rows,
 * listing, archiving and reordering. Setup mostly goes through the ledger's own functions, and
 * results are checked on the returned rows or by reading the file again. The archiving tests also
 * look at the postings, because an envelope is emptied by a counter-posting and not by overwriting
 * its balance. The reordering tests cover the rankings written for an accepted list and the order
 * in which the checks turn down a bad one.
 */
import { describe, expect, it } from 'vitest';
import { writeTransaction } from '../storage';
import {
  archiveEnvelope,
  createEnvelope,
  getEnvelope,
  listEnvelopes,
  reorderEnvelopes,
  setEnvelopeArchived,
  updateEnvelope,
} from './envelopes';
import type { EnvelopePatch, EnvelopeRow } from './envelopes';
import { moveBetweenEnvelopes } from './envelopesMoves';
import { insertEnvelopeTransaction } from './envelopesPostings';
import {
  budget,
  expectCachedBalancesExact,
  fixToday,
  postingsOf,
  useTempBudget,
} from './envelopesTestBudget';
import { createEnvelopeGroup } from './groups';

/**
 * The extra fields are spread last, so a test can override any default, the kind included.
 */
const plain = (name: string, extra: Partial<Parameters<typeof createEnvelope>[1]> = {}): EnvelopeRow =>
  createEnvelope(budget(), { name, kind: 'plain', ...extra });

describe('envelope creation, update and listing', () => {
  const db = useTempBudget();

  it('creates an envelope with balance 0, not archived, absent fields null, as a whole row in column order', () => {
    const envelope = plain('Lebensmittel');
    // Key order is compared separately because toEqual and toMatchObject ignore it; it follows the
    // column list of the SELECT.
    expect(Object.keys(envelope)).toEqual([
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
    ]);
    expect(envelope).toMatchObject({
      name: 'Lebensmittel',
      kind: 'plain',
      group_id: null,
      ranking: 0,
      color: null,
      balance: 0,
      goal_amount: null,
      monthly_deposit: null,
      end_date: null,
      archived: 0,
      notes: null,
      debt_account_id: null,
    });
  });

  it('takes the next ranking over all envelopes, other groups and archived ones included', () => {
    const group = createEnvelopeGroup(budget(), 'G');
    plain('In Gruppe', { group_id: group.id, ranking: 40 });
    const archived = plain('Archiviert', { ranking: 90 });
    archiveEnvelope(budget(), archived.id, true);
    // The archived envelope holds the highest ranking, so the next is 90 + 1 = 91. Counting only
    // active envelopes would give 41.
    expect(plain('Neu').ranking).toBe(91);
  });

  it("refuses a group or debt account that names nothing with the ledger's own message", () => {
    expect(() => plain('X', { group_id: 'missing' })).toThrow('Envelope group not found');
    expect(() => plain('Y', { debt_account_id: 'missing' })).toThrow('Account missing not found');
    // The references are checked before the INSERT, so neither refused envelope leaves a row
    // behind.
    expect(listEnvelopes(db())).toEqual([]);
  });

  it('refuses an unknown kind by the table constraint', () => {
    // insertEnvelope does not check the kind itself, so the value gets as far as the INSERT. The
    // cast is needed because EnvelopeKind does not allow it.
    expect(() => createEnvelope(budget(), { name: 'X', kind: 'weird' as 'plain' })).toThrow(
      /CHECK constraint/,
    );
  });

  describe('update merge', () => {
    // Each nullable field set here has a value, so a field that was kept can be told from one that
    // was cleared. The const assertion keeps kind a literal type that createEnvelope accepts.
    const stored = {
      name: 'Urlaub',
      kind: 'goal_by_date',
      color: '#ff0000',
      goal_amount: 100000,
      monthly_deposit: 5000,
      end_date: '2025-06-30',
      notes: 'Sommer',
      ranking: 5,
    } as const;

    // The last column holds only the fields expected to change. Two merge rules are at work: for
    // name, kind and ranking both null and a missing field keep the stored value, while for the
    // nullable fields only a missing one does and null is written.
    it.each<[string, EnvelopePatch, Partial<EnvelopeRow>]>([
      ['an empty patch keeps everything', {}, {}],
      ['null keeps name, kind and ranking', { name: null, kind: null, ranking: null }, {}],
      [
        'given values replace',
        { name: 'Reise', kind: 'plain', ranking: 9 },
        { name: 'Reise', kind: 'plain', ranking: 9 },
      ],
      [
        'null clears the nullable fields',
        { color: null, goal_amount: null, monthly_deposit: null, end_date: null, notes: null },
        { color: null, goal_amount: null, monthly_deposit: null, end_date: null, notes: null },
      ],
      ['a nullable field left out stays', { notes: 'Winter' }, { notes: 'Winter' }],
    ])('%s', (_label, patch, changed) => {
      const group = createEnvelopeGroup(budget(), 'G');
      const before = createEnvelope(budget(), { ...stored, group_id: group.id });
      // Comparing the whole row also shows that id, creation time, group and balance survive each
      // patch.
      expect(updateEnvelope(budget(), before.id, patch)).toEqual({ ...before, ...changed });
    });

    it('moves between groups and never touches archived or balance', () => {
      const group = createEnvelopeGroup(budget(), 'G');
      const envelope = plain('E', { group_id: group.id });
      moveBetweenEnvelopes(budget(), null, envelope.id, 300);
      archiveEnvelope(budget(), envelope.id, true);
      // The balance runs 300, then 0 through the archive posting of -300, then 200 from this move
      // into the archived envelope.
      moveBetweenEnvelopes(budget(), null, envelope.id, 200);
      // The cast lets archived and balance through although EnvelopePatch has neither. The UPDATE
      // statement does not set these columns, so the envelope stays archived with 200 instead of
      // 5.
      const patch = { group_id: null, archived: 0, balance: 5 } as EnvelopePatch;
      expect(updateEnvelope(budget(), envelope.id, patch)).toMatchObject({
        group_id: null,
        archived: 1,
        balance: 200,
      });
      expectCachedBalancesExact(db());
    });

    it('fails for an unknown envelope', () => {
      expect(() => updateEnvelope(budget(), 'missing', { name: 'X' })).toThrow('Envelope missing not found');
      expect(() => getEnvelope(db(), 'missing')).toThrow('Envelope missing not found');
    });
  });

  it('lists active envelopes first, then by ranking, then by creation time', () => {
    fixToday(2024, 3, 1);
    const c = plain('C', { ranking: 2 });
    const a = plain('A', { ranking: 1 });
    const hidden = plain('Hidden', { ranking: 0 });
    const b = plain('B', { ranking: 1 });
    archiveEnvelope(budget(), hidden.id, true);
    // Hidden has the lowest ranking but comes last, because archived is the first sort key. A and
    // B share ranking 1, so creation time and then rowid decide, and A was inserted first.
    expect(listEnvelopes(db()).map((e) => e.id)).toEqual([a.id, b.id, c.id, hidden.id]);
  });
});

describe('archiving', () => {
  const db = useTempBudget();

  // The archive posting is the negated sum of the envelope's postings, whichever sign that sum
  // has.
  it.each([
    ['a positive balance is posted away', 2500, -2500],
    ['a negative balance is made up by an assignment', -700, 700],
  ])('%s with memo "Archiv" dated today', (_label, balance, posted) => {
    fixToday(2024, 5, 17);
    const envelope = plain('E');
    insertBalance(envelope.id, balance);
    const archived = archiveEnvelope(budget(), envelope.id, true);
    expect(archived).toMatchObject({ archived: 1, balance: 0 });
    // The last posting is the one archiving wrote; the one before it comes from insertBalance.
    expect(postingsOf(db(), envelope.id).at(-1)).toEqual({
      amount: posted,
      memo: 'Archiv',
      posted_at: '2024-05-17',
    });
    const row = db()
      .prepare(
        'SELECT account_transaction_id, is_transfer, linked_transaction_id FROM envelope_transaction WHERE memo = ?',
      )
      .get('Archiv');
    // The posting stands alone: it belongs to no account booking and is not one side of a
    // transfer.
    expect(row).toEqual({ account_transaction_id: null, is_transfer: 0, linked_transaction_id: null });
    expectCachedBalancesExact(db());
  });

  it('posts nothing for a zero balance and nothing on restoring', () => {
    const envelope = plain('E');
    // The postings add up to 0, so archiving only sets the flag and does not write a posting of
    // amount 0.
    archiveEnvelope(budget(), envelope.id, true);
    expect(postingsOf(db(), envelope.id)).toEqual([]);
    insertBalance(envelope.id, 400);
    expect(archiveEnvelope(budget(), envelope.id, false)).toMatchObject({ archived: 0, balance: 400 });
    // The one posting is the 400 from insertBalance; restoring leaves that money in the envelope.
    expect(postingsOf(db(), envelope.id)).toHaveLength(1);
  });

  it('posts the balance away again when an archived envelope has received money', () => {
    const envelope = plain('E');
    archiveEnvelope(budget(), envelope.id, true);
    insertBalance(envelope.id, 900);
    // Archiving does not stop early for an envelope that is already archived. It sums the postings
    // again, finds 900 and posts -900.
    expect(archiveEnvelope(budget(), envelope.id, true)).toMatchObject({ archived: 1, balance: 0 });
    expect(postingsOf(db(), envelope.id).map((p) => p.amount)).toEqual([900, -900]);
  });

  it('empties the envelope even when money reached it earlier in the same transaction', () => {
    const envelope = plain('E');
    insertBalance(envelope.id, 100);
    // The 250 is not yet in the cached balance when the envelope is archived in the same
    // transaction. Going by the cached 100 would post -100 and leave 250 behind; summing the
    // postings gives 350 and posts -350.
    writeTransaction(budget(), (inner) => {
      insertEnvelopeTransaction(inner, {
        envelope_id: envelope.id,
        amount: 250,
        posted_at: '2024-01-01',
        created_at: 1,
      });
      // setEnvelopeArchived joins the transaction that is already open, whereas archiveEnvelope
      // would start its own and read the row after it.
      setEnvelopeArchived(budget(), envelope.id, true);
    });
    expect(getEnvelope(db(), envelope.id)).toMatchObject({ archived: 1, balance: 0 });
  });

  it('fails for an unknown envelope', () => {
    expect(() => archiveEnvelope(budget(), 'missing', true)).toThrow('Envelope missing not found');
  });

  // Gives an envelope money through a single posting in its own write transaction. The date and
  // creation time are fixed, so they do not depend on the clock a test has set.
  function insertBalance(envelopeId: string, amount: number): void {
    writeTransaction(budget(), (inner) => {
      insertEnvelopeTransaction(inner, {
        envelope_id: envelopeId,
        amount,
        posted_at: '2024-01-01',
        created_at: 1,
      });
    });
  }
});

describe('reordering envelopes', () => {
  const db = useTempBudget();

  // The rankings from 10 to 60 differ from the thousands that reordering writes, so a rewritten
  // row is easy to tell from an untouched one. The archived envelope belongs to Wohnen but is not
  // an active member, so a valid order for that group leaves it out.
  function fixture() {
    const home = createEnvelopeGroup(budget(), 'Wohnen');
    const fun = createEnvelopeGroup(budget(), 'Freizeit');
    const miete = plain('Miete', { group_id: home.id, ranking: 10 });
    const strom = plain('Strom', { group_id: home.id, ranking: 20 });
    const kino = plain('Kino', { group_id: fun.id, ranking: 30 });
    const sport = plain('Sport', { group_id: fun.id, ranking: 40 });
    const loose = plain('Lose', { ranking: 50 });
    const old = plain('Alt', { group_id: home.id, ranking: 60 });
    archiveEnvelope(budget(), old.id, true);
    return { home, fun, miete, strom, kino, sport, loose, old };
  }

  it('writes thousands in list order and returns the listed envelopes re-read', () => {
    const { home, miete, strom } = fixture();
    const result = reorderEnvelopes(budget(), home.id, [strom.id, miete.id]);
    expect(result).toEqual([
      { ...strom, ranking: 1000 },
      { ...miete, ranking: 2000 },
    ]);
  });

  it('takes one envelope from a group into the ungrouped list at its position; the left group keeps its gaps', () => {
    const { kino, sport, loose } = fixture();
    // The ungrouped list has one active member, Lose, and Kino is the one mover allowed, so two
    // ids match 1 + 1.
    const result = reorderEnvelopes(budget(), null, [kino.id, loose.id]);
    expect(result.map((e) => [e.name, e.group_id, e.ranking])).toEqual([
      ['Kino', null, 1000],
      ['Lose', null, 2000],
    ]);
    // Only listed envelopes are written, so Sport keeps 40 and Freizeit is not renumbered.
    expect(getEnvelope(db(), sport.id).ranking).toBe(40);
  });

  it('fails with the first check that applies, in order, and writes nothing', () => {
    const { home, fun, miete, strom, kino, sport, loose, old } = fixture();
    // Several lists break more than one rule, so the message shows which check ran first. The
    // fourth, for example, holds an archived envelope and also leaves out Strom, yet the archived
    // one is reported. The fifth leaves out Strom and brings in two outsiders, and the missing
    // member wins. The sixth names all members, so only the two movers are left to refuse.
    const cases: [string | null, string[], string][] = [
      ['nope', [miete.id, miete.id], 'Envelope group not found'],
      [home.id, [miete.id, miete.id, 'missing'], 'Envelope order contains duplicate IDs'],
      [home.id, [miete.id, strom.id, 'missing', old.id], 'Envelope missing not found'],
      [home.id, [old.id, miete.id], 'Archived envelopes cannot be reordered'],
      [home.id, [miete.id, kino.id, sport.id], 'Envelope order is out of date'],
      [home.id, [miete.id, strom.id, kino.id, sport.id], 'Envelope order does not match the target group'],
      [null, [kino.id, sport.id, loose.id], 'Envelope order does not match the target group'],
      [fun.id, [kino.id, sport.id, kino.id], 'Envelope order contains duplicate IDs'],
    ];
    const before = listEnvelopes(db());
    for (const [groupId, ids, message] of cases) {
      // The message is also passed to expect as a label, so a failure in the loop tells which case
      // it was.
      expect(() => reorderEnvelopes(budget(), groupId, ids), message).toThrow(message);
    }
    // All the checks run before the first UPDATE, so groups and rankings are the same after eight
    // refusals.
    expect(listEnvelopes(db())).toEqual(before);
  });

  it('counts a member created meanwhile as missing from an old list', () => {
    const { fun, kino, sport } = fixture();
    // Konzert is now an active member that the list does not name. Accepting the old list would
    // leave it with a ranking unrelated to the new thousands.
    plain('Konzert', { group_id: fun.id });
    expect(() => reorderEnvelopes(budget(), fun.id, [sport.id, kino.id])).toThrow(
      'Envelope order is out of date',
    );
  });
});
