// The split editor: a transaction's amount spread over envelopes. Parts are entered as
// sizes in the transaction's own direction (an expense of −50 splits into 30 and 20), so a
// person never types a minus sign for an ordinary split.

export interface SplitPart {
  envelopeId: string | null;
  /** The part's size in minor units as entered, or null while its field is empty or unreadable. */
  size: number | null;
  memo?: string | null;
}

const direction = (amount: number) => (amount < 0 ? -1 : 1);

/** What is still to split, as a size in the transaction's direction: negative means over-split. */
export function splitRemainder(amount: number, parts: readonly SplitPart[]): number {
  const sign = direction(amount);
  const split = parts.reduce((sum, part) => sum + (part.size ?? 0), 0);
  return sign * amount - split;
}

export type SplitProblem = 'envelope' | 'amount' | 'remainder';

export type SplitOutcome =
  | { ok: true; categories: { envelope_id: string; amount: number; memo?: string | null }[] }
  | { ok: false; problem: SplitProblem; index?: number };

/** The category list the system takes, or the first thing that keeps the split from adding up. */
export function splitCategories(amount: number, parts: readonly SplitPart[]): SplitOutcome {
  const sign = direction(amount);
  const categories: { envelope_id: string; amount: number; memo?: string | null }[] = [];
  for (const [index, part] of parts.entries()) {
    if (part.envelopeId === null) return { ok: false, problem: 'envelope', index };
    if (part.size === null) return { ok: false, problem: 'amount', index };
    const entry: { envelope_id: string; amount: number; memo?: string | null } = {
      envelope_id: part.envelopeId,
      amount: part.size === 0 ? 0 : sign * part.size,
    };
    if (part.memo) entry.memo = part.memo;
    categories.push(entry);
  }
  if (splitRemainder(amount, parts) !== 0) return { ok: false, problem: 'remainder' };
  return { ok: true, categories };
}

/** The parts with the remainder added to one of them, so the split adds up. */
export function takeRemainder(amount: number, parts: readonly SplitPart[], index: number): SplitPart[] {
  const rest = splitRemainder(amount, parts);
  return parts.map((part, at) => (at === index ? { ...part, size: (part.size ?? 0) + rest } : part));
}

/** The editor's parts for stored category rows (signed amounts). */
export function partsFromCategories(
  amount: number,
  rows: readonly { envelope_id: string; amount: number; memo: string | null }[],
): SplitPart[] {
  const sign = direction(amount);
  return rows.map((row) => ({
    envelopeId: row.envelope_id,
    size: row.amount === 0 ? 0 : sign * row.amount,
    memo: row.memo,
  }));
}
