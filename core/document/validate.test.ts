/*
 * Tests document validation on a sound fixture that is built anew for each case, damaged in place,
 * and then expected to yield given paths and messages. The builders derive revision and posting
 * ids from a short booking name, and the case tables spell out those derived ids, so changing the
 * naming scheme or the order of the legs breaks the expected paths. The shape damages run twice,
 * once through the plain check and once with a shape memo, which has to give the same answer. The
 * remaining cases keep the shape intact and break references, keys or posting rules, including the
 * order in which several issues are reported.
 */
import { describe, expect, it } from 'vitest';
import { positionKey } from './ids';
import type { BudgetDocument, EnvelopePostingRole, LedgerEvent, LedgerRevision } from './shapes';
import { ShapeMemo } from './shapeMemo';
import { DocumentValidationError, findDocumentIssues, validateBudgetDocument } from './validate';

/**
 * Legs are the short form in which the cases write postings. Their ids are left out because they
 * follow from the position in the list.
 */
type AccountLeg = [accountId: string, amount: number];
type EnvelopeLeg = [envelopeId: string, amount: number, role: EnvelopePostingRole];

/**
 * Numbers the legs from zero under the revision id: for 'r-buy' the first account leg becomes
 * 'r-buy-a0' and the second envelope leg 'r-buy-v1'. Key and id are the same string, which the
 * key/id check demands. An empty list gives an empty map, not a missing one.
 */
function postings(revisionId: string, accountLegs: AccountLeg[], envelopeLegs: EnvelopeLeg[]) {
  const accountPostings: LedgerRevision['accountPostings'] = {};
  accountLegs.forEach(([accountId, amount], index) => {
    const id = `${revisionId}-a${index}`;
    accountPostings[id] = { id, accountId, amount };
  });
  const envelopePostings: LedgerRevision['envelopePostings'] = {};
  envelopeLegs.forEach(([envelopeId, amount, role], index) => {
    const id = `${revisionId}-v${index}`;
    envelopePostings[id] = { id, envelopeId, amount, role };
  });
  return { accountPostings, envelopePostings };
}

/** Adds event `e-<name>` with its active revision `r-<name>`. */
function book(
  document: BudgetDocument,
  name: string,
  kind: LedgerEvent['kind'],
  accountLegs: AccountLeg[],
  envelopeLegs: EnvelopeLeg[] = [],
): void {
  const eventId = `e-${name}`;
  const revisionId = `r-${name}`;
  // Event and revision refer to each other, the event through activeRevisionId and the revision
  // through eventId. Both directions are checked, so a fixture that sets just one of them would
  // not be sound. Booking the same name twice would replace the first pair.
  document.ledgerEvents[eventId] = {
    id: eventId,
    createdAt: 10,
    kind,
    postedAt: '2024-03-01',
    memo: null,
    cleared: false,
    notes: null,
    generalCategory: kind === 'account_transfer' ? 'transfer' : 'uncategorized',
    position: positionKey(0, 10),
    activeRevisionId: revisionId,
  };
  document.ledgerRevisions[revisionId] = {
    id: revisionId,
    createdAt: 10,
    eventId,
    ...postings(revisionId, accountLegs, envelopeLegs),
  };
}

/**
 * The smallest document that passes: the maps may be empty but have to exist. Each call returns
 * fresh objects, so a case that fills or damages one document cannot affect another.
 */
function emptyDocument(): BudgetDocument {
  return {
    schemaVersion: 1,
    budget: { id: 'budget-1', createdAt: 1, name: 'Home', currency: 'EUR', locale: 'de-DE' },
    accounts: {},
    envelopeGroups: {},
    envelopes: {},
    ledgerEvents: {},
    ledgerRevisions: {},
    settings: {},
  };
}

/**
 * Builds a document with no issues that uses all five event kinds. Cases count on two things here:
 * a single damage gives just the issue it causes, and the order of insertion sets the order in
 * which issues of one step are reported.
 */
