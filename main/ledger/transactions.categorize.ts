/*
 * Swaps the splits of one transaction for a new list. An empty list just clears them; any other
 * list must pass the category, sum and envelope checks before old rows are deleted and new ones
 * inserted. categorizeIn does the work and expects a write transaction to be open already, while
 * categorizeTransaction opens one for standalone use.
 */
import { writeTransaction } from '../storage';
import type { BudgetFile } from '../storage';
import { requireEnvelopes } from './envelopes';
import { insertEnvelopeTransaction, readEnvelopeTransactions } from './envelopesPostings';
import { deleteCategoryRows, getTransaction } from './transactions.rows';
import type { CategoryEntry, CategoryRow } from './transactions.types';

/**
 * Whether the entries add up to the amount, and their sum as text. Integers are summed as
 * bigint: up to 100000 entries near the money limit would otherwise round to a false match.
 */
function checkSplitSum(entries: readonly CategoryEntry[], amount: number): { matches: boolean; sum: string } {
  if (Number.isInteger(amount) && entries.every((entry) => Number.isInteger(entry.amount))) {
    const sum = entries.reduce((total, entry) => total + BigInt(entry.amount), 0n);
    return { matches: sum === BigInt(amount), sum: sum.toString() };
  }
  // Reached when the amount or some entry is not an integer. BigInt would throw on such values;
  // here a NaN simply never equals the amount, so the list is refused.
  const sum = entries.reduce((total, entry) => total + entry.amount, 0);
  return { matches: sum === amount, sum: String(sum) };
}

/** Replaces the splits of a transaction; runs inside the caller's write transaction. */
export function categorizeIn(
  budget: BudgetFile,
  transactionId: string,
  categories: readonly CategoryEntry[],
): CategoryRow[] {
  const db = budget.connection;
  const row = getTransaction(db, transactionId);
  // Tested before the category check, because commitTransaction passes an empty list for income
  // and transfer rows to clear their splits.
  if (categories.length === 0) {
    deleteCategoryRows(db, row.id);
    return [];
  }
  if (row.general_category !== 'uncategorized') {
    throw new Error('Cannot split-categorize income or transfer rows');
  }
  const { matches, sum } = checkSplitSum(categories, row.amount);
  if (!matches) {
    throw new Error(`Split sum (${sum}) does not equal transaction amount (${String(row.amount)})`);
  }
  requireEnvelopes(
    db,
    categories.map((entry) => entry.envelope_id),
  );
  deleteCategoryRows(db, row.id);
  // One timestamp for the whole list: listCategoryRows sorts by it and then by insertion order,
  // which keeps the entries in sequence.
  const createdAt = budget.clock.nowMs();
  const ids = categories.map((entry) =>
    insertEnvelopeTransaction(db, {
      envelope_id: entry.envelope_id,
      amount: entry.amount,
      posted_at: row.posted_at,
      created_at: createdAt,
      memo: entry.memo ?? null,
      account_transaction_id: row.id,
    }),
  );
  return readEnvelopeTransactions(db, ids);
}

export function categorizeTransaction(
  budget: BudgetFile,
  transactionId: string,
  categories: readonly CategoryEntry[],
): CategoryRow[] {
  return writeTransaction(budget, () => categorizeIn(budget, transactionId, categories));
}
