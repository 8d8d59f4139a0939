/*
 * Checks the per-envelope sums of a month's postings that have no account transaction. Postings
 * are written directly with post, a real booking with book, and both sums are then compared for a
 * month with and one without activity.
 */
import { describe, expect, it } from 'vitest';
import { account, book, budget, envelope, post, useBudgetFile } from './balances.testkit';
import { monthAssignments } from './monthAssignments';

useBudgetFile();

describe('what a month moved into and out of each envelope by hand', () => {
  it('sums assignments and take-backs apart, leaving bookings and other months out', () => {
    const checking = account('Checking', 'normal', { starting_balance: 100000 });
    const food = envelope('Food');
    const rent = envelope('Rent');
    envelope('Idle'); // no postings: not listed
    // Food takes in 1000000 and gives out 990000 + 5000 = 995000. The last two rent postings lie
    // one day before and one day after March, so they test both borders.
    post(
      { envelope_id: food, amount: 1000000, posted_at: '2024-03-01' },
      // taking back 9.900 of the 10.000 just assigned
      { envelope_id: food, amount: -990000, posted_at: '2024-03-02' },
      // a move from food to rent: both halves count, each on its side
      { envelope_id: food, amount: -5000, posted_at: '2024-03-20', is_transfer: true },
      { envelope_id: rent, amount: 5000, posted_at: '2024-03-20', is_transfer: true },
      { envelope_id: rent, amount: 7000, posted_at: '2024-02-29' },
      { envelope_id: rent, amount: -100, posted_at: '2024-04-01' },
    );
    // This split belongs to an account transaction; counted by mistake, it would turn Food's
    // -995000 into -997500.
    book({
      account_id: checking,
      posted_at: '2024-03-05',
      amount: -2500,
      splits: [{ envelope_id: food, amount: -2500 }],
    });
    expect(monthAssignments(budget(), { year: 2024, month: 3 })).toEqual({
      assigned: { [food]: 1000000, [rent]: 5000 },
      takenOut: { [food]: -995000 },
    });
    expect(monthAssignments(budget(), { year: 2024, month: 1 })).toEqual({ assigned: {}, takenOut: {} });
  });
});
