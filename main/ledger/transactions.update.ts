import { statement, writeTransaction } from '../storage';
import type { BudgetFile } from '../storage';
import { getAccount } from './accounts';
import { listTransactions } from './transactions.list';
import { refreshDebtMirror } from './transactions.mirror';
import { refreshRoundup } from './transactions.roundup';
import {
  deleteCategoryRows,
  deleteTransactionRow,
  dropPartner,
  findTransaction,
  getTransaction,
  moveAttachedPostings,
} from './transactions.rows';
import { createTransferLeg } from './transactions.transfer';
import type { AccountTransactionRow, TransactionPatch } from './transactions.types';

const WRITE_FIELDS = `UPDATE account_transaction
  SET posted_at = ?, account_id = ?, amount = ?, memo = ?, general_category = ?, cleared = ?, notes = ?
  WHERE id = ?`;

// The partner follows its leg; its notes are its own.
const FOLLOW_LEG = `UPDATE account_transaction
  SET posted_at = ?, amount = ?, memo = ?, cleared = ?, account_id = COALESCE(?, account_id)
  WHERE id = ?`;

function has<K extends keyof TransactionPatch>(patch: TransactionPatch, key: K): boolean {
  return Object.hasOwn(patch, key);
}

/** Updates one account transaction with its partner leg and postings; runs inside the caller's write transaction. */
export function updateTransactionIn(
  budget: BudgetFile,
  id: string,
  patch: TransactionPatch,
): AccountTransactionRow {
  const db = budget.connection;
  const stored = getTransaction(db, id);
  const merged: AccountTransactionRow = {
    ...stored,
    posted_at: patch.posted_at ?? stored.posted_at,
    account_id: patch.account_id ?? stored.account_id,
    amount: patch.amount ?? stored.amount,
    general_category: patch.general_category ?? stored.general_category,
    memo: has(patch, 'memo') ? (patch.memo ?? null) : stored.memo,
    // cleared cannot be null in the file: a null in the patch keeps the stored flag
    cleared: patch.cleared == null ? stored.cleared : patch.cleared ? 1 : 0,
    notes: has(patch, 'notes') ? (patch.notes ?? null) : stored.notes,
  };
  const transferAccountId = patch.transfer_account_id ?? null;
  // Unknown accounts get the ledger's own message rather than a foreign-key failure.
  if (patch.account_id != null) getAccount(db, patch.account_id);
  if (transferAccountId !== null && merged.general_category === 'transfer') getAccount(db, transferAccountId);
  statement(db, WRITE_FIELDS).run(
    merged.posted_at,
    merged.account_id,
    merged.amount,
    merged.memo,
    merged.general_category,
    merged.cleared,
    merged.notes,
    id,
  );

  if (stored.linked_transaction_id !== null) {
    if (merged.general_category !== 'transfer') {
      dropPartner(db, stored);
    } else {
      statement(db, FOLLOW_LEG).run(
        merged.posted_at,
        0 - merged.amount,
        merged.memo,
        merged.cleared,
        transferAccountId,
        stored.linked_transaction_id,
      );
    }
  } else if (merged.general_category === 'transfer' && transferAccountId !== null) {
    createTransferLeg(budget, getTransaction(db, id), transferAccountId, budget.clock.nowMs());
  }

  if (patch.posted_at != null && patch.posted_at !== stored.posted_at) {
    moveAttachedPostings(db, id, merged.posted_at);
  }
  // Any amount in the patch, even the stored one, invalidates the splits.
  if (patch.amount != null || merged.general_category !== stored.general_category) {
    deleteCategoryRows(db, id);
  }

  const row = getTransaction(db, id);
  refreshDebtMirror(budget, row);
  if (row.linked_transaction_id !== null) {
    refreshDebtMirror(budget, getTransaction(db, row.linked_transaction_id));
  }
  refreshRoundup(budget, row);
  return row;
}

export function updateTransaction(
  budget: BudgetFile,
  id: string,
  patch: TransactionPatch,
): AccountTransactionRow {
  return writeTransaction(budget, () => updateTransactionIn(budget, id, patch));
}

/** Deletes a transaction and, for a transfer, its partner leg. An unknown id changes nothing. */
export function deleteTransaction(budget: BudgetFile, id: string): null {
  return writeTransaction(budget, (db) => {
    const row = findTransaction(db, id);
    if (!row) return null;
    dropPartner(db, row);
    deleteTransactionRow(db, id);
    return null;
  });
}

/** Sets the manual order within a day: 1000, 2000, … in list order; unknown ids are passed over. */
export function reorderTransactions(budget: BudgetFile, ids: readonly string[]): AccountTransactionRow[] {
  return writeTransaction(budget, (db) => {
    const setOrder = statement(db, 'UPDATE account_transaction SET sort_order = ? WHERE id = ?');
    ids.forEach((id, index) => setOrder.run((index + 1) * 1000, id));
    return listTransactions(db);
  });
}
