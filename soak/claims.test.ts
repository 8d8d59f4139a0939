/*
 * Checks checkClaims against small hand-made histories, and the facts and effects it relies on.
 * The documents are variations of one base. The helper effects turns a before and after pair into
 * entity effects, logOf records these in an EditLog in array order, and checkClaims compares what
 * the edits claim with the facts of a final document. Times are small invented integers of which
 * just the order matters.
 */
import { describe, expect, it } from 'vitest';
import type { BudgetDocument } from '../core/document';
import type { ConflictRow } from './budgetFile';
import { EditLog, checkClaims } from './claims';
import type { EditRecord } from './claims';
import { effectsBetween, factsOf } from './facts';
import type { EntityEffect } from './facts';

/**
 * The patch is shallow: a collection given in it replaces the default one whole. document({
 * envelopes: {} }) is therefore a document in which envelope e is gone, which is how the cases
 * below express a deletion.
 */
function document(patch: Partial<BudgetDocument> = {}): BudgetDocument {
  return {
    schemaVersion: 1,
    budget: { id: 'b', createdAt: 1, name: 'Haushalt', currency: 'EUR', locale: 'de-DE' },
    accounts: {},
    envelopeGroups: { g: { id: 'g', createdAt: 1, name: 'Wohnen', position: '1:1' } },
    envelopes: {
      e: {
        id: 'e',
        createdAt: 1,
        name: 'Miete',
        groupId: 'g',
        position: '1:1',
        kind: 'plain',
        color: null,
        goalAmount: null,
        monthlyDeposit: null,
        endDate: null,
        archived: false,
        notes: null,
        debtAccountId: null,
      },
    },
    ledgerEvents: {},
    ledgerRevisions: {},
    settings: { theme: 'system', dateLocale: 'de-DE' },
    ...patch,
  };
}

/**
 * The starting point of an edit that names no before. Used as a final document, it stands for an
 * outcome in which nothing of the edits survived.
 */
const base = document();
const envelope = base.envelopes.e as BudgetDocument['envelopes'][string];
/**
 * Spreads the full envelope first, so a comparison with base reports just the given fields:
 * withEnvelope({ name: 'Wohnung' }) yields one changed effect with the field name.
 */
const withEnvelope = (fields: Partial<typeof envelope>): BudgetDocument =>
  document({ envelopes: { e: { ...envelope, ...fields } } });

/**
 * Compares facts rather than raw documents, so a difference that factsOf leaves out, such as a new
 * revision id, yields no effect.
 */
function effects(before: BudgetDocument, after: BudgetDocument): EntityEffect[] {
  return effectsBetween(factsOf(before), factsOf(after));
}

interface Edit {
  device: string;
  sentAt: number;
  ackAt: number;
  /**
   * The whole document after the edit, not a patch.
   */
  after: BudgetDocument;
  /**
   * Left out, the edit counts as made on base, even if an earlier entry of the same log changed
   * the same field. Set it when the edit started from another value, because madeOnValue looks at
   * the value before the edit.
   */
  before?: BudgetDocument;
  /**
   * Defaults to true. With false, checkClaims skips the edit's own claims, but its effects can
   * still supersede claims of other edits.
   */
  trusted?: boolean;
}

/**
 * The array order decides the sequence numbers, 1 for the first edit, 2 for the second. Between
 * edits of one device mayFollow looks at these numbers alone; the times count only across devices.
 */
function logOf(edits: Edit[]): { log: EditLog; records: EditRecord[] } {
  const log = new EditLog();
  const records = edits.map((edit) => {
    // The number comes from the log itself, so a write added later with log.nextSeq() continues
    // the same sequence.
    const record: EditRecord = {
      seq: log.nextSeq(),
      device: edit.device,
      command: { type: 'test' },
      sentAt: edit.sentAt,
      ackAt: edit.ackAt,
      effects: effects(edit.before ?? base, edit.after),
      trusted: edit.trusted ?? true,
    };
    log.add(record);
    return record;
  });
  return { log, records };
}

