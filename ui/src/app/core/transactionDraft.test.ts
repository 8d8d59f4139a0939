/*
 * Checks the translation between a transaction draft and the input sent to the system, in both
 * directions. A draft with an id or null goes into commitInput, which answers with a create, an
 * update or the name of a problem. In the other direction, draftFromRow turns a stored row, its
 * splits and the partner account into a draft. The last test joins both halves, so a stored split
 * has to survive being read and committed again.
 */
import { describe, expect, it } from 'vitest';
import type { AccountTransactionRow, EnvelopeTransactionRow } from '../api/types';
import { commitInput, draftFromRow, emptyDraft } from './transactionDraft';
import type { TransactionDraft } from './transactionDraft';

/**
 * The changes are spread last, so a case can replace any default, even with null. The blanks
 * around the memo are there to show that the committed text is trimmed.
 */
const draft = (changes: Partial<TransactionDraft>): TransactionDraft => ({
  ...emptyDraft('giro', '2024-03-20'),
  size: 5000,
  memo: ' Bäckerei ',
  ...changes,
});

describe('commit input of a draft', () => {
  it('books an expense onto one envelope through the category list', () => {
    // The null id asks for a create. The size of 5000 is unsigned in the draft and goes out as
    // -5000, both on the transaction and on its single category row.
    expect(commitInput(draft({ envelopeId: 'food' }), null)).toEqual({
      ok: true,
      input: {
        kind: 'create',
        input: {
          posted_at: '2024-03-20',
          account_id: 'giro',
          amount: -5000,
          memo: 'Bäckerei',
          general_category: 'uncategorized',
          cleared: false,
          notes: null,
        },
        categories: [{ envelope_id: 'food', amount: -5000 }],
      },
    });
  });

  it.each([
    ['income', { mode: 'income', direction: 'in' }, 'income', 5000, []],
    [
      'a split',
      {
        mode: 'split',
        parts: [
          { envelopeId: 'food', size: 3000 },
          { envelopeId: 'fun', size: 2000 },
        ],
      },
      'uncategorized',
      -5000,
      [
        { envelope_id: 'food', amount: -3000 },
        { envelope_id: 'fun', amount: -2000 },
      ],
    ],
    [
      'an envelope mode with no envelope chosen',
      { mode: 'envelope', envelopeId: '' },
      'uncategorized',
      -5000,
      [],
    ],
  ] as const)('books %s', (_name, changes, category, amount, categories) => {
    // The const assertion on the table makes its nested arrays readonly, so the cast gives the
    // changes the draft's type again.
    const result = commitInput(draft(changes as Partial<TransactionDraft>), null);
    // The chain narrows the result for the type checker. If a step fails, the value is false and
    // the match fails, so a refused draft cannot pass unnoticed.
    expect(result.ok && result.input.kind === 'create' && result.input.input).toMatchObject({
      general_category: category,
      amount,
    });
    expect(result.ok && result.input.categories).toEqual(categories);
  });

  it('names the other account of a transfer and sends an update as a patch', () => {
    const result = commitInput(draft({ mode: 'transfer', transferAccountId: 'savings' }), 'tx1');
    // Only the listed patch fields are compared. The categories must be empty, since a transfer
    // goes to an account and not to an envelope.
    expect(result).toMatchObject({
      ok: true,
      input: {
        kind: 'update',
        id: 'tx1',
        patch: { general_category: 'transfer', transfer_account_id: 'savings', amount: -5000 },
        categories: [],
      },
    });
  });

  // An empty amount and an amount of zero are different problems. In the split with a part of
  // nothing, 5000 + 0 does add up, yet the zero part is refused by itself.
  it.each([
    ['a missing date', { postedAt: '' }, 'date'],
    ['an impossible date', { postedAt: '2024-02-30' }, 'date'],
    ['no account', { accountId: '' }, 'account'],
    ['no amount', { size: null }, 'amount'],
    ['nothing, onto an envelope', { size: 0, envelopeId: 'food' }, 'zero'],
    ['nothing, as income', { size: 0, mode: 'income', direction: 'in' }, 'zero'],
    [
      'a split part of nothing',
      {
        mode: 'split',
        parts: [
          { envelopeId: 'a', size: 5000 },
          { envelopeId: 'b', size: 0 },
        ],
      },
      'splitAmount',
    ],
    ['a transfer onto its own account', { mode: 'transfer', transferAccountId: 'giro' }, 'transferAccount'],
    ['a transfer without account', { mode: 'transfer', transferAccountId: '' }, 'transferAccount'],
    [
      'a split that does not add up',
      { mode: 'split', parts: [{ envelopeId: 'a', size: 4000 }] },
      'splitRemainder',
    ],
    [
      'a split part without envelope',
      { mode: 'split', parts: [{ envelopeId: null, size: 5000 }] },
      'splitEnvelope',
    ],
  ] as const)('refuses %s', (_name, changes, problem) => {
    expect(commitInput(draft(changes as Partial<TransactionDraft>), null)).toEqual({ ok: false, problem });
  });
});

describe('draft of a stored row', () => {
  const row = (changes: Partial<AccountTransactionRow>): AccountTransactionRow => ({
    id: 'tx1',
    created_at: 0,
    posted_at: '2024-03-20',
    account_id: 'giro',
    amount: -5000,
    memo: null,
    general_category: 'uncategorized',
    cleared: 1,
    notes: null,
    linked_transaction_id: null,
    sort_order: 0,
    ...changes,
  });
  const split = (
    envelope_id: string,
    amount: number,
    memo: string | null = null,
  ): EnvelopeTransactionRow => ({
    id: `${envelope_id}-split`,
    created_at: 0,
    posted_at: '2024-03-20',
    envelope_id,
    amount,
    memo,
    account_transaction_id: 'tx1',
    is_transfer: 0,
    linked_transaction_id: null,
    is_debt_mirror: 0,
    is_roundup: 0,
  });

  // The number of split rows decides the mode: one reads as an envelope, two as a split, and none
  // as envelope mode with an empty id. For transfers and income the stored category decides.
  it.each([
    ['one envelope', row({}), [split('food', -5000)], null, { mode: 'envelope', envelopeId: 'food' }],
    ['no envelope', row({}), [], null, { mode: 'envelope', envelopeId: '' }],
    ['a split', row({}), [split('food', -3000), split('fun', -2000)], null, { mode: 'split' }],
    [
      'a transfer',
      row({ general_category: 'transfer' }),
      [],
      'savings',
      { mode: 'transfer', transferAccountId: 'savings' },
    ],
    [
      'income',
      row({ general_category: 'income', amount: 250000 }),
      [],
      null,
      { mode: 'income', direction: 'in', size: 250000 },
    ],
  ] as const)('reads %s', (_name, stored, splits, partner, expected) => {
    // The stored row holds cleared as 1, while the draft holds true.
    expect(draftFromRow(stored, splits, partner)).toMatchObject({ cleared: true, ...expected });
  });

  it('commits a stored split back unchanged', () => {
    const stored = row({});
    const splits = [split('food', -3000), split('fun', -2000, 'Kino')];
    // The first split's null memo must be left out of its entry, while 'Kino' is kept.
    const result = commitInput(draftFromRow(stored, splits, null), 'tx1');
    expect(result.ok && result.input.categories).toEqual([
      { envelope_id: 'food', amount: -3000 },
      { envelope_id: 'fun', amount: -2000, memo: 'Kino' },
    ]);
  });
});
