/*
 * Checks the spending, unassigned and trends reports against bookings whose results can be worked
 * out by hand. One fixture books the cases that are easy to get wrong: partial splits, refunds,
 * transfers, mirrors, round-ups and dates just outside the period. The report tests build it anew
 * and compare whole result objects, so changing one booking shifts totals, month buckets and
 * counts in several tests at once. Further tests cover month buckets, refused periods, name order
 * by locale and an empty period. The last one runs the reports twice around a change in the
 * ledger's date range, to compare the two ways of reading it.
 */
import { describe, expect, it } from 'vitest';
import { account, book, budget, envelope, useBudgetFile } from './balances.testkit';
import { indexSearchIsCheaper } from './balancesPlan';
import { findDebtEnvelope } from './envelopes';
import { createEnvelopeGroup } from './groups';
import { envelopeSpendingReport, trendsReport, unassignedSpendingReport } from './reports';
import { monthSpans } from './reportsShape';
import { updateBudgetSettings } from './settings';

/**
 * A function, not a connection: it is called inside the tests and the fixture to get the open
 * file. The exact totals below hold only when a test starts without another test's bookings.
 */
const currentDb = useBudgetFile();
/**
 * Both bounds fall inside a month, so the first and last buckets are partial months. The fixture
 * books 2024-01-14 and 2024-03-11, one day outside on either side, to catch a bound that is off by
 * one or rounded to the whole month.
 */
const FROM = '2024-01-15';
const TO = '2024-03-10';

/** Spending of every sort in and around 2024-01-15 … 2024-03-10. */
function spendingBudget() {
  // Zeta is created before Alpha with the same number, yet the reports are expected to list Alpha
  // first; Empty, with 0, comes before both. Creation order alone would therefore fail the group
  // expectations.
  createEnvelopeGroup(budget(), 'Zeta', 1);
  const alpha = createEnvelopeGroup(budget(), 'Alpha', 1).id;
  const empty = createEnvelopeGroup(budget(), 'Empty', 0).id;
  // `pluck()` makes `get()` return the bare id instead of a row object. The lookup by name relies
  // on there being just one group called Zeta.
  const zeta = currentDb()
    .prepare("SELECT id FROM envelope_group WHERE name = 'Zeta'")
    .pluck()
    .get() as string;
  const food = envelope('Food', { group_id: alpha, color: '#00aa00' });
  const gifts = envelope('Gifts', { group_id: alpha });
  const travel = envelope('Travel', { group_id: zeta });
  const loose = envelope('Loose');
  const books = envelope('Books');
  const checking = account('Checking', 'normal');
  // The account kinds matter: spending from the off-budget, the closed and the debt account is all
  // expected in the reports, as 300, 2000 and 700.
  const depot = account('Depot', 'off_budget');
  const old = account('Old', 'normal', { closed: true });
  const card = account('Card', 'debt');
  // Needs the debt account to exist first. This envelope receives only the mirror posting of 700,
  // which must neither offset the card purchase in Gifts nor give the envelope a row of its own.
  const cardEnvelope = findDebtEnvelope(currentDb(), card)!.id;
  // The ids come back in booking order and only the first two are kept, so the partly split and
  // the unsplit booking must stay at the top of this list. Expenses are negative here, while the
  // reports show spending as positive.
  const [partial, unsplit] = book(
    {
      account_id: checking,
      posted_at: '2024-01-20',
      amount: -1000,
      memo: 'Market',
      splits: [{ envelope_id: food, amount: -600 }],
    },
    { account_id: depot, posted_at: '2024-02-05', amount: -300, memo: 'Broker fee' },
    {
      account_id: checking,
      posted_at: '2024-02-10',
      amount: 500,
      splits: [{ envelope_id: travel, amount: 500 }],
    },
    {
      account_id: old,
      posted_at: '2024-03-01',
      amount: -2000,
      splits: [{ envelope_id: loose, amount: -2000 }],
    },
    {
      account_id: card,
      posted_at: '2024-03-02',
      amount: -700,
      splits: [{ envelope_id: gifts, amount: -700 }],
      attached: [{ envelope_id: cardEnvelope, amount: 700, is_debt_mirror: true }],
    },
    {
      account_id: checking,
      posted_at: '2024-03-03',
      amount: -1234,
      splits: [{ envelope_id: food, amount: -1234 }],
      attached: [{ envelope_id: loose, amount: 66, is_roundup: true }],
    },
    { account_id: checking, posted_at: '2024-02-15', amount: 50000, general_category: 'income' },
    { account_id: checking, posted_at: '2024-02-20', amount: -5000, general_category: 'transfer' },
    { account_id: depot, posted_at: '2024-02-20', amount: 5000, general_category: 'transfer' },
    { account_id: checking, posted_at: '2024-01-14', amount: -999 },
    { account_id: checking, posted_at: '2024-03-11', amount: -999, general_category: 'income' },
    {
      account_id: checking,
      posted_at: '2024-01-25',
      amount: -100,
      splits: [{ envelope_id: travel, amount: -100 }],
    },
    {
      account_id: checking,
      posted_at: '2024-01-26',
      amount: -100,
      splits: [{ envelope_id: books, amount: -100 }],
    },
    {
      account_id: checking,
      posted_at: '2024-02-26',
      amount: 100,
      splits: [{ envelope_id: books, amount: 100 }],
    },
    {
      account_id: checking,
      posted_at: '2024-02-01',
      amount: -800,
      splits: [
        { envelope_id: food, amount: -300 },
        { envelope_id: gifts, amount: -500 },
      ],
    },
    {
      account_id: checking,
      posted_at: '2024-03-05',
      amount: -300,
      splits: [
        { envelope_id: gifts, amount: -200 },
        { envelope_id: gifts, amount: -100 },
      ],
    },
  );
  return { alpha, zeta, empty, food, gifts, travel, loose, books, partial: partial!, unsplit: unsplit! };
}

