/*
 * Builds three reports on a budget's spending by folding grouped query rows into plain result
 * objects. Each report checks its period first and then does its reading inside one read
 * transaction, so its figures describe a single state of the budget. The two larger reports start
 * from a shared frame of groups, envelopes and month spans, and walk the monthly rows once per
 * query. Envelope rows give what was split onto envelopes, and booking rows give the unassigned
 * rest, so the two together make up total spending without overlap. Month arrays are mapped from
 * the frame's spans, which lets one bucket position index them all.
 */
import { addExact, readTransaction } from '../storage';
import type { Connection } from '../storage';
import type { BudgetFile } from '../storage';
import { listEnvelopes } from './envelopes';
import type { EnvelopeRow } from './envelopes';
import { listEnvelopeGroups } from './groups';
import {
  bookingSpendingByMonth,
  envelopeSpendingByMonth,
  incomeByMonth,
  unassignedRows,
} from './reportsQueries';
import type { Period, UnassignedRow } from './reportsQueries';
import {
  UNASSIGNED_KEY,
  UNASSIGNED_LABEL,
  checkPeriod,
  groupKeyOf,
  localeCollator,
  monthSpans,
  reportGroups,
} from './reportsShape';
import type { MonthSpan, ReportGroup } from './reportsShape';
import { readBudgetSettings } from './settings';

export interface UnassignedSpendingReport {
  from: string;
  to: string;
  rows: UnassignedRow[];
}

/**
 * One envelope's share of the period. An envelope id that the frame doesn't list still gets a row,
 * with an empty name, no group, no color and archived 0, so its spending isn't lost.
 */
export interface EnvelopeSpendingRow {
  envelope_id: string;
  group_id: string | null;
  name: string;
  color: string | null;
  archived: number;
  spent: number;
  txn_count: number;
}

export interface EnvelopeSpendingReport {
  from: string;
  to: string;
  /**
   * Envelope spending plus the unassigned rest. A booking of -100 with a split of -60 adds 60
   * through its envelope and 40 through `unassigned`.
   */
  total: number;
  income: number;
  rows: EnvelopeSpendingRow[];
  months: (MonthSpan & { spent: number })[];
  /**
   * Includes groups that spent nothing, and the ungrouped and unassigned keys at the end.
   */
  groups: (ReportGroup & { spent: number })[];
  unassigned: { spent: number; txn_count: number };
  /**
   * Counts a booking once, however many envelopes share it. One booking split onto two envelopes
   * adds 1 here but 1 to each of the two rows, so the rows can sum to more.
   */
  txn_count: number;
}

export interface TrendsEntry {
  key: string;
  envelope_id: string | null;
  group_id: string | null;
  /**
   * Matches a `key` in the report's `groups`, even where `group_id` is null or names no listed
   * group.
   */
  group_key: string;
  name: string;
  color: string | null;
  archived: number;
  total: number;
  txn_count: number;
  /**
   * Parallel to the report's `months`: index 0 is the period's first month, and months without
   * spending hold 0.
   */
  monthly: number[];
}

export interface TrendsReport {
  from: string;
  to: string;
  total_income: number;
  total_spent: number;
  /**
   * Income transactions and spending bookings together, unlike the count in the envelope report,
   * which leaves income out.
   */
  txn_count: number;
  months: (MonthSpan & { income: number; spent: number })[];
  groups: ReportGroup[];
  envelopes: TrendsEntry[];
}

/** What every report needs besides its sums, read in the same transaction. */
interface ReportFrame {
  collator: Intl.Collator;
  groups: ReportGroup[];
  groupIds: ReadonlySet<string>;
  envelopes: ReadonlyMap<string, EnvelopeRow>;
  spans: MonthSpan[];
  /** Bucket position of a `YYYY-MM`; undefined for a date text outside the buckets. */
  bucket: (month: string) => number | undefined;
}

/**
 * Needs the transaction's own connection, so that groups and envelopes match the sums read after
 * it. Positions come from the same spans the callers map their month arrays from; reordering one
 * without the other would put amounts in the wrong month.
 */
function reportFrame(db: Connection, period: Period): ReportFrame {
  const collator = localeCollator(readBudgetSettings(db).locale);
  const groupRows = listEnvelopeGroups(db);
  const spans = monthSpans(period);
  const positions = new Map(spans.map((span, index) => [span.month, index]));
  return {
    collator,
    groups: reportGroups(groupRows, collator),
    groupIds: new Set(groupRows.map((group) => group.id)),
    envelopes: new Map(listEnvelopes(db).map((envelope) => [envelope.id, envelope])),
    spans,
    bucket: (month) => positions.get(month),
  };
}

