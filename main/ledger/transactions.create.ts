/*
 * Inserts one account transaction and then the rows that depend on it: a transfer leg or a split
 * over the whole amount, followed by the debt mirror and the round-up. Referenced ids are looked
 * up before anything is written.
 */
import type { BudgetFile } from '../storage';
import { getAccount } from './accounts';
import { getEnvelope } from './envelopes';
import { insertEnvelopeTransaction } from './envelopesPostings';
import { refreshDebtMirror } from './transactions.mirror';
import { refreshRoundup } from './transactions.roundup';
import { getTransaction, insertTransaction } from './transactions.rows';
import { createTransferLeg } from './transactions.transfer';
import type { AccountTransactionRow, TransactionInput } from './transactions.types';

/** Creates one account transaction with what it carries along; runs inside the caller's write transaction. */
export function createTransactionIn(budget: BudgetFile, input: TransactionInput): AccountTransactionRow {
  const db = budget.connection;
  // Unknown ids get the ledger's own messages rather than a foreign-key failure.
  getAccount(db, input.account_id);
  const category = input.general_category ?? 'uncategorized';
  // A target id counts only with its matching category: an envelope_id on an income row is neither
  // looked up nor posted.
  if (category === 'transfer' && input.transfer_account_id != null) getAccount(db, input.transfer_account_id);
  if (category === 'uncategorized' && input.envelope_id != null) getEnvelope(db, input.envelope_id);
  const createdAt = budget.clock.nowMs();
  const row: AccountTransactionRow = {
    id: crypto.randomUUID(),
    created_at: createdAt,
    posted_at: input.posted_at,
    account_id: input.account_id,
    amount: input.amount,
    memo: input.memo ?? null,
    general_category: category,
    cleared: input.cleared ? 1 : 0,
    notes: input.notes ?? null,
    linked_transaction_id: null,
    sort_order: 0,
  };
  // Goes in before the dependent rows, which refer to it by id.
  insertTransaction(db, row);

  if (row.general_category === 'transfer' && input.transfer_account_id != null) {
    createTransferLeg(budget, row, input.transfer_account_id, createdAt);
  } else if (row.general_category === 'uncategorized' && input.envelope_id != null) {
    insertEnvelopeTransaction(db, {
      envelope_id: input.envelope_id,
      amount: row.amount,
      posted_at: row.posted_at,
      created_at: createdAt,
      memo: row.memo,
      account_transaction_id: row.id,
    });
  }

  refreshDebtMirror(budget, row);
  refreshRoundup(budget, row);
  // Read again because creating a transfer leg links the stored row to its partner, while the
  // local object still holds a null link.
  return getTransaction(db, row.id);
}
