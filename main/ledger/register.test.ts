/*
 * Checks the paged register against a slow model. ledger() fills a temporary budget with seeded
 * pseudo-random bookings, expected() builds the matching rows in JavaScript from the full listing,
 * and registerPage has to give the same rows, totals and positions. expected() reads the current
 * database, so it must run after ledger(). The last test inserts its rows directly and compares
 * ids alone. The order of listTransactions is taken as given throughout.
 */
import { describe, expect, it } from 'vitest';
import { setClock, statement, writeTransaction } from '../storage';
import { registerPage } from './register';
import type { RegisterQuery, RegisterRow } from './register';
import { commitTransaction } from './transactions.commit';
import { listCategoryRows, listTransactions } from './transactions.list';
import { addAccount, addEnvelope, budget, db, useTempBudget } from './transactions.testkit';
import type { AccountTransactionRow } from './transactions.types';
import { deleteTransaction, reorderTransactions } from './transactions.update';

useTempBudget();

/**
 * Chosen for the text search: umlauts in both cases, the LIKE wildcards % and _, a backslash, and
 * 'abc', which a search for 'a_c' would wrongly find if _ acted as a wildcard.
 */
const MEMOS = [
  'Bäckerei Müller',
  'ÄPFEL vom Markt',
  'rent 50%',
  'a_c',
  'abc',
  'back\\slash',
  'Groceries',
  null,
];
const NOTES = [null, null, 'GROCERY run', 'Straße', '100%'];

/** A small deterministic generator, so a failing case is the same on every run. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays below 2147483648, so the result is at least 0 and below 1. Seed 7 gives
    // 1282168116 first, about 0.597.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** Two accounts with ties on a day, manual orders, transfers, splits and awkward texts. */
function ledger(): { a: string; b: string } {
  // All draws come from this one sequence, so adding, removing or reordering a call to next or
  // pick changes the data of everything after it.
  const next = random(7);
  const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)] as T;
  const a = addAccount({ starting_balance: 10_000 });
  const b = addAccount({ starting_balance: -250 });
  const envelopes = [addEnvelope(), addEnvelope(), addEnvelope()];
  let now = 1_700_000_000_000;
  for (let n = 0; n < 70; n++) {
    // Every fifth booking shares its creation time with the one before.
    if (n % 5 !== 0) now += 1;
    // The clock callback needs its own constant: with now itself, a clock kept after the loop step
    // would move along as now grows.
    const at = now;
    setClock(() => at);
    // Listing a twice gives it about two thirds of the bookings.
    const account = pick([a, a, b]);
    // Ranges from -12000 to 8000, so spending outweighs income but both signs occur.
    const amount = Math.round((next() - 0.6) * 20_000);
    // One draw decides both extras: below 0.15 makes a transfer, above 0.7 allows splits, so no
    // booking is both.
    const kind = next();
    const input = {
      posted_at: `2025-03-${String(1 + Math.floor(next() * 8)).padStart(2, '0')}`,
      account_id: account,
      amount,
      memo: pick(MEMOS),
      notes: pick(NOTES),
      cleared: next() < 0.4,
      ...(kind < 0.15 ? { transfer_account_id: account === a ? b : a } : {}),
    };
    // The second part is the remainder, so the parts always add up: -4501 splits into -2250 and
    // -2251. Both may fall on the same envelope.
    const splits =
      kind > 0.7 && amount !== 0
        ? [
            { envelope_id: pick(envelopes), amount: Math.trunc(amount / 2) },
            { envelope_id: pick(envelopes), amount: amount - Math.trunc(amount / 2) },
          ]
        : [];
    commitTransaction(budget(), { kind: 'create', input, categories: splits });
  }
  const listing = listTransactions(db());
  // Reversing one whole day gives its rows a manual order that differs from the order they were
  // listed in.
  const day = listing.filter((row) => row.posted_at === listing[10]?.posted_at).map((row) => row.id);
  reorderTransactions(budget(), day.reverse());
  deleteTransaction(budget(), listing[20]?.id ?? '');
  return { a, b };
}