function byAmountThenName<T extends { name: string; key: string }>(
  collator: Intl.Collator,
  amount: (item: T) => number,
): (a: T, b: T) => number {
  // Largest amount first: with 500 and 300 the difference is -200, so the 500 leads. Each `||`
  // moves on only at a tie, and the final key comparison keeps the order fixed for envelopes that
  // share both amount and name.
  return (a, b) =>
    amount(b) - amount(a) || collator.compare(a.name, b.name) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}

/** Spending that no envelope carries, one row per booking, newest first. */
export function unassignedSpendingReport(
  budget: BudgetFile,
  from: string,
  to: string,
): UnassignedSpendingReport {
  // Throws on an invalid period before a transaction is opened.
  const period = checkPeriod(from, to);
  return readTransaction(budget.connection, (db) => ({ from, to, rows: unassignedRows(db, period) }));
}

/** Spending per envelope, per group and per month, with the period's income beside it. */
export function envelopeSpendingReport(budget: BudgetFile, from: string, to: string): EnvelopeSpendingReport {
  const period = checkPeriod(from, to);
  return readTransaction(budget.connection, (db) => {
    const frame = reportFrame(db, period);
    const months = frame.spans.map((span) => ({ ...span, spent: 0 }));
    // Seeded with zero for every group key, including the ungrouped and unassigned ones.
    const groupSpent = new Map(frame.groups.map((group) => [group.key, 0]));
    const addToGroup = (key: string, spent: number): void => {
      groupSpent.set(key, addExact(groupSpent.get(key) ?? 0, spent));
    };
    // The extra `key` exists only for the sort's tie-break and is stripped before the rows are
    // returned.
    const perEnvelope = new Map<string, EnvelopeSpendingRow & { key: string }>();
    let total = 0;

    for (const row of envelopeSpendingByMonth(db, period)) {
      const envelope = frame.envelopes.get(row.envelope_id);
      let entry = perEnvelope.get(row.envelope_id);
      if (!entry) {
        entry = {
          envelope_id: row.envelope_id,
          group_id: envelope?.group_id ?? null,
          name: envelope?.name ?? '',
          color: envelope?.color ?? null,
          archived: envelope?.archived ?? 0,
          spent: 0,
          txn_count: 0,
          key: row.envelope_id,
        };
        perEnvelope.set(row.envelope_id, entry);
      }
      // Every sum is added exactly: a period can add up beyond the exact range.
      entry.spent = addExact(entry.spent, row.spent);
      // A booking lies in one month, so the monthly counts of distinct bookings add up.
      entry.txn_count += row.bookings;
      total = addExact(total, row.spent);
      // An envelope without a group, or with a group id that isn't listed, lands under the
      // ungrouped key.
      addToGroup(groupKeyOf(entry.group_id, frame.groupIds), row.spent);
      // A month without a bucket becomes index -1, which reads as undefined, so the amount stays
      // in the totals but in no month.
      const bucket = months[frame.bucket(row.month) ?? -1];
      if (bucket) bucket.spent = addExact(bucket.spent, row.spent);
    }

    const unassigned = { spent: 0, txn_count: 0 };
    let bookings = 0;
    // Only the unassigned rest is added from these rows, because the split part is already in
    // `total`. `row.bookings` also covers fully split bookings, which is why the overall count is
    // taken here and not from the envelope rows.
    for (const row of bookingSpendingByMonth(db, period)) {
      unassigned.spent = addExact(unassigned.spent, row.unassigned_spent);
      unassigned.txn_count += row.unassigned_count;
      bookings += row.bookings;
      total = addExact(total, row.unassigned_spent);
      const bucket = months[frame.bucket(row.month) ?? -1];
      if (bucket) bucket.spent = addExact(bucket.spent, row.unassigned_spent);
    }
    addToGroup(UNASSIGNED_KEY, unassigned.spent);

    const income = incomeByMonth(db, period).reduce((sum, row) => addExact(sum, row.income), 0);
    // An envelope whose amounts cancel out over the period is dropped, say 50 in one month and -50
    // in the next. The months keep both amounts, and its bookings stay in the count.
    const rows = [...perEnvelope.values()]
      .filter((entry) => entry.spent !== 0)
      .sort(byAmountThenName(frame.collator, (entry) => entry.spent))
      .map(({ key: _key, ...entry }) => entry);

    return {
      from,
      to,
      total,
      income,
      rows,
      months,
      groups: frame.groups.map((group) => ({ ...group, spent: groupSpent.get(group.key) ?? 0 })),
      unassigned,
      txn_count: bookings,
    };
  });
}

