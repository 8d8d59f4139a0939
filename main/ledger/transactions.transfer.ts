/*
 * Builds the counterpart row of a transfer with the opposite amount, stores it, links it and
 * refreshes its debt mirror.
 */
import type { BudgetFile } from '../storage';
import { refreshDebtMirror } from './transactions.mirror';
import { insertTransaction, setTransactionLink } from './transactions.rows';
import type { AccountTransactionRow } from './transactions.types';

/** Writes the other leg of a transfer for `transaction` in `accountId` and links the two both ways. */
export function createTransferLeg(
  budget: BudgetFile,
  transaction: AccountTransactionRow,
  accountId: string,
  createdAt: number,
): AccountTransactionRow {
  const leg: AccountTransactionRow = {
    id: crypto.randomUUID(),
    created_at: createdAt,
    posted_at: transaction.posted_at,
    account_id: accountId,
    amount: 0 - transaction.amount,
    memo: transaction.memo,
    general_category: 'transfer',
    cleared: transaction.cleared,
    notes: null,
    linked_transaction_id: transaction.id,
    sort_order: 0,
  };
  insertTransaction(budget.connection, leg);
  // The new leg already carries its link from the insert, so only the original row is updated
  // here. The `transaction` object in memory keeps its old link; callers that need the new one
  // must read the row again.
  setTransactionLink(budget.connection, transaction.id, leg.id);
  refreshDebtMirror(budget, leg);
  return leg;
}
