// The month and budget snapshots computed by hand with raw statements: the same maps, totals,
// wants and listings as the ledger returns, in as few queries as they need. Balances as of the
// month come from the cached balances, which the ledger keeps equal to the sums of their rows.
import type Database from 'better-sqlite3';
import { monthRange, monthsLeft } from '../core/calendar';

export interface RawMonth {
  year: number;
  month: number;
}

type Amounts = Record<string, number>;

interface NeedRow {
  id: string;
  kind: string;
  balance: number;
  goal_amount: number | null;
  monthly_deposit: number | null;
  end_date: string | null;
  archived: number;
}

/**
 * What the envelope asks for in the month. The month's own assignments are first taken out of the
 * balance, so the target does not shrink while it is being filled. For goal_by_date with a goal of
 * 1000, a balance of 400 and 100 filled, rest is 300 and 700 are missing; with 3 months left the
 * target is ceil(700 / 3) = 234.
 */
function need(envelope: NeedRow, month: RawMonth, filled: number): number {
  const deposit = envelope.monthly_deposit ?? 0;
  const rest = envelope.balance - filled;
  if (envelope.kind === 'monthly_deposit') return deposit;
  if (envelope.kind === 'deposit_until_date') {
    // Without an end date, or once no months are left, the deposit is no longer wanted.
    return envelope.end_date && monthsLeft(month, envelope.end_date) > 0 ? deposit : 0;
  }
  if (envelope.kind === 'goal_by_date') {
    if (envelope.goal_amount === null || !envelope.end_date) return 0;
    // Clamped at 0, so an envelope already past its goal asks for nothing instead of a negative
    // amount.
    const missing = Math.max(0, envelope.goal_amount - rest);
    const left = monthsLeft(month, envelope.end_date);
    // When no months are left the whole missing amount is due at once, which also keeps the
    // division away from zero. Rounding up makes equal instalments reach the goal in time.
    return left <= 0 ? missing : Math.min(missing, Math.ceil(missing / left));
  }
  if (envelope.kind === 'goal_with_deposit') {
    // The last deposit is cut to what is missing: with a deposit of 50 and 30 to go, the target is
    // 30.
    return envelope.goal_amount === null ? 0 : Math.min(deposit, Math.max(0, envelope.goal_amount - rest));
  }
  return 0;
}

const settingDefaults: Readonly<Record<string, string>> = {
  currency: 'EUR',
  theme: 'system',
  locale: 'de-DE',
};

/** The budget's state as the settings rows give it, with the same defaults. */
export function rawBudgetState(db: Database.Database, path: string) {
  // A fresh copy for each call, so stored values never leak into the shared defaults.
  const values: Record<string, string> = { ...settingDefaults };
  for (const row of db.prepare('SELECT key, value_json FROM settings').all() as {
    key: string;
    value_json: string;
  }[]) {
    try {
      const value: unknown = JSON.parse(row.value_json);
      // Valid JSON that is not a string, such as a number or null, leaves the default in place
      // too.
      if (typeof value === 'string') values[row.key] = value;
    } catch {
      // An unreadable value keeps its default.
    }
  }
  // A stored theme outside the three known ones falls back to system.
  const theme = ['system', 'light', 'dark'].includes(values.theme ?? '') ? values.theme : 'system';
  const locale = values.locale ?? 'de-DE';
  // dateLocale has no entry in the defaults: it follows the locale unless a settings row sets it.
  return { path, currency: values.currency, theme, locale, dateLocale: values.dateLocale ?? locale };
}

/**
 * The statements are prepared once here and reused by both returned functions, so a caller that
 * keeps the result pays for preparing them a single time.
 */
