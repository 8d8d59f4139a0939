/*
 * Covers the round-up calculation on its own and then the postings it leads to when transactions
 * are committed or updated. The posting tests share an account with multiplier 3 and vary one
 * condition at a time.
 */
import { describe, expect, it } from 'vitest';
import { commitTransaction } from './transactions.commit';
import { roundupAmount } from './transactions.roundup';
import {
  addAccount,
  addEnvelope,
  balanceOf,
  budget,
  expectExactBalances,
  postingsOf,
  useTempBudget,
} from './transactions.testkit';
import type { GeneralCategory } from './transactions.types';
import { updateTransaction } from './transactions.update';

useTempBudget();

describe('roundupAmount', () => {
  // The result is the gap to the next full hundred times the multiplier: 1300 - 1234 = 66, and 66
  // × 2 = 132. A whole hundred such as 1200 has no gap and gives 0, not 300.
  it.each([
    [1234, 2, 132],
    [1234, 3, 198],
    [1200, 3, 0],
    [1, 10, 990],
    [99, 1, 1],
  ])('an expense of %i times %i rounds up by %i', (expense, multiplier, expected) => {
    expect(roundupAmount(expense, multiplier)).toBe(expected);
  });

  // 2 ** 53 is an integer but lies just above the largest safe one, so it is refused along with
  // zero, negatives, fractions and NaN.
  it.each([0, -5, 12.5, Number.NaN, 2 ** 53])('refuses the expense %s', (expense) => {
    expect(() => roundupAmount(expense, 1)).toThrow(
      'Round-up expense amount must be a positive integer minor-unit value',
    );
  });
});

describe('round-up postings', () => {
  // The account that spends is an ordinary one; the debt option only turns the round-up target
  // into a debt envelope.
  function roundupAccount(envelope: { archived?: number; debt?: boolean } = {}) {
    const debtAccount = envelope.debt ? addAccount({ kind: 'debt' }) : null;
    const target = addEnvelope({ archived: envelope.archived ?? 0, debt_account_id: debtAccount });
    return { account: addAccount({ roundup_multiplier: 3, roundup_envelope_id: target }), target };
  }

  function commit(account: string, amount: number, general_category: GeneralCategory = 'uncategorized') {
    const row = commitTransaction(budget(), {
      kind: 'create',
      input: { posted_at: '2025-05-05', account_id: account, amount, general_category },
      categories: [],
    }).upserted[0];
    if (!row) throw new Error('nothing created');
    return row;
  }

  it('writes "Round-up 3×" for an expense of 1234', () => {
    const { account, target } = roundupAccount();
    const row = commit(account, -1234);
    expect(postingsOf(row.id)).toEqual([
      expect.objectContaining({
        envelope_id: target,
        amount: 198,
        memo: 'Round-up 3×',
        posted_at: '2025-05-05',
        is_roundup: 1,
        is_debt_mirror: 0,
        is_transfer: 0,
        linked_transaction_id: null,
      }),
    ]);
    expect(balanceOf('envelope', target)).toBe(198);
    expectExactBalances();
  });

  // The income and transfer cases use -1234, which would give 198 as plain spending, so the
  // category alone rules them out. No posting is written for a zero result either.
  it.each<{
    case: string;
    amount: number;
    category?: GeneralCategory;
    envelope?: { archived?: number; debt?: boolean };
  }>([
    { case: 'an expense of whole hundreds', amount: -1200 },
    { case: 'a refund', amount: 1234 },
    { case: 'an income', amount: -1234, category: 'income' },
    { case: 'a transfer', amount: -1234, category: 'transfer' },
    { case: 'an archived round-up envelope', amount: -1234, envelope: { archived: 1 } },
    { case: 'a debt envelope as target', amount: -1234, envelope: { debt: true } },
  ])('writes none for $case', ({ amount, category, envelope }) => {
    const { account } = roundupAccount(envelope);
    expect(postingsOf(commit(account, amount, category).id)).toEqual([]);
  });

  it('follows the amount and drops out when the row stops being spending', () => {
    const { account, target } = roundupAccount();
    const row = commit(account, -1234);
    // The gap is now 1300 - 1250 = 50, times 3 is 150. A single amount in the list shows that the
    // old 198 was replaced, not added to.
    updateTransaction(budget(), row.id, { amount: -1250 });
    expect(postingsOf(row.id).map((p) => p.amount)).toEqual([150]);
    updateTransaction(budget(), row.id, { general_category: 'income' });
    expect(postingsOf(row.id)).toEqual([]);
    // Removing the posting must also take its amount back out of the envelope balance.
    expect(balanceOf('envelope', target)).toBe(0);
    expectExactBalances();
  });
});