/**
 * Without resolvedAt the conflict is open, which checkClaims treats as ending at infinity.
 * detectedAt has no influence on the outcome: what counts is whether the conflict's end is at or
 * after the edit's sentAt.
 */
function conflict(entityId: string, detectedAt: number, resolvedAt: number | null = null): ConflictRow {
  return { entityType: 'envelope', entityId, detectedAt, resolvedAt, winner: null, alternatives: [] };
}

/**
 * A booking with a single posting of -300 on envelope e. Event and revision belong together
 * through activeRevisionId and fold into the one entity ledger-event:x. When e is deleted, the
 * matching case expects no failure at all, which requires that each field of the event refers to
 * envelope:e, not just postings.
 */
const booked = document({
  ledgerEvents: {
    x: {
      id: 'x',
      createdAt: 5,
      kind: 'envelope_move',
      postedAt: '2026-01-02',
      memo: null,
      cleared: false,
      notes: null,
      generalCategory: 'uncategorized',
      position: '0:5',
      activeRevisionId: 'r',
    },
  },
  ledgerRevisions: {
    r: {
      id: 'r',
      createdAt: 5,
      eventId: 'x',
      accountPostings: {},
      envelopePostings: { p: { id: 'p', envelopeId: 'e', amount: -300, role: 'transfer' } },
    },
  },
});
/**
 * renamed and renamedElsewhere compete for the same field, both starting from 'Miete'.
 */
const renamed = withEnvelope({ name: 'Wohnung' });
const renamedElsewhere = withEnvelope({ name: 'Bleibe' });
/**
 * Keeps the name 'Miete'. As a final document it shows a rename lost while a later colour change
 * survived.
 */
const recoloured = withEnvelope({ color: '#aa3300' });

describe('facts of a document', () => {
  it('fold a ledger event and its active revision into one entity whose postings leave out the ids', () => {
    const event = {
      id: 'x',
      createdAt: 5,
      kind: 'account' as const,
      postedAt: '2026-01-02',
      memo: 'Bäcker',
      cleared: false,
      notes: null,
      generalCategory: 'uncategorized' as const,
      position: '0:5',
      activeRevisionId: 'r1',
    };
    // Posting ids are built from the revision id, so r1 and r2 differ in every id while account,
    // envelope, amounts and role are equal.
    const revision = (id: string) => ({
      id,
      createdAt: 5,
      eventId: 'x',
      accountPostings: { [`${id}-a`]: { id: `${id}-a`, accountId: 'acc', amount: -300 } },
      envelopePostings: {
        [`${id}-e`]: { id: `${id}-e`, envelopeId: 'e', amount: -300, role: 'category' as const },
      },
    });
    const first = document({ ledgerEvents: { x: event }, ledgerRevisions: { r1: revision('r1') } });
    const sameContent = document({
      ledgerEvents: { x: { ...event, activeRevisionId: 'r2' } },
      ledgerRevisions: { r2: revision('r2') },
    });
    // Moving the event to a revision with the same content must not look like an edit; otherwise
    // it would create claims and supersede those of others.
    expect(effects(first, sameContent)).toEqual([]);
    const facts = factsOf(first).get('ledger-event:x');
    expect(facts?.fields.get('postings')).toBe(
      '{"accountPostings":[["acc",-300]],"envelopePostings":[["e","category",-300]]}',
    );
    // checkClaims voids a claim when an entity in its refs was deleted, so the account and the
    // envelope must both be listed.
    expect(facts?.refs.get('postings')).toEqual(['account:acc', 'envelope:e']);
    // As a field of its own it would turn the switch from r1 to r2 into a change.
    expect(facts?.fields.has('activeRevisionId')).toBe(false);
  });

  it('tell created, changed and deleted entities apart, with only the changed fields', () => {
    // Giving envelopeGroups with only h removes g, so one comparison holds a created, a changed
    // and a deleted entity. Envelope e still names group g, hence its groupId is not reported as
    // changed.
    const after = document({
      envelopes: { e: { ...envelope, name: 'Wohnung' } },
      envelopeGroups: { h: { id: 'h', createdAt: 2, name: 'Alltag', position: '2:2' } },
    });
    // A deleted effect carries no list of fields, so its kind has to be checked before fields is
    // read.
    const found = effects(base, after).map((effect) =>
      effect.kind === 'deleted' ? [effect.key, effect.kind] : [effect.key, effect.kind, effect.fields],
    );
    // The order is part of the expectation: entities of the new document come first, the deleted
    // ones last. For the created group all its fields are listed, but not its id.
    expect(found).toEqual([
      ['envelope-group:h', 'created', ['createdAt', 'name', 'position']],
      ['envelope:e', 'changed', ['name']],
      ['envelope-group:g', 'deleted'],
    ]);
  });
});

