import { writeTransaction } from '../storage';
import type { BudgetFile } from '../storage';
import { requireEnvelopes } from './envelopes';
import { insertEnvelopeTransaction, insertMovePair, readEnvelopeTransactions } from './envelopesPostings';
import type { EnvelopeTransactionRow } from './envelopesPostings';

export interface EnvelopeAdjustEntry {
  envelope_id: string;
  amount: number;
}

export const MOVE_MEMO = 'Move';

interface Remainder {
  envelopeId: string;
  left: number;
}

/**
 * Adjusts envelope balances. Entries that add up to zero become linked move pairs, sources and
 * destinations each taken in entry order; otherwise every entry is a posting of its own
 * against the money to assign. Zero amounts are dropped; with nothing left nothing is written.
 */
export function adjustEnvelopes(
  budget: BudgetFile,
  entries: readonly EnvelopeAdjustEntry[],
  memo?: string | null,
  postedAt?: string | null,
): EnvelopeTransactionRow[] {
  const effective = entries.filter((entry) => entry.amount !== 0);
  if (effective.length === 0) return [];
  for (const entry of effective) {
    if (!Number.isSafeInteger(entry.amount)) {
      throw new Error('Envelope adjustment amount must be an integer minor-unit value');
    }
  }
  return writeTransaction(budget, (db) => {
    requireEnvelopes(
      db,
      effective.map((entry) => entry.envelope_id),
    );
    const date = postedAt ?? budget.clock.todayDate();
    const text = memo ?? MOVE_MEMO;
    const createdAt = budget.clock.nowMs();
    const written: string[] = [];
    // Summed exactly: many large amounts can leave the range where doubles add exactly.
    const total = effective.reduce((sum, entry) => sum + BigInt(entry.amount), 0n);
    if (total === 0n) {
      const sources: Remainder[] = [];
      const destinations: Remainder[] = [];
      for (const entry of effective) {
        const remainder = { envelopeId: entry.envelope_id, left: Math.abs(entry.amount) };
        (entry.amount < 0 ? sources : destinations).push(remainder);
      }
      let s = 0;
      let d = 0;
      while (s < sources.length && d < destinations.length) {
        const source = sources[s] as Remainder;
        const destination = destinations[d] as Remainder;
        const amount = Math.min(source.left, destination.left);
        written.push(
          ...insertMovePair(db, source.envelopeId, destination.envelopeId, amount, text, date, createdAt),
        );
        source.left -= amount;
        destination.left -= amount;
        if (source.left === 0) s += 1;
        if (destination.left === 0) d += 1;
      }
    } else {
      for (const entry of effective) {
        written.push(
          insertEnvelopeTransaction(db, {
            envelope_id: entry.envelope_id,
            amount: entry.amount,
            memo: text,
            posted_at: date,
            created_at: createdAt,
          }),
        );
      }
    }
    return readEnvelopeTransactions(db, written);
  });
}

/**
 * Moves money into an envelope from the money to assign (no source), back to it (no
 * destination), or between two envelopes as a linked pair. Returns the rows, source first.
 */
export function moveBetweenEnvelopes(
  budget: BudgetFile,
  from: string | null | undefined,
  to: string | null | undefined,
  amount: number,
  memo?: string | null,
  postedAt?: string | null,
): EnvelopeTransactionRow[] {
  if (!(amount > 0)) throw new Error('Move amount must be positive');
  if (!Number.isSafeInteger(amount)) throw new Error('Move amount must be an integer minor-unit value');
  if (!from && !to) throw new Error('At least one side of the move must be an envelope');
  if (from && from === to) throw new Error('Source and destination must differ');
  return writeTransaction(budget, (db) => {
    requireEnvelopes(
      db,
      [from, to].filter((id): id is string => Boolean(id)),
    );
    const date = postedAt ?? budget.clock.todayDate();
    const text = memo ?? MOVE_MEMO;
    const createdAt = budget.clock.nowMs();
    let written: string[];
    if (from && to) {
      written = insertMovePair(db, from, to, amount, text, date, createdAt);
    } else {
      const envelopeId = (from || to) as string;
      const signed = from ? -amount : amount;
      written = [
        insertEnvelopeTransaction(db, {
          envelope_id: envelopeId,
          amount: signed,
          memo: text,
          posted_at: date,
          created_at: createdAt,
        }),
      ];
    }
    return readEnvelopeTransactions(db, written);
  });
}
