import { describe, expect, it } from 'vitest';
import type { Connection } from '../storage';
import { accountBalancesAsOf, alreadyAssignedInMonth, currentTotals, envelopeBalancesAsOf } from './balances';
import { indexSearchIsCheaper } from './balancesPlan';
import { account, book, envelope, post, useBudgetFile } from './balances.testkit';

const currentDb = useBudgetFile();

describe('alreadyAssignedInMonth', () => {
  it('counts money put in during the month without an account transaction', () => {
    const checking = account('Checking', 'normal');
    const [assigned, moved, archived, spent, outside, none] = ['A', 'B', 'C', 'D', 'E', 'F'].map((name) =>
      envelope(name),
    );
    post(
      { envelope_id: assigned!, amount: 3000, posted_at: '2024-03-01' },
      { envelope_id: assigned!, amount: 500, posted_at: '2024-03-31' },
      { envelope_id: moved!, amount: 1200, posted_at: '2024-03-10', is_transfer: true },
      { envelope_id: archived!, amount: 800, posted_at: '2024-03-20', memo: 'Archiv' },
      { envelope_id: spent!, amount: -900, posted_at: '2024-03-05' },
      { envelope_id: outside!, amount: 4000, posted_at: '2024-02-29' },
      { envelope_id: outside!, amount: 4000, posted_at: '2024-04-01' },
    );
    // A refund split onto an envelope is money from an account, not an assignment.
    book({
      account_id: checking,
      posted_at: '2024-03-08',
      amount: 700,
      splits: [{ envelope_id: none!, amount: 700 }],
    });

    expect(alreadyAssignedInMonth(currentDb(), { year: 2024, month: 3 })).toEqual({
      [assigned!]: 3500,
      [moved!]: 1200,
      [archived!]: 800,
    });
  });
});

describe('currentTotals', () => {
  it('uses the stored balances of open normal and debt accounts and of all envelopes', () => {
    const checking = account('Checking', 'normal', { starting_balance: 10000 });
    account('Closed', 'normal', { starting_balance: 7000, closed: true });
    account('Depot', 'off_budget', { starting_balance: 9000 });
    account('Card', 'debt', { starting_balance: -3000 });
    const future = envelope('Future');
    book({ account_id: checking, posted_at: '2999-01-01', amount: 500, general_category: 'income' });
    post({ envelope_id: future, amount: 2500, posted_at: '2999-01-01' });

    expect(currentTotals(currentDb())).toEqual({
      available: 10500 - 2500,
      open_accounts_balance: 10500,
      envelope_total_balance: 2500,
      debt_balance: -3000,
    });
  });
});

describe('balances as of a date', () => {
  function reference(db: Connection, date: string) {
    const accounts = db
      .prepare(
        `SELECT id, starting_balance + COALESCE((SELECT SUM(amount) FROM account_transaction t
           WHERE t.account_id = a.id AND t.posted_at <= ?), 0) AS amount FROM account a`,
      )
      .all(date) as { id: string; amount: number }[];
    const envelopes = db
      .prepare(
        `SELECT id, COALESCE((SELECT SUM(amount) FROM envelope_transaction t
           WHERE t.envelope_id = e.id AND t.posted_at <= ?), 0) AS amount FROM envelope e`,
      )
      .all(date) as { id: string; amount: number }[];
    const asMap = (rows: { id: string; amount: number }[]) =>
      Object.fromEntries(rows.map((r) => [r.id, r.amount]));
    return { accounts: asMap(accounts), envelopes: asMap(envelopes) };
  }

  it('gives the same sums whichever way the rows are read', () => {
    const accounts = [
      account('A', 'normal', { starting_balance: 100 }),
      account('B', 'debt'),
      account('C', 'normal'),
    ];
    const envelopes = [envelope('X'), envelope('Y'), envelope('Z')];
    const bookings = [];
    const postings = [];
    for (let month = 0; month < 48; month += 1) {
      const date = `${2020 + Math.floor(month / 12)}-${String((month % 12) + 1).padStart(2, '0')}-15`;
      bookings.push({ account_id: accounts[month % 2]!, posted_at: date, amount: 1000 + month });
      postings.push({ envelope_id: envelopes[month % 2]!, amount: -(300 + month), posted_at: date });
    }
    book(...bookings);
    post(...postings);
    const db = currentDb();

    const dates = [
      '2019-12-31',
      '2020-01-15',
      '2020-06-30',
      '2021-08-14',
      '2023-12-14',
      '2023-12-15',
      '2030-01-01',
    ];
    // Both ways of reading must be exercised by these dates.
    const plans = dates.map((date) => indexSearchIsCheaper(db, 'account_transaction', null, date));
    expect(plans).toContain(true);
    expect(plans).toContain(false);
    expect(dates.map((date) => indexSearchIsCheaper(db, 'envelope_transaction', null, date))).toEqual(plans);
    for (const date of dates) {
      const expected = reference(db, date);
      expect({ date, accounts: accountBalancesAsOf(db, date) }).toEqual({
        date,
        accounts: expected.accounts,
      });
      expect({ date, envelopes: envelopeBalancesAsOf(db, date) }).toEqual({
        date,
        envelopes: expected.envelopes,
      });
    }
  });

  it('keeps an id that names an object property as plain data', () => {
    const db = currentDb();
    db.prepare(
      "INSERT INTO envelope (id, created_at, name, kind) VALUES ('__proto__', 1, 'odd', 'plain')",
    ).run();
    post({ envelope_id: '__proto__', amount: 42, posted_at: '2024-01-01' });

    const balances = envelopeBalancesAsOf(db, '2024-12-31');
    expect(Object.keys(balances)).toEqual(['__proto__']);
    expect(balances['__proto__']).toBe(42);
    expect(accountBalancesAsOf(db, '2024-12-31')['constructor']).toBeUndefined();
  });
});
