/*
 * Checks that a budget document survives the trip through sync entities: splitDocument breaks it
 * up, storedRows turns the result into stored rows, and joinEntities builds the document again.
 * One document built here is shared by the cases. It holds a revision that no event points to, so
 * the expected result of a round trip is a second document without that revision. The failure
 * cases start from good rows and remove, mark deleted or append some.
 */
import { describe, it, expect } from 'vitest';
import type { BudgetDocument } from '../../core/document';
import { joinEntities, splitDocument } from './entities';
import type { EntityRow } from './entities';

const account = (id: string) => ({
  id,
  createdAt: 1,
  name: `Konto ${id}`,
  startingBalance: 1000,
  kind: 'normal' as const,
  closed: false,
  notes: null,
  position: '1:1',
  roundupMultiplier: 0 as const,
  roundupEnvelopeId: null,
});
/**
 * The activeRevisionId given here decides which revisions splitDocument keeps, so it has to match
 * a key of ledgerRevisions in the fixture.
 */
const event = (id: string, activeRevisionId: string) => ({
  id,
  createdAt: 5,
  kind: 'assignment' as const,
  postedAt: '2024-03-01',
  memo: null,
  cleared: false,
  notes: null,
  generalCategory: 'uncategorized' as const,
  position: '0:5',
  activeRevisionId,
});
/**
 * The posting's map key and its own id are built alike from the revision id: revision "rev1" holds
 * posting "rev1-p". Two revisions may name the same event, as "rev1" and "old" both do for "ev1".
 */
const revision = (id: string, eventId: string) => ({
  id,
  createdAt: 5,
  eventId,
  accountPostings: {},
  envelopePostings: {
    [`${id}-p`]: { id: `${id}-p`, envelopeId: 'env', amount: 300, role: 'assignment' as const },
  },
});

