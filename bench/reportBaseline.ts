// The envelope-spending and trends reports computed by hand: three grouped queries over the
// period's bookings (splits per envelope and month, what each booking leaves unassigned,
// income per month), folded into the same result shapes as the ledger returns.
import type Database from 'better-sqlite3';
import { daysInMonth } from '../core/calendar';

/**
 * Computes two spending reports from raw SQL. A shared read step runs the grouped queries in one
 * transaction and also returns month spans, group order, envelope details and a collator for the
 * locale. Each report then folds those rows into totals per month and per envelope, counting the
 * part of a booking that no split covers as unassigned. The statements are prepared once and
 * reused by both reports, while all running totals are local to a call.
 */
interface EnvelopeInfo {
  id: string;
  group_id: string | null;
  name: string;
  color: string | null;
  archived: number;
}

interface Span {
  month: string;
  from: string;
  to: string;
}

/**
 * Two entries of the group list that have no row in envelope_group: the first collects envelopes
 * without a known group, the second what bookings leave uncovered by splits.
 */
const ungrouped = { key: 'ungrouped', name: 'Ohne Gruppe' };
const unassigned = { key: 'unassigned', name: 'Ohne Umschlag' };

/**
 * Lists the calendar months the period touches, with the first and last clipped to it.
 * '2025-01-15' to '2025-02-10' gives 2025-01-15 to 2025-01-31 and 2025-02-01 to 2025-02-10. Plain
 * string comparison works because the parts are zero-padded and run from year to day.
 */
function spansOf(from: string, to: string): Span[] {
  const spans: Span[] = [];
  let year = Number(from.slice(0, 4));
  let month = Number(from.slice(5, 7));
  for (;;) {
    const key = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
    const last = `${key}-${String(daysInMonth(year, month)).padStart(2, '0')}`;
    spans.push({ month: key, from: `${key}-01` > from ? `${key}-01` : from, to: last < to ? last : to });
    // Tested after the push, so the list holds at least one span and includes the month of the end
    // date.
    if (key >= to.slice(0, 7)) return spans;
    if (++month > 12) {
      month = 1;
      year++;
    }
  }
}

// Bookings of a period are found through the (account_id, posted_at) index, one range per account.
const bookings = `account a CROSS JOIN account_transaction t ON t.account_id = a.id
  AND t.general_category = 'uncategorized' AND t.posted_at BETWEEN @from AND @to`;
/**
 * Shared by the splits and rests queries, so both count the same rows as splits. If they differed,
 * an amount could be counted twice or dropped between envelopes and unassigned.
 */
const isSplit = 's.is_transfer = 0 AND s.is_debt_mirror = 0 AND s.is_roundup = 0';

/**
 * The returned functions reach the statements through this closure and do not use this, so a
 * caller may take one off the object and call it alone.
 */
