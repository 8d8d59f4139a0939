/*
 * Feeds `suggestEnvelopes` one statement line and a small booking history per case and checks
 * which envelopes it proposes and with what amounts. The cases go from no match through exact and
 * similar payees to dividing an amount over several envelopes.
 */
import { describe, expect, it } from 'vitest';
import { suggestEnvelopes, type PastBooking } from './suggestions';

/**
 * Takes the envelopes as short pairs of id and amount. `order` matters only between bookings of
 * the same payee on one date, so most cases leave it at 0.
 */
const past = (date: string, memo: string | null, envelopes: [string, number][], order = 0): PastBooking => ({
  date,
  order,
  memo,
  envelopes: envelopes.map(([envelopeId, share]) => ({ envelopeId, amount: share })),
});

describe('envelope suggestions', () => {
  // The three-way split traces the rounding: -1000 over three equal parts is -333.33 each, cut to
  // -333, which leaves -1. The remainders tie, so the lower index gets it and the first part
  // becomes -334. In the case of several bookings, order 9 loses because its date is earlier;
  // order decides only within a day.
  it.each([
    [
      'nothing known',
      { amount: -500, counterparty: 'Kiosk' },
      [past('2024-01-01', 'Bäcker', [['brot', -300]])],
      [],
    ],
    [
      'no counterparty',
      { amount: -500, counterparty: null },
      [past('2024-01-01', null, [['brot', -300]])],
      [],
    ],
    [
      'the same payee, the whole amount',
      { amount: -520, counterparty: 'Bäckerei Schäfer' },
      [past('2024-01-01', 'BAECKEREI SCHAEFER', [['brot', -300]])],
      [{ envelopeId: 'brot', amount: -520 }],
    ],
    [
      'the last of several bookings, by date and then by order',
      { amount: -1000, counterparty: 'Rewe' },
      [
        past('2024-01-05', 'Rewe', [['haushalt', -10]], 1),
        past('2024-01-05', 'Rewe', [['essen', -10]], 2),
        past('2024-01-03', 'Rewe', [['party', -10]], 9),
      ],
      [{ envelopeId: 'essen', amount: -1000 }],
    ],
    [
      'a payee written a little differently',
      { amount: -1299, counterparty: 'Netflix.com 0123' },
      [past('2024-01-01', 'Netflix com', [['abos', -1299]])],
      [{ envelopeId: 'abos', amount: -1299 }],
    ],
    [
      'the splits of an equal amount as they were',
      { amount: -8730, counterparty: 'Supermarkt' },
      [
        past('2024-01-01', 'Supermarkt', [
          ['essen', -6230],
          ['haushalt', -2500],
        ]),
      ],
      [
        { envelopeId: 'essen', amount: -6230 },
        { envelopeId: 'haushalt', amount: -2500 },
      ],
    ],
    [
      'the splits of another amount in proportion, adding up',
      { amount: -1000, counterparty: 'Supermarkt' },
      [
        past('2024-01-01', 'Supermarkt', [
          ['a', -100],
          ['b', -100],
          ['c', -100],
        ]),
      ],
      [
        { envelopeId: 'a', amount: -334 },
        { envelopeId: 'b', amount: -333 },
        { envelopeId: 'c', amount: -333 },
      ],
    ],
    [
      'a refund from a payee whose expenses went to one envelope',
      { amount: 500, counterparty: 'Bäcker' },
      [past('2024-01-01', 'Bäcker', [['brot', -300]])],
      [{ envelopeId: 'brot', amount: 500 }],
    ],
    [
      'bookings without envelopes teach nothing',
      { amount: -500, counterparty: 'Bäcker' },
      [past('2024-01-02', 'Bäcker', []), past('2024-01-01', 'Bäcker', [['brot', -300]])],
      [{ envelopeId: 'brot', amount: -500 }],
    ],
  ])('%s', (_name, line, history, expected) => {
    // One line goes in, so one list comes out, hence the brackets around `expected`. An empty
    // `expected` means the line stays unassigned.
    expect(suggestEnvelopes([line], history)).toEqual([expected]);
  });
});