/**
 * Shared by the bucket test and the month lists of both reports. Only the outer ends are clipped
 * to the period; February runs to the 29th because 2024 is a leap year.
 */
const spans = [
  { month: '2024-01', from: '2024-01-15', to: '2024-01-31' },
  { month: '2024-02', from: '2024-02-01', to: '2024-02-29' },
  { month: '2024-03', from: '2024-03-01', to: '2024-03-10' },
];

describe('report periods', () => {
  it.each([
    [FROM, TO, spans],
    [
      '2023-12-31',
      '2024-01-01',
      [
        { month: '2023-12', from: '2023-12-31', to: '2023-12-31' },
        { month: '2024-01', from: '2024-01-01', to: '2024-01-01' },
      ],
    ],
    ['2024-05-07', '2024-05-07', [{ month: '2024-05', from: '2024-05-07', to: '2024-05-07' }]],
  ])('%s to %s has one bucket per month', (from, to, expected) => {
    // The second case spans just two days but crosses a year, so it must give two buckets of one
    // day each; a single day gives one bucket whose bounds are equal.
    expect(monthSpans({ from, to })).toEqual(expected);
  });

  // In order: a day that does not exist, the year 0000, bounds in reverse, a month without its
  // leading zero, and an empty bound.
  it.each([
    ['2024-02-30', '2024-03-01'],
    ['0000-01-01', '2024-01-01'],
    ['2024-03-02', '2024-03-01'],
    ['2024-1-01', '2024-02-01'],
    ['', '2024-01-01'],
  ])('refuses %j to %j', (from, to) => {
    // The bounds are echoed just as they were passed, joined by an en dash, so an empty one leaves
    // a gap in the text. All three reports must refuse with the same message.
    const message = `Ungültiger Zeitraum: ${from} \u2013 ${to}`;
    expect(() => unassignedSpendingReport(budget(), from, to)).toThrow(message);
    expect(() => envelopeSpendingReport(budget(), from, to)).toThrow(message);
    expect(() => trendsReport(budget(), from, to)).toThrow(message);
  });
});

describe('unassignedSpendingReport', () => {
  it('lists what no envelope carries, newest first', () => {
    const ids = spendingBudget();
    // The market booking of 1000 has a split of 600, which leaves 400; the broker fee has no
    // split, so all 300 remain. The outgoing transfer of 5000 has no split either but is not
    // spending, and the unsplit 999 of 2024-01-14 is out of range.
    expect(unassignedSpendingReport(budget(), FROM, TO)).toEqual({
      from: FROM,
      to: TO,
      rows: [
        { id: ids.unsplit, posted_at: '2024-02-05', account_name: 'Depot', memo: 'Broker fee', spent: 300 },
        { id: ids.partial, posted_at: '2024-01-20', account_name: 'Checking', memo: 'Market', spent: 400 },
      ],
    });
  });
});

