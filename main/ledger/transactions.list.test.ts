/*
 * Checks the two ledger listings: transactions with their filters and sort order, and splits
 * without the postings the ledger adds itself. Rows are created through commitTransaction, so the
 * listings run on data written the normal way. Expected values are given in listing order, which
 * makes the sequence part of each assertion.
 */
import { describe, expect, it } from 'vitest';
import { setClock, statement, writeTransaction } from '../storage';
import { categorizeTransaction } from './transactions.categorize';
import { commitTransaction } from './transactions.commit';
import { listCategoryRows, listTransactions } from './transactions.list';
import { addAccount, addEnvelope, budget, db, useTempBudget } from './transactions.testkit';
import type { TransactionFilters, TransactionInput } from './transactions.types';
import { reorderTransactions } from './transactions.update';

useTempBudget();

function create(input: TransactionInput): string {
  return commitTransaction(budget(), { kind: 'create', input, categories: [] }).upserted[0]?.id ?? '';
}

describe('listTransactions', () => {
  // Five rows on five dates across two accounts, so date order alone fixes the sequence. The row
  // called bare has neither memo nor notes; LIKE on null is not true in SQL, so no search finds
  // it.
  function fixture() {
    const a = addAccount();
    const b = addAccount();
    const ids = {
      groceries: create({
        posted_at: '2025-01-10',
        account_id: a,
        amount: -1,
        memo: 'Groceries',
        cleared: true,
      }),
      rent: create({
        posted_at: '2025-02-01',
        account_id: a,
        amount: -2,
        memo: 'Rent',
        notes: 'flat GROCERY run',
      }),
      salary: create({ posted_at: '2025-02-28', account_id: b, amount: 3, memo: 'Salary', cleared: true }),
      wild: create({ posted_at: '2025-03-05', account_id: b, amount: -4, memo: 'a_c 50%' }),
      bare: create({ posted_at: '2025-03-06', account_id: b, amount: -5 }),
    };
    return { a, b, ids };
  }

  it.each<{
    case: string;
    filters: (accounts: { a: string; b: string }) => TransactionFilters;
    expected: string[];
  }>([
    { case: 'no filter', filters: () => ({}), expected: ['bare', 'wild', 'salary', 'rent', 'groceries'] },
    { case: 'account', filters: ({ a }) => ({ account_id: a }), expected: ['rent', 'groceries'] },
    {
      case: 'from and to, both inclusive',
      // Both bounds fall exactly on a row's date, so an exclusive comparison would lose rent or
      // salary.
      filters: () => ({ from: '2025-02-01', to: '2025-02-28' }),
      expected: ['salary', 'rent'],
    },
    { case: 'cleared', filters: () => ({ cleared: true }), expected: ['salary', 'groceries'] },
    { case: 'not cleared', filters: () => ({ cleared: false }), expected: ['bare', 'wild', 'rent'] },
    {
      case: 'search in memo and notes, any ASCII case',
      // Groceries matches by its memo, rent by the upper-case word in its notes.
      filters: () => ({ search: 'grocer' }),
      expected: ['rent', 'groceries'],
    },
    { case: 'search text used as a pattern', filters: () => ({ search: 'A_C' }), expected: ['wild'] },
    { case: 'search with a wildcard of its own', filters: () => ({ search: 'S%y' }), expected: ['salary'] },
    {
      case: 'all combined',
      // Each remaining row of account b fails one condition: salary is cleared, and bare is dated
      // a day after the upper bound. The 5 is found in the memo "a_c 50%".
      filters: ({ b }) => ({
        account_id: b,
        from: '2025-02-01',
        to: '2025-03-05',
        cleared: false,
        search: '5',
      }),
      expected: ['wild'],
    },
    {
      case: 'null filters',
      // Null means no filter, just like a missing key; cleared: null in particular must not be
      // read as false.
      filters: () => ({ account_id: null, cleared: null, search: null }),
      expected: ['bare', 'wild', 'salary', 'rent', 'groceries'],
    },
  ])('filters by $case', ({ filters, expected }) => {
    const { a, b, ids } = fixture();
    // Maps the random ids back to fixture names so that a failure shows readable values.
    const names = new Map(Object.entries(ids).map(([name, id]) => [id, name]));
    expect(listTransactions(db(), filters({ a, b })).map((row) => names.get(row.id))).toEqual(expected);
  });

  it('orders by date descending, then manual order, then newest first', () => {
    const account = addAccount();
    // Sets the clock before creating, since created_at is what separates rows of the same day and
    // sort order.
    const make = (posted_at: string, at: number) => {
      setClock(() => at);
      return create({ posted_at, account_id: account, amount: -1 });
    };
    const older = make('2025-01-01', 5);
    const early = make('2025-01-02', 10);
    const late = make('2025-01-02', 20);
    const moved = make('2025-01-02', 30);
    // Created at time 1, before all others, yet listed first: the date outranks the creation time.
    const later = make('2025-01-03', 1);
    reorderTransactions(budget(), [moved]);
    // On the shared day, moved is the newest row but comes last because its manual position
    // outranks creation time. The other two still have sort order 0, so late (20) precedes early
    // (10).
    expect(listTransactions(db()).map((row) => row.id)).toEqual([later, late, early, moved, older]);
  });
});

describe('listCategoryRows', () => {
  // The card yields mirrors and round-ups too: the expense of 999 adds a mirror of 999 and a
  // round-up of 1 × 2 = 2. Neither may appear in the listing.
  it('lists the splits only, oldest first, in entry order within one categorizing', () => {
    const roundups = addEnvelope();
    const card = addAccount({ kind: 'debt', roundup_multiplier: 2, roundup_envelope_id: roundups });
    addEnvelope({ debt_account_id: card });
    const [first, second] = [addEnvelope(), addEnvelope()];
    const later = create({ posted_at: '2025-01-01', account_id: card, amount: -999 });
    const earlier = create({ posted_at: '2025-01-02', account_id: card, amount: -10 });
    // Categorized first although its transaction was created second and has the later date, which
    // shows that the age of the split decides.
    categorizeTransaction(budget(), earlier, [{ envelope_id: first ?? '', amount: -10 }]);
    categorizeTransaction(budget(), later, [
      { envelope_id: second ?? '', amount: -500 },
      { envelope_id: first ?? '', amount: -499 },
    ]);
    // an assignment has no account transaction and is no split
    writeTransaction(budget(), (conn) =>
      statement(
        conn,
        "INSERT INTO envelope_transaction (id, created_at, posted_at, envelope_id, amount) VALUES ('x', 0, '2025-01-01', ?, 5)",
      ).run(first),
    );
    // The inserted assignment has created_at 0 and would lead the list if it were not filtered
    // out.
    expect(listCategoryRows(db()).map((row) => [row.account_transaction_id, row.amount])).toEqual([
      [earlier, -10],
      [later, -500],
      [later, -499],
    ]);
  });
});
