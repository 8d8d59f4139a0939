import { statement } from '../storage';
import type { BudgetFile } from '../storage';
import { getAccount } from './accounts';
import { findEnvelope } from './envelopes';
import { insertEnvelopeTransaction } from './envelopesPostings';
import type { AccountTransactionRow } from './transactions.types';

// Round-ups always go to the next 100 minor units, whatever the currency.
const ROUNDUP_UNIT = 100;

/** What an expense of `expense` minor units (> 0) rounds up to, times the multiplier. */
export function roundupAmount(expense: number, multiplier: number): number {
  if (!Number.isSafeInteger(expense) || expense <= 0) {
    throw new Error('Round-up expense amount must be a positive integer minor-unit value');
  }
  const rest = expense % ROUNDUP_UNIT;
  return rest === 0 ? 0 : (ROUNDUP_UNIT - rest) * multiplier;
}

/** Replaces the transaction's round-up posting by the one its account's setting asks for now. */
export function refreshRoundup(budget: BudgetFile, transaction: AccountTransactionRow): void {
  const db = budget.connection;
  statement(db, 'DELETE FROM envelope_transaction WHERE account_transaction_id = ? AND is_roundup = 1').run(
    transaction.id,
  );
  if (transaction.amount >= 0 || transaction.general_category !== 'uncategorized') return;
  const account = getAccount(db, transaction.account_id);
  const multiplier = account.roundup_multiplier;
  const envelopeId = account.roundup_envelope_id;
  if (multiplier <= 0 || envelopeId === null) return;
  const envelope = findEnvelope(db, envelopeId);
  if (!envelope || envelope.archived !== 0 || envelope.debt_account_id !== null) return;
  const amount = roundupAmount(0 - transaction.amount, multiplier);
  if (amount === 0) return;
  insertEnvelopeTransaction(db, {
    envelope_id: envelopeId,
    amount,
    posted_at: transaction.posted_at,
    created_at: budget.clock.nowMs(),
    memo: `Round-up ${multiplier}×`,
    account_transaction_id: transaction.id,
    is_roundup: true,
  });
}
