/*
 * Exercises commitTransaction against a temporary budget: creating rows with splits, writing and
 * relinking transfer pairs, and leaving the ledger unchanged when a commit fails. The tests
 * compare the returned result with what is stored, reading postings and balances back through the
 * testkit. Most of the expected numbers depend on the order inside a commit, where the row and its
 * dependent postings are written first and the split list is applied last.
 */
import { describe, expect, it } from 'vitest';
import { statement } from '../storage';
import { commitTransaction } from './transactions.commit';
import { getTransaction } from './transactions.rows';
import {
  addAccount,
  addDebtAccount,
  addEnvelope,
  balanceOf,
  budget,
  db,
  expectExactBalances,
  ledgerDump,
  postingsOf,
  transactionCount,
  useTempBudget,
} from './transactions.testkit';
import type { CommitInput } from './transactions.types';

useTempBudget();

/**
 * Ids made inside the test body and handed to the table's commit builders, since the table itself
 * is built before any account or envelope exists.
 */
interface Ids {
  account: string;
  envelope: string;
  expense: string;
}

/**
 * Leaving out the categories means an empty list, which clears splits rather than keeping what the
 * input's envelope_id wrote.
 */
function create(
  input: Extract<CommitInput, { kind: 'create' }>['input'],
  categories: CommitInput['categories'] = [],
) {
  return commitTransaction(budget(), { kind: 'create', input, categories });
}

/**
 * Builds a transfer from an account holding 10000 to an empty one. With amount -5000, the first
 * leg takes 5000 from a and the second adds 5000 to b.
 */
function transferOf(amount: number) {
  const a = addAccount({ starting_balance: 10000 });
  const b = addAccount();
  const result = create({
    posted_at: '2025-03-01',
    account_id: a,
    amount,
    memo: 'Savings',
    general_category: 'transfer',
    transfer_account_id: b,
  });
  // The written row comes first in upserted and its linked partner second; the tests below rely on
  // this order.
  const [first, second] = result.upserted;
  if (!first || !second) throw new Error('transfer did not write two legs');
  return { a, b, result, first, second };
}

describe('commit create', () => {
  it('writes the row with defaults in column order and the listed splits', () => {
    const account = addAccount();
    const food = addEnvelope();
    const home = addEnvelope();
    const result = create({ posted_at: '2025-03-02', account_id: account, amount: -1000 }, [
      { envelope_id: food, amount: -600, memo: 'Bread' },
      { envelope_id: home, amount: -400 },
    ]);

    const [row] = result.upserted;
    expect(result.upserted).toHaveLength(1);
    // Key order is compared through the array of names, because toEqual on the object itself would
    // accept the columns in any order.
    expect(Object.keys(row ?? {})).toEqual([
      'id',
      'created_at',
      'posted_at',
      'account_id',
      'amount',
      'memo',
      'general_category',
      'cleared',
      'notes',
      'linked_transaction_id',
      'sort_order',
    ]);
    expect(row).toMatchObject({
      posted_at: '2025-03-02',
      account_id: account,
      amount: -1000,
      memo: null,
      general_category: 'uncategorized',
      cleared: 0,
      notes: null,
      linked_transaction_id: null,
      sort_order: 0,
    });
    expect(result.removedIds).toEqual([]);
    const id = row?.id ?? '';
    // The result is keyed by the written row's id alone, even when the commit touches other rows.
    expect(Object.keys(result.categoriesByTransaction)).toEqual([id]);
    // Splits take posted_at from the transaction, and an entry without a memo is stored with null
    // rather than inheriting one.
    expect(
      result.categoriesByTransaction[id]?.map((split) => [
        split.envelope_id,
        split.amount,
        split.memo,
        split.posted_at,
      ]),
    ).toEqual([
      [food, -600, 'Bread', '2025-03-02'],
      [home, -400, null, '2025-03-02'],
    ]);
    expect(balanceOf('account', account)).toBe(-1000);
    expect(balanceOf('envelope', food)).toBe(-600);
    expectExactBalances();
  });

  // createTransactionIn first writes a split of -700 to the envelope given in the input, then
  // categorizeIn deletes it in both cases. The list therefore has the last word, and the balance
  // of that envelope must return to 0.
  it.each([
    { case: 'an empty list drops the envelope_id split', listed: false, expected: [] as number[] },
    { case: 'a list replaces the envelope_id split', listed: true, expected: [-700] },
  ])('$case', ({ listed, expected }) => {
    const account = addAccount();
    const whole = addEnvelope();
    const other = addEnvelope();
    const result = create(
      { posted_at: '2025-03-02', account_id: account, amount: -700, envelope_id: whole },
      listed ? [{ envelope_id: other, amount: -700 }] : [],
    );
    const id = result.upserted[0]?.id ?? '';
    expect(postingsOf(id).map((split) => split.amount)).toEqual(expected);
    expect(balanceOf('envelope', whole)).toBe(0);
    expectExactBalances();
  });

  // commitTransaction swaps the list for an empty one when the row is not uncategorized. Passing
  // the list through would make categorizeIn throw, as 5000 matches the amount but income rows
  // refuse splits.
  it('ignores the categories of an income row', () => {
    const account = addAccount();
    const envelope = addEnvelope();
    const result = create(
      { posted_at: '2025-03-02', account_id: account, amount: 5000, general_category: 'income' },
      [{ envelope_id: envelope, amount: 5000 }],
    );
    const id = result.upserted[0]?.id ?? '';
    // The id is still present with an empty list, so a caller can tell that the row has no splits
    // now.
    expect(result.categoriesByTransaction).toEqual({ [id]: [] });
    expect(postingsOf(id)).toEqual([]);
  });
});