/** Income and spending per month, and per envelope with one value per month. */
export function trendsReport(budget: BudgetFile, from: string, to: string): TrendsReport {
  const period = checkPeriod(from, to);
  return readTransaction(budget.connection, (db) => {
    const frame = reportFrame(db, period);
    const months = frame.spans.map((span) => ({ ...span, income: 0, spent: 0 }));
    const entries = new Map<string, TrendsEntry>();
    // `make` runs only for the first row of a key; later rows find the stored entry and add to it.
    const entryFor = (
      key: string,
      make: () => Omit<TrendsEntry, 'total' | 'txn_count' | 'monthly'>,
    ): TrendsEntry => {
      let entry = entries.get(key);
      if (!entry) {
        entry = { ...make(), total: 0, txn_count: 0, monthly: months.map(() => 0) };
        entries.set(key, entry);
      }
      return entry;
    };
    let totalSpent = 0;
    // Keeps the entry, the grand total and the month in step, so both spending loops must go
    // through it. Totals are raised before the bucket check, so a row without a bucket still
    // counts in them.
    const addSpending = (entry: TrendsEntry, month: string, spent: number, count: number): void => {
      // Every sum is added exactly: a period can add up beyond the exact range.
      entry.total = addExact(entry.total, spent);
      entry.txn_count += count;
      totalSpent = addExact(totalSpent, spent);
      const position = frame.bucket(month);
      if (position === undefined) return;
      entry.monthly[position] = addExact(entry.monthly[position] ?? 0, spent);
      // The assertion holds because positions and `months` both derive from the frame's spans.
      const bucket = months[position]!;
      bucket.spent = addExact(bucket.spent, spent);
    };

    for (const row of envelopeSpendingByMonth(db, period)) {
      // The prefix keeps envelope ids apart from the unassigned key in the same map.
      const entry = entryFor(`envelope:${row.envelope_id}`, () => {
        const envelope = frame.envelopes.get(row.envelope_id);
        const groupId = envelope?.group_id ?? null;
        return {
          key: `envelope:${row.envelope_id}`,
          envelope_id: row.envelope_id,
          group_id: groupId,
          group_key: groupKeyOf(groupId, frame.groupIds),
          name: envelope?.name ?? '',
          color: envelope?.color ?? null,
          archived: envelope?.archived ?? 0,
        };
      });
      addSpending(entry, row.month, row.spent, row.bookings);
    }

    let bookings = 0;
    for (const row of bookingSpendingByMonth(db, period)) {
      bookings += row.bookings;
      // Stands after the booking count, since fully split bookings must still be counted. A zero
      // count also means a zero rest, so no spending is skipped.
      if (row.unassigned_count === 0) continue;
      const entry = entryFor(UNASSIGNED_KEY, () => ({
        key: UNASSIGNED_KEY,
        envelope_id: null,
        group_id: null,
        group_key: UNASSIGNED_KEY,
        name: UNASSIGNED_LABEL,
        color: null,
        archived: 0,
      }));
      addSpending(entry, row.month, row.unassigned_spent, row.unassigned_count);
    }

    let totalIncome = 0;
    let incomeCount = 0;
    for (const row of incomeByMonth(db, period)) {
      totalIncome = addExact(totalIncome, row.income);
      incomeCount += row.count;
      const bucket = months[frame.bucket(row.month) ?? -1];
      if (bucket) bucket.income = addExact(bucket.income, row.income);
    }

    // An entry whose months cancel out stays; one without any non-zero month goes.
    const envelopes = [...entries.values()]
      .filter((entry) => entry.monthly.some((value) => value !== 0))
      .sort(byAmountThenName(frame.collator, (entry) => entry.total));

    // The two counts can be added because a transaction has one category: income rows and spending
    // bookings never share one.
    return {
      from,
      to,
      total_income: totalIncome,
      total_spent: totalSpent,
      txn_count: incomeCount + bookings,
      months,
      groups: frame.groups,
      envelopes,
    };
  });
}
