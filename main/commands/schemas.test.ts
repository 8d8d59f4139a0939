/*
 * Checks the border between untyped input and typed commands: which values parseCommand refuses,
 * which it accepts, and what it strips on the way. Refused and accepted values are mostly chosen
 * in pairs on either side of a limit, so a limit moved by one fails a test. The locale services
 * come from a test shell passed to each call. Two smaller groups pin which command types go to the
 * worker and how a type outside the vocabulary fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestShell } from '../platform';
import type { TestShell } from '../platform';
import { changeDescriptorFor } from '../vocabulary';
import { COMMAND_TYPES, isWorkerCommand, parseCommand } from './schemas';
import type { Command } from './schemas';

/**
 * One shell serves all tests in the file; they use it just for its locale services, so it needs no
 * renewal between tests.
 */
let shell: TestShell;
beforeAll(() => {
  shell = createTestShell();
});
afterAll(() => {
  shell.dispose();
});

// A register page of every row, ten at a time.
const page = {
  type: 'transaction.page',
  accountId: null,
  from: null,
  to: null,
  cleared: 'all',
  text: '',
  offset: 0,
  limit: 10,
};
/**
 * One id more than the limit of 100000. The accepting test slices off the last one to land exactly
 * on it.
 */
const manyIds = Array.from({ length: 100001 }, (_, index) => `id${index}`);

describe('parseCommand', () => {
  // Each row breaks one rule in an otherwise plausible command. Examples at the edges: an id may
  // have 256 characters and the row has 257; the locale is 'de-' plus 62 letters, 65 in all
  // against a limit of 64; a page may hold 1000 rows and the row asks for 1001. Amounts of 2^53 in
  // either direction fall just outside the integers a number can hold exactly.
  it.each<[string, unknown]>([
    ['unknown type', { type: 'budget.explode' }],
    ['not an object', 'budget.state'],
    ['id of 257 characters', { type: 'account.delete', id: 'a'.repeat(257) }],
    ['id starting with a dot', { type: 'account.delete', id: '.hidden' }],
    ['empty id', { type: 'account.delete', id: '' }],
    ['more than 100000 ids', { type: 'transaction.reorder', ids: manyIds }],
    ['month 13', { type: 'month.snapshot', month: { year: 2025, month: 13 } }],
    ['year 0', { type: 'month.snapshot', month: { year: 0, month: 1 } }],
    ['year 10000', { type: 'budget.snapshot', month: { year: 10000, month: 1 } }],
    ['fractional month', { type: 'month.snapshot', month: { year: 2025, month: 1.5 } }],
    ['amount 2^53', { type: 'envelope.adjust', entries: [{ envelope_id: 'e1', amount: 2 ** 53 }] }],
    [
      'amount -2^53',
      { type: 'account.create', input: { name: 'Giro', starting_balance: -(2 ** 53), kind: 'normal' } },
    ],
    ['currency of four letters', { type: 'budget.create', path: '/tmp/x.budget', currency: 'EURO' }],
    ['currency in lower case', { type: 'budget.create', path: '/tmp/x.budget', currency: 'eur' }],
    ['unsupported locale', { type: 'settings.update', patch: { locale: 'not a locale!' } }],
    ['locale over 64 characters', { type: 'settings.update', patch: { dateLocale: `de-${'x'.repeat(62)}` } }],
    ['theme outside the three', { type: 'settings.update', patch: { theme: 'sepia' } }],
    ['empty path', { type: 'budget.open', path: '' }],
    ['a register page of 1001 rows', { ...page, limit: 1001 }],
    ['a negative register offset', { ...page, offset: -1 }],
    ['a register cleared filter outside the three', { ...page, cleared: 'some' }],
    ['a register date that is no date', { ...page, from: '1.3.2025' }],
    ['reorder without group member', { type: 'envelope.reorder', ids: ['a'] }],
    ['empty reorder ids', { type: 'envelope.reorder', groupId: null, ids: [] }],
    ['report on 30 February', { type: 'report.trends', from: '2025-02-30', to: '2025-03-31' }],
    ['report in year 0000', { type: 'report.trends', from: '0000-01-01', to: '2025-03-31' }],
    ['round-up multiplier 4', { type: 'account.update', id: 'a1', patch: { roundup_multiplier: 4 } }],
    [
      'categories that are not a list',
      { type: 'transaction.commit', input: { kind: 'update', id: 't1', patch: {}, categories: 'none' } },
    ],
  ])('refuses %s', (_name, value) => {
    const result = parseCommand(value, shell);
    expect(result.ok).toBe(false);
    // The check on result.ok narrows the type so that error can be read. The wording is left open
    // here; a refusal just has to say something.
    if (!result.ok) expect(result.error.length).toBeGreaterThan(0);
  });

  // These two values have well-formed members and fail on how the members relate: 'a' occurs twice
  // in one list, and the period ends a day before it starts. Their messages are therefore pinned.
  it.each<[string, unknown, string]>([
    [
      'duplicate ids',
      { type: 'envelope.reorder', groupId: 'g1', ids: ['a', 'b', 'a'] },
      'Identifiers must be unique',
    ],
    [
      'from after to',
      { type: 'report.envelopeSpending', from: '2025-03-02', to: '2025-03-01' },
      'Invalid report period',
    ],
  ])('names the problem for %s', (_name, value, message) => {
    const result = parseCommand(value, shell);
    // Matches a part of the text, so details around the message may change freely.
    expect(result).toEqual({ ok: false, error: expect.stringContaining(message) });
  });

  // The accepting side of the limits above: 256 characters, 100000 ids, 2^53 - 1 as amount,
  // December 9999 and 1000 rows. A period of a single day is valid, and 2024-02-29 exists because
  // 2024 is a leap year. A null groupId stands for ungrouped envelopes, whereas leaving the member
  // out is refused.
  it.each<[string, unknown]>([
    ['from equal to to', { type: 'report.unassignedSpending', from: '2024-02-29', to: '2024-02-29' }],
    ['id of 256 characters', { type: 'account.delete', id: 'a'.repeat(256) }],
    ['exactly 100000 ids', { type: 'transaction.reorder', ids: manyIds.slice(0, 100000) }],
    [
      'largest safe amount',
      { type: 'envelope.adjust', entries: [{ envelope_id: 'e:1', amount: 2 ** 53 - 1 }] },
    ],
    ['ungrouped reorder', { type: 'envelope.reorder', groupId: null, ids: ['a-1', 'b.2'] }],
    ['year 9999 December', { type: 'month.autoAssign', month: { year: 9999, month: 12 }, commit: false }],
    [
      'create with locales',
      { type: 'budget.create', path: 'x.budget', currency: 'USD', locale: 'en-US', dateLocale: 'de-DE' },
    ],
    ['empty settings patch', { type: 'settings.update', patch: {} }],
    ['a register page of 1000 rows of one account', { ...page, limit: 1000, accountId: 'a-1' }],
  ])('accepts %s', (_name, value) => {
    expect(parseCommand(value, shell).ok).toBe(true);
  });

  // Whether a locale or currency is acceptable is decided by the services handed to parseCommand
  // in that call, not by a fixed list. The picky shell knows just de-DE and EUR, so en-US and USD
  // fail with it and pass with the ordinary one.
  it('asks the given locale services whether a locale or currency can be formatted', () => {
    const picky = createTestShell({
      isSupportedLocale: (tag) => tag === 'de-DE',
      isFormattableCurrency: (code) => code === 'EUR',
    });
    // The extra shell is disposed in finally, so a failed expectation does not leave it behind.
    try {
      expect(
        parseCommand({ type: 'settings.update', patch: { locale: 'de-DE', currency: 'EUR' } }, picky).ok,
      ).toBe(true);
      expect(parseCommand({ type: 'settings.update', patch: { locale: 'en-US' } }, picky).ok).toBe(false);
      expect(parseCommand({ type: 'settings.update', patch: { currency: 'USD' } }, picky).ok).toBe(false);
      // The same commands pass with services that can format them.
      expect(
        parseCommand({ type: 'settings.update', patch: { locale: 'en-US', currency: 'USD' } }, shell).ok,
      ).toBe(true);
    } finally {
      picky.dispose();
    }
  });

  // An unlisted member is no reason to refuse a command; it is left out of the parsed result. The
  // input plants one at four depths: sneaky on the command, extra in its input, balance in the
  // transaction and id inside a list entry. Code behind the parser therefore does not see a
  // caller's own balance or entry id.
  it('drops members that a shape does not list, at every level', () => {
    const result = parseCommand(
      {
        type: 'transaction.commit',
        sneaky: true,
        input: {
          kind: 'create',
          extra: 1,
          input: { posted_at: '2025-01-31', account_id: 'a1', amount: -500, balance: 99 },
          categories: [{ envelope_id: 'e1', amount: -500, id: 'forced' }],
        },
      },
      shell,
    );
    // Compares the whole result, so a surviving extra member would fail the test.
    expect(result).toEqual({
      ok: true,
      command: {
        type: 'transaction.commit',
        input: {
          kind: 'create',
          input: { posted_at: '2025-01-31', account_id: 'a1', amount: -500 },
          categories: [{ envelope_id: 'e1', amount: -500 }],
        },
      },
    });
  });
});

