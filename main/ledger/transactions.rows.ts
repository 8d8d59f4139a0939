// Row-level SQL shared by the transaction operations. Columns are listed explicitly so rows
// keep the file's column order whatever the table's history.
import { statement } from '../storage';
import type { Connection } from '../storage';
import type { AccountTransactionRow } from './transactions.types';

/**
 * insertTransaction binds its values by position in this order: eleven names here, eleven
 * placeholders and eleven arguments there. A column added or moved here has to be added or moved
 * in that call too.
 */
export const TRANSACTION_COLUMNS =
  'id, created_at, posted_at, account_id, amount, memo, general_category, cleared, notes, linked_transaction_id, sort_order';

export function findTransaction(db: Connection, id: string): AccountTransactionRow | undefined {
  return statement(db, `SELECT ${TRANSACTION_COLUMNS} FROM account_transaction WHERE id = ?`).get(id) as
    AccountTransactionRow | undefined;
}

/**
 * For callers that cannot go on without the row. findTransaction suits those for whom a missing id
 * is acceptable, as in deleteTransaction.
 */
export function getTransaction(db: Connection, id: string): AccountTransactionRow {
  const row = findTransaction(db, id);
  if (!row) throw new Error(`Transaction ${id} not found`);
  return row;
}

export function insertTransaction(db: Connection, row: AccountTransactionRow): void {
  statement(
    db,
    `INSERT INTO account_transaction (${TRANSACTION_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    row.id,
    row.created_at,
    row.posted_at,
    row.account_id,
    row.amount,
    row.memo,
    row.general_category,
    row.cleared,
    row.notes,
    row.linked_transaction_id,
    row.sort_order,
  );
}

export function setTransactionLink(db: Connection, id: string, linkedId: string | null): void {
  statement(db, 'UPDATE account_transaction SET linked_transaction_id = ? WHERE id = ?').run(linkedId, id);
}

export function deleteTransactionRow(db: Connection, id: string): void {
  statement(db, 'DELETE FROM account_transaction WHERE id = ?').run(id);
}

/** Unlinks both legs of a transfer and deletes the partner leg. */
export function dropPartner(db: Connection, row: AccountTransactionRow): void {
  // The partner id comes from the row object passed in, not from a fresh read, so the object must
  // carry the current link. It still holds the old id afterwards.
  const partnerId = row.linked_transaction_id;
  if (partnerId === null) return;
  // Both links are cleared first, so neither leg refers to the other when the partner row is
  // deleted.
  setTransactionLink(db, row.id, null);
  setTransactionLink(db, partnerId, null);
  deleteTransactionRow(db, partnerId);
}

/**
 * Only plain splits go. The flag conditions spare the debt mirror and the round-up, which have
 * their own refresh functions.
 */
export function deleteCategoryRows(db: Connection, transactionId: string): void {
  statement(
    db,
    'DELETE FROM envelope_transaction WHERE account_transaction_id = ? AND is_debt_mirror = 0 AND is_roundup = 0',
  ).run(transactionId);
}

/**
 * No flag condition here: splits, mirror and round-up postings all take the new date.
 */
export function moveAttachedPostings(db: Connection, transactionId: string, postedAt: string): void {
  statement(db, 'UPDATE envelope_transaction SET posted_at = ? WHERE account_transaction_id = ?').run(
    postedAt,
    transactionId,
  );
}
