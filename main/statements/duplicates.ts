import { AmountDayIndex, pairClosest } from './nearby';
import type { StatementLine } from './types';

/** A booking already in the account, as the duplicate check sees it. */
export interface BookedTransaction {
  id: string;
  date: string;
  amount: number;
  /** What the booking says of itself (its memo, notes), for the text comparison. */
  texts: readonly (string | null)[];
}

export type MatchedLine = Pick<
  StatementLine,
  'bookingDate' | 'amount' | 'counterparty' | 'purpose' | 'reference'
>;

/** How many days a booking may lie from a statement line and still be the same one. */
export const DUPLICATE_WINDOW_DAYS = 3;

/** Lower case, without accents and punctuation, so "Bäckerei Schäfer GmbH." meets "BAECKEREI SCHAEFER GMBH". */
export function normalizeText(text: string | null): string {
  if (text === null) return '';
  return text
    .toLowerCase()
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .replace(/ß/g, 'ss')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

function tokens(text: string): Set<string> {
  return new Set(text.split(' ').filter((token) => token.length > 1));
}

/**
 * Whether two texts name the same thing: equal once normalised, one contained in the other, or
 * most of their words shared. Bank texts and hand-typed memos differ in case, accents, legal
 * forms and card numbers, rarely in the words that matter.
 */
export function similarTexts(a: string, b: string): boolean {
  if (a === '' || b === '') return a === b;
  if (a === b) return true;
  const [shorter, longer] = a.length <= b.length ? [a, b] : [b, a];
  if (shorter.length >= 4 && ` ${longer} `.includes(` ${shorter} `)) return true;
  const left = tokens(a);
  const right = tokens(b);
  if (left.size === 0 || right.size === 0) return false;
  let shared = 0;
  for (const token of left) if (right.has(token)) shared++;
  return (2 * shared) / (left.size + right.size) >= 0.6;
}

/**
 * For each statement line, the booking it duplicates, or null. A booking matches a line of the
 * same amount within the date window whose counterparty, purpose or reference reads like it;
 * each booking is taken once, so two equal coffees in the file and one in the account leave one
 * line new. Closest dates are paired first. Bookings are looked up by amount and then by date,
 * so the work grows with the lines and their few neighbours, not with the account's history.
 */
export function matchDuplicates(
  lines: readonly MatchedLine[],
  booked: readonly BookedTransaction[],
): (string | null)[] {
  const index = new AmountDayIndex();
  for (const [at, booking] of booked.entries()) index.add(booking.amount, booking.date, at);
  const bookedTexts = new Map<number, string[]>();
  const textsOf = (at: number): string[] => {
    let texts = bookedTexts.get(at);
    if (!texts) {
      texts = (booked[at]?.texts ?? []).map(normalizeText).filter((text) => text !== '');
      bookedTexts.set(at, texts);
    }
    return texts;
  };
  // A statement names the same payee on many lines.
  const seen = new Map<string, string>();
  const normalized = (text: string | null): string => {
    if (text === null) return '';
    let found = seen.get(text);
    if (found === undefined) {
      found = normalizeText(text);
      seen.set(text, found);
    }
    return found;
  };
  const pairs: { line: number; other: number; distance: number }[] = [];
  for (const [lineIndex, line] of lines.entries()) {
    const candidates = index.near(line.amount, line.bookingDate, DUPLICATE_WINDOW_DAYS);
    // Most lines have no booking of their amount nearby; their texts are never compared.
    if (candidates.length === 0) continue;
    const lineTexts = [line.counterparty, line.purpose, line.reference]
      .map(normalized)
      .filter((text) => text !== '');
    for (const { index: other, distance } of candidates) {
      const texts = textsOf(other);
      const alike =
        (texts.length === 0 && lineTexts.length === 0) ||
        texts.some((text) => lineTexts.some((lineText) => similarTexts(text, lineText)));
      if (alike) pairs.push({ line: lineIndex, other, distance });
    }
  }
  return pairClosest(lines.length, pairs).map((other) =>
    other === null ? null : (booked[other]?.id ?? null),
  );
}
