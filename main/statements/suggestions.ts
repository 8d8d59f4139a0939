import { normalizeText, similarTexts } from './duplicates';
import type { StatementLine } from './types';

/** A past booking of the account with the envelopes its amount went to. */
export interface PastBooking {
  date: string;
  /** Orders bookings of one day; the larger is the later. */
  order: number;
  /** Its memo: the payee as the person or an earlier import wrote it. */
  memo: string | null;
  envelopes: readonly { envelopeId: string; amount: number }[];
}

export interface EnvelopeShare {
  envelopeId: string;
  amount: number;
}

// One empty answer for every line without a suggestion: a long file allocates none of its own.
const NONE: EnvelopeShare[] = Object.freeze([]) as unknown as EnvelopeShare[];

function later(a: PastBooking, b: PastBooking): boolean {
  return a.date > b.date || (a.date === b.date && a.order > b.order);
}

/**
 * The line's amount over the envelopes of the booking, in the booking's proportions; the cents
 * that rounding leaves go to the largest shares, so the parts add up to the line.
 */
function shareOut(amount: number, booking: PastBooking): EnvelopeShare[] {
  const parts = booking.envelopes.filter((part) => part.amount !== 0);
  const total = parts.reduce((sum, part) => sum + part.amount, 0);
  if (parts.length === 0 || total === 0) return NONE;
  const [only] = parts;
  if (parts.length === 1 && only) return [{ envelopeId: only.envelopeId, amount }];
  if (total === amount) return parts.map((part) => ({ envelopeId: part.envelopeId, amount: part.amount }));
  const exact = parts.map((part) => (amount * part.amount) / total);
  const shares = exact.map((value) => Math.trunc(value));
  let rest = amount - shares.reduce((sum, value) => sum + value, 0);
  const step = Math.sign(rest);
  const byRemainder = exact
    .map((value, index) => ({ index, remainder: Math.abs(value - Math.trunc(value)) }))
    .sort((x, y) => y.remainder - x.remainder || x.index - y.index);
  for (let at = 0; rest !== 0; at = (at + 1) % byRemainder.length) {
    const index = byRemainder[at]?.index ?? 0;
    shares[index] = (shares[index] ?? 0) + step;
    rest -= step;
  }
  return parts.map((part, index) => ({ envelopeId: part.envelopeId, amount: shares[index] ?? 0 }));
}

/**
 * For each line, the envelopes the account's last booking with the same counterparty went to,
 * splits included; an empty list leaves the line unassigned. The same payee once normalised is
 * looked up directly; a payee written a little differently is found among the bookings that
 * share its first word.
 */
export function suggestEnvelopes(
  lines: readonly Pick<StatementLine, 'amount' | 'counterparty'>[],
  history: readonly PastBooking[],
): EnvelopeShare[][] {
  // The latest booking per payee text, and the distinct texts by first word: a payee booked a
  // thousand times is compared once, and each payee of the file is looked up once.
  const exact = new Map<string, PastBooking>();
  const byFirstWord = new Map<string, string[]>();
  for (const booking of history) {
    if (booking.envelopes.length === 0) continue;
    const text = normalizeText(booking.memo);
    if (text === '') continue;
    const known = exact.get(text);
    if (!known) {
      const word = text.split(' ')[0] ?? '';
      const texts = byFirstWord.get(word) ?? [];
      texts.push(text);
      byFirstWord.set(word, texts);
    }
    if (!known || later(booking, known)) exact.set(text, booking);
  }
  const foundFor = new Map<string, PastBooking | undefined>();
  const lookUp = (text: string): PastBooking | undefined => {
    if (foundFor.has(text)) return foundFor.get(text);
    let found = exact.get(text);
    if (!found) {
      for (const known of byFirstWord.get(text.split(' ')[0] ?? '') ?? []) {
        const booking = exact.get(known);
        if (booking && similarTexts(text, known) && (!found || later(booking, found))) found = booking;
      }
    }
    foundFor.set(text, found);
    return found;
  };
  const normalized = new Map<string, string>();
  const textOf = (counterparty: string | null): string => {
    if (counterparty === null) return '';
    let text = normalized.get(counterparty);
    if (text === undefined) {
      text = normalizeText(counterparty);
      normalized.set(counterparty, text);
    }
    return text;
  };
  return lines.map((line) => {
    const text = textOf(line.counterparty);
    if (text === '') return NONE;
    const found = lookUp(text);
    return found ? shareOut(line.amount, found) : NONE;
  });
}
