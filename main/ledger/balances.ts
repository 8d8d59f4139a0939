import {
  FIGURE_OUT_OF_RANGE,
  addExact,
  cachedBalancesAreCurrent,
  exactFigure,
  statement,
  subtractExact,
  withOverflowAs,
} from '../storage';
import type { Connection } from '../storage';
import { cachedBalanceIsNearer } from './balancesPlan';
import type { DatedTable } from './balancesPlan';
import { monthRange } from '../../core/calendar';
import type { Month } from '../../core/calendar';

/** Id → amount. Built without a prototype so that an id such as "constructor" is only ever data. */
export type AmountMap = Record<string, number>;

export function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

type Row = { id: string; amount: number };

export interface Totals {
  available: number;
  open_accounts_balance: number;
  envelope_total_balance: number;
  debt_balance: number;
}

export interface MonthSummary {
  month: Month;
  available: number;
  open_accounts_balance: number;
  envelope_total_balance: number;
  debt_balance: number;
  income: number;
  spent: number;
}

export interface BalanceMaps {
  accounts: AmountMap;
  envelopes: AmountMap;
}

// Balances as of a date, read from the covering owner-and-date index: the sum of the rows up
// to the date, or the cached balance minus the rows after it, whichever reads fewer rows.
const ACCOUNT_BALANCES = {
  upTo: `SELECT a.id AS id, a.starting_balance + COALESCE(
      (SELECT SUM(t.amount) FROM account_transaction t WHERE t.account_id = a.id AND t.posted_at <= ?), 0) AS amount
    FROM account a`,
  cachedMinusLater: `SELECT a.id AS id, a.balance - COALESCE(
      (SELECT SUM(t.amount) FROM account_transaction t WHERE t.account_id = a.id AND t.posted_at > ?), 0) AS amount
    FROM account a`,
};

const ENVELOPE_BALANCES = {
  upTo: `SELECT e.id AS id, COALESCE(
      (SELECT SUM(t.amount) FROM envelope_transaction t WHERE t.envelope_id = e.id AND t.posted_at <= ?), 0) AS amount
    FROM envelope e`,
  cachedMinusLater: `SELECT e.id AS id, e.balance - COALESCE(
      (SELECT SUM(t.amount) FROM envelope_transaction t WHERE t.envelope_id = e.id AND t.posted_at > ?), 0) AS amount
    FROM envelope e`,
};

/** Whether `date`'s balances of `table`'s owners are best read from the cached balances. */
function fromCachedBalances(db: Connection, table: DatedTable, date: string): boolean {
  // Inside a write whose changes are not folded in yet, the cached balances lag the rows.
  return cachedBalancesAreCurrent(db) && cachedBalanceIsNearer(db, table, date);
}

// Sums over a date or a period can leave the exact range although every balance is within
// it, so each one is checked as it is read.
function amountMap(rows: readonly { id: string; amount: number }[]): AmountMap {
  const map = emptyMap<number>();
  for (const row of rows) map[row.id] = exactFigure(row.amount);
  return map;
}

function readAll(db: Connection, sql: string, ...params: unknown[]): Row[] {
  return withOverflowAs(FIGURE_OUT_OF_RANGE, () => statement(db, sql).all(...params) as Row[]);
}

/** Every account's starting balance plus its transactions dated on or before `date`. */
export function accountBalancesAsOf(db: Connection, date: string): AmountMap {
  const cached = fromCachedBalances(db, 'account_transaction', date);
  return amountMap(readAll(db, cached ? ACCOUNT_BALANCES.cachedMinusLater : ACCOUNT_BALANCES.upTo, date));
}

/** Every envelope's sum of its envelope transactions dated on or before `date`. */
export function envelopeBalancesAsOf(db: Connection, date: string): AmountMap {
  const cached = fromCachedBalances(db, 'envelope_transaction', date);
  return amountMap(readAll(db, cached ? ENVELOPE_BALANCES.cachedMinusLater : ENVELOPE_BALANCES.upTo, date));
}

const OPEN_ACCOUNTS = "SELECT id, kind FROM account WHERE closed = 0 AND kind IN ('normal', 'debt')";

