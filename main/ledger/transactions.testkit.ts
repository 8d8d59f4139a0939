// Fixtures for the transaction tests: a real budget file per test, and rows written straight
// into it so the tests do not lean on the account and envelope commands.
import { beforeEach, expect } from 'vitest';
import { setClock, statement, writeTransaction } from '../storage';
import type { Connection } from '../storage';
import { budget, connection, useTestBudgetFile } from './budget.testkit';
import type { CategoryRow } from './transactions.types';

export { budget } from './budget.testkit';

/**
 * Registers hooks, so it is called once at the top of a test file rather than inside a test.
 */
export function useTempBudget(): void {
  useTestBudgetFile();
  beforeEach(() => {
    // The counter restarts before each test and is raised before it is returned, so the first
    // reading is 1_700_000_000_001 and each later one is 1 ms higher.
    let now = 1_700_000_000_000;
    setClock(() => (now += 1));
  });
}

export function db(): Connection {
  return connection();
}

/**
 * An omitted field gives a normal, open account with a zero balance. refreshRoundup returns early
 * unless the multiplier is above 0 and the envelope id is set, so a fixture that wants round-ups
 * needs both fields.
 */
export interface AccountFixture {
  kind?: 'normal' | 'debt' | 'off_budget';
  starting_balance?: number;
  closed?: number;
  roundup_multiplier?: number;
  roundup_envelope_id?: string | null;
}

/**
 * The starting balance is bound twice, as starting_balance and as the cached balance, because no
 * transaction exists yet. With 1000, expectExactBalances compares 1000 with 1000 + 0.
 */
export function addAccount(fixture: AccountFixture = {}): string {
  const id = crypto.randomUUID();
  const startingBalance = fixture.starting_balance ?? 0;
  writeTransaction(budget(), (conn) =>
    statement(
      conn,
      `INSERT INTO account (id, created_at, name, starting_balance, balance, kind, closed, notes, ranking,
         roundup_multiplier, roundup_envelope_id) VALUES (?, 1, ?, ?, ?, ?, ?, NULL, 0, ?, ?)`,
    ).run(
      id,
      `Account ${id.slice(0, 4)}`,
      startingBalance,
      startingBalance,
      fixture.kind ?? 'normal',
      fixture.closed ?? 0,
      fixture.roundup_multiplier ?? 0,
      fixture.roundup_envelope_id ?? null,
    ),
  );
  return id;
}

/**
 * The cached balance starts at 0, which matches the sum over an envelope without postings.
 */
export function addEnvelope(fixture: { archived?: number; debt_account_id?: string | null } = {}): string {
  const id = crypto.randomUUID();
  writeTransaction(budget(), (conn) =>
    statement(
      conn,
      `INSERT INTO envelope (id, created_at, name, group_id, ranking, kind, color, balance, goal_amount,
         monthly_deposit, end_date, archived, notes, debt_account_id)
       VALUES (?, 1, ?, NULL, 0, 'plain', NULL, 0, NULL, NULL, NULL, ?, NULL, ?)`,
    ).run(id, `Envelope ${id.slice(0, 4)}`, fixture.archived ?? 0, fixture.debt_account_id ?? null),
  );
  return id;
}

/** A debt account with its active debt envelope. */
export function addDebtAccount(): { accountId: string; debtEnvelopeId: string } {
  // The account comes first because the envelope row stores its id.
  const accountId = addAccount({ kind: 'debt' });
  return { accountId, debtEnvelopeId: addEnvelope({ debt_account_id: accountId }) };
}

/** Every envelope posting attached to an account transaction, in writing order. */
export function postingsOf(transactionId: string): CategoryRow[] {
  return statement(
    db(),
    'SELECT * FROM envelope_transaction WHERE account_transaction_id = ? ORDER BY rowid',
  ).all(transactionId) as CategoryRow[];
}

export function transactionCount(): number {
  return (statement(db(), 'SELECT COUNT(*) AS n FROM account_transaction').get() as { n: number }).n;
}

export function balanceOf(table: 'account' | 'envelope', id: string): number {
  // SQL parameters can stand for values but not for table names, so the argument picks one of two
  // fixed statements.
  const sql =
    table === 'account'
      ? 'SELECT balance FROM account WHERE id = ?'
      : 'SELECT balance FROM envelope WHERE id = ?';
  // The cast hides the case of an id without a row, which fails on reading `balance` instead of
  // counting as 0.
  return (statement(db(), sql).get(id) as { balance: number }).balance;
}

/** Asserts that every cached balance equals the sum it caches. */
export function expectExactBalances(): void {
  // SUM over no rows is NULL, and COALESCE turns that into 0, so an account without transactions
  // must equal its starting balance. Envelopes have no starting balance and are compared with the
  // sum alone.
  const accounts = statement(
    db(),
    `SELECT id, balance, starting_balance + COALESCE((SELECT SUM(amount) FROM account_transaction t
       WHERE t.account_id = a.id), 0) AS computed FROM account a`,
  ).all() as { id: string; balance: number; computed: number }[];
  const envelopes = statement(
    db(),
    `SELECT id, balance, COALESCE((SELECT SUM(amount) FROM envelope_transaction t
       WHERE t.envelope_id = e.id), 0) AS computed FROM envelope e`,
  ).all() as { id: string; balance: number; computed: number }[];
  // The row id is passed as the assertion message, so a mismatch names the account or envelope
  // concerned.
  for (const row of [...accounts, ...envelopes]) expect(row.balance, row.id).toBe(row.computed);
}

/** The ledger tables as text, to show that a failed command left the file as it was. */
export function ledgerDump(): string {
  // The array fixes the order of the tables and ORDER BY id the order of the rows, so two dumps
  // are equal strings whenever the contents are equal.
  const tables = ['account', 'envelope', 'account_transaction', 'envelope_transaction'] as const;
  const sql = {
    account: 'SELECT * FROM account ORDER BY id',
    envelope: 'SELECT * FROM envelope ORDER BY id',
    account_transaction: 'SELECT * FROM account_transaction ORDER BY id',
    envelope_transaction: 'SELECT * FROM envelope_transaction ORDER BY id',
  };
  return JSON.stringify(tables.map((table) => statement(db(), sql[table]).all()));
}
