/*
 * Holds the fixed content of the sample budget: accounts, groups, envelopes, monthly assignments
 * and the recurring entries of Girokonto. Nothing here touches a database or knows a date; months
 * appear as an index from 0 for the oldest, and days as plain numbers that the builder turns into
 * dates. The name types are derived from the arrays, so the tables and entries can only refer to
 * accounts, groups and envelopes that exist here.
 */
import type { AccountKind, EnvelopeKind } from '../ledger';

// The developer sample: a household with six months of history. Amounts in cents.

export const SAMPLE_ACCOUNTS = [
  { name: 'Girokonto', kind: 'normal', starting_balance: 42000, closed: false },
  { name: 'Sparkonto', kind: 'normal', starting_balance: 110000, closed: false },
  { name: 'Kreditkarte', kind: 'debt', starting_balance: 0, closed: false },
  { name: 'Bargeld außerhalb', kind: 'off_budget', starting_balance: 6500, closed: false },
  { name: 'Altes Gemeinschaftskonto', kind: 'normal', starting_balance: 0, closed: true },
] as const satisfies readonly {
  name: string;
  kind: AccountKind;
  starting_balance: number;
  closed: boolean;
}[];

/**
 * A union of the literal names, which `as const` preserves and `satisfies` checks without
 * widening. Renaming an account makes the compiler flag each place that still uses the old name.
 */
export type SampleAccountName = (typeof SAMPLE_ACCOUNTS)[number]['name'];

/**
 * The groups are created in this order, and the tests expect them to be listed in it.
 */
export const SAMPLE_GROUPS = ['Fixkosten', 'Alltag', 'Sparziele'] as const;

export type SampleGroupName = (typeof SAMPLE_GROUPS)[number];

/**
 * Only checks the array below. Optional fields are left out rather than set to null, because the
 * builder tests for them with `in`.
 */
interface SampleEnvelope {
  name: string;
  group: SampleGroupName;
  kind: EnvelopeKind;
  /**
   * The deposit stored on the envelope. What a month really assigns stands in the month budgets,
   * so the two can differ: Urlaub has 25000 here and gets 10000 in the current month.
   */
  monthly_deposit?: number;
  goal_amount?: number;
  /** The end date is day 1 of the month this many months after the current one. */
  endAfterMonths?: number;
  color: string;
}

/**
 * Fitnessstudio is created like the others; the builder archives it after its last payment.
 */
export const SAMPLE_ENVELOPES = [
  { name: 'Miete', group: 'Fixkosten', kind: 'monthly_deposit', monthly_deposit: 95000, color: '#6366f1' },
  {
    name: 'Strom & Internet',
    group: 'Fixkosten',
    kind: 'monthly_deposit',
    monthly_deposit: 12000,
    color: '#0ea5e9',
  },
  {
    name: 'Versicherungen',
    group: 'Fixkosten',
    kind: 'deposit_until_date',
    monthly_deposit: 8000,
    endAfterMonths: 12,
    color: '#8b5cf6',
  },
  { name: 'Lebensmittel', group: 'Alltag', kind: 'plain', color: '#22c55e' },
  { name: 'Freizeit', group: 'Alltag', kind: 'plain', color: '#f59e0b' },
  { name: 'Mobilität', group: 'Alltag', kind: 'monthly_deposit', monthly_deposit: 10000, color: '#14b8a6' },
  { name: 'Haushalt', group: 'Alltag', kind: 'plain', color: '#84cc16' },
  {
    name: 'Urlaub',
    group: 'Sparziele',
    kind: 'goal_with_deposit',
    monthly_deposit: 25000,
    goal_amount: 200000,
    endAfterMonths: 12,
    color: '#ec4899',
  },
  {
    name: 'Notgroschen',
    group: 'Sparziele',
    kind: 'goal_by_date',
    goal_amount: 500000,
    endAfterMonths: 18,
    color: '#ef4444',
  },
  { name: 'Fitnessstudio', group: 'Fixkosten', kind: 'plain', color: '#64748b' },
] as const satisfies readonly SampleEnvelope[];

export type SampleEnvelopeName = (typeof SAMPLE_ENVELOPES)[number]['name'];

export const MONTHLY_BUDGET_MEMO = 'Monatsbudget';

/** What each past month assigns on its first day. */
export const PAST_MONTH_BUDGET: readonly (readonly [SampleEnvelopeName, number])[] = [
  ['Miete', 95000],
  ['Strom & Internet', 12000],
  ['Versicherungen', 8000],
  ['Lebensmittel', 40000],
  ['Freizeit', 15000],
  ['Mobilität', 10000],
  ['Haushalt', 7500],
  ['Urlaub', 25000],
  ['Notgroschen', 20000],
];