describe('command vocabulary', () => {
  // What each command changes is held against its descriptor by the invariant run
  // (ledgerInvariant.test.ts); here only which commands leave the main process.
  it('sends the transaction commands, the undo of a statement import, the recorded bookings, the description suggestions and the whole-budget and month reads, and no other, to the transaction worker', () => {
    // The cast stands in for a full command, as the type alone is given here. A new command type
    // enters this check by itself through COMMAND_TYPES.
    const worker = COMMAND_TYPES.filter((type) => isWorkerCommand({ type } as Command));
    // Sorted, so the order in which commands are declared does not matter. The sort changes the
    // new array made by filter, not COMMAND_TYPES.
    expect(worker.sort()).toEqual([
      'budget.snapshot',
      'budget.structure',
      'entry.descriptions',
      'history.recordBooking',
      'month.assignments',
      'month.snapshot',
      'statement.undo',
      'transaction.categorize',
      'transaction.commit',
      'transaction.delete',
      'transaction.page',
      'transaction.reorder',
      'transaction.update',
    ]);
  });
});

describe('changeDescriptorFor', () => {
  it('fails for a type outside the vocabulary', () => {
    // The extra member force shows that the error text carries the whole command as JSON, not just
    // its type.
    const command = { type: 'budget.explode', force: 1 } as unknown as Command;
    expect(() => changeDescriptorFor(command)).toThrow(
      'Unhandled command: {"type":"budget.explode","force":1}',
    );
  });
});
