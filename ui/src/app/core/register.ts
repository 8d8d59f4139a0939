import type { AccountTransactionRow, EnvelopeTransactionRow } from '../api/types';

export type ClearedFilter = 'all' | 'cleared' | 'uncleared';

export interface RegisterFilter {
  /** One account, or null for all accounts. */
  accountId: string | null;
  from: string;
  to: string;
  cleared: ClearedFilter;
  text: string;
}

export const NO_FILTER: RegisterFilter = { accountId: null, from: '', to: '', cleared: 'all', text: '' };

/**
 * The register's rows, in the order of the system's listing (newest day first, then the
 * order within the day). An empty date bound is open; text matches memo or notes, ignoring case.
 */
export function filterRegister(
  rows: readonly AccountTransactionRow[],
  filter: RegisterFilter,
): AccountTransactionRow[] {
  const needle = filter.text.trim().toLocaleLowerCase();
  return rows.filter(
    (row) =>
      (filter.accountId === null || row.account_id === filter.accountId) &&
      (filter.from === '' || row.posted_at >= filter.from) &&
      (filter.to === '' || row.posted_at <= filter.to) &&
      (filter.cleared === 'all' || (row.cleared === 1) === (filter.cleared === 'cleared')) &&
      (needle === '' ||
        (row.memo ?? '').toLocaleLowerCase().includes(needle) ||
        (row.notes ?? '').toLocaleLowerCase().includes(needle)),
  );
}

/** The account's balance after each of its rows, given in listing order (newest first). */
export function runningBalances(
  accountRows: readonly AccountTransactionRow[],
  startingBalance: number,
): Map<string, number> {
  const balances = new Map<string, number>();
  let balance = startingBalance;
  for (let index = accountRows.length - 1; index >= 0; index--) {
    const row = accountRows[index];
    if (!row) continue;
    balance += row.amount;
    balances.set(row.id, balance);
  }
  return balances;
}

/**
 * The ids of one day's rows with `id` moved one place, for `transaction.reorder`; null when it
 * is already first or last of its day. `rows` is the listing the person sees, unfiltered by text.
 */
export function reorderWithinDay(
  rows: readonly AccountTransactionRow[],
  id: string,
  delta: -1 | 1,
): string[] | null {
  const row = rows.find((candidate) => candidate.id === id);
  if (!row) return null;
  const day = rows
    .filter((candidate) => candidate.posted_at === row.posted_at)
    .map((candidate) => candidate.id);
  const from = day.indexOf(id);
  const to = from + delta;
  if (to < 0 || to >= day.length) return null;
  day.splice(from, 1);
  day.splice(to, 0, id);
  return day;
}

/** The split rows of every transaction, in the order they were written. */
export function categoriesByTransaction(
  rows: readonly EnvelopeTransactionRow[],
): Map<string, EnvelopeTransactionRow[]> {
  const byTransaction = new Map<string, EnvelopeTransactionRow[]>();
  for (const row of rows) {
    if (row.account_transaction_id === null) continue;
    const list = byTransaction.get(row.account_transaction_id);
    if (list) list.push(row);
    else byTransaction.set(row.account_transaction_id, [row]);
  }
  return byTransaction;
}