// Member order is deliberately not sorted: splitting must keep it.
const document: BudgetDocument = {
  schemaVersion: 1,
  budget: { id: 'budget-1', createdAt: 1, name: 'Haushalt', currency: 'EUR', locale: 'de-DE' },
  accounts: { zz: account('zz'), aa: account('aa') },
  envelopeGroups: { grp: { id: 'grp', createdAt: 2, name: 'Fix', position: '1:2' } },
  envelopes: {
    env: {
      id: 'env',
      createdAt: 3,
      name: 'Miete',
      groupId: 'grp',
      position: '1:3',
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
  ledgerEvents: { ev2: event('ev2', 'rev2'), ev1: event('ev1', 'rev1') },
  ledgerRevisions: {
    rev1: revision('rev1', 'ev1'),
    old: revision('old', 'ev1'),
    rev2: revision('rev2', 'ev2'),
  },
  settings: { theme: 'dark', dateLocale: 'de-DE' },
};

/**
 * ev1 points to rev1 and ev2 to rev2, which leaves "old" without an event that has it active.
 * Splitting therefore drops it, and a join cannot bring it back.
 */
const { old: _inactive, ...activeRevisions } = document.ledgerRevisions;
/**
 * Splitting this document loses nothing, so it is the expected result whether the rows came from
 * the full document or from this one.
 */
const uploaded: BudgetDocument = { ...document, ledgerRevisions: activeRevisions };

/**
 * The JSON round trip gives each row its own copy of the value, as if read back from storage. A
 * case can thus change its rows without altering the shared document.
 */
function storedRows(doc: BudgetDocument): EntityRow[] {
  return splitDocument(doc).map((entry) => ({
    entityType: entry.entityType,
    entityId: entry.entityId,
    value: JSON.parse(JSON.stringify(entry.value)),
    deleted: false,
  }));
}

describe('splitDocument', () => {
  it('lists budget, settings, structure, events and only active revisions, each in member order', () => {
    const entries = splitDocument(document);
    // The revisions come out as rev1, rev2 although ev2 is listed before ev1: their order follows
    // the ledgerRevisions map, not the events that activate them.
    expect(entries.map((entry) => `${entry.entityType}/${entry.entityId}`)).toEqual([
      'budget/budget-1',
      'setting/theme',
      'setting/dateLocale',
      'account/zz',
      'account/aa',
      'envelope-group/grp',
      'envelope/env',
      'ledger-event/ev2',
      'ledger-event/ev1',
      'ledger-revision/rev1',
      'ledger-revision/rev2',
    ]);
    expect(entries[0]?.value).toStrictEqual(document.budget);
    // A setting travels as the bare string, not wrapped in an object; its name is carried by the
    // entity id alone.
    expect(entries[1]?.value).toBe('dark');
    expect(entries[3]?.value).toStrictEqual(document.accounts['zz']);
  });
});

describe('joinEntities', () => {
  it('rebuilds the document from its stored entities', () => {
    // The schema version is not among the rows. The join fills it in from the constant, so this
    // equality also needs that constant to be 1.
    expect(joinEntities(storedRows(document))).toStrictEqual(uploaded);
  });

  it('skips deleted rows and drops members a shape does not list', () => {
    const rows = storedRows(uploaded);
    // Null is no valid account, and 7 below is no valid setting. Both rows pass because the join
    // skips deleted rows before it looks at their values.
    rows.push({ entityType: 'account', entityId: 'gone', value: null, deleted: true });
    rows.push({ entityType: 'setting', entityId: 'locale', value: 7, deleted: true });
    const envelopeRow = rows.find((row) => row.entityType === 'envelope');
    // The schema strips the extra member instead of refusing it, so the joined envelope equals the
    // original.
    if (envelopeRow) envelopeRow.value = { ...(envelopeRow.value as object), legacy: 1 };
    expect(joinEntities(rows)).toStrictEqual(uploaded);
  });

  // Without a live budget row the join returns null instead of throwing, even when the other rows
  // are valid and would fill the remaining maps.
  it.each<[string, EntityRow[]]>([
    ['no rows', []],
    ['only deleted rows', storedRows(uploaded).map((row) => ({ ...row, deleted: true }))],
    [
      'structure without a live budget row',
      storedRows(uploaded).filter((row) => row.entityType !== 'budget'),
    ],
  ])('yields no document from %s', (_label, rows) => {
    expect(joinEntities(rows)).toBeNull();
  });

  // Each bad row is appended after a complete valid set. The theme and aa rows repeat ids that are
  // already present with good values, so a duplicate is checked too and not passed over.
  it.each<[string, EntityRow]>([
    ['a setting that is not text', { entityType: 'setting', entityId: 'theme', value: 1, deleted: false }],
    [
      'an account without a kind',
      { entityType: 'account', entityId: 'aa', value: { ...account('aa'), kind: undefined }, deleted: false },
    ],
    [
      'a revision with a bad posting',
      {
        entityType: 'ledger-revision',
        entityId: 'r',
        value: { ...revision('r', 'ev1'), envelopePostings: { p: { id: 'p' } } },
        deleted: false,
      },
    ],
    ['an unknown entity type', { entityType: 'payee', entityId: 'p', value: {}, deleted: false }],
  ])('fails the whole join on %s', (_label, bad) => {
    // A string given to toThrow matches part of the message. Both the "Invalid ... entity" and the
    // "Unknown sync entity type" messages contain the row's type.
    expect(() => joinEntities([...storedRows(uploaded), bad])).toThrow(bad.entityType);
  });

  it('keys an entity whose id is "__proto__" like any other', () => {
    const rows = storedRows(uploaded);
    rows.push({ entityType: 'account', entityId: '__proto__', value: account('__proto__'), deleted: false });
    const joined = joinEntities(rows);
    // Assigning to a "__proto__" key on a plain object would replace its prototype and leave no
    // such key behind. The key list and the prototype check together rule that out.
    expect(Object.keys(joined?.accounts ?? {})).toEqual(['zz', 'aa', '__proto__']);
    expect(Object.getPrototypeOf(joined?.accounts)).toBe(Object.prototype);
  });
});