describe('envelopeSpendingReport', () => {
  it('sums spending per envelope, group and month', () => {
    const ids = spendingBudget();
    // The total is 2134 + 2000 + 1500 - 400 from the rows plus 700 unassigned, 5934, and the
    // months add up to the same. Gifts counts 3 because the booking with two Gifts splits counts
    // once. Loose stays at 2000 with one booking, as the round-up of 66 is not spending. The
    // overall count of 11 includes the two Books bookings, though Books has no row.
    expect(envelopeSpendingReport(budget(), FROM, TO)).toEqual({
      from: FROM,
      to: TO,
      total: 5934,
      income: 50000,
      // Books spent and got back 100: left out. Travel got more back than it spent: kept.
      rows: [
        {
          envelope_id: ids.food,
          group_id: ids.alpha,
          name: 'Food',
          color: '#00aa00',
          archived: 0,
          spent: 2134,
          txn_count: 3,
        },
        {
          envelope_id: ids.loose,
          group_id: null,
          name: 'Loose',
          color: null,
          archived: 0,
          spent: 2000,
          txn_count: 1,
        },
        {
          envelope_id: ids.gifts,
          group_id: ids.alpha,
          name: 'Gifts',
          color: null,
          archived: 0,
          spent: 1500,
          txn_count: 3,
        },
        {
          envelope_id: ids.travel,
          group_id: ids.zeta,
          name: 'Travel',
          color: null,
          archived: 0,
          spent: -400,
          txn_count: 2,
        },
      ],
      months: [
        { ...spans[0], spent: 1200 },
        { ...spans[1], spent: 500 },
        { ...spans[2], spent: 4234 },
      ],
      groups: [
        { key: `group:${ids.empty}`, name: 'Empty', spent: 0 },
        { key: `group:${ids.alpha}`, name: 'Alpha', spent: 3634 },
        { key: `group:${ids.zeta}`, name: 'Zeta', spent: -400 },
        { key: 'ungrouped', name: 'Ohne Gruppe', spent: 2000 },
        { key: 'unassigned', name: 'Ohne Umschlag', spent: 700 },
      ],
      unassigned: { spent: 700, txn_count: 2 },
      txn_count: 11,
    });
  });

  // German collation sorts Ä with A, before B; Swedish places it after Z. The same two names must
  // therefore come out in opposite orders.
  it.each([
    ['de-DE', ['Äpfel', 'Birnen']],
    ['sv-SE', ['Birnen', 'Äpfel']],
  ])('breaks ties by name in the budget locale %s', (locale, expected) => {
    // The locale has to be stored before the reports run, since they get no locale argument and
    // can only take it from the budget.
    updateBudgetSettings(budget(), { locale });
    const checking = account('Checking', 'normal');
    const birnen = envelope('Birnen');
    // Created and booked second, with the same amount as Birnen, so only the name can decide the
    // order, and the German case fails if insertion order is kept.
    const aepfel = envelope('Äpfel');
    book(
      {
        account_id: checking,
        posted_at: '2024-02-01',
        amount: -100,
        splits: [{ envelope_id: birnen, amount: -100 }],
      },
      {
        account_id: checking,
        posted_at: '2024-02-02',
        amount: -100,
        splits: [{ envelope_id: aepfel, amount: -100 }],
      },
    );
    expect(envelopeSpendingReport(budget(), FROM, TO).rows.map((row) => row.name)).toEqual(expected);
    expect(trendsReport(budget(), FROM, TO).envelopes.map((entry) => entry.name)).toEqual(expected);
  });
});

