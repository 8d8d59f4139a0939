/*
 * Checks how statement lines are paired with bookings already in the account, and the text
 * comparison beneath that. Small tables pin the rules for date window, amount, text and single use
 * of a booking. Two large runs put a time limit on the lookup. Results are arrays parallel to the
 * lines, holding a booking id or null at each position.
 */
import { describe, expect, it } from 'vitest';
import { isoDate } from '../../core/calendar';
import {
  matchDuplicates,
  normalizeText,
  similarTexts,
  type BookedTransaction,
  type MatchedLine,
} from './duplicates';

/**
 * The reference is always null here, so matches by text rest on counterparty or purpose.
 */
const line = (
  bookingDate: string,
  amount: number,
  counterparty: string | null,
  purpose: string | null = null,
): MatchedLine => ({
  bookingDate,
  amount,
  counterparty,
  purpose,
  reference: null,
});
const booking = (
  id: string,
  date: string,
  amount: number,
  ...texts: (string | null)[]
): BookedTransaction => ({
  id,
  date,
  amount,
  texts,
});

describe('duplicate matching', () => {
  // The date rows sit on the edge of the three-day window: 5 to 8 January matches, 5 to 9 does
  // not, and 28 February to 2 March is exactly three days because 2024 is a leap year. Where the
  // closer date wins, the booking of 4 January is two days from the first line and one from the
  // second.
  it.each([
    [
      'the same line',
      [line('2024-01-05', -350, 'Café Rösterei')],
      [booking('a', '2024-01-05', -350, 'Café Rösterei')],
      ['a'],
    ],
    [
      'a booking three days off, in other case and accents',
      [line('2024-01-05', -350, 'CAFE ROESTEREI')],
      [booking('a', '2024-01-08', -350, 'Café Rösterei')],
      ['a'],
    ],
    ['four days off', [line('2024-01-05', -350, 'Café')], [booking('a', '2024-01-09', -350, 'Café')], [null]],
    [
      'across a month end',
      [line('2024-02-28', -350, 'Café')],
      [booking('a', '2024-03-02', -350, 'Café')],
      ['a'],
    ],
    [
      'another amount',
      [line('2024-01-05', -350, 'Café')],
      [booking('a', '2024-01-05', -351, 'Café')],
      [null],
    ],
    [
      'the same amount but another text',
      [line('2024-01-05', -350, 'Bäckerei')],
      [booking('a', '2024-01-05', -350, 'Kiosk')],
      [null],
    ],
    [
      'a memo that holds the purpose',
      [line('2024-01-05', -7490, 'Stadtwerke Musterstadt & Co', 'Abschlag Strom Januar 2024')],
      [booking('a', '2024-01-04', -7490, 'Abschlag Strom')],
      ['a'],
    ],
    [
      'two equal lines and one booking: one stays new',
      [line('2024-01-05', -350, 'Café'), line('2024-01-05', -350, 'Café')],
      [booking('a', '2024-01-05', -350, 'Café')],
      ['a', null],
    ],
    [
      'two equal lines and two bookings: both known',
      [line('2024-01-05', -350, 'Café'), line('2024-01-05', -350, 'Café')],
      [booking('a', '2024-01-05', -350, 'Café'), booking('b', '2024-01-05', -350, 'Café')],
      ['a', 'b'],
    ],
    [
      'the closer date pairs first',
      [line('2024-01-02', -350, 'Café'), line('2024-01-05', -350, 'Café')],
      [booking('a', '2024-01-04', -350, 'Café')],
      [null, 'a'],
    ],
    [
      'no text on either side',
      [line('2024-01-05', 1000, null)],
      [booking('a', '2024-01-05', 1000, null)],
      ['a'],
    ],
    [
      'text on one side only',
      [line('2024-01-05', 1000, 'Lohn')],
      [booking('a', '2024-01-05', 1000, null)],
      [null],
    ],
  ])('%s', (_name, lines, booked, expected) => {
    expect(matchDuplicates(lines, booked)).toEqual(expected);
  });

  it('matches a large account by amount and date, not by trying every pair', () => {
    // 100,000 bookings of other amounts would make a pairwise search visible; the lookup is not.
    const booked = Array.from({ length: 100_000 }, (_, index) =>
      booking(`b${index}`, `2023-${String((index % 12) + 1).padStart(2, '0')}-15`, -(index + 10_000), 'Shop'),
    );
    // The bookings above run from -10,000 to -109,999 and the lines below from -1 to -5,000, so no
    // other booking can match by amount.
    booked.push(booking('hit', '2024-01-06', -350, 'Café'));
    const lines = Array.from({ length: 5_000 }, (_, index) => line('2024-01-05', -(index + 1), 'Café'));
    const started = performance.now();
    const result = matchDuplicates(lines, booked);
    expect(performance.now() - started).toBeLessThan(2_000);
    expect(result.filter((id) => id !== null)).toEqual(['hit']);
    expect(result[349]).toBe('hit');
  });
  it('finds bookings among many of the same amount by their date', () => {
    // One booking on the first of each month from January 1800, all of the same amount, so only
    // the date can narrow the search.
    const booked = Array.from({ length: 100_000 }, (_, index) =>
      booking(`b${index}`, isoDate(1800 + Math.floor(index / 12), (index % 12) + 1, 1), -350, 'Café'),
    );
    const lines = Array.from({ length: 5_000 }, (_, index) =>
      line(isoDate(1800 + Math.floor((index + 95_000) / 12), ((index + 95_000) % 12) + 1, 3), -350, 'Café'),
    );
    const started = performance.now();
    const result = matchDuplicates(lines, booked);
    expect(performance.now() - started).toBeLessThan(2_000);
    expect(result).toEqual(lines.map((_, index) => `b${index + 95_000}`));
  });
});

describe('text comparison', () => {
  it.each([
    ['Bäckerei Schäfer GmbH.', 'baeckerei schaefer gmbh'],
    ['Crème brûlée', 'creme brulee'],
    ['  Amazon*Marketplace  DE ', 'amazon marketplace de'],
    [null, ''],
  ])('normalises %s to %s', (text, expected) => {
    expect(normalizeText(text)).toBe(expected);
  });

  // These inputs are already normalised. "rewe" just reaches the four characters that containment
  // needs. "rewe markt" and "edeka markt" share one word of two each, so 2 × 1 / (2 + 2) = 0.5
  // stays below the limit of 0.6.
  it.each([
    ['rewe markt', 'rewe markt', true],
    ['rewe', 'rewe markt gmbh sagt danke', true],
    ['netflix com', 'netflix com 123456', true],
    ['stadtwerke musterstadt', 'stadtwerke musterstadt strom', true],
    ['abc', 'abcdef', false],
    ['rewe markt', 'edeka markt', false],
    ['', 'rewe', false],
  ] as const)('%s and %s: %s', (a, b, expected) => {
    expect(similarTexts(a, b)).toBe(expected);
    expect(similarTexts(b, a)).toBe(expected);
  });
});
