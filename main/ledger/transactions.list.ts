import { statement } from '../storage';
import type { Connection } from '../storage';
import { ENVELOPE_TRANSACTION_COLUMNS } from './envelopesPostings';
import { TRANSACTION_COLUMNS } from './transactions.rows';
import type { AccountTransactionRow, CategoryRow, TransactionFilters } from './transactions.types';

/**
 * Transactions matching every given filter, newest day first. The WHERE clause is assembled
 * from fixed fragments only (one cached statement per combination); values are bound.
 * Ties of the same time fall back to insertion order, so the listing is stable.
 */
export function listTransactions(db: Connection, filters: TransactionFilters = {}): AccountTransactionRow[] {
  const conditions: string[] = [];
  const values: (string | number)[] = [];
  if (filters.account_id != null) {
    conditions.push('account_id = ?');
    values.push(filters.account_id);
  }
  if (filters.from != null) {
    conditions.push('posted_at >= ?');
    values.push(filters.from);
  }
  if (filters.to != null) {
    conditions.push('posted_at <= ?');
    values.push(filters.to);
  }
  if (filters.cleared != null) {
    conditions.push('cleared = ?');
    values.push(filters.cleared ? 1 : 0);
  }
  if (filters.search != null) {
    // The text goes into the pattern as given: its own % and _ keep their LIKE meaning.
    const pattern = `%${filters.search}%`;
    conditions.push('(memo LIKE ? OR notes LIKE ?)');
    values.push(pattern, pattern);
  }
  const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
  const sql =
    `SELECT ${TRANSACTION_COLUMNS} FROM account_transaction${where}` +
    ' ORDER BY posted_at DESC, sort_order ASC, created_at DESC, rowid DESC';
  return statement(db, sql).all(...values) as AccountTransactionRow[];
}

/**
 * Splits of all account transactions (no debt mirrors, no round-ups), oldest first. The splits
 * of one categorizing share their creation time, so insertion order keeps them in entry order.
 */
export function listCategoryRows(db: Connection): CategoryRow[] {
  return statement(
    db,
    `SELECT ${ENVELOPE_TRANSACTION_COLUMNS} FROM envelope_transaction` +
      ' WHERE account_transaction_id IS NOT NULL AND is_debt_mirror = 0 AND is_roundup = 0' +
      ' ORDER BY created_at ASC, rowid ASC',
  ).all() as CategoryRow[];
}
