/*
 * Checks the balance readers against hand-worked figures or a second, plainer query. Fixtures go
 * in first through `account`, `envelope`, `book` and `post`, and the readers then run on the
 * connection that `currentDb` returns. The dated tests hold both reading plans, summing rows up to
 * a date and taking later rows off the cached balance, to the same result, because a caller cannot
 * see which plan was picked.
 */
import { describe, expect, it } from 'vitest';
import type { Connection } from '../storage';
import {
  accountBalancesAsOf,
  alreadyAssignedInMonth,
  currentTotals,
  envelopeBalancesAsOf,
  monthSummary,
} from './balances';
import { monthRange } from '../../core/calendar';
import { createRandom } from '../../core/random';
import { writeTransaction } from '../storage';
import { cachedBalanceIsNearer } from './balancesPlan';
import { account, book, budget, envelope, post, useBudgetFile } from './balances.testkit';
import { monthSnapshot } from './snapshot';

/**
 * Holds a getter, not a connection, so call it inside a test, once that test's budget file is in
 * place.
 */
const currentDb = useBudgetFile();

describe('alreadyAssignedInMonth', () => {
  it('counts money put in during the month without an account transaction', () => {
    const checking = account('Checking', 'normal');
    const [assigned, moved, archived, spent, outside, none] = ['A', 'B', 'C', 'D', 'E', 'F'].map((name) =>
      envelope(name),
    );
    // March 1 and 31 are both inside the range, so the first envelope gets 3000 + 500 = 3500,
    // while February 29 and April 1 fall one day outside. The -900 posting is dropped because only
    // positive amounts count.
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

    // Envelopes without a qualifying posting must be missing from the map; a key holding 0 would
    // fail this comparison.
    expect(alreadyAssignedInMonth(currentDb(), { year: 2024, month: 3 })).toEqual({
      [assigned!]: 3500,
      [moved!]: 1200,
      [archived!]: 800,
    });
  });
});

describe('currentTotals', () => {
  // The rows dated 2999 show that these totals ignore dates: they read the stored balance columns,
  // which already include future postings.
  it('uses the stored balances of open normal and debt accounts and of all envelopes', () => {
    const checking = account('Checking', 'normal', { starting_balance: 10000 });
    account('Closed', 'normal', { starting_balance: 7000, closed: true });
    account('Depot', 'off_budget', { starting_balance: 9000 });
    account('Card', 'debt', { starting_balance: -3000 });
    const future = envelope('Future');
    book({ account_id: checking, posted_at: '2999-01-01', amount: 500, general_category: 'income' });
    post({ envelope_id: future, amount: 2500, posted_at: '2999-01-01' });

    // The 10500 is the 10000 start plus the 500 income. The closed 7000 and the off-budget 9000
    // appear in no figure, and the card's -3000 shows up only as debt, so 8000 is available.
    expect(currentTotals(currentDb())).toEqual({
      available: 10500 - 2500,
      open_accounts_balance: 10500,
      envelope_total_balance: 2500,
      debt_balance: -3000,
    });
  });
});