/** What the register showed when it held every row: the listing filtered in the page, balances walked from the start. */
function expected(query: RegisterQuery): RegisterRow[] {
  const all = listTransactions(db());
  const splits = listCategoryRows(db());
  const byId = new Map(all.map((row) => [row.id, row]));
  const needle = query.text.toLowerCase();
  // Dates are YYYY-MM-DD texts, so comparing them as text is comparing them in time; both ends are
  // included. Lower-casing happens in JavaScript, which also folds umlauts, unlike SQLite's
  // built-in lower.
  const matches = (row: AccountTransactionRow) =>
    (query.accountId === null || row.account_id === query.accountId) &&
    (query.from === null || row.posted_at >= query.from) &&
    (query.to === null || row.posted_at <= query.to) &&
    (query.cleared === 'all' || (row.cleared === 1) === (query.cleared === 'cleared')) &&
    (needle === '' ||
      (row.memo ?? '').toLowerCase().includes(needle) ||
      (row.notes ?? '').toLowerCase().includes(needle));
  const balances = new Map<string, number>();
  if (query.accountId !== null) {
    const start = db().prepare('SELECT starting_balance FROM account WHERE id = ?').get(query.accountId) as {
      starting_balance: number;
    };
    let balance = start.starting_balance;
    // The listing runs newest first, so it is reversed to add up from the starting balance. All
    // rows of the account take part, whatever the filter: from -250, bookings of 100 and -40 give
    // -150 and -190, and the second still shows -190 when the first is filtered out.
    for (const row of all.filter((candidate) => candidate.account_id === query.accountId).reverse()) {
      balance += row.amount;
      balances.set(row.id, balance);
    }
  }
  // Filtering keeps the listing's order, which the pages are compared against. The partner is
  // looked up in the unfiltered listing, so it is found even when its own row does not match.
  return all.filter(matches).map((row) => ({
    ...row,
    partner_account_id:
      row.linked_transaction_id === null ? null : (byId.get(row.linked_transaction_id)?.account_id ?? null),
    splits: splits.filter((split) => split.account_transaction_id === row.id),
    running_balance: query.accountId === null ? null : (balances.get(row.id) ?? null),
  }));
}

/**
 * accountId is left out on purpose of the type, so each query has to state its account or null.
 */
const OPEN: Omit<RegisterQuery, 'accountId'> = { from: null, to: null, cleared: 'all', text: '' };

