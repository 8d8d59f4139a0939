/*
 * Checks how a transaction's splits are replaced, cleared and refused, against a real temporary
 * budget. Each case creates a row without splits, calls `categorizeTransaction` and reads the
 * postings back. Successful rewrites also compare the stored balances, while refused ones compare
 * a dump of the ledger from before and after. Where a case needs a state the function itself would
 * refuse, it is written with direct SQL.
 */
import { describe, expect, it } from 'vitest';
import { statement, writeTransaction } from '../storage';
import { categorizeTransaction } from './transactions.categorize';
import { commitTransaction } from './transactions.commit';
import {
  addAccount,
  addEnvelope,
  balanceOf,
  budget,
  db,
  expectExactBalances,
  ledgerDump,
  postingsOf,
  useTempBudget,
} from './transactions.testkit';
import type { GeneralCategory } from './transactions.types';

useTempBudget();

/**
 * The default account is created anew on each call, so rows share an account only when a test
 * passes one. The row starts without splits, leaving `categorizeTransaction` to write the first
 * ones.
 */
function transaction(
  amount: number,
  general_category: GeneralCategory = 'uncategorized',
  account = addAccount(),
) {
  const row = commitTransaction(budget(), {
    kind: 'create',
    input: { posted_at: '2025-03-03', account_id: account, amount, general_category },
    categories: [],
  }).upserted[0];
  if (!row) throw new Error('nothing created');
  return row;
}

describe('categorizeTransaction', () => {
  it('replaces the splits in entry order, allowing zero, repeated and archived envelopes', () => {
    const row = transaction(-1000);
    const food = addEnvelope();
    const old = addEnvelope({ archived: 1 });
    categorizeTransaction(budget(), row.id, [{ envelope_id: food, amount: -1000 }]);
    // The new entries add up to the same -1000 (-300 + 0 - 700). Had the first split survived, the
    // food envelope would stand at -2000 below.
    const written = categorizeTransaction(budget(), row.id, [
      { envelope_id: food, amount: -300, memo: 'a' },
      { envelope_id: old, amount: 0 },
      { envelope_id: food, amount: -700 },
    ]);
    expect(written.map((split) => [split.envelope_id, split.amount, split.memo])).toEqual([
      [food, -300, 'a'],
      [old, 0, null],
      [food, -700, null],
    ]);
    // All splits of one call share a creation time, so that time cannot be what keeps them in
    // entry order.
    expect(new Set(written.map((split) => split.created_at)).size).toBe(1);
    expect(written[0]).toMatchObject({
      posted_at: '2025-03-03',
      account_transaction_id: row.id,
      is_transfer: 0,
      linked_transaction_id: null,
      is_debt_mirror: 0,
      is_roundup: 0,
    });
    expect(postingsOf(row.id)).toEqual(written);
    expect(balanceOf('envelope', food)).toBe(-1000);
    expectExactBalances();
  });

  it.each<GeneralCategory>(['uncategorized', 'income', 'transfer'])(
    'an empty list clears the splits of a %s row',
    (category) => {
      const row = transaction(-500);
      const envelope = addEnvelope();
      categorizeTransaction(budget(), row.id, [{ envelope_id: envelope, amount: -500 }]);
      // Set by SQL after the split is written, because splitting an income or transfer row is
      // refused. This leaves such a row with a split for the empty list to clear.
      statement(db(), 'UPDATE account_transaction SET general_category = ? WHERE id = ?').run(
        category,
        row.id,
      );
      expect(categorizeTransaction(budget(), row.id, [])).toEqual([]);
      expect(postingsOf(row.id)).toEqual([]);
      expectExactBalances();
    },
  );

  it('leaves mirror and round-up postings alone', () => {
    const roundups = addEnvelope();
    // With multiplier 1, spending 1250 rounds up by 50 to 1300. The envelope tied to the card
    // takes the mirror of 1250, so one row carries both kinds of automatic posting next to its
    // split.
    const card = addAccount({ kind: 'debt', roundup_multiplier: 1, roundup_envelope_id: roundups });
    addEnvelope({ debt_account_id: card });
    const row = transaction(-1250, 'uncategorized', card);
    categorizeTransaction(budget(), row.id, [{ envelope_id: addEnvelope(), amount: -1250 }]);
    categorizeTransaction(budget(), row.id, []);
    expect(postingsOf(row.id).map((p) => [p.is_debt_mirror, p.is_roundup, p.amount])).toEqual([
      [1, 0, 1250],
      [0, 1, 50],
    ]);
  });

  // In the last case the exact sum is one above the amount. Doubles would round the first addition
  // down to 9007199254740992, and taking off 1 would then give the amount itself, so a plain
  // number sum would let it pass.
  it.each([
    {
      case: 'splits on income',
      category: 'income' as const,
      amount: 1000,
      entries: [1000],
      message: 'Cannot split-categorize income or transfer rows',
    },
    {
      case: 'splits on a transfer',
      category: 'transfer' as const,
      amount: -1000,
      entries: [-1000],
      message: 'Cannot split-categorize income or transfer rows',
    },
    {
      case: 'splits that do not add up',
      category: 'uncategorized' as const,
      amount: -1000,
      entries: [-600, -500],
      message: 'Split sum (-1100) does not equal transaction amount (-1000)',
    },
    {
      // as floating point the entries would add up to the amount exactly
      case: 'splits beyond exact floating point',
      category: 'uncategorized' as const,
      amount: Number.MAX_SAFE_INTEGER,
      entries: [Number.MAX_SAFE_INTEGER, 2, -1],
      message: 'Split sum (9007199254740992) does not equal transaction amount (9007199254740991)',
    },
  ])('refuses $case and keeps the old splits', ({ category, amount, entries, message }) => {
    const row = transaction(amount, category);
    const envelope = addEnvelope();
    // Inserted directly, since income and transfer rows cannot get a split through the function.
    // Its amount of 1 matches no new entry, so the dump would show it being replaced or removed.
    writeTransaction(budget(), (conn) =>
      statement(
        conn,
        `INSERT INTO envelope_transaction (id, created_at, posted_at, envelope_id, amount, account_transaction_id)
         VALUES ('old', 1, '2025-03-03', ?, 1, ?)`,
      ).run(envelope, row.id),
    );
    const before = ledgerDump();
    expect(() =>
      categorizeTransaction(
        budget(),
        row.id,
        entries.map((value) => ({ envelope_id: envelope, amount: value })),
      ),
    ).toThrow(message);
    // Equal dumps show that the refusal came without a lasting write, neither removing the old
    // split nor adding part of the new ones.
    expect(ledgerDump()).toBe(before);
  });

  // The word `known` stands in for ids that exist only once the test body has created its rows;
  // the table is built before that.
  it.each([
    {
      case: 'an unknown transaction',
      id: 'missing',
      envelope: 'known',
      message: 'Transaction missing not found',
    },
    { case: 'an unknown envelope', id: 'known', envelope: 'missing', message: 'Envelope missing not found' },
  ])('fails for $case', ({ id, envelope, message }) => {
    const row = transaction(-10);
    const known = addEnvelope();
    // The entry matches the row's amount of -10, so the sum check cannot be what fails and the
    // missing id is.
    expect(() =>
      categorizeTransaction(budget(), id === 'known' ? row.id : id, [
        { envelope_id: envelope === 'known' ? known : envelope, amount: -10 },
      ]),
    ).toThrow(message);
  });
});
