/*
 * Checks the net worth and cash flow reports against figures worked out by hand from one small
 * household. Most tests book that household first and then run a report over a period that starts
 * and ends in the middle of a month, so rows just outside it would show up as wrong sums. Further
 * tests compare the reports with other sources: the stored account balances, the trends report,
 * and the same report read through the other query form.
 */
import { describe, expect, it } from 'vitest';
import { account, book, budget, useBudgetFile } from './balances.testkit';
import { indexSearchIsCheaper } from './balancesPlan';
import { trendsReport } from './reports';
import { cashFlowReport, netWorthReport } from './reportsNetWorth';

const currentDb = useBudgetFile();
/**
 * January's income on the 5th lies before this day but in the same month, so it belongs to the
 * opening balance and not to January's cash flow.
 */
const FROM = '2024-01-15';
const TO = '2024-03-20';

/**
 * Four accounts of every kind (one closed) with income, spending, a refund, a transfer and an
 * overdraft, and rows before and after the period.
 */
function householdBudget() {
  const checking = account('Checking', 'normal', { starting_balance: 10_000 });
  const card = account('Card', 'debt');
  const depot = account('Depot', 'off_budget', { starting_balance: 50_000 });
  // The closed account separates the two reports: its 7,000 stays out of net worth, while its
  // spending of 100 counts in cash flow.
  const old = account('Old', 'normal', { starting_balance: 7_000, closed: true });
  book(
    { account_id: checking, posted_at: '2023-12-31', amount: -999 },
    { account_id: checking, posted_at: '2024-01-05', amount: 200_000, general_category: 'income' },
    { account_id: checking, posted_at: '2024-01-20', amount: -30_000 },
    { account_id: checking, posted_at: '2024-01-25', amount: 700, memo: 'Refund' },
    { account_id: checking, posted_at: '2024-02-01', amount: 300_000, general_category: 'income' },
    { account_id: old, posted_at: '2024-02-01', amount: -100 },
    { account_id: card, posted_at: '2024-02-03', amount: -45_000 },
    { account_id: checking, posted_at: '2024-02-25', amount: -20_000, general_category: 'transfer' },
    { account_id: card, posted_at: '2024-02-25', amount: 20_000, general_category: 'transfer' },
    { account_id: depot, posted_at: '2024-03-10', amount: 1_500, general_category: 'income' },
    { account_id: checking, posted_at: '2024-03-12', amount: -500_000 },
    { account_id: checking, posted_at: '2024-04-01', amount: -5_555 },
  );
  return { checking, card, depot, old };
}

/**
 * The first and last spans are cut to the period; February is whole and ends on the 29th, as 2024
 * is a leap year.
 */
const SPANS = [
  { month: '2024-01', from: '2024-01-15', to: '2024-01-31' },
  { month: '2024-02', from: '2024-02-01', to: '2024-02-29' },
  { month: '2024-03', from: '2024-03-01', to: '2024-03-20' },
];

describe('net worth', () => {
  // January ends at 209,001 - 30,000 + 700 = 179,701 for checking, and February at 179,701 +
  // 300,000 - 20,000 = 459,701. The March payment of 500,000 takes it to -40,299. The card stands
  // at zero in January, which isn't below zero and so makes no debt.
  it('sums the open accounts at the end of each month, balances below zero as debts', () => {
    householdBudget();
    // Checking: 9,001 before the period and 209,001 with January's income before the 15th.
    expect(netWorthReport(budget(), FROM, TO)).toEqual({
      from: FROM,
      to: TO,
      accounts: 3,
      months: [
        { ...SPANS[0], assets: 179_701 + 50_000, debts: 0, net: 229_701 },
        { ...SPANS[1], assets: 459_701 + 50_000, debts: -25_000, net: 484_701 },
        // The overdrawn checking account is a debt in March, like the card.
        { ...SPANS[2], assets: 51_500, debts: -40_299 - 25_000, net: -13_799 },
      ],
    });
  });

  // Moves all the rows to one side of the period. Before any row only the starting balances count,
  // 10,000 + 50,000 in both months; after every row the April booking is included too, -13,799 -
  // 5,555 = -19,354.
  it.each([
    ['one month late in the period', '2024-03-01', '2024-03-20', [-13_799]],
    ['a period before any row', '2020-01-01', '2020-02-15', [60_000, 60_000]],
    ['a period after every row', '2030-06-01', '2030-06-30', [-19_354]],
  ])('gives the same balances for %s', (_, from, to, nets) => {
    householdBudget();
    expect(netWorthReport(budget(), from, to).months.map((month) => month.net)).toEqual(nets);
  });

  // The period reaches past the last booking, so its final month must equal the balances stored on
  // the accounts.
  it('ends on the sum of the open accounts’ balances', () => {
    householdBudget();
    const balances = currentDb()
      .prepare('SELECT SUM(balance) FROM account WHERE closed = 0')
      .pluck()
      .get() as number;
    expect(netWorthReport(budget(), '2024-01-01', '2024-12-31').months.at(-1)?.net).toBe(balances);
  });
});