export function rawSnapshots(db: Database.Database, path: string) {
  const sql = {
    begin: db.prepare('BEGIN DEFERRED'),
    commit: db.prepare('COMMIT'),
    // The cached balance minus what was booked after the day, found through the (owner, posted_at)
    // index: for a recent month only a handful of rows, whatever the length of the history.
    accountsAsOf: db.prepare(
      `SELECT a.id AS id, a.kind AS kind, a.closed AS closed, a.balance - COALESCE(
         (SELECT SUM(t.amount) FROM account_transaction t WHERE t.account_id = a.id AND t.posted_at > ?), 0) AS amount
       FROM account a`,
    ),
    envelopesAsOf: db.prepare(
      `SELECT e.id AS id, e.balance - COALESCE(
         (SELECT SUM(t.amount) FROM envelope_transaction t WHERE t.envelope_id = e.id AND t.posted_at > ?), 0) AS amount
       FROM envelope e`,
    ),
    // A month is a short range: search the (owner, posted_at) index once per account or envelope.
    flows: db.prepare(
      `SELECT COALESCE(SUM(CASE WHEN t.general_category = 'income' THEN t.amount END), 0) AS income,
         COALESCE(SUM(CASE WHEN t.general_category = 'uncategorized' AND t.amount < 0 THEN t.amount END), 0) AS spent
       FROM account a CROSS JOIN account_transaction t ON t.account_id = a.id AND t.posted_at BETWEEN ? AND ?`,
    ),
    assigned: db.prepare(
      `SELECT e.id AS id, SUM(t.amount) AS amount
       FROM envelope e CROSS JOIN envelope_transaction t ON t.envelope_id = e.id AND t.posted_at BETWEEN ? AND ?
       WHERE t.account_transaction_id IS NULL AND t.amount > 0 GROUP BY e.id`,
    ),
    needs: db.prepare(
      'SELECT id, kind, balance, goal_amount, monthly_deposit, end_date, archived FROM envelope',
    ),
    accounts: db.prepare('SELECT * FROM account ORDER BY ranking, created_at, rowid'),
    envelopes: db.prepare('SELECT * FROM envelope ORDER BY archived, ranking, created_at, rowid'),
    groups: db.prepare('SELECT * FROM envelope_group ORDER BY ranking, created_at, rowid'),
    transactions: db.prepare(
      'SELECT * FROM account_transaction ORDER BY posted_at DESC, sort_order ASC, created_at DESC, rowid DESC',
    ),
    categories: db.prepare(
      `SELECT * FROM envelope_transaction WHERE account_transaction_id IS NOT NULL AND is_debt_mirror = 0
       AND is_roundup = 0 ORDER BY created_at, rowid`,
    ),
  };

  // Must run inside a read transaction, since its figures come from several queries that have to
  // see the same state. A caller that has already read the envelopes passes them in and saves the
  // needs query.
  const monthIn = (month: RawMonth, envelopes?: readonly NeedRow[]) => {
    const { from, to } = monthRange(month);
    const accountBalancesAsOf: Amounts = {};
    let open = 0;
    let debt = 0;
    for (const row of sql.accountsAsOf.all(to) as {
      id: string;
      kind: string;
      closed: number;
      amount: number;
    }[]) {
      // Closed accounts and other kinds appear in this map as well; only the two sums below leave
      // them out.
      accountBalancesAsOf[row.id] = row.amount;
      if (row.closed === 0 && row.kind === 'normal') open += row.amount;
      else if (row.closed === 0 && row.kind === 'debt') debt += row.amount;
    }
    const envelopeBalancesAsOf: Amounts = {};
    // Sums each envelope row, archived ones included. It is subtracted from the open accounts to
    // give what is available: 5000 in accounts and 4200 in envelopes leave 800.
    let envelopeTotal = 0;
    for (const row of sql.envelopesAsOf.all(to) as { id: string; amount: number }[]) {
      envelopeBalancesAsOf[row.id] = row.amount;
      envelopeTotal += row.amount;
    }
    // An aggregate without GROUP BY returns one row even when nothing matches, and COALESCE turns
    // its empty sums into 0, so the cast holds for a month without bookings.
    const flows = sql.flows.get(from, to) as { income: number; spent: number };
    // Holds just the envelopes that received money directly in the month; the others have no entry
    // and count as 0 filled below.
    const assigned: Amounts = {};
    for (const row of sql.assigned.all(from, to) as { id: string; amount: number }[])
      assigned[row.id] = row.amount;
    const wantsByEnvelope: Record<string, { target: number; filled: number }> = {};
    for (const envelope of envelopes ?? (sql.needs.all() as NeedRow[])) {
      // Archived envelopes get no want, though their balances stay in the map and the total above.
      if (envelope.archived) continue;
      const filled = assigned[envelope.id] ?? 0;
      // The balance used here is the cached one on the envelope row, not the as-of balance
      // computed above.
      wantsByEnvelope[envelope.id] = { target: need(envelope, month, filled), filled };
    }
    return {
      summary: {
        month: { year: month.year, month: month.month },
        available: open - envelopeTotal,
        open_accounts_balance: open,
        envelope_total_balance: envelopeTotal,
        debt_balance: debt,
        income: flows.income,
        spent: flows.spent,
      },
      wantsByEnvelope,
      accountBalancesAsOf,
      envelopeBalancesAsOf,
    };
  };

  // Keeps the queries of one snapshot on a single consistent state of the database. The commit
  // sits in finally so that a throwing body does not leave the connection inside a transaction,
  // where the next BEGIN would fail. For the same reason calls must not be nested.
  const inReadTransaction = <T>(body: () => T): T => {
    sql.begin.run();
    try {
      return body();
    } finally {
      sql.commit.run();
    }
  };

  return {
    monthSnapshot: (month: RawMonth) => inReadTransaction(() => monthIn(month)),
    budgetSnapshot: (month: RawMonth) =>
      inReadTransaction(() => {
        // These rows serve twice, as the returned listing and as the input for the wants; SELECT *
        // includes the columns that NeedRow names.
        const envelopes = sql.envelopes.all() as NeedRow[];
        return {
          state: rawBudgetState(db, path),
          accounts: sql.accounts.all(),
          envelopes,
          groups: sql.groups.all(),
          transactions: sql.transactions.all(),
          envelopeCategories: sql.categories.all(),
          ...monthIn(month, envelopes),
        };
      }),
  };
}
