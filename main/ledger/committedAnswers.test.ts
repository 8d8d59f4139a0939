/*
 * Checks that updateAccount and updateEnvelope answer with the same row that a fresh read finds
 * after the commit, cached balance included. Each case sets up an account or envelope, runs one
 * update command and compares its answer with getAccount or getEnvelope. The first table patches
 * accounts that may also have bookings; the second changes amounts directly on the connection, so
 * the update itself has to bring the balance up to date.
 */
import { describe, expect, it } from 'vitest';
import { getAccount, updateAccount } from './accounts';
import type { AccountPatch } from './accounts';
import { account, budget, envelope, useBudgetFile } from './balances.testkit';
import { getEnvelope, updateEnvelope } from './envelopes';
import { commitTransaction } from './transactions';

const db = useBudgetFile();

function booking(accountId: string, amount: number): void {
  commitTransaction(budget(), {
    kind: 'create',
    input: { posted_at: '2025-01-10', account_id: accountId, amount },
    categories: [],
  });
}

/** A posting written on the connection outside any write transaction: the next write folds it in. */
function postOutsideWriteTransaction(envelopeId: string, amount: number): void {
  db()
    .prepare(
      `INSERT INTO envelope_transaction (id, created_at, posted_at, envelope_id, amount, memo,
         account_transaction_id, is_transfer, linked_transaction_id, is_debt_mirror, is_roundup)
       VALUES (?, 1, '2025-01-05', ?, ?, NULL, NULL, 0, NULL, 0, 0)`,
    )
    .run(crypto.randomUUID(), envelopeId, amount);
}

describe('update commands answer the row as committed', () => {
  it.each<{ case: string; start: number; bookings: number[]; patch: AccountPatch; balance: number }>([
    {
      case: "the issue's 100 -> 1100",
      start: 100,
      bookings: [],
      patch: { starting_balance: 1100 },
      balance: 1100,
    },
    {
      case: 'a raised starting balance beside a booking',
      start: 500,
      bookings: [-200],
      patch: { starting_balance: 1500 },
      balance: 1300,
    },
    {
      case: 'a lowered starting balance',
      start: 500,
      bookings: [50],
      patch: { starting_balance: -10 },
      balance: 40,
    },
    { case: 'a rename', start: 500, bookings: [-200], patch: { name: 'Neu' }, balance: 300 },
  ])('account.update: $case', ({ start, bookings, patch, balance }) => {
    const id = account('Giro', 'normal', { starting_balance: start });
    // The expected balance is the starting balance after the patch plus the bookings: 1500 - 200 =
    // 1300, -10 + 50 = 40, and 500 - 200 = 300 for the rename.
    for (const amount of bookings) booking(id, amount);
    const answered = updateAccount(budget(), id, patch);
    expect(answered.balance).toBe(balance);
    expect(answered).toEqual(getAccount(db(), id));
  });

  // A change made on the connection outside any write transaction is folded in by the next one.
  it.each<{ case: string; answer: () => { row: { balance: number }; stored: { balance: number } } }>([
    {
      case: 'account.update',
      answer: () => {
        const id = account('Giro', 'normal', { starting_balance: 100 });
        db().prepare('UPDATE account SET starting_balance = 2500 WHERE id = ?').run(id);
        // The patch touches only the notes, so 2500 cannot come from a patched field. The row
        // property is evaluated before stored, so the comparison read happens after the commit.
        return { row: updateAccount(budget(), id, { notes: 'x' }), stored: getAccount(db(), id) };
      },
    },
    {
      case: 'envelope.update',
      answer: () => {
        const id = envelope('Urlaub');
        postOutsideWriteTransaction(id, 2500);
        // updateEnvelope folds in touched balances before it reads the row back; without that step
        // the answer would lack the 2500 posted above.
        return { row: updateEnvelope(budget(), id, { name: 'Reise' }), stored: getEnvelope(db(), id) };
      },
    },
  ])('$case folds in a change made outside a write transaction', ({ answer }) => {
    const { row, stored } = answer();
    expect(row.balance).toBe(2500);
    expect(row).toEqual(stored);
  });
});