function validDocument(): BudgetDocument {
  const document = emptyDocument();
  // Holds only primitive values, so the accounts that spread it share no mutable state and can be
  // damaged one by one.
  const account = {
    createdAt: 1,
    startingBalance: 0,
    closed: false,
    notes: null,
    position: positionKey(0, 1),
  };
  // The round-up envelope is named before it is added below. That is fine because references are
  // looked up when the finished document is validated.
  document.accounts['checking'] = {
    ...account,
    id: 'checking',
    name: 'Checking',
    kind: 'normal',
    roundupMultiplier: 1,
    roundupEnvelopeId: 'savings',
  };
  document.accounts['card'] = {
    ...account,
    id: 'card',
    name: 'Card',
    kind: 'debt',
    roundupMultiplier: 0,
    roundupEnvelopeId: null,
  };
  document.envelopeGroups['g1'] = { id: 'g1', createdAt: 1, name: 'Daily', position: positionKey(0, 1) };
  // The `as const` on kind keeps the literal type. Widened to string, it would not fit the
  // envelope type after the spread.
  const envelope = {
    createdAt: 1,
    position: positionKey(0, 1),
    kind: 'plain' as const,
    color: null,
    goalAmount: null,
    monthlyDeposit: null,
    endDate: null,
    archived: false,
    notes: null,
    groupId: null,
    debtAccountId: null,
  };
  // This is the one envelope with a group, so removing the groups produces exactly one issue.
  document.envelopes['food'] = { ...envelope, id: 'food', name: 'Food', groupId: 'g1' };
  document.envelopes['savings'] = { ...envelope, id: 'savings', name: 'Savings', endDate: '2030-12-31' };
  document.envelopes['card-debt'] = { ...envelope, id: 'card-debt', name: 'Card', debtAccountId: 'card' };
  // Split purchase with a round-up posting, which the category sum leaves out.
  book(
    document,
    'buy',
    'account',
    [['checking', -5000]],
    [
      ['food', -3000, 'category'],
      ['food', -2000, 'category'],
      ['savings', -50, 'roundup'],
    ],
  );
  // No category postings: any account amount is fine.
  book(document, 'income', 'account', [['checking', 9000]]);
  // The two legs cancel, -1000 + 1000 = 0, and the envelope legs fall back to the empty default,
  // as a transfer between accounts may not have any.
  book(document, 'pay', 'account_transfer', [
    ['checking', -1000],
    ['card', 1000],
  ]);
  // Mirrors the transfer on the envelope side: exactly two envelope postings, 200 - 200 = 0, and
  // no account posting.
  book(
    document,
    'move',
    'envelope_move',
    [],
    [
      ['food', 200, 'transfer'],
      ['savings', -200, 'transfer'],
    ],
  );
  // Assignments need not cancel or match a total. Each posting just has to be above zero, and 1 is
  // the smallest whole amount that is.
  book(
    document,
    'assign',
    'assignment',
    [],
    [
      ['food', 100, 'assignment'],
      ['savings', 1, 'assignment'],
    ],
  );
  // One envelope posting is enough for an adjustment, and unlike an assignment it may be negative.
  book(document, 'adjust', 'adjustment', [], [['card-debt', -30, 'adjustment']]);
  document.settings = { theme: 'dark', dateLocale: 'de-DE' };
  return document;
}

/**
 * These are 61 characters that end in an open private-use part, so the tag is complete only once
 * letters are appended. 'abc' brings it to 64 and 'abcd' to 65, one on each side of the length
 * limit.
 */
const LONG_TAG = 'de-u-ca-gregory-co-phonebk-hc-h23-kf-upper-kn-true-nu-latn-x-';

/**
 * Narrows an index lookup to a present member. Throwing matters: a mistyped id in a case stops
 * with this message instead of leaving the document undamaged.
 */
function must<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('fixture member missing');
  return value;
}