export function rawReports(db: Database.Database) {
  const sql = {
    begin: db.prepare('BEGIN DEFERRED'),
    commit: db.prepare('COMMIT'),
    locale: db.prepare("SELECT value_json FROM settings WHERE key = 'locale'").pluck(),
    groups: db.prepare('SELECT id, name, ranking FROM envelope_group'),
    envelopes: db.prepare('SELECT id, group_id, name, color, archived FROM envelope'),
    splits: db.prepare(
      `SELECT s.envelope_id AS envelope_id, substr(t.posted_at, 1, 7) AS month, -SUM(s.amount) AS spent,
         COUNT(DISTINCT t.id) AS bookings
       FROM ${bookings} CROSS JOIN envelope_transaction s ON s.account_transaction_id = t.id AND ${isSplit}
       GROUP BY s.envelope_id, month`,
    ),
    // Per month: what the bookings leave unassigned, and how many bookings give any spending row.
    // LIMIT keeps the inner query from being merged, so each booking's split sum is taken once.
    rests: db.prepare(
      `SELECT month, COALESCE(SUM(CASE WHEN rest <> 0 THEN -rest END), 0) AS spent, SUM(rest <> 0) AS count,
         SUM(split IS NOT NULL OR rest <> 0) AS bookings
       FROM (SELECT substr(posted_at, 1, 7) AS month, amount - COALESCE(split, 0) AS rest, split FROM (
         SELECT t.posted_at AS posted_at, t.amount AS amount,
           (SELECT SUM(s.amount) FROM envelope_transaction s WHERE s.account_transaction_id = t.id AND ${isSplit}) AS split
         FROM ${bookings} LIMIT -1))
       GROUP BY month`,
    ),
    income: db.prepare(
      `SELECT substr(t.posted_at, 1, 7) AS month, SUM(t.amount) AS income, COUNT(*) AS count
       FROM account a CROSS JOIN account_transaction t ON t.account_id = a.id
         AND t.general_category = 'income' AND t.posted_at BETWEEN @from AND @to
       GROUP BY month`,
    ),
  };

  /** Everything both reports read, in one read transaction. */
  const read = (from: string, to: string) => {
    // BEGIN and the COMMIT in the finally block bracket all the queries, so groups, envelopes and
    // sums come from one state of the file.
    sql.begin.run();
    try {
      let locale = 'de-DE';
      // A stored value that is not valid JSON, or not a string, leaves 'de-DE' in place.
      try {
        const stored: unknown = JSON.parse(String(sql.locale.get() ?? '""'));
        if (typeof stored === 'string' && stored !== '') locale = stored;
      } catch {
        // An unreadable locale keeps the default.
      }
      let collator: Intl.Collator;
      // Intl.Collator throws on a malformed language tag; the fallback then sorts by the runtime's
      // own default locale.
      try {
        collator = new Intl.Collator(locale);
      } catch {
        collator = new Intl.Collator();
      }
      const groupRows = sql.groups.all() as { id: string; name: string; ranking: number }[];
      groupRows.sort((a, b) => a.ranking - b.ranking || collator.compare(a.name, b.name));
      const groupIds = new Set(groupRows.map((g) => g.id));
      const envelopes = new Map((sql.envelopes.all() as EnvelopeInfo[]).map((e) => [e.id, e]));
      const period = { from, to };
      const splits = sql.splits.all(period) as {
        envelope_id: string;
        month: string;
        spent: number;
        bookings: number;
      }[];
      const rests = sql.rests.all(period) as {
        month: string;
        spent: number;
        count: number;
        bookings: number;
      }[];
      const income = sql.income.all(period) as { month: string; income: number; count: number }[];
      const spans = spansOf(from, to);
      // This order is the order of the groups in both reports: real groups by ranking and then
      // name, followed by the two fixed entries.
      return {
        collator,
        groups: [...groupRows.map((g) => ({ key: `group:${g.id}`, name: g.name })), ungrouped, unassigned],
        // A group id without a matching group row counts as ungrouped, so its spending still lands
        // in a listed group.
        groupKey: (groupId: string | null) =>
          groupId !== null && groupIds.has(groupId) ? `group:${groupId}` : ungrouped.key,
        envelopes,
        spans,
        position: new Map(spans.map((s, i) => [s.month, i])),
        splits,
        rests,
        income,
      };
    } finally {
      sql.commit.run();
    }
  };

  // Takes the collator first and the amount getter second, so each report can sort its own entry
  // type. Larger amounts come first; equal amounts fall back to the name.
  const byTotalThenName =
    (collator: Intl.Collator) =>
    <T extends { name: string }>(amount: (entry: T) => number) =>
    (a: T, b: T) =>
      amount(b) - amount(a) || collator.compare(a.name, b.name);

  return {
    envelopeSpending(from: string, to: string) {
      const data = read(from, to);
      // Every month of the period gets an entry starting at 0, so months without bookings still
      // appear.
      const months = data.spans.map((s) => ({ ...s, spent: 0 }));
      const groupSpent = new Map(data.groups.map((g) => [g.key, 0]));
      const rows = new Map<
        string,
        EnvelopeInfo & { envelope_id: string; spent: number; txn_count: number }
      >();
      let total = 0;
      // The query returns one row per envelope and month, so an envelope's figures build up over
      // several passes. Amounts are already negated: splits summing to -1250 arrive as 1250 spent.
      for (const split of data.splits) {
        const envelope = data.envelopes.get(split.envelope_id);
        let row = rows.get(split.envelope_id);
        if (!row) {
          row = {
            id: split.envelope_id,
            envelope_id: split.envelope_id,
            group_id: envelope?.group_id ?? null,
            name: envelope?.name ?? '',
            color: envelope?.color ?? null,
            archived: envelope?.archived ?? 0,
            spent: 0,
            txn_count: 0,
          };
          rows.set(split.envelope_id, row);
        }
        row.spent += split.spent;
        // Adding the monthly counts does not count a booking twice for one envelope: it has a
        // single posting month, and the query counts distinct bookings within it.
        row.txn_count += split.bookings;
        total += split.spent;
        const key = data.groupKey(row.group_id);
        groupSpent.set(key, (groupSpent.get(key) ?? 0) + split.spent);
        // A month without a position looks up index -1, which gives undefined and is skipped.
        const month = months[data.position.get(split.month) ?? -1];
        if (month) month.spent += split.spent;
      }
      const loose = { spent: 0, txn_count: 0 };
      let bookings = 0;
      // A booking of -5000 with splits of -3000 leaves a rest of -2000, so it adds 2000 spent and
      // 1 to the count. A booking without splits leaves its whole amount.
      for (const rest of data.rests) {
        // The booking count comes from this query because a booking split over two envelopes
        // appears under both in the split rows and would be counted twice there.
        bookings += rest.bookings;
        loose.spent += rest.spent;
        loose.txn_count += rest.count;
        total += rest.spent;
        const month = months[data.position.get(rest.month) ?? -1];
        if (month) month.spent += rest.spent;
      }
      groupSpent.set(unassigned.key, (groupSpent.get(unassigned.key) ?? 0) + loose.spent);
      const order = byTotalThenName(data.collator);
      // Envelopes whose spending nets to 0 over the period are left out of the rows. The helper id
      // is removed too, since envelope_id carries the same value.
      return {
        from,
        to,
        total,
        income: data.income.reduce((sum, m) => sum + m.income, 0),
        rows: [...rows.values()]
          .filter((row) => row.spent !== 0)
          .sort(order((row) => row.spent))
          .map(({ id: _id, ...row }) => row),
        months,
        groups: data.groups.map((g) => ({ ...g, spent: groupSpent.get(g.key) ?? 0 })),
        unassigned: loose,
        txn_count: bookings,
      };
    },

    // Reads the same data as envelopeSpending, but keeps a monthly series per envelope and sets
    // income beside spending for each month.
    trends(from: string, to: string) {
      const data = read(from, to);
      const months = data.spans.map((s) => ({ ...s, income: 0, spent: 0 }));
      const entries = new Map<
        string,
        {
          key: string;
          envelope_id: string | null;
          group_id: string | null;
          group_key: string;
          name: string;
          color: string | null;
          archived: number;
          total: number;
          txn_count: number;
          monthly: number[];
        }
      >();
      let totalSpent = 0;
      // Books an amount under a key and creates the entry on first use, so make runs once per key.
      // A null from make marks the unassigned entry. The monthly array has one slot per span, in
      // the same order as months.
      const add = (
        key: string,
        make: () => EnvelopeInfo | null,
        month: string,
        spent: number,
        count: number,
      ) => {
        let entry = entries.get(key);
        if (!entry) {
          const envelope = make();
          entry = {
            key,
            envelope_id: envelope?.id ?? null,
            group_id: envelope?.group_id ?? null,
            group_key: envelope ? data.groupKey(envelope.group_id) : unassigned.key,
            name: envelope ? envelope.name : unassigned.name,
            color: envelope?.color ?? null,
            archived: envelope?.archived ?? 0,
            total: 0,
            txn_count: 0,
            monthly: months.map(() => 0),
          };
          entries.set(key, entry);
        }
        entry.total += spent;
        entry.txn_count += count;
        totalSpent += spent;
        // Totals are already updated here; only the monthly series and the month bucket depend on
        // the position.
        const position = data.position.get(month);
        if (position === undefined) return;
        entry.monthly[position] = (entry.monthly[position] ?? 0) + spent;
        const bucket = months[position];
        if (bucket) bucket.spent += spent;
      };
      for (const split of data.splits) {
        const envelope = data.envelopes.get(split.envelope_id);
        add(
          `envelope:${split.envelope_id}`,
          () => ({
            id: split.envelope_id,
            group_id: envelope?.group_id ?? null,
            name: envelope?.name ?? '',
            color: envelope?.color ?? null,
            archived: envelope?.archived ?? 0,
          }),
          split.month,
          split.spent,
          split.bookings,
        );
      }
      let bookings = 0;
      for (const rest of data.rests) {
        bookings += rest.bookings;
        // A month whose bookings are all fully split adds no unassigned entry, though its bookings
        // still count.
        if (rest.count > 0) add(unassigned.key, () => null, rest.month, rest.spent, rest.count);
      }
      let totalIncome = 0;
      let incomeCount = 0;
      for (const m of data.income) {
        totalIncome += m.income;
        incomeCount += m.count;
        const bucket = months[data.position.get(m.month) ?? -1];
        if (bucket) bucket.income += m.income;
      }
      // Income and spending bookings have different categories, so adding their counts does not
      // overlap. The filter looks at single months: an envelope with 500 in one month and -500 in
      // another stays, although its total is 0.
      return {
        from,
        to,
        total_income: totalIncome,
        total_spent: totalSpent,
        txn_count: incomeCount + bookings,
        months,
        groups: data.groups,
        envelopes: [...entries.values()]
          .filter((entry) => entry.monthly.some((value) => value !== 0))
          .sort(byTotalThenName(data.collator)((entry) => entry.total)),
      };
    },
  };
}
