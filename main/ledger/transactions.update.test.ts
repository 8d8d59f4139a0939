/*
 * Exercises updating, deleting and reordering transactions against a real budget file. Accounts
 * and envelopes are inserted directly by the fixtures, while transactions go through
 * commitTransaction, so their postings come from the ledger's own code. The tests then read
 * postings and cached balances back from the tables, and several finish by comparing every cached
 * balance with its sum. Expected values therefore cover the side effects on splits, mirrors,
 * round-ups and partner legs as well as the returned rows.
 */
import { describe, expect, it } from 'vitest';
import { statement } from '../storage';
import { commitTransaction } from './transactions.commit';
import { listTransactions } from './transactions.list';
import { getTransaction } from './transactions.rows';
import {
  addAccount,
  addDebtAccount,
  addEnvelope,
  balanceOf,
  budget,
  db,
  expectExactBalances,
  postingsOf,
  transactionCount,
  useTempBudget,
} from './transactions.testkit';
import type { TransactionInput, TransactionPatch } from './transactions.types';
import { deleteTransaction, reorderTransactions, updateTransaction } from './transactions.update';

useTempBudget();

/**
 * A created transaction is the first upserted row. The check turns an empty result into a clear
 * failure and narrows the type for the callers.
 */
function create(input: TransactionInput, categories: { envelope_id: string; amount: number }[] = []) {
  const row = commitTransaction(budget(), { kind: 'create', input, categories }).upserted[0];
  if (!row) throw new Error('nothing created');
  return row;
}

describe('updateTransaction', () => {
  // The first patch repeats the stored amount of -1000 and still drops the split, because the
  // presence of an amount decides, not a difference. A category counts only if it changes, so
  // 'uncategorized' on an uncategorized row keeps the split.
  it.each<{ patch: TransactionPatch; keepsSplits: boolean }>([
    { patch: { amount: -1000 }, keepsSplits: false },
    { patch: { general_category: 'income' }, keepsSplits: false },
    { patch: { general_category: 'uncategorized' }, keepsSplits: true },
    { patch: { memo: 'Shop', cleared: true }, keepsSplits: true },
  ])('patch $patch keeps the splits: $keepsSplits', ({ patch, keepsSplits }) => {
    const account = addAccount();
    const envelope = addEnvelope();
    const row = create({ posted_at: '2025-03-01', account_id: account, amount: -1000 }, [
      { envelope_id: envelope, amount: -1000 },
    ]);
    updateTransaction(budget(), row.id, patch);
    expect(postingsOf(row.id)).toHaveLength(keepsSplits ? 1 : 0);
    // The envelope's cached balance has to follow the deleted split: from -1000 back to 0.
    expect(balanceOf('envelope', envelope)).toBe(keepsSplits ? -1000 : 0);
    expectExactBalances();
  });

  it('merges non-nullable fields only from non-null values and nullable ones whenever given', () => {
    const account = addAccount();
    const row = create({
      posted_at: '2025-03-01',
      account_id: account,
      amount: -100,
      memo: 'Memo',
      notes: 'Notes',
      cleared: true,
    });
    const updated = updateTransaction(budget(), row.id, {
      posted_at: null,
      amount: null,
      memo: null,
      cleared: null,
    });
    // Null means "not given" for the date, amount and cleared flag, but it erases the memo. Only
    // the memo may differ from the created row.
    expect(updated).toEqual({ ...row, memo: null });
    // The memo is absent from this second patch, so it stays null from the first update, while the
    // explicit false is stored as 0.
    expect(updateTransaction(budget(), row.id, { notes: null, cleared: false })).toEqual({
      ...row,
      memo: null,
      notes: null,
      cleared: 0,
    });
  });

  it('moves splits, mirror and round-up to a new date', () => {
    const roundups = addEnvelope();
    const { accountId, debtEnvelopeId } = addDebtAccount();
    // addDebtAccount takes no round-up settings, so they are written to the row before the
    // transaction is created.
    statement(db(), 'UPDATE account SET roundup_multiplier = 1, roundup_envelope_id = ? WHERE id = ?').run(
      roundups,
      accountId,
    );
    const envelope = addEnvelope();
    const row = create({ posted_at: '2025-03-01', account_id: accountId, amount: -1250 }, [
      { envelope_id: envelope, amount: -1250 },
    ]);
    // The expense of 1250 rounds up to 1300, which adds a round-up posting of 50 to the split and
    // the mirror. Both lists are sorted because the ids are random and only the set of envelopes
    // matters.
    expect(
      postingsOf(row.id)
        .map((p) => p.envelope_id)
        .sort(),
    ).toEqual([debtEnvelopeId, envelope, roundups].sort());
    updateTransaction(budget(), row.id, { posted_at: '2025-04-15' });
    const postings = postingsOf(row.id);
    // Still three: the refreshes after the move must replace the mirror and the round-up, not add
    // second copies.
    expect(postings).toHaveLength(3);
    expect(postings.every((p) => p.posted_at === '2025-04-15')).toBe(true);
  });

  it('moves the mirror when the transaction moves between a debt account and a normal one', () => {
    const normal = addAccount();
    const { accountId, debtEnvelopeId } = addDebtAccount();
    const row = create({ posted_at: '2025-03-01', account_id: normal, amount: -800, memo: 'Fuel' });
    expect(postingsOf(row.id)).toEqual([]);

    updateTransaction(budget(), row.id, { account_id: accountId });
    // The mirror carries the opposite sign: spending 800 from the debt account puts 800 into its
    // debt envelope.
    expect(postingsOf(row.id)).toEqual([
      expect.objectContaining({ envelope_id: debtEnvelopeId, amount: 800, memo: 'Fuel', is_debt_mirror: 1 }),
    ]);
    expect(balanceOf('envelope', debtEnvelopeId)).toBe(800);

    updateTransaction(budget(), row.id, { account_id: normal });
    expect(postingsOf(row.id)).toEqual([]);
    // Moving back leaves nothing on the debt side, and the full -800 rests on the normal account
    // again.
    expect([
      balanceOf('envelope', debtEnvelopeId),
      balanceOf('account', accountId),
      balanceOf('account', normal),
    ]).toEqual([0, 0, -800]);
    expectExactBalances();
  });

  it('fails for an unknown id', () => {
    expect(() => updateTransaction(budget(), 'nope', { amount: 1 })).toThrow('Transaction nope not found');
  });
});