/** Replaces the postings of revision `r-<name>`. */
function repost(
  document: BudgetDocument,
  name: string,
  accountLegs: AccountLeg[],
  envelopeLegs: EnvelopeLeg[],
) {
  // The lookup goes by map key, while the new posting ids below come from the revision's own id.
  // The two differ once a case has renamed the revision.
  const revision = must(document.ledgerRevisions[`r-${name}`]);
  // Changes the revision in place and replaces both posting maps whole, so no earlier leg
  // survives. The id, the time and the event reference stay.
  Object.assign(revision, postings(revision.id, accountLegs, envelopeLegs));
}

/**
 * Hands back the validation error so that a case can inspect its issues as well as its message.
 * Any other exception is passed on, so a crash inside the validator is not taken for a refusal.
 */
function validationError(value: unknown): DocumentValidationError {
  try {
    validateBudgetDocument(value);
  } catch (error) {
    if (error instanceof DocumentValidationError) return error;
    throw error;
  }
  // Reached only when validation did not throw, so a damage that goes unnoticed fails the case.
  throw new Error('the document passed');
}

/**
 * The name fills the %s of the test title, the function damages a fresh document in place, and the
 * path is where the issue is expected.
 */
type Damage = [name: string, damage: (document: BudgetDocument) => void, path: string];

/**
 * Every entry breaks the shape itself, before references or sums matter. Object.assign is used
 * where the static type would reject the wrong value, as with version 2 or a multiplier of 4;
 * values that fit the type but not the schema, such as 2 ** 53, are assigned directly. Several
 * entries sit just past a limit: 201 characters for an id, four letters for a currency, one for a
 * locale. Paths are member names joined by dots, including the map key.
 */
const SHAPE_DAMAGES: Damage[] = [
  ['schema version 2', (d) => Object.assign(d, { schemaVersion: 2 }), 'schemaVersion'],
  ['a missing map', (d) => delete (d as Partial<BudgetDocument>).envelopes, 'envelopes'],
  [
    'an amount of 2^53',
    (d) => (must(d.accounts['card']).startingBalance = 2 ** 53),
    'accounts.card.startingBalance',
  ],
  ['a negative time', (d) => (must(d.envelopeGroups['g1']).createdAt = -1), 'envelopeGroups.g1.createdAt'],
  ['a currency of four letters', (d) => (d.budget.currency = 'EURO'), 'budget.currency'],
  ['a one-letter budget locale', (d) => (d.budget.locale = 'd'), 'budget.locale'],
  ['an empty name', (d) => (must(d.envelopes['food']).name = ''), 'envelopes.food.name'],
  [
    'a round-up multiplier of 4',
    (d) => Object.assign(must(d.accounts['checking']), { roundupMultiplier: 4 }),
    'accounts.checking.roundupMultiplier',
  ],
  [
    'an end date without padding',
    (d) => (must(d.envelopes['savings']).endDate = '2030-1-31'),
    'envelopes.savings.endDate',
  ],
  ['an empty position', (d) => (must(d.ledgerEvents['e-buy']).position = ''), 'ledgerEvents.e-buy.position'],
  [
    'an unknown posting role',
    (d) =>
      Object.assign(must(must(d.ledgerRevisions['r-adjust']).envelopePostings['r-adjust-v0']), {
        role: 'gift',
      }),
    'ledgerRevisions.r-adjust.envelopePostings.r-adjust-v0.role',
  ],
  [
    'an entity id of 201 characters',
    (d) => (must(d.accounts['card']).roundupEnvelopeId = 'x'.repeat(201)),
    'accounts.card.roundupEnvelopeId',
  ],
  [
    'a member name longer than an entity id',
    (d) =>
      (d.envelopeGroups['g'.repeat(201)] = {
        id: 'g'.repeat(201),
        createdAt: 1,
        name: 'Long',
        position: 'p',
      }),
    `envelopeGroups.${'g'.repeat(201)}`,
  ],
  ['a setting that is not text', (d) => Object.assign(d.settings, { theme: 1 }), 'settings.theme'],
];

