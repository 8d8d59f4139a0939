/*
 * Covers two sides of the statement import: the past bookings from which an envelope can be
 * suggested, and the booking of the statement's lines. The history cases book small transactions
 * in a given order and compare which one is kept for each memo. The booking cases run the same
 * steps once with a working plan and once with one that throws, then look at the connection and
 * the stored rows.
 */
import { describe, expect, it } from 'vitest';
import { accountSpendingHistory, bookStatementLines } from './statementImport';
import { commitTransaction } from './transactions';
import { addAccount, addEnvelope, budget, db, useTempBudget } from './transactions.testkit';

useTempBudget();

/**
 * A null envelope stands for a booking that is assigned to none.
 */
type Booking = [day: string, memo: string, envelope: 'food' | 'home' | null];

/**
 * The amount is the same for every booking, so only day, memo, envelope and the order of the calls
 * can decide which one the history keeps.
 */
function book(accountId: string, envelopes: Record<string, string>, [day, memo, envelope]: Booking): void {
  commitTransaction(budget(), {
    kind: 'create',
    input: { posted_at: day, account_id: accountId, amount: -500, memo },
    categories: envelope === null ? [] : [{ envelope_id: envelopes[envelope] ?? '', amount: -500 }],
  });
}

describe('the spending history a suggestion reads', () => {
  it.each<{ name: string; bookings: Booking[]; expected: [string, string, string][] }>([
    {
      name: 'the latest booking of each memo',
      bookings: [
        ['2024-01-01', 'Bakery', 'home'],
        ['2024-02-01', 'Bakery', 'food'],
        ['2024-01-15', 'Shop', 'home'],
      ],
      expected: [
        ['2024-01-15', 'Shop', 'home'],
        ['2024-02-01', 'Bakery', 'food'],
      ],
    },
    {
      name: 'of one day, the one booked last',
      bookings: [
        ['2024-03-01', 'Bakery', 'home'],
        ['2024-03-01', 'Bakery', 'food'],
      ],
      expected: [['2024-03-01', 'Bakery', 'food']],
    },
    {
      name: 'an earlier one where the latest went to no envelope',
      bookings: [
        ['2024-01-01', 'Bakery', 'home'],
        ['2024-02-01', 'Bakery', null],
        ['2024-02-01', 'Kiosk', null],
      ],
      expected: [['2024-01-01', 'Bakery', 'home']],
    },
  ])('holds $name', ({ bookings, expected }) => {
    const accountId = addAccount();
    const other = addAccount();
    const envelopes = { food: addEnvelope(), home: addEnvelope() };
    // Turns the map round, from id to name, so that the expected rows can say food or home instead
    // of generated ids.
    const names = new Map(Object.entries(envelopes).map(([name, id]) => [id, name]));
    // Bookings are made in the order listed. The case with two on the same day relies on it, as
    // the later call has to win.
    for (const booking of bookings) book(accountId, envelopes, booking);
    // Another account's bookings are no part of it.
    book(other, envelopes, ['2024-12-31', 'Bakery', 'home']);
    const history = accountSpendingHistory(db(), accountId);
    expect(
      history.map((record) => [record.date, record.memo, names.get(record.envelopes[0]?.envelopeId ?? '')]),
    ).toEqual(expected);
    // Oldest first: the order rises with each record.
    const orders = history.map((record) => record.order);
    // The comparison is strict, so two records with an equal order would fail as well.
    expect(orders.every((order, index) => index === 0 || order > (orders[index - 1] ?? order))).toBe(true);
  });
});

describe('booking statement lines', () => {
  const line = {
    postedAt: '2024-05-02',
    amount: -700,
    memo: 'Kiosk',
    notes: null,
    envelopes: [],
    transferWith: null,
  };

  it.each([
    { name: 'books', plan: () => ({ bookings: [line], skipped: 0 }), booked: 1 },
    {
      name: 'fails',
      // The plan is a function that bookStatementLines calls itself, so this error is raised in
      // the middle of its run and not before it.
      plan: () => {
        throw new Error('the file changed');
      },
      booked: 0,
    },
  ])('leaves the connection its own page cache once it $name', ({ plan, booked }) => {
    const accountId = addAccount();
    // A negative cache_size is a size in KiB, here 3000. Setting an unusual value first makes it
    // possible to tell that the connection's own setting is back afterwards and not merely some
    // default.
    db().pragma('cache_size = -3000');
    const run = () => bookStatementLines(budget(), accountId, plan);
    // The plan's own error has to reach the caller, and the cache size is checked after it just as
    // after a success.
    if (booked === 0) expect(run).toThrow('the file changed');
    else expect(run().transactions).toHaveLength(booked);
    expect(db().pragma('cache_size', { simple: true })).toBe(-3000);
    // Counting the rows in the table shows what was really stored: one for the working plan, none
    // after the failure.
    const count = db()
      .prepare('SELECT count(*) FROM account_transaction WHERE account_id = ?')
      .pluck()
      .get(accountId);
    expect(count).toBe(booked);
  });
});
