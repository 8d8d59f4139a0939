// Test support for snapshots, auto-assign and reports: a real budget file per test and
// plain-SQL fixtures for rows the ledger commands would refuse (partial splits).
import { statement, writeTransaction } from '../storage';
import type { Connection } from '../storage';
import { createAccount } from './accounts';
import type { AccountInput } from './accounts';
import { budget, connection, useTestBudgetFile } from './budget.testkit';
import { createEnvelope } from './envelopes';
import type { EnvelopeInput } from './envelopes';
import { insertEnvelopeTransaction } from './envelopesPostings';
import type { EnvelopePostingInput } from './envelopesPostings';

export { budget } from './budget.testkit';

export function useBudgetFile(): () => Connection {
  useTestBudgetFile();
  return connection;
}

export function account(name: string, kind: AccountInput['kind'], extra: Partial<AccountInput> = {}): string {
  return createAccount(budget(), { name, kind, starting_balance: 0, ...extra }).id;
}

export function envelope(name: string, extra: Partial<EnvelopeInput> = {}): string {
  return createEnvelope(budget(), { name, kind: 'plain', ...extra }).id;
}

export interface BookingFixture {
  account_id: string;
  posted_at: string;
  amount: number;
  general_category?: 'uncategorized' | 'income' | 'transfer';
  memo?: string | null;
  /** splits written as `category` postings; they need not add up to the amount */
  splits?: readonly { envelope_id: string; amount: number }[];
  /** further postings attached to the booking (debt mirror, round-up) */
  attached?: readonly Omit<EnvelopePostingInput, 'posted_at' | 'created_at' | 'account_transaction_id'>[];
}

const INSERT_BOOKING = `INSERT INTO account_transaction
  (id, created_at, posted_at, account_id, amount, memo, general_category, cleared, notes, linked_transaction_id, sort_order)
  VALUES (?, 1, ?, ?, ?, ?, ?, 0, NULL, NULL, 0)`;

/** Inserts account transactions with their postings; returns their ids in order. */
export function book(...bookings: readonly BookingFixture[]): string[] {
  return writeTransaction(budget(), (db) =>
    bookings.map((booking) => {
      const id = crypto.randomUUID();
      statement(db, INSERT_BOOKING).run(
        id,
        booking.posted_at,
        booking.account_id,
        booking.amount,
        booking.memo ?? null,
        booking.general_category ?? 'uncategorized',
      );
      const postings = [...(booking.splits ?? []), ...(booking.attached ?? [])];
      for (const posting of postings) {
        insertEnvelopeTransaction(db, {
          ...posting,
          posted_at: booking.posted_at,
          created_at: 1,
          account_transaction_id: id,
        });
      }
      return id;
    }),
  );
}

/** Envelope postings without an account transaction (assignments, moves, archive postings). */
export function post(...postings: readonly Omit<EnvelopePostingInput, 'created_at'>[]): void {
  writeTransaction(budget(), (db) => {
    for (const posting of postings) insertEnvelopeTransaction(db, { ...posting, created_at: 1 });
  });
}
