/*
 * Checks when an expense on a debt account also posts to the account's debt envelope. Commits go
 * through commitTransaction, so the mirror has to survive the split replacement that follows it.
 * Balances are compared as well as postings.
 */
import { describe, expect, it } from 'vitest';
import { commitTransaction } from './transactions.commit';
import {
  addAccount,
  addEnvelope,
  balanceOf,
  budget,
  expectExactBalances,
  postingsOf,
  useTempBudget,
} from './transactions.testkit';

useTempBudget();

describe('debt mirrors', () => {
  // Closing the account does not stop the mirror, but archiving the envelope does.
  it.each([
    { case: 'an open debt account', closed: 0, archived: 0, mirrored: true },
    { case: 'a closed debt account', closed: 1, archived: 0, mirrored: true },
    { case: 'an archived debt envelope', closed: 0, archived: 1, mirrored: false },
  ])('spending split on $case is mirrored: $mirrored', ({ closed, archived, mirrored }) => {
    const card = addAccount({ kind: 'debt', closed });
    const debtEnvelope = addEnvelope({ debt_account_id: card, archived });
    const groceries = addEnvelope();
    const result = commitTransaction(budget(), {
      kind: 'create',
      input: { posted_at: '2025-06-01', account_id: card, amount: -3000, memo: 'Market' },
      categories: [{ envelope_id: groceries, amount: -3000 }],
    });
    const id = result.upserted[0]?.id ?? '';
    // Picks the mirror out, as the groceries split hangs on the same transaction id.
    const mirrors = postingsOf(id).filter((posting) => posting.is_debt_mirror === 1);
    expect(mirrors).toEqual(
      mirrored
        ? [
            expect.objectContaining({
              envelope_id: debtEnvelope,
              amount: 3000,
              memo: 'Market',
              posted_at: '2025-06-01',
            }),
          ]
        : [],
    );
    // the mirror is not a split
    expect(result.categoriesByTransaction[id]?.map((split) => split.envelope_id)).toEqual([groceries]);
    // The expense of -3000 lowers groceries by 3000, and the mirror of 0 - (-3000) = 3000 raises
    // the debt envelope by the same sum.
    expect([balanceOf('envelope', groceries), balanceOf('envelope', debtEnvelope)]).toEqual([
      -3000,
      mirrored ? 3000 : 0,
    ]);
    expectExactBalances();
  });

  // With no envelope to receive it, the mirror is skipped without an error and the commit
  // succeeds.
  it('writes none for a debt account without a debt envelope', () => {
    const account = addAccount({ kind: 'debt' });
    const result = commitTransaction(budget(), {
      kind: 'create',
      input: { posted_at: '2025-06-01', account_id: account, amount: -100 },
      categories: [],
    });
    expect(postingsOf(result.upserted[0]?.id ?? '')).toEqual([]);
  });
});