describe('deleteTransaction', () => {
  // Runs once from each side, since either leg's link has to lead to the other.
  it.each([0, 1])('deleting leg %i of a transfer deletes both', (leg) => {
    const a = addAccount();
    const b = addAccount();
    const envelope = addEnvelope();
    // This unrelated booking must survive. Three rows exist before the deletion and one after it,
    // leaving account a at -50 and b at 0.
    create({ posted_at: '2025-03-01', account_id: a, amount: -50 }, [{ envelope_id: envelope, amount: -50 }]);
    const legs = commitTransaction(budget(), {
      kind: 'create',
      input: {
        posted_at: '2025-03-01',
        account_id: a,
        amount: -900,
        general_category: 'transfer',
        transfer_account_id: b,
      },
      categories: [],
    }).upserted;
    expect(deleteTransaction(budget(), legs[leg]?.id ?? '')).toBeNull();
    expect(transactionCount()).toBe(1);
    expect([balanceOf('account', a), balanceOf('account', b)]).toEqual([-50, 0]);
    expectExactBalances();
  });

  it('takes the postings along and ignores unknown ids', () => {
    const account = addAccount();
    const envelope = addEnvelope();
    const row = create({ posted_at: '2025-03-01', account_id: account, amount: -50 }, [
      { envelope_id: envelope, amount: -50 },
    ]);
    // An unknown id must neither throw nor remove anything, which the unchanged count shows.
    deleteTransaction(budget(), 'unknown');
    expect(transactionCount()).toBe(1);
    deleteTransaction(budget(), row.id);
    expect(postingsOf(row.id)).toEqual([]);
    expect(balanceOf('envelope', envelope)).toBe(0);
    expectExactBalances();
  });
});

describe('reorderTransactions', () => {
  it('numbers the listed rows by thousands and lists unreordered rows of the day first', () => {
    const account = addAccount();
    const [first, second, third, other] = ['2025-03-01', '2025-03-01', '2025-03-01', '2025-02-01'].map(
      (posted_at) => create({ posted_at, account_id: account, amount: -1 }),
    );
    // The position in the list sets the number even when an id matches no row: 'unknown' uses up
    // 2000, so the first booking gets 3000. The third is not listed, keeps 0 and therefore leads
    // its day, and the February booking comes last because later days are listed first.
    const listing = reorderTransactions(budget(), [second?.id ?? '', 'unknown', first?.id ?? '']);
    expect(listing.map((row) => [row.id, row.sort_order])).toEqual([
      [third?.id, 0],
      [second?.id, 1000],
      [first?.id, 3000],
      [other?.id, 0],
    ]);
    expect(listing).toEqual(listTransactions(db()));
    expect(getTransaction(db(), first?.id ?? '').sort_order).toBe(3000);
  });
});