describe('transfers', () => {
  it('writes two legs of opposite sign linked to each other', () => {
    const { a, b, result, first, second } = transferOf(-5000);
    expect(result.upserted).toHaveLength(2);
    expect(first).toMatchObject({
      account_id: a,
      amount: -5000,
      general_category: 'transfer',
      linked_transaction_id: second.id,
    });
    expect(second).toMatchObject({
      account_id: b,
      amount: 5000,
      general_category: 'transfer',
      memo: 'Savings',
      notes: null,
      linked_transaction_id: first.id,
      created_at: first.created_at,
    });
    // Reading the partner back shows that the returned leg is the stored state, including the link
    // to the first leg.
    expect(getTransaction(db(), second.id)).toEqual(second);
    // Account a goes from 10000 to 5000 and account b from 0 to 5000.
    expect([balanceOf('account', a), balanceOf('account', b)]).toEqual([5000, 5000]);
    expectExactBalances();
  });

  // Without transfer_account_id no second leg is created, so the row keeps a null link and
  // upserted holds one entry.
  it('stays a single leg without a transfer account', () => {
    const account = addAccount();
    const result = create({
      posted_at: '2025-03-01',
      account_id: account,
      amount: -300,
      general_category: 'transfer',
    });
    expect(result.upserted).toHaveLength(1);
    expect(result.upserted[0]?.linked_transaction_id).toBeNull();
    expect(transactionCount()).toBe(1);
  });

  // The link is read before the update, since afterwards the row no longer names its partner. The
  // old link differs from the new null, which puts the second leg's id into removedIds.
  it('deletes the partner and reports it when an update ends the transfer', () => {
    const { a, b, first, second } = transferOf(-5000);
    const result = commitTransaction(budget(), {
      kind: 'update',
      id: first.id,
      patch: { general_category: 'uncategorized' },
      categories: [],
    });
    expect(result.removedIds).toEqual([second.id]);
    expect(result.upserted).toHaveLength(1);
    expect(result.upserted[0]).toMatchObject({
      id: first.id,
      linked_transaction_id: null,
      general_category: 'uncategorized',
    });
    expect(transactionCount()).toBe(1);
    // The first leg still takes 5000 from a, while deleting the partner returns b to 0.
    expect([balanceOf('account', a), balanceOf('account', b)]).toEqual([5000, 0]);
    expectExactBalances();
  });

  // The partner keeps its id while account, amount, date, memo and cleared state follow the edited
  // leg. An unchanged link means nothing is reported as removed, although the partner has moved to
  // another account.
  it('lets the partner follow a changed leg, keeping its notes', () => {
    const { first, second } = transferOf(-5000);
    // Set directly in the table because a new partner starts with null notes; the update must not
    // overwrite this text.
    statement(db(), 'UPDATE account_transaction SET notes = ? WHERE id = ?').run('kept', second.id);
    const c = addAccount();
    const result = commitTransaction(budget(), {
      kind: 'update',
      id: first.id,
      patch: { amount: -7000, posted_at: '2025-03-09', memo: 'Moved', cleared: true, transfer_account_id: c },
      categories: [],
    });
    expect(result.removedIds).toEqual([]);
    expect(result.upserted[1]).toMatchObject({
      id: second.id,
      account_id: c,
      amount: 7000,
      posted_at: '2025-03-09',
      memo: 'Moved',
      cleared: 1,
      notes: 'kept',
      linked_transaction_id: first.id,
    });
    expect(balanceOf('account', c)).toBe(7000);
    expectExactBalances();
  });

  // Starts from an unlinked row of -250, so the update has to insert a partner of 250 and set the
  // links in both directions. The result then carries both legs, though the update named one id.
  it('writes the other leg when an update makes a single row a transfer', () => {
    const a = addAccount();
    const b = addAccount();
    const { upserted } = create({ posted_at: '2025-03-01', account_id: a, amount: -250 });
    const result = commitTransaction(budget(), {
      kind: 'update',
      id: upserted[0]?.id ?? '',
      patch: { general_category: 'transfer', transfer_account_id: b },
      categories: [],
    });
    const [leg, partner] = result.upserted;
    expect(partner).toMatchObject({ account_id: b, amount: 250, linked_transaction_id: leg?.id });
    expect(leg?.linked_transaction_id).toBe(partner?.id);
    expectExactBalances();
  });

  // The leg in the debt account is +5000, and its mirror is 0 - 5000 = -5000, drawing the debt
  // envelope down. The paying leg gets no posting because its account is not a debt account.
  it('mirrors the debt leg of a payment into a debt account', () => {
    const checking = addAccount({ starting_balance: 10000 });
    const { accountId, debtEnvelopeId } = addDebtAccount();
    const result = create({
      posted_at: '2025-03-05',
      account_id: checking,
      amount: -5000,
      general_category: 'transfer',
      transfer_account_id: accountId,
    });
    const [paid, debtLeg] = result.upserted;
    expect(postingsOf(paid?.id ?? '')).toEqual([]);
    expect(postingsOf(debtLeg?.id ?? '')).toEqual([
      expect.objectContaining({
        envelope_id: debtEnvelopeId,
        amount: -5000,
        posted_at: '2025-03-05',
        is_debt_mirror: 1,
        is_roundup: 0,
      }),
    ]);
    expect(balanceOf('envelope', debtEnvelopeId)).toBe(-5000);
    expectExactBalances();
  });
});