describe('validateBudgetDocument', () => {
  it.each<[string, () => BudgetDocument]>([
    ['a document with every kind of booking', validDocument],
    ['an empty budget without dateLocale', emptyDocument],
  ])('returns %s unchanged', (_case, make) => {
    const document = make();
    expect(findDocumentIssues(document)).toEqual([]);
    // Validation gets a clone, so the comparison is with a document it never touched. Passing the
    // original could hide a change made in place, because the result might then be compared with
    // itself.
    expect(validateBudgetDocument(structuredClone(document))).toStrictEqual(document);
  });

  it.each<Damage>(SHAPE_DAMAGES)('refuses the shape of %s', (_case, damage, path) => {
    const document = validDocument();
    damage(document);
    // Asserts only that the path is among the issues. The wording and possible further issues are
    // left open for shape failures.
    expect(validationError(document).issues.map((issue) => issue.path)).toContain(path);
  });

  // The last value tells whether the settings have to pass. Leaving dateLocale out is accepted,
  // while an empty one is refused, so the two cases must not be merged.
  it.each<[string, Record<string, string>, boolean]>([
    ['a supported dateLocale', { dateLocale: 'en-GB' }, true],
    ['no dateLocale', { theme: 'light' }, true],
    // Both tags are well-formed and supported; only the length tells them apart.
    ['a dateLocale of 64 characters', { dateLocale: `${LONG_TAG}abc` }, true],
    ['a dateLocale of 65 characters', { dateLocale: `${LONG_TAG}abcd` }, false],
    ['a malformed dateLocale', { dateLocale: 'not a locale' }, false],
    ['an empty dateLocale', { dateLocale: '' }, false],
  ])('checks settings with %s', (_case, settings, passes) => {
    const document = { ...emptyDocument(), settings };
    if (passes) expect(validateBudgetDocument(document).settings).toEqual(settings);
    else {
      const error = validationError(document);
      expect(error.issues).toEqual([{ path: 'settings.dateLocale', message: 'Invalid dateLocale' }]);
      // The error message is built from the issues as path, colon and message, which is the text a
      // caller sees when it logs only the error.
      expect(error.message).toBe('settings.dateLocale: Invalid dateLocale');
    }
  });

  it('reports the single issue of an envelope in a group while there are no groups', () => {
    const document = validDocument();
    // The map stays present but empty, so the shape still passes and the missing reference is what
    // gets reported.
    document.envelopeGroups = {};
    expect(() => validateBudgetDocument(document)).toThrow(
      new DocumentValidationError([{ path: 'envelopes.food.groupId', message: 'missing envelope group' }]),
    );
    expect(validationError(document).message).toBe('envelopes.food.groupId: missing envelope group');
  });
});

