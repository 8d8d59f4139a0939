import { FIGURE_OUT_OF_RANGE, exactFigure, statement, withOverflowAs } from '../storage';
import type { Connection } from '../storage';
import { indexSearchIsCheaper } from './balancesPlan';

/*
 * Grouped sums behind the reports. A booking is an `uncategorized` account transaction in
 * the period; its `category` postings (an account transaction set, every flag 0: no debt
 * mirror, no round-up) are its splits, and whatever they leave of its amount is unassigned.
 * Spending is positive: minus the amounts.
 *
 * Each query exists in two forms that read the same rows: a short period searches the
 * (account_id, posted_at) index per account (CROSS JOIN keeps the account table outside),
 * a long one scans the transactions.
 */

const SPLIT = 's.is_transfer = 0 AND s.is_debt_mirror = 0 AND s.is_roundup = 0';

function transactionsOf(category: 'uncategorized' | 'income', search: boolean): string {
  const dated = `t.posted_at >= @from AND t.posted_at <= @to AND t.general_category = '${category}'`;
  return search
    ? `account a CROSS JOIN account_transaction t ON t.account_id = a.id AND ${dated}`
    : `account_transaction t NOT INDEXED CROSS JOIN account a ON a.id = t.account_id AND ${dated}`;
}

// A subquery with a LIMIT is not merged into the query around it, so the split sum of each
// booking is computed once although the outer query reads it several times.
function bookingsWithRest(search: boolean): string {
  return `SELECT t.id AS id, t.posted_at AS posted_at, a.name AS account_name, t.memo AS memo, t.amount AS amount,
      (SELECT SUM(s.amount) FROM envelope_transaction s WHERE s.account_transaction_id = t.id AND ${SPLIT}) AS split
    FROM ${transactionsOf('uncategorized', search)} LIMIT -1`;
}

function envelopeMonthSql(search: boolean): string {
  return `SELECT s.envelope_id AS envelope_id, substr(t.posted_at, 1, 7) AS month,
      -SUM(s.amount) AS spent, COUNT(DISTINCT t.id) AS bookings
    FROM ${transactionsOf('uncategorized', search)}
    CROSS JOIN envelope_transaction s ON s.account_transaction_id = t.id AND ${SPLIT}
    GROUP BY s.envelope_id, month`;
}

function bookingMonthSql(search: boolean): string {
  return `SELECT month,
      COALESCE(SUM(CASE WHEN rest <> 0 THEN -rest END), 0) AS unassigned_spent,
      SUM(rest <> 0) AS unassigned_count,
      SUM(split IS NOT NULL OR rest <> 0) AS bookings
    FROM (SELECT substr(b.posted_at, 1, 7) AS month, b.amount - COALESCE(b.split, 0) AS rest, b.split AS split
          FROM (${bookingsWithRest(search)}) b)
    GROUP BY month`;
}

function incomeMonthSql(search: boolean): string {
  return `SELECT substr(t.posted_at, 1, 7) AS month, SUM(t.amount) AS income, COUNT(*) AS count
    FROM ${transactionsOf('income', search)} GROUP BY month`;
}

function unassignedRowsSql(search: boolean): string {
  return `SELECT id, posted_at, account_name, memo, -rest AS spent
    FROM (SELECT b.id AS id, b.posted_at AS posted_at, b.account_name AS account_name, b.memo AS memo,
                 b.amount - COALESCE(b.split, 0) AS rest
          FROM (${bookingsWithRest(search)}) b)
    WHERE rest <> 0
    ORDER BY posted_at DESC, id ASC`;
}

function bothForms(build: (search: boolean) => string): { search: string; scan: string } {
  return { search: build(true), scan: build(false) };
}

const ENVELOPE_MONTH = bothForms(envelopeMonthSql);
const BOOKING_MONTH = bothForms(bookingMonthSql);
const INCOME_MONTH = bothForms(incomeMonthSql);
const UNASSIGNED_ROWS = bothForms(unassignedRowsSql);

export interface Period {
  from: string;
  to: string;
}

/** Spending split onto one envelope in one month (`YYYY-MM`), with the number of bookings it came from. */
export interface EnvelopeMonthSpending {
  envelope_id: string;
  month: string;
  spent: number;
  bookings: number;
}

/** Per month: the unassigned spending and its rows, and the bookings that gave any spending row. */
export interface BookingMonthSpending {
  month: string;
  unassigned_spent: number;
  unassigned_count: number;
  bookings: number;
}

export interface IncomeMonth {
  month: string;
  income: number;
  count: number;
}

export interface UnassignedRow {
  id: string;
  posted_at: string;
  account_name: string;
  memo: string | null;
  spent: number;
}

/**
 * The rows of one query, each sum in `money` checked: a period's sums can leave the exact range
 * although every balance is within it.
 */
function allRows<T>(
  db: Connection,
  period: Period,
  forms: { search: string; scan: string },
  money: readonly (keyof T & string)[],
): T[] {
  const search = indexSearchIsCheaper(db, 'account_transaction', period.from, period.to);
  const rows = withOverflowAs(FIGURE_OUT_OF_RANGE, () =>
    statement(db, search ? forms.search : forms.scan).all({ from: period.from, to: period.to }),
  ) as Record<string, number>[];
  for (const row of rows) for (const key of money) exactFigure(row[key] as number);
  return rows as T[];
}

export function envelopeSpendingByMonth(db: Connection, period: Period): EnvelopeMonthSpending[] {
  return allRows<EnvelopeMonthSpending>(db, period, ENVELOPE_MONTH, ['spent']);
}

export function bookingSpendingByMonth(db: Connection, period: Period): BookingMonthSpending[] {
  return allRows<BookingMonthSpending>(db, period, BOOKING_MONTH, ['unassigned_spent']);
}

export function incomeByMonth(db: Connection, period: Period): IncomeMonth[] {
  return allRows<IncomeMonth>(db, period, INCOME_MONTH, ['income']);
}

/** One row per booking whose splits leave part of it unassigned, newest first. */
export function unassignedRows(db: Connection, period: Period): UnassignedRow[] {
  return allRows<UnassignedRow>(db, period, UNASSIGNED_ROWS, ['spent']);
}