describe('cash flow', () => {
  // The refund lowers spending instead of counting as income: 30,000 - 700 = 29,300 in January.
  // The rate uses running figures, so February gives (254,900 - 29,300) / 300,000, and January's
  // loss carries over.
  it('sets income against spending per month, transfers left out, with the running saving rate', () => {
    householdBudget();
    const report = cashFlowReport(budget(), FROM, TO);
    expect(report).toEqual({
      from: FROM,
      to: TO,
      total_income: 301_500,
      total_spent: 574_400,
      total_saved: -272_900,
      saving_rate: -272_900 / 301_500,
      months: [
        // No income yet: no rate.
        {
          ...SPANS[0],
          income: 0,
          spent: 29_300,
          saved: -29_300,
          running_income: 0,
          running_saved: -29_300,
          saving_rate: null,
        },
        // The closed account's spending counts, the card's transfer does not.
        {
          ...SPANS[1],
          income: 300_000,
          spent: 45_100,
          saved: 254_900,
          running_income: 300_000,
          running_saved: 225_600,
          saving_rate: 225_600 / 300_000,
        },
        {
          ...SPANS[2],
          income: 1_500,
          spent: 500_000,
          saved: -498_500,
          running_income: 301_500,
          running_saved: -272_900,
          saving_rate: -272_900 / 301_500,
        },
      ],
    });
  });

  // The two reports reach spending by different routes: trends adds envelope splits and unassigned
  // rests, while cash flow sums the bookings directly.
  it('spends per month what the trends report spends', () => {
    householdBudget();
    const trends = trendsReport(budget(), FROM, TO);
    const flow = cashFlowReport(budget(), FROM, TO);
    expect(flow.months.map((month) => [month.income, month.spent])).toEqual(
      trends.months.map((month) => [month.income, month.spent]),
    );
  });

  it('refuses a period that runs backwards', () => {
    expect(() => cashFlowReport(budget(), '2024-02-01', '2024-01-31')).toThrow(
      'Ungültiger Zeitraum: 2024-02-01 \u2013 2024-01-31',
    );
    // February 30 is refused as no calendar date, although the period runs forwards. The shorter
    // text is enough because `toThrow` matches a part of the message.
    expect(() => netWorthReport(budget(), '2024-02-30', '2024-03-31')).toThrow('Ungültiger Zeitraum');
  });
});

describe('net worth and cash flow queries', () => {
  it('give the same reports whether they search the index or scan', () => {
    const { old } = householdBudget();
    const db = currentDb();
    // A function, so the same reports can be run again after the extra rows are booked.
    const reports = () => [netWorthReport(budget(), FROM, TO), cashFlowReport(budget(), FROM, TO)];
    // Pins the query form used by the first run. Without this check and its counterpart below,
    // both runs could take the same form and the comparison would prove nothing.
    expect(indexSearchIsCheaper(db, 'account_transaction', FROM, TO)).toBe(false);
    const scanned = reports();
    // Transfers far away in the closed account widen the dated span and count in neither report.
    book(
      { account_id: old, posted_at: '1900-01-01', amount: 1, general_category: 'transfer' },
      { account_id: old, posted_at: '2999-12-31', amount: 1, general_category: 'transfer' },
    );
    expect(indexSearchIsCheaper(db, 'account_transaction', FROM, TO)).toBe(true);
    expect(reports()).toEqual(scanned);
  });
});