function totalsOf(openAccountsBalance: number, envelopeTotal: number, debtBalance: number): Totals {
  return {
    // The debt balance stays out of the money to assign.
    available: subtractExact(openAccountsBalance, envelopeTotal),
    open_accounts_balance: openAccountsBalance,
    envelope_total_balance: envelopeTotal,
    debt_balance: debtBalance,
  };
}

/** The money to assign and its parts from a pair of balance maps; off-budget and closed accounts count nowhere. */
export function totalsFromBalances(db: Connection, balances: BalanceMaps): Totals {
  const accounts = statement(db, OPEN_ACCOUNTS).all() as { id: string; kind: string }[];
  let open = 0;
  let debt = 0;
  for (const account of accounts) {
    const balance = balances.accounts[account.id] ?? 0;
    if (account.kind === 'normal') open = addExact(open, balance);
    else debt = addExact(debt, balance);
  }
  let envelopes = 0;
  for (const amount of Object.values(balances.envelopes)) envelopes = addExact(envelopes, amount);
  return totalsOf(open, envelopes, debt);
}

const CURRENT_TOTALS = `SELECT
    (SELECT COALESCE(SUM(balance), 0) FROM account WHERE closed = 0 AND kind = 'normal') AS open,
    (SELECT COALESCE(SUM(balance), 0) FROM account WHERE closed = 0 AND kind = 'debt') AS debt,
    (SELECT COALESCE(SUM(balance), 0) FROM envelope) AS envelopes`;

/** The same figures from the cached balances, for what can be assigned now. */
export function currentTotals(db: Connection): Totals {
  const row = withOverflowAs(FIGURE_OUT_OF_RANGE, () => statement(db, CURRENT_TOTALS).get()) as {
    open: number;
    debt: number;
    envelopes: number;
  };
  return totalsOf(exactFigure(row.open), exactFigure(row.envelopes), exactFigure(row.debt));
}

// A month is a small share of the table: driving the join from the account table (CROSS JOIN
// fixes that order) searches the (account_id, posted_at) index per account instead of
// scanning every transaction. The same holds for envelopes below.
const MONTH_FLOWS = `SELECT
    COALESCE(SUM(CASE WHEN t.general_category = 'income' THEN t.amount END), 0) AS income,
    COALESCE(SUM(CASE WHEN t.general_category = 'uncategorized' AND t.amount < 0 THEN t.amount END), 0) AS spent
  FROM account a CROSS JOIN account_transaction t
    ON t.account_id = a.id AND t.posted_at >= ? AND t.posted_at <= ?`;

/**
 * Totals of a month with its income and spending; the balance maps default to those as of
 * the month's last day. Income and spending count in every account, closed and off-budget
 * ones included.
 */
export function monthSummary(db: Connection, month: Month, balances?: BalanceMaps): MonthSummary {
  const { from, to } = monthRange(month);
  const maps = balances ?? {
    accounts: accountBalancesAsOf(db, to),
    envelopes: envelopeBalancesAsOf(db, to),
  };
  const totals = totalsFromBalances(db, maps);
  const flows = withOverflowAs(FIGURE_OUT_OF_RANGE, () => statement(db, MONTH_FLOWS).get(from, to)) as {
    income: number;
    spent: number;
  };
  return {
    month: { year: month.year, month: month.month },
    available: totals.available,
    open_accounts_balance: totals.open_accounts_balance,
    envelope_total_balance: totals.envelope_total_balance,
    debt_balance: totals.debt_balance,
    income: exactFigure(flows.income),
    spent: exactFigure(flows.spent),
  };
}

const ASSIGNED_IN_RANGE = `SELECT e.id AS id, SUM(t.amount) AS amount
  FROM envelope e CROSS JOIN envelope_transaction t
    ON t.envelope_id = e.id AND t.posted_at >= ? AND t.posted_at <= ?
  WHERE t.account_transaction_id IS NULL AND t.amount > 0
  GROUP BY e.id`;

/**
 * Per envelope, the money put in during the month without an account transaction:
 * assignments, incoming move halves, automatic assignments, positive archive postings.
 * Envelopes without such a posting are absent.
 */
export function alreadyAssignedInMonth(db: Connection, month: Month): AmountMap {
  const { from, to } = monthRange(month);
  return amountMap(readAll(db, ASSIGNED_IN_RANGE, from, to));
}