describe('trendsReport', () => {
  it('gives income and spending per month and per envelope', () => {
    const ids = spendingBudget();
    const common = { color: null, archived: 0 };
    // The count is 12, one more than in the spending report, because the income booking counts
    // here too. Envelopes are ordered by total, with the unassigned entry ranked among them rather
    // than put last. Each `monthly` list lines up with `months`: January is 600 + 400 + 100 + 100
    // = 1200 across Food, unassigned, Books and Travel.
    expect(trendsReport(budget(), FROM, TO)).toEqual({
      from: FROM,
      to: TO,
      total_income: 50000,
      total_spent: 5934,
      txn_count: 12,
      months: [
        { ...spans[0], income: 0, spent: 1200 },
        { ...spans[1], income: 50000, spent: 500 },
        { ...spans[2], income: 0, spent: 4234 },
      ],
      groups: [
        { key: `group:${ids.empty}`, name: 'Empty' },
        { key: `group:${ids.alpha}`, name: 'Alpha' },
        { key: `group:${ids.zeta}`, name: 'Zeta' },
        { key: 'ungrouped', name: 'Ohne Gruppe' },
        { key: 'unassigned', name: 'Ohne Umschlag' },
      ],
      envelopes: [
        {
          key: `envelope:${ids.food}`,
          envelope_id: ids.food,
          group_id: ids.alpha,
          group_key: `group:${ids.alpha}`,
          name: 'Food',
          color: '#00aa00',
          archived: 0,
          total: 2134,
          txn_count: 3,
          monthly: [600, 300, 1234],
        },
        {
          key: `envelope:${ids.loose}`,
          envelope_id: ids.loose,
          group_id: null,
          group_key: 'ungrouped',
          name: 'Loose',
          ...common,
          total: 2000,
          txn_count: 1,
          monthly: [0, 0, 2000],
        },
        {
          key: `envelope:${ids.gifts}`,
          envelope_id: ids.gifts,
          group_id: ids.alpha,
          group_key: `group:${ids.alpha}`,
          name: 'Gifts',
          ...common,
          total: 1500,
          txn_count: 3,
          monthly: [0, 500, 1000],
        },
        {
          key: 'unassigned',
          envelope_id: null,
          group_id: null,
          group_key: 'unassigned',
          name: 'Ohne Umschlag',
          ...common,
          total: 700,
          txn_count: 2,
          monthly: [400, 300, 0],
        },
        // its months cancel out, so it stays with total 0
        {
          key: `envelope:${ids.books}`,
          envelope_id: ids.books,
          group_id: null,
          group_key: 'ungrouped',
          name: 'Books',
          ...common,
          total: 0,
          txn_count: 2,
          monthly: [100, -100, 0],
        },
        {
          key: `envelope:${ids.travel}`,
          envelope_id: ids.travel,
          group_id: ids.zeta,
          group_key: `group:${ids.zeta}`,
          name: 'Travel',
          ...common,
          total: -400,
          txn_count: 2,
          monthly: [100, -500, 0],
        },
      ],
    });
  });

  it('leaves out an empty period', () => {
    spendingBudget();
    // `toMatchObject` compares only the fields named here, so what the report returns for months
    // and groups in an empty period is left open. The fixture is booked first to show that its
    // rows stay out.
    expect(trendsReport(budget(), '2030-01-01', '2030-01-31')).toMatchObject({
      total_income: 0,
      total_spent: 0,
      txn_count: 0,
      envelopes: [],
    });
  });
});

describe('report queries', () => {
  it('give the same reports whether they search the index or scan', () => {
    spendingBudget();
    // Bookings on the first and the last day of the period, where the two forms' bounds meet.
    const edge = account('Edge', 'normal');
    book(
      { account_id: edge, posted_at: FROM, amount: -10 },
      { account_id: edge, posted_at: TO, amount: 20, general_category: 'income' },
    );
    const db = currentDb();
    // A function, so that each call reads the ledger again; storing the results once would compare
    // them with themselves.
    const reports = () => [
      unassignedSpendingReport(budget(), FROM, TO),
      envelopeSpendingReport(budget(), FROM, TO),
      trendsReport(budget(), FROM, TO),
    ];
    // The bookings run from 2024-01-14 to 2024-03-11, 58 days, of which the period covers 56, so
    // searching by date would skip almost nothing. This check and its counterpart below make sure
    // the choice really flips between the two runs.
    expect(indexSearchIsCheaper(db, 'account_transaction', FROM, TO)).toBe(false);
    const scanned = reports();

    // Transfers far away widen the dated span without adding to any report.
    const far = account('Far', 'normal');
    book(
      { account_id: far, posted_at: '1900-01-01', amount: 1, general_category: 'transfer' },
      { account_id: far, posted_at: '2999-12-31', amount: 1, general_category: 'transfer' },
    );
    expect(indexSearchIsCheaper(db, 'account_transaction', FROM, TO)).toBe(true);
    // Must equal the reports taken before the far transfers were booked: those lie outside the
    // period and are transfers, so a difference would come from the way the rows are read.
    expect(reports()).toEqual(scanned);
  });
});
