import {
  FIGURE_OUT_OF_RANGE,
  addExact,
  cachedBalancesAreCurrent,
  exactFigure,
  readTransaction,
  statement,
  withOverflowAs,
} from '../storage';
import type { BudgetFile, Connection } from '../storage';
import { cachedBalanceIsNearer, indexSearchIsCheaper } from './balancesPlan';
import type { Period } from './reportsQueries';
import { checkPeriod, monthSpans } from './reportsShape';
import type { MonthSpan } from './reportsShape';

/*
 * Net worth and cash flow per month. Net worth is the balance of every open account at the end
 * of each month (of its part inside the period), whatever the account's kind; an account whose
 * balance is below zero at that day counts among the debts, any other among the assets. Cash
 * flow is income (category `income`) against spending (category `uncategorized`, positive as in
 * the other reports) in every account; transfers move money between accounts and count in
 * neither.
 */

export interface NetWorthMonth extends MonthSpan {
  assets: number;
  /** The sum of the balances below zero: zero or negative. */
  debts: number;
  net: number;
}

export interface NetWorthReport {
  from: string;
  to: string;
  /** How many open accounts the figures sum. */
  accounts: number;
  months: NetWorthMonth[];
}

export interface CashFlowMonth extends MonthSpan {
  income: number;
  spent: number;
  /** Income minus spending. */
  saved: number;
  /** Since the period's first month. */
  running_income: number;
  running_saved: number;
  /** running_saved / running_income; null while no income has come in. */
  saving_rate: number | null;
}

export interface CashFlowReport {
  from: string;
  to: string;
  total_income: number;
  total_spent: number;
  total_saved: number;
  saving_rate: number | null;
  months: CashFlowMonth[];
}

const OPEN = 'a.closed = 0';

// An open account's balance before the period: its starting balance and the rows before it, or
// the cached balance less the rows from the period on, whichever reads fewer rows.
const OPENING = {
  upTo: `SELECT a.id AS id, a.starting_balance + COALESCE(
      (SELECT SUM(t.amount) FROM account_transaction t WHERE t.account_id = a.id AND t.posted_at < @from), 0) AS amount
    FROM account a WHERE ${OPEN}`,
  cachedMinusLater: `SELECT a.id AS id, a.balance - COALESCE(
      (SELECT SUM(t.amount) FROM account_transaction t WHERE t.account_id = a.id AND t.posted_at >= @from), 0) AS amount
    FROM account a WHERE ${OPEN}`,
};

// What each open account's rows add per month of the period; the index search per account for a
// short period, a scan of the table for a long one (see reportsQueries).
const ACCOUNT_MONTHS = {
  search: `SELECT t.account_id AS id, substr(t.posted_at, 1, 7) AS month, SUM(t.amount) AS amount
    FROM account a CROSS JOIN account_transaction t
      ON t.account_id = a.id AND t.posted_at >= @from AND t.posted_at <= @to
    WHERE ${OPEN} GROUP BY t.account_id, month`,
  scan: `SELECT t.account_id AS id, substr(t.posted_at, 1, 7) AS month, SUM(t.amount) AS amount
    FROM account_transaction t NOT INDEXED CROSS JOIN account a ON a.id = t.account_id AND ${OPEN}
    WHERE t.posted_at >= @from AND t.posted_at <= @to GROUP BY t.account_id, month`,
};

const FLOW_COLUMNS = `substr(t.posted_at, 1, 7) AS month,
    COALESCE(SUM(CASE WHEN t.general_category = 'income' THEN t.amount END), 0) AS income,
    COALESCE(-SUM(CASE WHEN t.general_category = 'uncategorized' THEN t.amount END), 0) AS spent`;
const FLOW_ROWS = `t.posted_at >= @from AND t.posted_at <= @to AND t.general_category <> 'transfer'`;
const MONTH_FLOWS = {
  search: `SELECT ${FLOW_COLUMNS} FROM account a CROSS JOIN account_transaction t
    ON t.account_id = a.id AND ${FLOW_ROWS} GROUP BY month`,
  scan: `SELECT ${FLOW_COLUMNS} FROM account_transaction t NOT INDEXED WHERE ${FLOW_ROWS} GROUP BY month`,
};

