import { writeTransaction } from '../storage';
import type { BudgetFile } from '../storage';
import { categorizeIn } from './transactions.categorize';
import { createTransactionIn } from './transactions.create';
import { findTransaction, getTransaction } from './transactions.rows';
import type { CommitInput, CommitResult } from './transactions.types';
import { updateTransactionIn } from './transactions.update';

/**
 * Creates or updates a transaction and sets its splits from the list, all or nothing.
 * `removedIds` names a transfer partner that the update deleted.
 */
export function commitTransaction(budget: BudgetFile, input: CommitInput): CommitResult {
  return writeTransaction(budget, (db) => {
    const linkBefore =
      input.kind === 'update' ? (findTransaction(db, input.id)?.linked_transaction_id ?? null) : null;
    const written =
      input.kind === 'create'
        ? createTransactionIn(budget, input.input)
        : updateTransactionIn(budget, input.id, input.patch);
    // Only ordinary spending and refunds carry splits; for the others this clears them.
    const categories = categorizeIn(
      budget,
      written.id,
      written.general_category === 'uncategorized' ? input.categories : [],
    );
    const row = getTransaction(db, written.id);
    const upserted = [row];
    if (row.linked_transaction_id !== null) upserted.push(getTransaction(db, row.linked_transaction_id));
    const removedIds = linkBefore !== null && linkBefore !== row.linked_transaction_id ? [linkBefore] : [];
    return { upserted, removedIds, categoriesByTransaction: { [row.id]: categories } };
  });
}
