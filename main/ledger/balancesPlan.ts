import { statement } from '../storage';
import type { Connection } from '../storage';

/*
 * Dated sums can read their rows in two ways: search the (owner, posted_at) index once per
 * owner (account or envelope), or scan the table. The search visits rows in index order,
 * which costs several times a plain scan per row; it wins only while a small share of the
 * table is dated in the wanted range. The earliest and latest dates come from that index in
 * microseconds, and the range's share of that span picks the plan.
 */
const SEARCH_BELOW_SHARE = 0.25;

export type DatedTable = 'account_transaction' | 'envelope_transaction';

const SPAN_SQL: Readonly<Record<DatedTable, string>> = {
  account_transaction: `SELECT MIN(first) AS first, MAX(last) AS last FROM (
    SELECT (SELECT MIN(t.posted_at) FROM account_transaction t WHERE t.account_id = a.id) AS first,
           (SELECT MAX(t.posted_at) FROM account_transaction t WHERE t.account_id = a.id) AS last
    FROM account a)`,
  envelope_transaction: `SELECT MIN(first) AS first, MAX(last) AS last FROM (
    SELECT (SELECT MIN(t.posted_at) FROM envelope_transaction t WHERE t.envelope_id = e.id) AS first,
           (SELECT MAX(t.posted_at) FROM envelope_transaction t WHERE t.envelope_id = e.id) AS last
    FROM envelope e)`,
};

function dayNumber(date: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  if (!match) return Number.NaN;
  return Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / 86_400_000;
}

/**
 * Whether searching the index is the cheaper way to read the rows of `table` dated from
 * `from` (null: from the beginning) to `to`. Either answer gives the same rows.
 */
export function indexSearchIsCheaper(
  db: Connection,
  table: DatedTable,
  from: string | null,
  to: string,
): boolean {
  const span = statement(db, SPAN_SQL[table]).get() as { first: string | null; last: string | null };
  if (span.first === null || span.last === null) return true;
  const start = from === null || from < span.first ? span.first : from;
  const end = to > span.last ? span.last : to;
  if (end < start) return true;
  const first = dayNumber(span.first);
  const width = dayNumber(span.last) - first;
  if (width <= 0) return false;
  const share = (dayNumber(end) - dayNumber(start)) / width;
  // Dates that do not parse leave the share undefined; the scan is right for any data.
  return Number.isFinite(share) && share < SEARCH_BELOW_SHARE;
}

/**
 * Whether a balance as of `date` is read faster as the cached balance minus the rows of
 * `table` dated after it than as the sum of the rows up to it: true when the span after the
 * date is the shorter one. Either answer gives the same balance.
 */
export function cachedBalanceIsNearer(db: Connection, table: DatedTable, date: string): boolean {
  const span = statement(db, SPAN_SQL[table]).get() as { first: string | null; last: string | null };
  if (span.first === null || span.last === null || date >= span.last) return true;
  if (date < span.first) return false;
  const last = dayNumber(span.last);
  const share = (last - dayNumber(date)) / (last - dayNumber(span.first));
  return Number.isFinite(share) && share < 0.5;
}