describe('failed commits', () => {
  it.each([
    {
      case: 'refused splits on create',
      // By the time the sum of -900 is refused, the row of -1000 and its debt mirror of 1000 have
      // been inserted, so the rollback has to remove both.
      commit: (ids: Ids): CommitInput => ({
        kind: 'create',
        input: { posted_at: '2025-03-01', account_id: ids.account, amount: -1000 },
        categories: [{ envelope_id: ids.envelope, amount: -900 }],
      }),
      message: 'Split sum (-900) does not equal transaction amount (-1000)',
    },
    {
      case: 'refused splits on update',
      // The list would match the old amount of -1000. It fails because the splits are checked
      // against the row after the patch, which by then reads -2000.
      commit: (ids: Ids): CommitInput => ({
        kind: 'update',
        id: ids.expense,
        patch: { amount: -2000, posted_at: '2025-04-01' },
        categories: [{ envelope_id: ids.envelope, amount: -1000 }],
      }),
      message: 'Split sum (-1000) does not equal transaction amount (-2000)',
    },
    {
      case: 'an unknown transfer account',
      // Refused by the account lookup at the start of createTransactionIn, before a row is
      // inserted.
      commit: (ids: Ids): CommitInput => ({
        kind: 'create',
        input: {
          posted_at: '2025-03-01',
          account_id: ids.account,
          amount: -1000,
          general_category: 'transfer',
          transfer_account_id: 'no-such-account',
        },
        categories: [],
      }),
      message: 'Account no-such-account not found',
    },
    {
      case: 'an unknown transaction',
      // An empty patch leaves the missing id as the sole reason to fail.
      commit: (): CommitInput => ({ kind: 'update', id: 'missing', patch: {}, categories: [] }),
      message: 'Transaction missing not found',
    },
  ])('$case leaves the file unchanged', ({ commit, message }) => {
    // A debt account with its own debt envelope makes the expense carry a mirror besides its
    // split, so the dump also covers postings that the ledger derives itself.
    const account = addAccount({ kind: 'debt' });
    const envelope = addEnvelope({ debt_account_id: null });
    addEnvelope({ debt_account_id: account });
    const expense = create({ posted_at: '2025-03-01', account_id: account, amount: -1000 }, [
      { envelope_id: envelope, amount: -1000 },
    ]).upserted[0]?.id;
    // Taken after the setup commit, so the comparison covers just the failing commit.
    const before = ledgerDump();
    expect(() => commitTransaction(budget(), commit({ account, envelope, expense: expense ?? '' }))).toThrow(
      message,
    );
    expect(ledgerDump()).toBe(before);
  });
});