// A claim on a field is first tested for being voided by a conflict, a later or matching edit, or
// a deletion; only if it stands is it compared with the final document. A claim that an entity is
// gone skips those tests and fails as soon as the entity is present.
describe('claims of acknowledged edits', () => {
  const cases: {
    name: string;
    edits: Edit[];
    final: BudgetDocument;
    /**
     * Conflict rows by the name of the device that recorded them. A row under B does nothing for a
     * claim of A, since the lookup key contains the device.
     */
    conflicts?: Record<string, ConflictRow[]>;
    /**
     * The expected failures in log order, written as key.field, or as the key alone for a deletion
     * that did not hold.
     */
    lost: string[];
  }[] = [
    {
      name: 'an edit that is in the final document',
      edits: [{ device: 'A', sentAt: 10, ackAt: 11, after: renamed }],
      final: renamed,
      lost: [],
    },
    {
      name: 'an edit overwritten without a conflict',
      edits: [{ device: 'A', sentAt: 10, ackAt: 11, after: renamed }],
      final: base,
      lost: ['envelope:e.name'],
    },
    {
      name: 'an edit overwritten by one sent after it was acknowledged',
      edits: [
        { device: 'A', sentAt: 10, ackAt: 11, after: renamed },
        { device: 'B', sentAt: 12, ackAt: 13, after: renamedElsewhere },
      ],
      final: renamedElsewhere,
      lost: [],
    },
    {
      name: 'a concurrent edit that won although neither device recorded a conflict',
      edits: [
        { device: 'A', sentAt: 10, ackAt: 12, after: renamed },
        { device: 'B', sentAt: 11, ackAt: 13, after: renamedElsewhere },
      ],
      final: renamedElsewhere,
      lost: ['envelope:e.name'],
    },
    {
      name: 'a concurrent edit that won over a device that recorded the conflict',
      edits: [
        { device: 'A', sentAt: 10, ackAt: 12, after: renamed },
        { device: 'B', sentAt: 11, ackAt: 13, after: renamedElsewhere },
      ],
      final: renamedElsewhere,
      conflicts: { A: [conflict('e', 20)] },
      lost: [],
    },
    {
      name: 'a conflict of the other device does not cover this one',
      edits: [{ device: 'A', sentAt: 10, ackAt: 12, after: renamed }],
      final: base,
      conflicts: { B: [conflict('e', 20)] },
      lost: ['envelope:e.name'],
    },
    {
      name: 'a conflict resolved before the edit was sent does not cover it',
      edits: [{ device: 'A', sentAt: 10, ackAt: 12, after: renamed }],
      final: base,
      conflicts: { A: [conflict('e', 3, 5)] },
      lost: ['envelope:e.name'],
    },
    {
      name: 'a conflict still open when the edit was sent covers it',
      edits: [{ device: 'A', sentAt: 10, ackAt: 12, after: renamed }],
      final: base,
      conflicts: { A: [conflict('e', 3)] },
      lost: [],
    },
    {
      name: 'a later edit of another field of the same entity leaves the claim standing',
      edits: [
        { device: 'A', sentAt: 10, ackAt: 11, after: renamed },
        {
          device: 'B',
          sentAt: 12,
          ackAt: 13,
          after: withEnvelope({ name: 'Wohnung', color: '#aa3300' }),
          before: renamed,
        },
      ],
      final: recoloured,
      lost: ['envelope:e.name'],
    },
    {
      name: 'a later edit on the same device supersedes, whatever the clocks say',
      edits: [
        { device: 'A', sentAt: 10, ackAt: 11, after: renamed },
        { device: 'A', sentAt: 9, ackAt: 9, after: renamedElsewhere, before: renamed },
      ],
      final: renamedElsewhere,
      lost: [],
    },
    {
      name: 'a concurrent edit made on the very value an edit took the entity back to',
      edits: [
        { device: 'A', sentAt: 10, ackAt: 12, after: base, before: renamed },
        { device: 'B', sentAt: 11, ackAt: 13, after: renamedElsewhere },
      ],
      final: renamedElsewhere,
      lost: [],
    },
    {
      name: 'an edit made on that value but done before the edit was sent does not cover it',
      edits: [
        { device: 'B', sentAt: 5, ackAt: 6, after: renamedElsewhere },
        { device: 'A', sentAt: 10, ackAt: 12, after: base, before: renamedElsewhere },
      ],
      final: renamedElsewhere,
      lost: ['envelope:e.name'],
    },
    {
      name: 'an entity deleted anywhere, even concurrently, voids the claims on it',
      edits: [
        { device: 'A', sentAt: 10, ackAt: 12, after: renamed },
        { device: 'B', sentAt: 11, ackAt: 13, after: document({ envelopes: {} }) },
      ],
      final: document({ envelopes: {} }),
      lost: [],
    },
    {
      name: 'a deleted group voids the claim on the reference to it, not the claim on the name',
      edits: [
        {
          device: 'A',
          sentAt: 10,
          ackAt: 12,
          after: withEnvelope({ name: 'Wohnung', groupId: 'g' }),
          before: withEnvelope({ groupId: null }),
        },
        {
          device: 'B',
          sentAt: 11,
          ackAt: 13,
          after: document({ envelopeGroups: {}, envelopes: { e: { ...envelope, groupId: null } } }),
        },
      ],
      final: document({ envelopeGroups: {}, envelopes: { e: { ...envelope, groupId: null } } }),
      lost: ['envelope:e.name'],
    },
    {
      name: 'an envelope deleted anywhere voids every claim of a booking on it',
      edits: [
        { device: 'A', sentAt: 10, ackAt: 12, after: booked },
        { device: 'B', sentAt: 11, ackAt: 13, after: document({ envelopes: {} }) },
      ],
      final: document({ envelopes: {} }),
      lost: [],
    },
    {
      name: 'a booking lost while what it books on stays',
      edits: [{ device: 'A', sentAt: 10, ackAt: 12, after: booked }],
      final: base,
      lost: [
        'ledger-event:x.createdAt',
        'ledger-event:x.kind',
        'ledger-event:x.postedAt',
        'ledger-event:x.memo',
        'ledger-event:x.cleared',
        'ledger-event:x.notes',
        'ledger-event:x.generalCategory',
        'ledger-event:x.position',
        'ledger-event:x.postings',
      ],
    },
    {
      name: 'a deletion that the final document undoes',
      edits: [{ device: 'A', sentAt: 10, ackAt: 11, after: document({ envelopes: {} }) }],
      final: base,
      lost: ['envelope:e'],
    },
    {
      name: 'an edit whose effects a projection muddled claims nothing but still supersedes',
      edits: [
        { device: 'A', sentAt: 10, ackAt: 11, after: renamed },
        { device: 'B', sentAt: 12, ackAt: 13, after: renamedElsewhere, trusted: false },
      ],
      final: base,
      lost: [],
    },
    {
      // The projection during the command may have shown A's edit before the command ran.
      name: 'an edit sent before another was acknowledged but answered after, with a projection meanwhile',
      edits: [
        { device: 'A', sentAt: 10, ackAt: 12, after: renamed },
        { device: 'B', sentAt: 11, ackAt: 15, after: renamedElsewhere, trusted: false },
      ],
      final: renamedElsewhere,
      lost: [],
    },
    {
      name: 'an edit with a projection meanwhile that answered before the other was acknowledged',
      edits: [
        { device: 'A', sentAt: 10, ackAt: 14, after: renamed },
        { device: 'B', sentAt: 11, ackAt: 13, after: renamedElsewhere, trusted: false },
      ],
      final: renamedElsewhere,
      lost: ['envelope:e.name'],
    },
  ];

  // Take A sent at 10 and acknowledged at 12, with B sent at 11. As 11 is not after 12, B does not
  // supersede A, and A's lost name fails unless A has a conflict ending at 10 or later. If B is
  // untrusted, its acknowledgement counts instead: 15 is after 12 and voids the claim, whereas 13
  // against 14 does not.
  it.each(cases)('$name', ({ edits, final, conflicts = {}, lost }) => {
    const { log } = logOf(edits);
    // A case without conflicts passes an empty map, so its claims can be voided only by other
    // edits or deletions.
    const report = checkClaims(log, factsOf(final), new Map(Object.entries(conflicts)));
    // toEqual compares the whole list, so an unexpected extra failure breaks a case just as a
    // missing one does.
    expect(
      report.failures.map((failure) =>
        failure.field === null ? failure.key : `${failure.key}.${failure.field}`,
      ),
    ).toEqual(lost);
  });

  it("a conflict resolved with this device's value supersedes what others acknowledged before", () => {
    const { log } = logOf([{ device: 'A', sentAt: 10, ackAt: 11, after: renamed }]);
    const final = factsOf(base);
    // Without the write the claim fails, since base says 'Miete' where A claimed 'Wohnung'. This
    // shows that the empty result further down comes from the write.
    expect(checkClaims(log, final, new Map()).failures).toHaveLength(1);
    // A write names an entity and no field, so it covers all of A's claims on envelope:e. It
    // supersedes them because 20 is after the acknowledgement at 11; sent at 11 or earlier it
    // would not.
    log.addWrite({ seq: log.nextSeq(), device: 'B', sentAt: 20, key: 'envelope:e' });
    expect(checkClaims(log, final, new Map()).failures).toEqual([]);
  });

  // The device records the conflict under the revision, while the claims are held under
  // ledger-event:x, so the two meet only if conflictKey maps the one to the other.
  it('a conflict about a revision stands for its event', () => {
    const before = document();
    const event = {
      id: 'x',
      createdAt: 5,
      kind: 'assignment' as const,
      postedAt: '2026-01-02',
      memo: null,
      cleared: false,
      notes: null,
      generalCategory: 'uncategorized' as const,
      position: '0:5',
      activeRevisionId: 'r',
    };
    // eventId ties the revision to its event and is what the conflict row below has to offer for
    // finding x.
    const revision = {
      id: 'r',
      createdAt: 5,
      eventId: 'x',
      accountPostings: {},
      envelopePostings: { p: { id: 'p', envelopeId: 'e', amount: 500, role: 'assignment' as const } },
    };
    const after = document({ ledgerEvents: { x: event }, ledgerRevisions: { r: revision } });
    const { log } = logOf([{ device: 'A', sentAt: 10, ackAt: 11, after, before }]);
    // The row itself names just r, and its winner is null. The event x can be found only through
    // the eventId of the revision among the alternatives.
    const onRevision: ConflictRow = {
      entityType: 'ledger-revision',
      entityId: 'r',
      detectedAt: 20,
      resolvedAt: null,
      winner: null,
      alternatives: [revision],
    };
    // The final document lacks the event, so its claims fail without the conflict. Otherwise the
    // next expectation would hold even if the conflict were ignored.
    expect(checkClaims(log, factsOf(before), new Map()).failures.length).toBeGreaterThan(0);
    // One open conflict is enough for all fields of the event, because their claims share the same
    // key.
    expect(checkClaims(log, factsOf(before), new Map([['A', [onRevision]]])).failures).toEqual([]);
  });
});
