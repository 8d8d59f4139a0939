/*
 * Runs single SQL statements against a seeded budget file and compares the row names in the
 * resulting outbox batch with the expected ones. A test first calls openSeeded, which fills the
 * shared `file`, and then rowsOfWrite, which writes through that file and reads the batch back.
 * The ids in the expectations all come from the seed, so a change there shifts the results here.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_CHANGED_ROWS } from './changedRows';
import type { ChangedRows } from './changedRows';
import { runWithChangeDescriptor } from './context';
import { openTestFile, useTempFolder } from './testHelpers';
import { writeTransaction } from './transactions';
import type { Connection, OpenBudgetFile } from './types';

const tempFolder = useTempFolder();
let file: OpenBudgetFile;

/**
 * t1 is a booking split by p1, x1 and x2 are transfer legs naming each other, and m1 is a debt
 * mirror without a booking.
 */
const SEED = `
  INSERT INTO account (id, created_at, name, kind) VALUES ('A', 1, 'A', 'normal'), ('B', 1, 'B', 'normal');
  INSERT INTO envelope (id, created_at, name, kind) VALUES ('E', 1, 'E', 'plain');
  INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount, linked_transaction_id)
    VALUES ('t1', 1, '2024-01-01', 'A', -30, NULL), ('x1', 1, '2024-01-01', 'A', -5, 'x2'),
      ('x2', 1, '2024-01-01', 'B', 5, 'x1');
  INSERT INTO envelope_transaction (id, created_at, posted_at, envelope_id, amount, account_transaction_id,
      is_debt_mirror) VALUES ('p1', 1, '2024-01-01', 'E', -30, 't1', 0), ('m1', 1, '2024-01-01', 'E', 9, NULL, 1);
`;

function openSeeded(): Connection {
  file = openTestFile(path.join(tempFolder(), 'rows.budget'));
  // This write has no change descriptor. The exact expectations below hold only because the seeded
  // rows do not turn up in the batch of the next write.
  writeTransaction(file, (db) => db.exec(SEED));
  return file.connection;
}

/** The rows the batch of one write names, sorted. */
async function rowsOfWrite(sql: string): Promise<ChangedRows | undefined> {
  const db = file.connection;
  await runWithChangeDescriptor({ command: 'test.edit', collections: ['ledger'], targetIds: [] }, () =>
    writeTransaction(file, (tx) => tx.exec(sql)),
  );
  // The newest batch is the one of this write; one test writes twice, so earlier batches can be in
  // the table.
  const text = db.prepare('SELECT batch_json FROM sync_outbox ORDER BY rowid DESC LIMIT 1').pluck().get();
  const rows = (JSON.parse(text as string) as { rows?: ChangedRows }).rows;
  // An absent `rows` has its own meaning, compare the whole ledger, and must stay distinct from
  // empty lists.
  if (rows === undefined) return undefined;
  // The tracking table is read without an ORDER BY, so sorting keeps the comparison independent of
  // row order.
  return {
    accountTransactions: [...rows.accountTransactions].sort(),
    envelopeTransactions: [...rows.envelopeTransactions].sort(),
    accounts: [...rows.accounts].sort(),
    debtMirror: rows.debtMirror,
  };
}

const none = { accountTransactions: [], envelopeTransactions: [], accounts: [], debtMirror: false };

describe('the transaction rows a write changed, in its outbox batch', () => {
  // An update notes the old and the new row: moving t1 from A to B notes t1 twice, which the
  // primary key folds into one, and both accounts. Deleting x1 itself notes x1, x2 and account A;
  // B appears only because x2 is changed along with it. A split notes its booking but no account,
  // so `accounts` stays empty there.
  it.each([
    {
      what: 'an amount, with the account it books on',
      sql: "UPDATE account_transaction SET amount = -31 WHERE id = 't1'",
      rows: { ...none, accountTransactions: ['t1'], accounts: ['A'] },
    },
    {
      what: 'a booking moved to another account: both accounts',
      sql: "UPDATE account_transaction SET account_id = 'B' WHERE id = 't1'",
      rows: { ...none, accountTransactions: ['t1'], accounts: ['A', 'B'] },
    },
    {
      what: 'a transfer leg deleted, with the partner that named it',
      sql: "DELETE FROM account_transaction WHERE id = 'x1'",
      rows: { ...none, accountTransactions: ['x1', 'x2'], accounts: ['A', 'B'] },
    },
    {
      what: 'a booking deleted with its split, through the foreign key',
      sql: "DELETE FROM account_transaction WHERE id = 't1'",
      rows: { accountTransactions: ['t1'], envelopeTransactions: ['p1'], accounts: ['A'], debtMirror: false },
    },
    {
      what: 'a split, with the booking it belongs to',
      sql: "UPDATE envelope_transaction SET amount = -29 WHERE id = 'p1'",
      rows: { ...none, accountTransactions: ['t1'], envelopeTransactions: ['p1'] },
    },
    {
      what: 'a debt mirror row',
      sql: "UPDATE envelope_transaction SET amount = 10 WHERE id = 'm1'",
      rows: { ...none, envelopeTransactions: ['m1'], debtMirror: true },
    },
    {
      what: 'nothing of the ledger',
      sql: "UPDATE account SET name = 'A2' WHERE id = 'A'",
      rows: none,
    },
  ])('$what', async ({ sql, rows }) => {
    openSeeded();
    expect(await rowsOfWrite(sql)).toEqual(rows);
  });

  it('names rows changed outside a write transaction in the next batch, and none in the one after', async () => {
    const db = openSeeded();
    // Executed directly on the connection, this leaves t1 in the tracking table until the next
    // write takes it. The account rename that follows touches no tracked table, so t1 can only
    // stem from here.
    db.exec("UPDATE account_transaction SET memo = 'outside' WHERE id = 't1'");
    expect((await rowsOfWrite("UPDATE account SET name = 'A2' WHERE id = 'A'"))?.accountTransactions).toEqual(
      ['t1'],
    );
    expect(await rowsOfWrite("UPDATE account SET name = 'A3' WHERE id = 'A'")).toEqual(none);
  });

  it('names no rows when more changed than a batch holds, so the whole ledger is compared', async () => {
    openSeeded();
    // The limit counts noted entries, not just bookings: 2,001 new ids plus the shared account A
    // make 2,002, which is above 2,000.
    const values = Array.from(
      { length: MAX_CHANGED_ROWS + 1 },
      (_, index) => `('n${index}', 1, '2024-01-02', 'A', -1)`,
    ).join(', ');
    const sql = `INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount) VALUES ${values}`;
    expect(await rowsOfWrite(sql)).toBeUndefined();
  });
});