/** The current month assigns less, and nothing to Versicherungen. */
export const CURRENT_MONTH_BUDGET: readonly (readonly [SampleEnvelopeName, number])[] = [
  ['Miete', 95000],
  ['Strom & Internet', 12000],
  ['Lebensmittel', 40000],
  ['Freizeit', 15000],
  ['Mobilität', 10000],
  ['Haushalt', 7500],
  ['Urlaub', 10000],
  ['Notgroschen', 5000],
];

/** Per month, oldest first: the four grocery purchases and the restaurant bill. */
export const MONTHLY_VARIABLE_SPENDING: readonly { groceries: readonly number[]; restaurant: number }[] = [
  { groceries: [8432, 6129, 9346, 7685], restaurant: 4480 },
  { groceries: [7128, 8256, 6933, 9419], restaurant: 7290 },
  { groceries: [8956, 9134, 7242, 8475], restaurant: 3650 },
  { groceries: [7238, 6819, 8556, 7625], restaurant: 5760 },
  { groceries: [9289, 7654, 8733, 9142], restaurant: 4390 },
  { groceries: [7683, 6427, 8915, 7246], restaurant: 5280 },
];

export interface SampleEntry {
  /**
   * The intended day; the calendar moves it into the month and, in the current month, back to
   * today at the latest.
   */
  day: number;
  /**
   * Signed from the view of the account booked on: negative is money going out.
   */
  amount: number;
  memo: string;
  cleared: boolean;
  /**
   * When left out, the transaction is written without a category row.
   */
  envelope?: SampleEnvelopeName;
  /**
   * When left out, the builder books the entry as 'uncategorized', also when it names an envelope.
   */
  category?: 'income' | 'transfer';
  /**
   * The account at the other end of a transfer; Sparrate takes 20000 from Girokonto and adds it to
   * Sparkonto.
   */
  transferAccount?: SampleAccountName;
}

/**
 * Days, memos and the four amounts of a month belong together by position: the third purchase is
 * on day 17 at 'Supermarkt'.
 */
const GROCERY_DAYS = [3, 10, 17, 24] as const;
const GROCERY_MEMOS = ['Supermarkt', 'Wocheneinkauf', 'Supermarkt', 'Wocheneinkauf'] as const;

/** The Girokonto entries of month `index` (0 is the oldest), in booking order. */
export function monthlyGirokontoEntries(index: number, isCurrent: boolean): SampleEntry[] {
  // The spending table needs one row for each month of the calendar. With six rows, index 6 would
  // throw here.
  const spending = MONTHLY_VARIABLE_SPENDING[index];
  if (!spending) throw new Error(`No sample spending for month ${String(index)}`);
  const groceries: SampleEntry[] = spending.groceries.map((amount, position) => ({
    day: GROCERY_DAYS[position] ?? 1,
    amount: -amount,
    memo: GROCERY_MEMOS[position] ?? 'Supermarkt',
    cleared: true,
    envelope: 'Lebensmittel',
  }));
  // Only the third month has the holiday. By then Urlaub has received 3 × 25000 = 75000, so the
  // payment of 44500 leaves 30500 in it.
  const holiday: SampleEntry[] =
    index === 2
      ? [{ day: 19, amount: -44500, memo: 'Ferienwohnung am See', cleared: true, envelope: 'Urlaub' }]
      : [];
  // Two entries change with the month besides the groceries: the Monatskarte rises by 300 each
  // time, from 4900 at index 0 to 6400 at index 5, and the restaurant bill comes from the table
  // and stays uncleared in the current month.
  return [
    { day: 1, amount: 250000, memo: 'Gehalt', cleared: true, category: 'income' },
    { day: 2, amount: -95000, memo: 'Miete', cleared: true, envelope: 'Miete' },
    { day: 5, amount: -8600, memo: 'Stadtwerke', cleared: true, envelope: 'Strom & Internet' },
    ...groceries,
    { day: 6, amount: -2990, memo: 'Internet', cleared: true, envelope: 'Strom & Internet' },
    {
      day: 9,
      amount: -6450,
      memo: 'Haushalts- und Haftpflichtversicherung',
      cleared: true,
      envelope: 'Versicherungen',
    },
    { day: 15, amount: -3850, memo: 'Drogerie', cleared: true, envelope: 'Haushalt' },
    { day: 20, amount: -2400, memo: 'Kino', cleared: true, envelope: 'Freizeit' },
    ...holiday,
    { day: 11, amount: -(4900 + 300 * index), memo: 'Monatskarte', cleared: true, envelope: 'Mobilität' },
    { day: 19, amount: -spending.restaurant, memo: 'Restaurant', cleared: !isCurrent, envelope: 'Freizeit' },
    {
      day: 24,
      amount: -20000,
      memo: 'Sparrate',
      cleared: true,
      category: 'transfer',
      transferAccount: 'Sparkonto',
    },
  ];
}
