import type { AccountTransactionRow, RegisterPage, RegisterRow } from '../api/types';

// The register's rows as far as the page has read them: pages of a query, read as the list
// scrolls. After a change of the ledger the rows read before stay on show (with the change's
// own rows applied) until their pages are read again.

export const PAGE_ROWS = 100;

export interface RegisterWindow {
  /** The query the rows belong to. */
  readonly key: string;
  /** The ledger revision the pages in `fresh` were read at. */
  readonly revision: number;
  /** Rows by their place in the listing; some may be from an older revision. */
  readonly rows: ReadonlyMap<number, RegisterRow>;
  /** Pages read at `revision`. */
  readonly fresh: ReadonlySet<number>;
  readonly total: number;
  readonly sum: number;
  /** False until a page of `key` came in. */
  readonly known: boolean;
}

export function emptyWindow(): RegisterWindow {
  return { key: '', revision: -1, rows: new Map(), fresh: new Set(), total: 0, sum: 0, known: false };
}

/** The pages that rows `start` (inclusive) to `end` (exclusive) need read at `key` and `revision`. */
export function pagesToRead(
  window: RegisterWindow,
  key: string,
  revision: number,
  start: number,
  end: number,
): number[] {
  const current = window.key === key && window.revision === revision;
  // Before the first page of a query nothing says how long it is: the page under the scroll.
  const last = window.key === key && window.known ? Math.max(start, end - 1) : start;
  const pages: number[] = [];
  for (let page = Math.floor(start / PAGE_ROWS); page <= Math.floor(last / PAGE_ROWS); page++) {
    if (!current || !window.fresh.has(page)) pages.push(page);
  }
  return pages;
}

/** The window with a page read at `key` and `revision`. */
export function withPage(
  window: RegisterWindow,
  key: string,
  revision: number,
  page: number,
  answer: RegisterPage,
): RegisterWindow {
  const sameQuery = window.key === key;
  // Pages of another query say nothing about this one; those of an older revision stay on show.
  const rows = new Map(sameQuery ? window.rows : []);
  for (const index of rows.keys()) if (index >= answer.total) rows.delete(index);
  answer.rows.forEach((row, n) => rows.set(page * PAGE_ROWS + n, row));
  const fresh = new Set(sameQuery && window.revision === revision ? window.fresh : []);
  fresh.add(page);
  return { key, revision, rows, fresh, total: answer.total, sum: answer.sum, known: true };
}

/**
 * The window with a write's own answer applied at once: its rows take their new values where
 * they are shown, a removed row leaves the list. Where a row now belongs, and the balances
 * after it, come with the pages read next.
 */
export function withChange(
  window: RegisterWindow,
  upserted: readonly AccountTransactionRow[],
  removedIds: readonly string[],
): RegisterWindow {
  if (upserted.length === 0 && removedIds.length === 0) return window;
  const byId = new Map(upserted.map((row) => [row.id, row]));
  const removed = new Set(removedIds);
  const rows = new Map<number, RegisterRow>();
  let total = window.total;
  let sum = window.sum;
  let shift = 0;
  for (const [index, row] of [...window.rows].sort(([a], [b]) => a - b)) {
    if (removed.has(row.id)) {
      shift++;
      total--;
      sum -= row.amount;
      continue;
    }
    const update = byId.get(row.id);
    if (update) sum += update.amount - row.amount;
    rows.set(index - shift, update ? { ...row, ...update } : row);
  }
  return { ...window, rows, total, sum };
}