function readRows<T>(db: Connection, sql: string, period: Period): T[] {
  return withOverflowAs(FIGURE_OUT_OF_RANGE, () => statement(db, sql).all(period) as T[]);
}

/** Assets, debts and net worth at the end of each month of the period, over the open accounts. */
export function netWorthReport(budget: BudgetFile, from: string, to: string): NetWorthReport {
  const period = checkPeriod(from, to);
  return readTransaction(budget.connection, (db) => {
    const spans = monthSpans(period);
    const position = new Map(spans.map((span, index) => [span.month, index]));
    const cached =
      cachedBalancesAreCurrent(db) && cachedBalanceIsNearer(db, 'account_transaction', period.from);
    const opening = readRows<{ id: string; amount: number }>(
      db,
      cached ? OPENING.cachedMinusLater : OPENING.upTo,
      period,
    );
    // Per account: what each month adds to it.
    const added = new Map<string, number[]>();
    for (const { id, amount } of opening) {
      exactFigure(amount);
      added.set(
        id,
        spans.map(() => 0),
      );
    }
    const search = indexSearchIsCheaper(db, 'account_transaction', period.from, period.to);
    for (const row of readRows<{ id: string; month: string; amount: number }>(
      db,
      search ? ACCOUNT_MONTHS.search : ACCOUNT_MONTHS.scan,
      period,
    )) {
      const at = position.get(row.month);
      const months = added.get(row.id);
      if (at !== undefined && months) months[at] = exactFigure(row.amount);
    }
    const months = spans.map((span) => ({ ...span, assets: 0, debts: 0, net: 0 }));
    for (const { id, amount } of opening) {
      let balance = amount;
      const steps = added.get(id) ?? [];
      months.forEach((month, index) => {
        balance = addExact(balance, steps[index] ?? 0);
        if (balance < 0) month.debts = addExact(month.debts, balance);
        else month.assets = addExact(month.assets, balance);
        month.net = addExact(month.net, balance);
      });
    }
    return { from, to, accounts: opening.length, months };
  });
}

/** Income, spending and what is left of it per month, with the saving rate since the period began. */
export function cashFlowReport(budget: BudgetFile, from: string, to: string): CashFlowReport {
  const period = checkPeriod(from, to);
  return readTransaction(budget.connection, (db) => {
    const spans = monthSpans(period);
    const search = indexSearchIsCheaper(db, 'account_transaction', period.from, period.to);
    const flows = new Map(
      readRows<{ month: string; income: number; spent: number }>(
        db,
        search ? MONTH_FLOWS.search : MONTH_FLOWS.scan,
        period,
      ).map((row) => [row.month, row]),
    );
    let runningIncome = 0;
    let runningSpent = 0;
    const months = spans.map((span): CashFlowMonth => {
      const flow = flows.get(span.month);
      const income = exactFigure(flow?.income ?? 0);
      const spent = exactFigure(flow?.spent ?? 0);
      runningIncome = addExact(runningIncome, income);
      runningSpent = addExact(runningSpent, spent);
      const runningSaved = exactFigure(runningIncome - runningSpent);
      return {
        ...span,
        income,
        spent,
        saved: exactFigure(income - spent),
        running_income: runningIncome,
        running_saved: runningSaved,
        saving_rate: savingRate(runningSaved, runningIncome),
      };
    });
    const totalSaved = exactFigure(runningIncome - runningSpent);
    return {
      from,
      to,
      total_income: runningIncome,
      total_spent: runningSpent,
      total_saved: totalSaved,
      saving_rate: savingRate(totalSaved, runningIncome),
      months,
    };
  });
}

/** The share of the income kept; none without income, since no share of nothing is kept. */
function savingRate(saved: number, income: number): number | null {
  return income > 0 ? saved / income : null;
}
