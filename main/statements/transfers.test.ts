/*
 * Checks how `pairTransfers` matches the lines of one account with bookings on others: first by
 * small cases for amount, account, window and competition, then by a large history under a time
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { isoDate } from '../../core/calendar';
import { pairTransfers, type OtherLeg } from './transfers';

const leg = (id: string, accountId: string, date: string, amount: number): OtherLeg => ({
  id,
  accountId,
  date,
  amount,
});
const line = (bookingDate: string, amount: number) => ({ bookingDate, amount });

describe('transfers between the person’s accounts', () => {
  // With two lines for one leg, the distances are 2 days and 1 day, so the second line takes the
  // leg and the first gets null: closeness wins over line order.
  it.each([
    [
      'the opposite amount on another account',
      [line('2024-01-05', -10000)],
      [leg('s', 'savings', '2024-01-05', 10000)],
      ['s'],
    ],
    ['three days later', [line('2024-01-05', -10000)], [leg('s', 'savings', '2024-01-08', 10000)], ['s']],
    ['four days later', [line('2024-01-05', -10000)], [leg('s', 'savings', '2024-01-09', 10000)], [null]],
    ['the same account', [line('2024-01-05', -10000)], [leg('s', 'giro', '2024-01-05', 10000)], [null]],
    ['the same sign', [line('2024-01-05', -10000)], [leg('s', 'savings', '2024-01-05', -10000)], [null]],
    [
      'two lines for one leg: the closer one',
      [line('2024-01-02', -10000), line('2024-01-05', -10000)],
      [leg('s', 'savings', '2024-01-04', 10000)],
      [null, 's'],
    ],
    [
      'two lines, two legs',
      [line('2024-01-05', 5000), line('2024-01-05', 5000)],
      [leg('a', 'card', '2024-01-05', -5000), leg('b', 'card', '2024-01-06', -5000)],
      ['a', 'b'],
    ],
  ])('%s', (_name, lines, others, expected) => {
    // 'giro' is the account the lines belong to, so a leg carrying that id must not be paired.
    expect(pairTransfers(lines, 'giro', others).map((found) => found?.id ?? null)).toEqual(expected);
  });

  it('finds legs among many of the same amount by their date', () => {
    // A monthly standing order of the same amount for centuries: a walk through all of them per
    // line would take seconds.
    const others = Array.from({ length: 100_000 }, (_, index) =>
      leg(`s${index}`, 'savings', isoDate(1800 + Math.floor(index / 12), (index % 12) + 1, 1), 10000),
    );
    // Each line falls one day after its own leg. The neighbouring legs are about a month away,
    // outside the three-day window, so exactly one leg fits.
    const lines = Array.from({ length: 5_000 }, (_, index) =>
      line(isoDate(1800 + Math.floor((index + 95_000) / 12), ((index + 95_000) % 12) + 1, 2), -10000),
    );
    // The clock starts after the test data is built, so only the pairing counts.
    const started = performance.now();
    const found = pairTransfers(lines, 'giro', others);
    expect(performance.now() - started).toBeLessThan(2_000);
    expect(found.map((other) => other?.id)).toEqual(lines.map((_, index) => `s${index + 95_000}`));
  });
});
