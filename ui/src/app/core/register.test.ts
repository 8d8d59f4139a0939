/*
 * Exercises the functions behind the account register: filtering, running balances, moves within a
 * day and grouping of split rows. The first three share one listing, newest day first, with three
 * rows on one day and one row of a second account. Its order matters, because balances add up from
 * the end of the array and moves go by position. These functions leave the listing unchanged, so
 * the tests can share it.
 */
import { describe, expect, it } from 'vitest';
import type { AccountTransactionRow } from '../api/types';
import {
  NO_FILTER,
  categoriesByTransaction,
  filterRegister,
  reorderWithinDay,
  runningBalances,
} from './register';

function row(id: string, posted_at: string, amount: number, extra: Partial<AccountTransactionRow> = {}) {
  return {
    id,
    created_at: 0,
    posted_at,
    account_id: 'giro',
    amount,
    memo: null,
    general_category: 'uncategorized',
    cleared: 0,
    notes: null,
    linked_transaction_id: null,
    sort_order: 0,
    ...extra,
  } satisfies AccountTransactionRow;
}

// listing order: newest day first
const rows = [
  row('t5', '2024-03-20', -1200, { memo: 'Bäckerei Huber', cleared: 1 }),
  row('t4', '2024-03-20', -300, { account_id: 'karte', notes: 'Geschenk für Oma' }),
  row('t3', '2024-03-20', -450, { memo: 'Kiosk' }),
  row('t2', '2024-03-01', 250000, { memo: 'Gehalt', cleared: 1 }),
  row('t1', '2024-02-28', -5000, { memo: 'MIETE' }),
];

describe('register filter', () => {
  // Date bounds compare as text, which works because ISO dates are zero-padded. In the last case
  // only the text 'ä' tells t5 from t2, which passes the other conditions too.
  it.each([
    ['no filter', {}, ['t5', 't4', 't3', 't2', 't1']],
    ['one account', { accountId: 'karte' }, ['t4']],
    ['a date range, both ends inclusive', { from: '2024-03-01', to: '2024-03-20' }, ['t5', 't4', 't3', 't2']],
    ['an open start', { to: '2024-03-01' }, ['t2', 't1']],
    ['cleared rows', { cleared: 'cleared' }, ['t5', 't2']],
    ['uncleared rows', { cleared: 'uncleared' }, ['t4', 't3', 't1']],
    ['text in the memo, any case', { text: 'miete' }, ['t1']],
    ['text in the notes', { text: ' oma ' }, ['t4']],
    ['everything at once', { accountId: 'giro', from: '2024-03-01', cleared: 'cleared', text: 'ä' }, ['t5']],
  ] as const)('keeps %s', (_name, filter, ids) => {
    expect(filterRegister(rows, { ...NO_FILTER, ...filter }).map((kept) => kept.id)).toEqual(ids);
  });
});

describe('running balance', () => {
  it('adds up from the oldest row, starting at the starting balance', () => {
    const giro = rows.filter((kept) => kept.account_id === 'giro');
    const balances = runningBalances(giro, 10000);
    // Read from the right: 10000 - 5000 = 5000, + 250000 = 255000, - 450 = 254550, - 1200 =
    // 253350. The row of the other account must be filtered out first, or its amount would count.
    expect([...giro].map((kept) => balances.get(kept.id))).toEqual([253350, 254550, 255000, 5000]);
  });
});

describe('reorder within a day', () => {
  // A day is matched by date alone, so t4 of the other account is a neighbour like any other and
  // t5 steps past it.
  it.each([
    ['down', 't5', 1, ['t4', 't5', 't3']],
    ['up', 't3', -1, ['t5', 't3', 't4']],
    ['past the top of its day', 't5', -1, null],
    ['past the end of its day', 't3', 1, null],
    ['alone on its day', 't2', 1, null],
    ['unknown', 'tx', 1, null],
  ] as const)('moves a row %s', (_name, id, delta, expected) => {
    expect(reorderWithinDay(rows, id, delta)).toEqual(expected);
  });
});

describe('split rows by transaction', () => {
  it('groups category rows under their transaction and skips moves', () => {
    const base = {
      created_at: 0,
      posted_at: '2024-03-20',
      memo: null,
      is_transfer: 0,
      linked_transaction_id: null,
    };
    const flags = { is_debt_mirror: 0, is_roundup: 0 };
    // m1 has no account transaction, so it gets no key of its own and t5 stays the only one.
    const map = categoriesByTransaction([
      { ...base, ...flags, id: 'c1', envelope_id: 'food', amount: -700, account_transaction_id: 't5' },
      { ...base, ...flags, id: 'm1', envelope_id: 'food', amount: 500, account_transaction_id: null },
      { ...base, ...flags, id: 'c2', envelope_id: 'fun', amount: -500, account_transaction_id: 't5' },
    ]);
    expect(map.get('t5')?.map((split) => split.id)).toEqual(['c1', 'c2']);
    expect(map.size).toBe(1);
  });
});