describe('registerPage', () => {
  // Queries are functions because the account ids exist only once ledger() has run.
  it.each<{ case: string; query: (accounts: { a: string; b: string }) => RegisterQuery }>([
    { case: 'every account', query: () => ({ ...OPEN, accountId: null }) },
    { case: 'one account', query: ({ a }) => ({ ...OPEN, accountId: a }) },
    { case: 'the other account', query: ({ b }) => ({ ...OPEN, accountId: b }) },
    {
      case: 'a date range',
      query: () => ({ ...OPEN, accountId: null, from: '2025-03-03', to: '2025-03-05' }),
    },
    {
      case: 'a date range of one account',
      query: ({ a }) => ({ ...OPEN, accountId: a, from: '2025-03-02', to: '2025-03-06' }),
    },
    {
      case: 'cleared rows of one account',
      query: ({ a }) => ({ ...OPEN, accountId: a, cleared: 'cleared' }),
    },
    { case: 'open rows', query: () => ({ ...OPEN, accountId: null, cleared: 'uncleared' }) },
    { case: 'text in memo or notes, any case', query: () => ({ ...OPEN, accountId: null, text: 'grocer' }) },
    { case: 'text beyond ASCII, any case', query: () => ({ ...OPEN, accountId: null, text: 'äpfel' }) },
    { case: 'an upper-case umlaut', query: () => ({ ...OPEN, accountId: null, text: 'MÜLLER' }) },
    { case: 'a percent sign is no wildcard', query: () => ({ ...OPEN, accountId: null, text: '0%' }) },
    { case: 'an underscore is no wildcard', query: () => ({ ...OPEN, accountId: null, text: 'a_c' }) },
    { case: 'a backslash', query: () => ({ ...OPEN, accountId: null, text: 'k\\s' }) },
    { case: 'text matching nothing', query: () => ({ ...OPEN, accountId: null, text: 'zzz' }) },
    {
      case: 'everything at once, balances still over the whole account',
      query: ({ b }) => ({
        accountId: b,
        from: '2025-03-02',
        to: '2025-03-07',
        cleared: 'uncleared',
        text: 'e',
      }),
    },
  ])('answers $case page by page as the full listing shows it', ({ query }) => {
    const q = query(ledger());
    const rows = expected(q);
    // 70 bookings, even with a partner row for each transfer, stay far below 1000, so this page
    // holds every match. The final true asks for the linked count; the calls below omit it and
    // expect null.
    const whole = registerPage(budget(), q, 0, 1000, null, true);
    expect(whole.rows).toEqual(rows);
    expect(whole.total).toBe(rows.length);
    expect(whole.sum).toBe(rows.reduce((sum, row) => sum + row.amount, 0));
    expect(whole.linked).toBe(rows.filter((row) => row.linked_transaction_id !== null).length);
    // Covers the start, the middle, a page cut short by the end, an offset past the end and a
    // limit of 0.
    for (const [offset, limit] of [
      [0, 7],
      [13, 9],
      [Math.max(0, rows.length - 3), 10],
      [rows.length + 5, 10],
      [0, 0],
    ] as const) {
      const page = registerPage(budget(), q, offset, limit);
      expect(page.rows).toEqual(rows.slice(offset, offset + limit));
      // Total and sum describe all matching rows, so they must not change with the page.
      expect([page.total, page.sum, page.linked]).toEqual([whole.total, whole.sum, null]);
    }
  });

  it('tells where a row stands among the matching ones, or null when it does not match', () => {
    const { a, b } = ledger();
    for (const query of [
      { ...OPEN, accountId: null },
      { ...OPEN, accountId: a, cleared: 'uncleared' as const },
    ]) {
      const rows = expected(query);
      // A limit of 0 fetches no rows; the position has to come back all the same.
      for (const index of [0, 1, Math.floor(rows.length / 2), rows.length - 1]) {
        expect(registerPage(budget(), query, 0, 0, rows[index]?.id ?? '').index).toBe(index);
      }
    }
    // A row that exists but belongs to the other account must give null, just like an unknown id.
    const elsewhere = expected({ ...OPEN, accountId: b })[0]?.id ?? '';
    expect(registerPage(budget(), { ...OPEN, accountId: a }, 0, 0, elsewhere).index).toBeNull();
    expect(registerPage(budget(), { ...OPEN, accountId: a }, 0, 0, 'unknown').index).toBeNull();
  });

  it('lists all accounts alike near the top, where they are merged, and deep down, where they are sorted whole', () => {
    const accounts = [addAccount(), addAccount(), addAccount()];
    // Written straight into the file: enough rows to reach past the merged top quickly.
    writeTransaction(budget(), (conn) => {
      const insert = statement(
        conn,
        `INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount, memo, general_category,
           cleared, notes, linked_transaction_id, sort_order) VALUES (?, ?, ?, ?, ?, NULL, 'uncategorized', 0, NULL, NULL, ?)`,
      );
      for (let n = 0; n < 2300; n++) {
        // Days stop at 27, so each is valid in every month. Row 100 falls on 20 May in the second
        // account. Dates repeat every 108 rows, leaving about 21 rows per date to be ordered by
        // the other columns.
        const day = `2024-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 27)).padStart(2, '0')}`;
        insert.run(`r${n}`, n % 7, day, accounts[n % 3], -n, (n % 5) * 1000);
      }
    });
    const listing = listTransactions(db()).map((row) => row.id);
    const query = { ...OPEN, accountId: null };
    // The last offset leaves 50 of the 2300 rows, so that page is a short one.
    for (const offset of [0, 1850, 1950, 2250]) {
      expect(registerPage(budget(), query, offset, 100).rows.map((row) => row.id)).toEqual(
        listing.slice(offset, offset + 100),
      );
    }
  });
});
