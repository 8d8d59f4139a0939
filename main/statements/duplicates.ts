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

const DAY_MS = 86_400_000;

function dayNumber(date: string): number {
  return Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / DAY_MS;
}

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

interface Candidate {
  line: number;
  booked: number;
  distance: number;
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
  const byAmount = new Map<number, { index: number; day: number }[]>();
  for (const [index, booking] of booked.entries()) {
    const bucket = byAmount.get(booking.amount) ?? [];
    bucket.push({ index, day: dayNumber(booking.date) });
    byAmount.set(booking.amount, bucket);
  }
  for (const bucket of byAmount.values()) bucket.sort((x, y) => x.day - y.day);
  const bookedTexts = new Map<number, string[]>();
  const textsOf = (index: number): string[] => {
    let texts = bookedTexts.get(index);
    if (!texts) {
      texts = (booked[index]?.texts ?? []).map(normalizeText).filter((text) => text !== '');
      bookedTexts.set(index, texts);
    }
    return texts;
  };

  const candidates: Candidate[] = [];
  for (const [lineIndex, line] of lines.entries()) {
    const bucket = byAmount.get(line.amount);
    if (!bucket) continue;
    const day = dayNumber(line.bookingDate);
    const lineTexts = [line.counterparty, line.purpose, line.reference]
      .map(normalizeText)
      .filter((text) => text !== '');
    // The first booking of the bucket inside the window, by binary search on the day.
    let low = 0;
    let high = bucket.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((bucket[middle]?.day ?? 0) < day - DUPLICATE_WINDOW_DAYS) low = middle + 1;
      else high = middle;
    }
    for (let at = low; at < bucket.length; at++) {
      const entry = bucket[at];
      if (entry === undefined || entry.day > day + DUPLICATE_WINDOW_DAYS) break;
      const texts = textsOf(entry.index);
      const alike =
        (texts.length === 0 && lineTexts.length === 0) ||
        texts.some((text) => lineTexts.some((lineText) => similarTexts(text, lineText)));
      if (alike)
        candidates.push({ line: lineIndex, booked: entry.index, distance: Math.abs(entry.day - day) });
    }
  }
  candidates.sort((x, y) => x.distance - y.distance || x.line - y.line || x.booked - y.booked);
  const result: (string | null)[] = lines.map(() => null);
  const taken = new Set<number>();
  for (const candidate of candidates) {
    if (result[candidate.line] !== null || taken.has(candidate.booked)) continue;
    taken.add(candidate.booked);
    result[candidate.line] = booked[candidate.booked]?.id ?? null;
  }
  return result;
}