describe('balances as of a date', () => {
  // The yardstick for the dated tests: it sums from the beginning of history and never touches the
  // cached balance columns, so an error in those cannot hide here.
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

  // Month index % 2 leaves the third account and the third envelope without rows, so owners with
  // nothing to sum must still appear, with 0. Amounts differ from month to month, so a skipped or
  // doubled row changes the sum.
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
      // Index 13 gives 2020 + 1 and 13 % 12 + 1, that is 2021-02-15; the rows run from 2020-01-15
      // to 2023-12-15.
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
    const plans = dates.map((date) => cachedBalanceIsNearer(db, 'account_transaction', date));
    // The rows span 1430 days. From 2021-08-14, 853 days remain, a share of about 0.6, so rows are
    // summed up to the date; from 2023-12-14 one day remains, so the cached balance is used.
    expect(plans).toContain(true);
    expect(plans).toContain(false);
    // Bookings and postings share their dates, so both tables must arrive at the same plans.
    expect(dates.map((date) => cachedBalanceIsNearer(db, 'envelope_transaction', date))).toEqual(plans);
    for (const date of dates) {
      const expected = reference(db, date);
      // The date is part of the compared object so that a failure names the date it happened on.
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

  it('sums the rows inside a write whose changes the cached balances do not hold yet', () => {
    const checking = account('Checking', 'normal', { starting_balance: 100 });
    const food = envelope('Food');
    book({
      account_id: checking,
      posted_at: '2024-01-10',
      amount: -40,
      splits: [{ envelope_id: food, amount: -40 }],
    });
    writeTransaction(budget(), (db) => {
      // Raw updates change the rows while the write is still open. The cached balances still
      // reflect -40, so reading them would give 60 for the account instead of 100 - 70 = 30.
      db.prepare('UPDATE account_transaction SET amount = -70 WHERE account_id = ?').run(checking);
      db.prepare('UPDATE envelope_transaction SET amount = -70 WHERE envelope_id = ?').run(food);
      // Shows that distance alone would choose the cached balance here, so the right sums below
      // depend on the check that the cache is current.
      expect(cachedBalanceIsNearer(db, 'account_transaction', '2024-12-31')).toBe(true);
      expect(accountBalancesAsOf(db, '2024-12-31')).toEqual({ [checking]: 30 });
      expect(envelopeBalancesAsOf(db, '2024-12-31')).toEqual({ [food]: -70 });
    });
  });

  // The month snapshot reads balances from the cached ones where that is nearer; over random
  // ledgers (edited after booking, so that the cache followed deltas) every month must equal
  // the sums from the start of history.
  it.each([3, 11, 2026])(
    'matches the sums from the start in every month of a random ledger (seed %i)',
    (seed) => {
      const rng = createRandom(seed);
      const accounts = [
        account('Giro', 'normal', { starting_balance: rng.int(0, 90000) }),
        account('Card', 'debt', { starting_balance: -rng.int(0, 50000) }),
        account('Depot', 'off_budget', { starting_balance: rng.int(0, 90000) }),
        account('Old', 'normal', { starting_balance: rng.int(0, 9000), closed: true }),
      ];
      const envelopes = ['Food', 'Rent', 'Fun', 'Save'].map((name) => envelope(name));
      // A good share on a month's last day, where "up to" and "after" meet.
      const date = () => {
        const { from, to } = monthRange({ year: rng.int(2019, 2023), month: rng.int(1, 12) });
        // Days stop at 28 so that the built date exists in February too.
        return rng.chance(0.3) ? to : `${from.slice(0, 8)}${String(rng.int(1, 28)).padStart(2, '0')}`;
      };
      const ids = book(
        ...Array.from({ length: 120 }, () => {
          const amount = rng.chance(0.7) ? -rng.int(1, 20000) : rng.int(1, 60000);
          // Negative amounts stay uncategorized and count as spending; a positive amount left
          // uncategorized counts as neither income nor spending.
          return {
            account_id: rng.pick(accounts),
            posted_at: date(),
            amount,
            general_category:
              amount > 0 && rng.chance(0.8) ? ('income' as const) : ('uncategorized' as const),
            splits: [{ envelope_id: rng.pick(envelopes), amount }],
          };
        }),
      );
      post(
        ...Array.from({ length: 40 }, () => ({
          envelope_id: rng.pick(envelopes),
          amount: rng.int(-5000, 9000),
          posted_at: date(),
        })),
      );
      // An edit can change amount, date and account at once, so a balance may have to move between
      // two accounts as well as between months.
      writeTransaction(budget(), (db) => {
        for (const id of ids.filter(() => rng.chance(0.2))) {
          db.prepare(
            'UPDATE account_transaction SET amount = ?, posted_at = ?, account_id = ? WHERE id = ?',
          ).run(-rng.int(1, 9000), date(), rng.pick(accounts), id);
        }
        // Drawn separately from the edits, so a booking may be edited and then deleted. The
        // reference reads whatever rows remain afterwards.
        for (const id of ids.filter(() => rng.chance(0.1))) {
          db.prepare('DELETE FROM account_transaction WHERE id = ?').run(id);
        }
      });
      const db = currentDb();

      // Goes one year beyond the drawn dates on both sides: in 2018 accounts stand at their
      // starting balance and envelopes at 0, and in 2024 no later rows are left.
      for (let year = 2018; year <= 2024; year += 1) {
        for (let month = 1; month <= 12; month += 1) {
          const snapshot = monthSnapshot(budget(), { year, month });
          const expected = reference(db, monthRange({ year, month }).to);
          expect({
            year,
            month,
            accounts: snapshot.accountBalancesAsOf,
            envelopes: snapshot.envelopeBalancesAsOf,
          }).toEqual({
            year,
            month,
            ...expected,
          });
          // Handing over the reference maps stops `monthSummary` from reading balances itself, so
          // the snapshot's totals are checked against the plain sums too.
          expect(snapshot.summary).toEqual(monthSummary(db, { year, month }, expected));
        }
      }
    },
  );

  it('keeps an id that names an object property as plain data', () => {
    const db = currentDb();
    // Inserted with plain SQL because the `envelope` helper offers no way to choose the id.
    db.prepare(
      "INSERT INTO envelope (id, created_at, name, kind) VALUES ('__proto__', 1, 'odd', 'plain')",
    ).run();
    post({ envelope_id: '__proto__', amount: 42, posted_at: '2024-01-01' });

    const balances = envelopeBalancesAsOf(db, '2024-12-31');
    // On an ordinary object, assigning 42 to `__proto__` is silently ignored and creates no key;
    // the map has no prototype, so the id becomes a normal entry.
    expect(Object.keys(balances)).toEqual(['__proto__']);
    expect(balances['__proto__']).toBe(42);
    // There are no accounts, so the map is empty; an ordinary object would still return its
    // inherited `constructor` function here.
    expect(accountBalancesAsOf(db, '2024-12-31')['constructor']).toBeUndefined();
  });
});
