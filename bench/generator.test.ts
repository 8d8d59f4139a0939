/*
 * Generates small budgets into a temporary folder and checks the written rows with plain SQL on a
 * connection of its own. The checks cover exact row counts, cached balances, the rules that tie
 * split, mirror and round-up rows to their account transaction, the links between paired rows, and
 * repeatability for a seed. Most of the queries select the rows that break a rule and expect an
 * empty list, so a companion check often shows that there were rows to look at.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { generateBudget } from './generator';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
/**
 * Numbers the files, so that two budgets made by one test never share a path.
 */
let files = 0;
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Opens the finished file read-only, so a check cannot alter what it measures. The caller closes
 * the connection.
 */
function generate(options: Parameters<typeof generateBudget>[1]) {
  const budget = generateBudget(path.join(folder, `b${++files}.budget`), options);
  return { budget, db: new Database(budget.path, { readonly: true }) };
}

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; the callers pass
 * literals.
 */
function count(db: Database.Database, table: string): number {
  return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}

describe('generateBudget', () => {
  // The first case leaves the envelope count out and gets 3000 × 1.5 = 4500. The second may force
  // splits to be trimmed, the third leaves many rows for assignments and moves, and a single
  // account row has no room for a transfer pair.
  it.each([
    { accountTransactions: 3000, envelopeTransactions: undefined, expected: 4500 },
    { accountTransactions: 3000, envelopeTransactions: 3300, expected: 3300 },
    { accountTransactions: 3001, envelopeTransactions: 9000, expected: 9000 },
    { accountTransactions: 1, envelopeTransactions: 500, expected: 500 },
  ])('writes exactly $accountTransactions account and $expected envelope transactions', (options) => {
    const { db } = generate(options);
    expect([count(db, 'account_transaction'), count(db, 'envelope_transaction')]).toEqual([
      options.accountTransactions,
      options.expected,
    ]);
    // Pins the schema version that opening through the storage layer leaves in the file.
    expect(db.pragma('user_version', { simple: true })).toBe(19);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    db.close();
  });

  // Splits can be trimmed away but mirrors and round-ups cannot, and 2000 account transactions
  // bring far more than 10 of those.
  it('refuses fewer envelope transactions than the debt mirrors and round-ups need', () => {
    expect(() =>
      generateBudget(path.join(folder, 'tiny.budget'), {
        accountTransactions: 2000,
        envelopeTransactions: 10,
      }),
    ).toThrow(/need at least \d+ envelope transactions/);
  });

  it('stores cached balances equal to the sums of the postings', () => {
    const { db } = generate({ accountTransactions: 4000 });
    // The left join keeps accounts without transactions, whose balance must then equal the
    // starting balance.
    const accounts = db
      .prepare(
        `SELECT a.balance AS stored, a.starting_balance + COALESCE(SUM(t.amount), 0) AS summed
         FROM account a LEFT JOIN account_transaction t ON t.account_id = a.id GROUP BY a.id`,
      )
      .all();
    const envelopes = db
      .prepare(
        `SELECT e.balance AS stored, COALESCE(SUM(t.amount), 0) AS summed
         FROM envelope e LEFT JOIN envelope_transaction t ON t.envelope_id = e.id GROUP BY e.id`,
      )
      .all() as { stored: number; summed: number }[];
    expect(accounts.length).toBeGreaterThan(0);
    for (const row of [...accounts, ...envelopes] as { stored: number; summed: number }[]) {
      expect(row.stored).toBe(row.summed);
    }
    // A budget where every balance is 0 would pass the loop without showing anything.
    expect(envelopes.some((row) => row.stored !== 0)).toBe(true);
    db.close();
  });

  it('builds the household: all account kinds, a debt envelope with mirrors, splits that add up', () => {
    const { budget, db } = generate({ accountTransactions: 4000 });
    expect(db.prepare('SELECT DISTINCT kind FROM account ORDER BY kind').pluck().all()).toEqual([
      'debt',
      'normal',
      'off_budget',
    ]);
    expect(
      db.prepare('SELECT debt_account_id FROM envelope WHERE id = ?').pluck().get(budget.debtEnvelopeId),
    ).toBe(budget.accountIds.creditCard);
    expect(count(db, 'envelope')).toBeGreaterThanOrEqual(30);

    // Every split transaction's category rows add up to its amount; income and transfers carry none.
    const mismatched = db
      .prepare(
        `SELECT t.id FROM account_transaction t JOIN envelope_transaction e ON e.account_transaction_id = t.id
         WHERE e.is_debt_mirror = 0 AND e.is_roundup = 0
         GROUP BY t.id HAVING SUM(e.amount) != t.amount OR t.general_category != 'uncategorized'`,
      )
      .all();
    // The join drops transactions without envelope rows, so uncategorized spending with no split
    // is not reported here.
    expect(mismatched).toEqual([]);
    const shapes = db
      .prepare(
        `SELECT n, count(*) AS transactions FROM (
           SELECT t.id, count(e.id) AS n FROM account_transaction t
           LEFT JOIN envelope_transaction e ON e.account_transaction_id = t.id AND e.is_debt_mirror = 0 AND e.is_roundup = 0
           WHERE t.general_category = 'uncategorized' GROUP BY t.id) GROUP BY n ORDER BY n`,
      )
      .all() as { n: number }[];
    // Spending without any envelope row and each split size up to three must occur, otherwise the
    // sum check above would cover less than it seems to.
    expect(shapes.map((s) => s.n)).toEqual([0, 1, 2, 3]);

    // Every credit card transaction has exactly one mirror of minus its amount on the debt envelope.
    const badMirrors = db
      .prepare(
        `SELECT t.id FROM account_transaction t
         LEFT JOIN envelope_transaction m ON m.account_transaction_id = t.id AND m.is_debt_mirror = 1
         WHERE t.account_id = ? GROUP BY t.id
         HAVING count(m.id) != 1 OR SUM(m.amount) != -t.amount OR MAX(m.envelope_id) != ?`,
      )
      .all(budget.accountIds.creditCard, budget.debtEnvelopeId);
    // The left join keeps card transactions without a mirror, which are then caught by the count
    // of 0.
    expect(badMirrors).toEqual([]);
    db.close();
  });

  it('links both legs of every transfer and both halves of every move to each other', () => {
    const { db } = generate({ accountTransactions: 4000 });
    // Each leg appears once as a, so the back link is tested from both sides. The second half of
    // the condition also brings in a transfer that has no link at all.
    const transfers = db
      .prepare(
        `SELECT a.id, a.amount + b.amount AS net, b.linked_transaction_id = a.id AS back,
                a.account_id != b.account_id AS two_accounts, a.posted_at = b.posted_at AS same_day,
                a.general_category = 'transfer' AND b.general_category = 'transfer' AS both_transfer
         FROM account_transaction a LEFT JOIN account_transaction b ON b.id = a.linked_transaction_id
         WHERE a.linked_transaction_id IS NOT NULL OR a.general_category = 'transfer'`,
      )
      .all() as {
      net: number;
      back: number;
      two_accounts: number;
      same_day: number;
      both_transfer: number;
    }[];
    // About 6% of the draws become pairs, which for 4000 rows gives roughly 450 legs, so 100
    // leaves a wide margin.
    expect(transfers.length).toBeGreaterThan(100);
    // A leg without partner reads null in every compared column, so it fails these checks too.
    expect(
      transfers.filter(
        (t) =>
          t.net !== 0 || t.back !== 1 || t.two_accounts !== 1 || t.same_day !== 1 || t.both_transfer !== 1,
      ),
    ).toEqual([]);

    // Moves are picked by is_transfer alone, so one without a link is selected too and fails on
    // its null columns.
    const moves = db
      .prepare(
        `SELECT a.id, a.amount + b.amount AS net, b.linked_transaction_id = a.id AS back,
                b.is_transfer AS partner_is_move, a.account_transaction_id IS NULL AS unattached
         FROM envelope_transaction a LEFT JOIN envelope_transaction b ON b.id = a.linked_transaction_id
         WHERE a.is_transfer = 1`,
      )
      .all() as { net: number; back: number; partner_is_move: number; unattached: number }[];
    expect(moves.length).toBeGreaterThan(0);
    expect(
      moves.filter((m) => m.net !== 0 || m.back !== 1 || m.partner_is_move !== 1 || m.unattached !== 1),
    ).toEqual([]);
    db.close();
  });

  it('makes the same file for the same seed and a different one for another seed', () => {
    // Compares rows instead of file bytes, since only the contents have to repeat. Ids are part of
    // the rows, so they must come from the seed as well.
    const dump = (options: Parameters<typeof generateBudget>[1]): string => {
      const { db } = generate(options);
      const rows = [
        db.prepare('SELECT * FROM account_transaction ORDER BY rowid').all(),
        db.prepare('SELECT * FROM envelope_transaction ORDER BY rowid').all(),
        db.prepare('SELECT * FROM account ORDER BY rowid').all(),
      ];
      db.close();
      return JSON.stringify(rows);
    };
    const first = dump({ accountTransactions: 500, seed: 7 });
    expect(dump({ accountTransactions: 500, seed: 7 })).toBe(first);
    // Guards against a seed that is accepted but ignored.
    expect(dump({ accountTransactions: 500, seed: 8 })).not.toBe(first);
  });
});