describe('validateBudgetDocument with a shape memo', () => {
  // Reduces an outcome to one string, the error message or 'passed', so that two runs can be
  // compared without knowing beforehand whether the document is accepted.
  const messageOf = (call: () => unknown): string => {
    try {
      call();
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
    return 'passed';
  };

  // Two rows go beyond shape damage. The key/id mismatch passes the shape check and fails later,
  // and the stray member passes altogether because unlisted members are stripped. The path in each
  // row is not read here, hence the empty one.
  it.each<Damage>([
    ...SHAPE_DAMAGES,
    ['a key/id mismatch', (d) => (must(d.accounts['card']).id = 'other'), 'accounts.card.id'],
    ['a stray member on an event', (d) => Object.assign(must(d.ledgerEvents['e-buy']), { x: 1 }), ''],
  ])('answers %s as the plain check does, also after passing the sound document', (_case, damage) => {
    const memo = new ShapeMemo();
    // Fills the memo from a separate build of the fixture. Its objects look like those of the
    // damaged document but are not the same objects, so a memo that matched by anything other than
    // identity would give a wrong answer below.
    validateBudgetDocument(validDocument(), memo);
    const damaged = validDocument();
    damage(damaged);
    // The plain run works on a clone and without the memo, so the memo run that follows is the
    // first to see the damaged objects themselves.
    const plain = messageOf(() => validateBudgetDocument(structuredClone(damaged)));
    expect(messageOf(() => validateBudgetDocument(damaged, memo))).toBe(plain);
    // Among these rows only the stray member gets here. By now the memo has seen this document, so
    // the repeated call also shows that a remembered result comes back with the member stripped,
    // as the plain check gives it.
    if (plain === 'passed') {
      expect(validateBudgetDocument(damaged, memo)).toStrictEqual(validateBudgetDocument(damaged));
    }
  });

  it('keeps the members it checked before, and the maps whose members all stayed', () => {
    const memo = new ShapeMemo();
    const first = validateBudgetDocument(validDocument(), memo);
    const buy = must(first.ledgerEvents['e-buy']);
    // Copies just the path to the change: the document, the event map and the one event.
    // Everything else is the same object as in the first result, which is what lets the memo
    // recognise it.
    const next: BudgetDocument = {
      ...first,
      ledgerEvents: { ...first.ledgerEvents, 'e-buy': { ...buy, memo: 'Anders' } },
    };
    const second = validateBudgetDocument(next, memo);
    // Reuse may save work but not alter the outcome, so the result is compared with a plain check
    // of a clone, which shares no object with the memo.
    expect(second).toStrictEqual(validateBudgetDocument(structuredClone(next)));
    // toBe compares identity, not content. An equal copy of the revision map would fail here,
    // although it would pass the comparison above.
    expect(second.ledgerRevisions).toBe(first.ledgerRevisions);
    expect(second.accounts).toBe(first.accounts);
    expect(must(second.ledgerEvents['e-buy']).memo).toBe('Anders');
    // The event map itself is new, as one entry changed, yet the other five events have to be the
    // very objects of the first result.
    for (const [id, event] of Object.entries(second.ledgerEvents)) {
      if (id !== 'e-buy') expect(event).toBe(first.ledgerEvents[id]);
    }
  });
});

// Some rows are chosen so that a weaker rule would miss them. 'constructor' is found on any plain
// object through its prototype, so group lookup has to consider own members only. An account
// transfer with a single posting of 0 sums to zero, so the count must be checked too; likewise the
// move of 200, -100 and -100. In the purchase with -4999 as category and -1 as round-up, all
// postings together give -5000 and match the account, but the categories alone do not.
describe('findDocumentIssues', () => {
  // Rows hold the title, the damage, and the exact path and message. In the floating point row,
  // adding 2 to the largest exact integer gives 2^53 + 1, which a double rounds to 2^53; taking
  // off 3 then lands one below the true sum and so on the account amount by accident.
  it.each<[string, (document: BudgetDocument) => void, string, string]>([
    [
      'an account whose id differs from its key',
      (d) => (must(d.accounts['card']).id = 'other'),
      'accounts.card.id',
      'key/id mismatch',
    ],
    [
      'a group whose id differs from its key',
      (d) => (must(d.envelopeGroups['g1']).id = 'g2'),
      'envelopeGroups.g1.id',
      'key/id mismatch',
    ],
    [
      'an envelope whose id differs from its key',
      (d) => (must(d.envelopes['food']).id = 'x'),
      'envelopes.food.id',
      'key/id mismatch',
    ],
    // Reported once: the later steps go by the member name.
    [
      'an event whose id differs from its key',
      (d) => (must(d.ledgerEvents['e-buy']).id = 'x'),
      'ledgerEvents.e-buy.id',
      'key/id mismatch',
    ],
    [
      'an envelope in an unknown group',
      (d) => (must(d.envelopes['food']).groupId = 'nope'),
      'envelopes.food.groupId',
      'missing envelope group',
    ],
    [
      'an envelope in a group named like a prototype member',
      (d) => (must(d.envelopes['food']).groupId = 'constructor'),
      'envelopes.food.groupId',
      'missing envelope group',
    ],
    [
      'a debt envelope of an unknown account',
      (d) => (must(d.envelopes['card-debt']).debtAccountId = 'nope'),
      'envelopes.card-debt.debtAccountId',
      'missing debt account',
    ],
    [
      'an unknown round-up envelope',
      (d) => (must(d.accounts['checking']).roundupEnvelopeId = 'nope'),
      'accounts.checking.roundupEnvelopeId',
      'missing roundup envelope',
    ],
    [
      'an inactive revision of an unknown event',
      (d) =>
        (d.ledgerRevisions['r-old'] = {
          ...must(d.ledgerRevisions['r-income']),
          id: 'r-old',
          eventId: 'e-gone',
        }),
      'ledgerRevisions.r-old.eventId',
      'missing event',
    ],
    [
      'an account posting whose id differs from its key',
      (d) => (must(must(d.ledgerRevisions['r-pay']).accountPostings['r-pay-a1']).id = 'x'),
      'ledgerRevisions.r-pay.accountPostings.r-pay-a1',
      'key/id mismatch',
    ],
    [
      'an envelope posting whose id differs from its key',
      (d) => (must(must(d.ledgerRevisions['r-move']).envelopePostings['r-move-v0']).id = 'x'),
      'ledgerRevisions.r-move.envelopePostings.r-move-v0',
      'key/id mismatch',
    ],
    [
      'an account posting on an unknown account',
      (d) => repost(d, 'income', [['nope', 9000]], []),
      'ledgerRevisions.r-income.accountPostings.r-income-a0.accountId',
      'missing account',
    ],
    [
      'an envelope posting on an unknown envelope',
      (d) => repost(d, 'adjust', [], [['nope', 5, 'adjustment']]),
      'ledgerRevisions.r-adjust.envelopePostings.r-adjust-v0.envelopeId',
      'missing envelope',
    ],
    [
      'an event without its active revision',
      (d) => (must(d.ledgerEvents['e-income']).activeRevisionId = 'r-gone'),
      'ledgerEvents.e-income.activeRevisionId',
      'missing revision',
    ],
    [
      // The purchase revision breaks the transfer rules too, but only the wrong event is reported.
      'an event whose active revision belongs to another event',
      (d) => (must(d.ledgerEvents['e-pay']).activeRevisionId = 'r-buy'),
      'ledgerRevisions.r-buy.eventId',
      'wrong event',
    ],
    [
      'an account event without an account posting',
      (d) => repost(d, 'income', [], []),
      'ledgerRevisions.r-income',
      'account event needs one account posting',
    ],
    [
      'an account event whose categories miss its amount',
      (d) =>
        repost(
          d,
          'buy',
          [['checking', -5000]],
          [
            ['food', -4999, 'category'],
            ['savings', -1, 'roundup'],
          ],
        ),
      'ledgerRevisions.r-buy',
      'category postings must equal account amount',
    ],
    [
      'an account transfer whose postings do not cancel',
      (d) =>
        repost(
          d,
          'pay',
          [
            ['checking', -1000],
            ['card', 999],
          ],
          [],
        ),
      'ledgerRevisions.r-pay',
      'account transfer needs two postings summing to zero',
    ],
    [
      'an account transfer with one posting',
      (d) => repost(d, 'pay', [['checking', 0]], []),
      'ledgerRevisions.r-pay',
      'account transfer needs two postings summing to zero',
    ],
    [
      'an account transfer with an envelope posting',
      (d) =>
        repost(
          d,
          'pay',
          [
            ['checking', 100],
            ['card', -100],
          ],
          [['food', 100, 'transfer']],
        ),
      'ledgerRevisions.r-pay',
      'account transfer cannot have envelope postings',
    ],
    [
      'an envelope move with three postings',
      (d) =>
        repost(
          d,
          'move',
          [],
          [
            ['food', 200, 'transfer'],
            ['savings', -100, 'transfer'],
            ['savings', -100, 'transfer'],
          ],
        ),
      'ledgerRevisions.r-move',
      'envelope move needs two envelope postings summing to zero',
    ],
    [
      'an envelope move with an account posting',
      (d) =>
        repost(
          d,
          'move',
          [['checking', 0]],
          [
            ['food', 200, 'transfer'],
            ['savings', -200, 'transfer'],
          ],
        ),
      'ledgerRevisions.r-move',
      'envelope move needs two envelope postings summing to zero',
    ],
    [
      'an envelope move that does not cancel',
      (d) =>
        repost(
          d,
          'move',
          [],
          [
            ['food', 200, 'transfer'],
            ['savings', -199, 'transfer'],
          ],
        ),
      'ledgerRevisions.r-move',
      'envelope move needs two envelope postings summing to zero',
    ],
    [
      'an assignment with postings 100 and 0',
      (d) =>
        repost(
          d,
          'assign',
          [],
          [
            ['food', 100, 'assignment'],
            ['savings', 0, 'assignment'],
          ],
        ),
      'ledgerRevisions.r-assign',
      'assignment needs positive envelope postings only',
    ],
    [
      'an assignment without postings',
      (d) => repost(d, 'assign', [], []),
      'ledgerRevisions.r-assign',
      'assignment needs positive envelope postings only',
    ],
    [
      'an assignment with an account posting',
      (d) => repost(d, 'assign', [['checking', 5]], [['food', 5, 'assignment']]),
      'ledgerRevisions.r-assign',
      'assignment needs positive envelope postings only',
    ],
    [
      'an adjustment without postings',
      (d) => repost(d, 'adjust', [], []),
      'ledgerRevisions.r-adjust',
      'adjustment needs at least one envelope posting',
    ],
    [
      'an adjustment with an account posting',
      (d) => repost(d, 'adjust', [['card', -30]], [['card-debt', -30, 'adjustment']]),
      'ledgerRevisions.r-adjust',
      'adjustment needs at least one envelope posting',
    ],
    [
      'sums that only floating point would call equal',
      (d) =>
        repost(
          d,
          'buy',
          // Exactly MAX - 1 against MAX - 2; summed as doubles both come out MAX - 2.
          [['checking', Number.MAX_SAFE_INTEGER - 2]],
          [
            ['food', Number.MAX_SAFE_INTEGER, 'category'],
            ['food', 2, 'category'],
            ['food', -3, 'category'],
          ],
        ),
      'ledgerRevisions.r-buy',
      'category postings must equal account amount',
    ],
  ])('reports %s', (_case, damage, path, message) => {
    const document = validDocument();
    damage(document);
    // Compares the whole list, so each damage has to cause one issue and no follow-up. A new rule
    // that also fires on one of these documents shows up here.
    expect(findDocumentIssues(document)).toEqual([{ path, message }]);
    expect(validationError(document).message).toBe(`${path}: ${message}`);
  });

  it('writes the posting key mismatches of a renamed revision under its id', () => {
    const document = validDocument();
    const revision = must(document.ledgerRevisions['r-pay']);
    // Only the id changes; the map key stays 'r-pay'. The event still finds its revision by that
    // key, so the posting rules are applied and no missing revision is reported.
    revision.id = 'r-renamed';
    // Finds the revision by its key but names the new postings after the changed id, which gives
    // 'r-renamed-a0' and 'r-renamed-a1'. The amounts add up to -1, so the transfer rule fails as
    // well.
    repost(
      document,
      'pay',
      [
        ['nope', -1000],
        ['card', 999],
      ],
      [],
    );
    must(revision.accountPostings['r-renamed-a0']).id = 'x';
    // Two ways of writing the path stand side by side. Posting key mismatches and posting rules
    // use the revision's id, while its own mismatch and the missing account use the map key. As
    // long as key and id agree the difference is invisible, which is why this case renames the
    // revision.
    expect(findDocumentIssues(document)).toEqual([
      { path: 'ledgerRevisions.r-pay.id', message: 'key/id mismatch' },
      { path: 'ledgerRevisions.r-renamed.accountPostings.r-renamed-a0', message: 'key/id mismatch' },
      { path: 'ledgerRevisions.r-pay.accountPostings.r-renamed-a0.accountId', message: 'missing account' },
      { path: 'ledgerRevisions.r-renamed', message: 'account transfer needs two postings summing to zero' },
    ]);
  });

  it('reports every fault in step order, two rules of one revision independently', () => {
    const document = validDocument();
    // Listed out of step order on purpose: the report follows the steps, then member order.
    must(document.ledgerEvents['e-assign']).activeRevisionId = 'r-gone';
    // Breaks two rules of one revision at once. There are two account postings instead of one, and
    // their sum of -5000 differs from the category sum of -4000 - 1 = -4001. Both have to be
    // reported, so the first failure may not end the checks of that revision.
    repost(
      document,
      'buy',
      [
        ['checking', -3000],
        ['checking', -2000],
      ],
      [
        ['food', -4000, 'category'],
        ['ghost', -1, 'category'],
      ],
    );
    must(document.accounts['checking']).roundupEnvelopeId = 'gone';
    must(document.envelopes['card-debt']).debtAccountId = 'gone';
    must(document.envelopes['food']).groupId = 'gone';
    // Here and for the card below, the id changes but the key stays. References to 'savings' and
    // 'card' go by key and still resolve, so each change adds a single issue.
    must(document.envelopes['savings']).id = 'savings-2';
    must(document.accounts['card']).id = 'card-2';
    // Points at a revision that exists but belongs to 'e-income'. The issue is therefore reported
    // at that revision's eventId, and 'r-adjust' merely becomes inactive, which is no fault.
    must(document.ledgerEvents['e-adjust']).activeRevisionId = 'r-income';
    must(must(document.ledgerRevisions['r-move']).envelopePostings['r-move-v1']).id = 'x';
    // Causes three issues: the key differs from the id, the account does not exist, and an
    // envelope move may not have an account posting, even one of amount 0.
    must(document.ledgerRevisions['r-move']).accountPostings['stray'] = {
      id: 'y',
      accountId: 'nobody',
      amount: 0,
    };
    // Its empty postings raise no issue, because posting rules are applied by way of an event and
    // its active revision. Only the reference to the unknown event is reported.
    document.ledgerRevisions['r-orphan'] = {
      id: 'r-orphan',
      createdAt: 1,
      eventId: 'e-none',
      ...postings('r-orphan', [], []),
    };

    // The order is part of the contract. Key mismatches of the entity maps come first, then
    // envelope and account references, then the revisions in map order with their key mismatches
    // before their references. The events follow in map order, each with its posting rules or its
    // revision fault, so 'e-assign' precedes 'e-adjust' although its damage was of another kind.
    const expected = [
      'accounts.card.id: key/id mismatch',
      'envelopes.savings.id: key/id mismatch',
      'envelopes.food.groupId: missing envelope group',
      'envelopes.card-debt.debtAccountId: missing debt account',
      'accounts.checking.roundupEnvelopeId: missing roundup envelope',
      'ledgerRevisions.r-buy.envelopePostings.r-buy-v1.envelopeId: missing envelope',
      'ledgerRevisions.r-move.accountPostings.stray: key/id mismatch',
      'ledgerRevisions.r-move.envelopePostings.r-move-v1: key/id mismatch',
      'ledgerRevisions.r-move.accountPostings.stray.accountId: missing account',
      'ledgerRevisions.r-orphan.eventId: missing event',
      'ledgerRevisions.r-buy: account event needs one account posting',
      'ledgerRevisions.r-buy: category postings must equal account amount',
      'ledgerRevisions.r-move: envelope move needs two envelope postings summing to zero',
      'ledgerEvents.e-assign.activeRevisionId: missing revision',
      'ledgerRevisions.r-income.eventId: wrong event',
    ];
    expect(findDocumentIssues(document).map((issue) => `${issue.path}: ${issue.message}`)).toEqual(expected);
    // toThrow with a string accepts any message that contains it, so the exact comparison on the
    // next line is what rules out extra text. Issues are joined by line breaks in the same order
    // as the list.
    expect(() => validateBudgetDocument(document)).toThrow(expected.join('\n'));
    expect(validationError(document).message).toBe(expected.join('\n'));
  });
});
