/*
 * Checks how ledger commands treat ids that match no row. The first table runs commands that need
 * the missing account, envelope or group, and expects an exact error message and ledger tables
 * identical before and after. The second holds calls that must succeed, mostly because the unknown
 * id plays no part in what they write. Each case is a function that receives freshly created rows,
 * so it runs only once the test's budget file exists.
 */
import { describe, expect, it } from 'vitest';
import { account, budget, envelope, useBudgetFile } from './balances.testkit';
import { createEnvelope, updateEnvelope } from './envelopes';
import { adjustEnvelopes, moveBetweenEnvelopes } from './envelopesMoves';
import { createEnvelopeGroup } from './groups';
import { categorizeTransaction, commitTransaction, updateTransaction } from './transactions';
import type { TransactionInput } from './transactions';
import { ledgerDump } from './transactions.testkit';

useBudgetFile();

interface Known {
  giro: string;
  food: string;
  booking: string;
}

/**
 * Must be called inside a test, as it writes to the current budget file. It supplies valid ids, so
 * that in each case the id 'nope' is the only thing wrong.
 */
function known(): Known {
  const giro = account('Giro', 'normal', { starting_balance: 1000 });
  const food = envelope('Essen');
  const booking = create({ posted_at: '2025-01-10', account_id: giro, amount: -100 });
  return { giro, food, booking };
}

function create(input: TransactionInput, categories: { envelope_id: string; amount: number }[] = []): string {
  return commitTransaction(budget(), { kind: 'create', input, categories }).upserted[0]!.id;
}

/**
 * `extra` is spread last, so a case can add fields or override the defaults, as the income case
 * does with an amount of 300.
 */
const expense = (giro: string, extra: Partial<TransactionInput> = {}): TransactionInput => ({
  posted_at: '2025-01-12',
  account_id: giro,
  amount: -300,
  ...extra,
});

describe('ids that name nothing', () => {
  it.each<{ case: string; run: (k: Known) => unknown; message: string }>([
    {
      case: 'a booking on an unknown account',
      run: () => create(expense('nope')),
      message: 'Account nope not found',
    },
    {
      case: 'a transfer to an unknown account',
      run: (k) => create(expense(k.giro, { general_category: 'transfer', transfer_account_id: 'nope' })),
      message: 'Account nope not found',
    },
    {
      case: 'a booking onto an unknown envelope',
      run: (k) => create(expense(k.giro, { envelope_id: 'nope' })),
      message: 'Envelope nope not found',
    },
    {
      case: 'a booking split onto an unknown envelope',
      // The known envelope comes first and the parts add up to the full -300, so only the second
      // id can cause the failure. The unchanged dump also proves that neither the booking nor its
      // first split stays behind.
      run: (k) =>
        create(expense(k.giro), [
          { envelope_id: k.food, amount: -100 },
          { envelope_id: 'nope', amount: -200 },
        ]),
      message: 'Envelope nope not found',
    },
    {
      case: 'an update moving a booking to an unknown account',
      // updateTransactionIn looks the account up before its first write, which is why the ledger's
      // message appears and not a foreign-key error.
      run: (k) => updateTransaction(budget(), k.booking, { account_id: 'nope' }),
      message: 'Account nope not found',
    },
    {
      case: 'an update making a booking a transfer to an unknown account',
      // The patch sets the category as well, because the transfer account is looked up only when
      // the merged category is 'transfer'.
      run: (k) =>
        updateTransaction(budget(), k.booking, { general_category: 'transfer', transfer_account_id: 'nope' }),
      message: 'Account nope not found',
    },
    {
      case: 'splits onto an unknown envelope',
      run: (k) => categorizeTransaction(budget(), k.booking, [{ envelope_id: 'nope', amount: -100 }]),
      message: 'Envelope nope not found',
    },
    {
      case: 'a new envelope in an unknown group',
      run: () => createEnvelope(budget(), { name: 'X', kind: 'plain', group_id: 'nope' }),
      message: 'Envelope group not found',
    },
    {
      case: 'a new envelope for an unknown debt account',
      run: () => createEnvelope(budget(), { name: 'X', kind: 'plain', debt_account_id: 'nope' }),
      message: 'Account nope not found',
    },
    {
      case: 'an envelope moved into an unknown group',
      run: (k) => updateEnvelope(budget(), k.food, { group_id: 'nope' }),
      message: 'Envelope group not found',
    },
    {
      case: 'an envelope given an unknown debt account',
      run: (k) => updateEnvelope(budget(), k.food, { debt_account_id: 'nope' }),
      message: 'Account nope not found',
    },
    {
      case: 'an adjustment of an unknown envelope',
      // The amounts cancel out to 0 and the valid entry comes first, so an adjustment applied
      // halfway would show up as a changed dump.
      run: (k) =>
        adjustEnvelopes(budget(), [
          { envelope_id: k.food, amount: -50 },
          { envelope_id: 'nope', amount: 50 },
        ]),
      message: 'Envelope nope not found',
    },
    {
      case: 'a move from an unknown envelope',
      run: (k) => moveBetweenEnvelopes(budget(), 'nope', k.food, 50),
      message: 'Envelope nope not found',
    },
  ])("answers $case with the ledger's own message, writing nothing", ({ run, message }) => {
    // The known rows are created before the first dump, so they appear in both dumps and any
    // difference comes from the command under test.
    const k = known();
    const before = ledgerDump();
    // An Error as the expectation compares the whole message.
    expect(() => run(k)).toThrow(new Error(message));
    // The dump covers accounts, envelopes, transactions and envelope postings; groups are not part
    // of it.
    expect(ledgerDump()).toBe(before);
  });

  it.each<{ case: string; run: (k: Known) => unknown }>([
    {
      case: 'a transfer account on a booking that is no transfer',
      // No category is given, so the booking is not a transfer and the unknown account must not be
      // looked up.
      run: (k) => create(expense(k.giro, { transfer_account_id: 'nope' })),
    },
    {
      case: 'an envelope on an income',
      run: (k) => create(expense(k.giro, { amount: 300, general_category: 'income', envelope_id: 'nope' })),
    },
    {
      case: 'a transfer account in an update that is no transfer',
      // Only the memo changes. The booking's merged category is not 'transfer', so
      // updateTransactionIn neither checks the account nor creates a leg.
      run: (k) => updateTransaction(budget(), k.booking, { memo: 'x', transfer_account_id: 'nope' }),
    },
    {
      case: 'an envelope moved into a group that exists',
      // The counterpart to the unknown-group case: the group is created while the patch is being
      // built, so its id exists when the update runs.
      run: (k) => updateEnvelope(budget(), k.food, { group_id: createEnvelopeGroup(budget(), 'Fix').id }),
    },
  ])('still passes over $case, which names nothing that is written', ({ run }) => {
    // known() runs inside the checked function, so a failure in the setup fails the case too.
    expect(() => run(known())).not.toThrow();
  });
});
