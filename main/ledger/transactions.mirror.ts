import { statement } from '../storage';
import type { BudgetFile } from '../storage';
import { getAccount } from './accounts';
import { findDebtEnvelope } from './envelopes';
import { insertEnvelopeTransaction } from './envelopesPostings';
import type { AccountTransactionRow } from './transactions.types';

/**
 * Replaces the transaction's debt mirror: a debt account's spending fills its debt envelope
 * and payments into the account draw it down. Closed debt accounts are mirrored too; an
 * archived debt envelope receives nothing.
 */
export function refreshDebtMirror(budget: BudgetFile, transaction: AccountTransactionRow): void {
  const db = budget.connection;
  statement(
    db,
    'DELETE FROM envelope_transaction WHERE account_transaction_id = ? AND is_debt_mirror = 1',
  ).run(transaction.id);
  if (getAccount(db, transaction.account_id).kind !== 'debt') return;
  const envelope = findDebtEnvelope(db, transaction.account_id);
  if (!envelope || envelope.archived !== 0) return;
  insertEnvelopeTransaction(db, {
    envelope_id: envelope.id,
    amount: 0 - transaction.amount,
    posted_at: transaction.posted_at,
    created_at: budget.clock.nowMs(),
    memo: transaction.memo,
    account_transaction_id: transaction.id,
    is_debt_mirror: true,
  });
}
