/*
 * Runs the transaction functions against real budget files and checks what is stored afterwards:
 * cached balances, outbox batches and rows that a rollback must restore. Every test but one starts
 * from `openLedger`, which leaves its handle in `file` and the balances at A 70, B 0, E1 -30 and
 * E2 0, so the expected numbers count from there. Statements run directly on the connection bypass
 * the hooks of `writeTransaction`, and several tests use that to create changes which a later
 * write has to fold in.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { isBalanceTrackingInstalled } from './balances';
import { clockFrom, setClock } from './clock';
import { runWithChangeDescriptor } from './context';
import { createFileAtVersion } from './migrations';
import { openTestFile, useTempFolder } from './testHelpers';
import { plainWriteTransaction, readTransaction, writeTransaction } from './transactions';
import type { ChangeDescriptor, Connection, OpenBudgetFile } from './types';

/**
 * Called at module level so that its cleanup hook covers all tests below. The folder is made on
 * the first call within a test and later calls return the same path, which is how a second
 * connection reaches the same file.
 */
const tempFolder = useTempFolder();

// The file the test works on; each test opens its own.
let file: OpenBudgetFile;

/**
 * The seed goes through `writeTransaction` so that the balances are folded in at its commit: A
 * becomes 100 - 30 = 70 and E1 becomes -30. No change descriptor is active at that point, so the
 * outbox is still empty when a test begins.
 */
function openLedger(): Connection {
  file = openTestFile(path.join(tempFolder(), 'ledger.budget'));
  const db = file.connection;
  writeTransaction(file, (tx) =>
    tx.exec(`
      INSERT INTO account (id, created_at, name, kind, starting_balance) VALUES ('A', 1, 'A', 'normal', 100);
      INSERT INTO account (id, created_at, name, kind) VALUES ('B', 1, 'B', 'normal');
      INSERT INTO envelope (id, created_at, name, kind) VALUES ('E1', 1, 'E1', 'plain'), ('E2', 1, 'E2', 'plain');
      INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount) VALUES ('t1', 1, '2024-01-01', 'A', -30);
      INSERT INTO envelope_transaction (id, created_at, posted_at, envelope_id, amount, account_transaction_id)
        VALUES ('p1', 1, '2024-01-01', 'E1', -30, 't1');
    `),
  );
  return db;
}

/**
 * Accounts and envelopes share one record keyed by id, so the ids used in a test must differ
 * between the two tables or one balance would hide the other.
 */
function balances(db: Connection): Record<string, number> {
  const rows = db
    .prepare('SELECT id, balance FROM account UNION ALL SELECT id, balance FROM envelope')
    .all() as { id: string; balance: number }[];
  return Object.fromEntries(rows.map((row) => [row.id, row.balance]));
}

/**
 * Compares each cached balance with a full sum over its rows and returns the ids that disagree, so
 * an empty list means all are right. `IS NOT` also reports a NULL balance, which `<>` would pass
 * over, and COALESCE lets an owner without rows count as 0.
 */
function staleBalances(db: Connection): unknown[] {
  return db
    .prepare(
      `SELECT id FROM account a WHERE balance IS NOT starting_balance +
         (SELECT COALESCE(SUM(amount), 0) FROM account_transaction WHERE account_id = a.id)
       UNION ALL
       SELECT id FROM envelope e WHERE balance IS NOT
         (SELECT COALESCE(SUM(amount), 0) FROM envelope_transaction WHERE envelope_id = e.id)`,
    )
    .all();
}

/**
 * Rowid order keeps the batches in the order they were written, so tests can compare them by
 * position.
 */
function outboxBatches(db: Connection): Record<string, unknown>[] {
  return (db.prepare('SELECT batch_json FROM sync_outbox ORDER BY rowid').pluck().all() as string[]).map(
    (text) => JSON.parse(text) as Record<string, unknown>,
  );
}

const descriptor: ChangeDescriptor = {
  command: 'account.update',
  collections: ['accounts'],
  targetIds: ['A'],
};

describe('cached balances at commit', () => {
  // Each case names only some of the balances, and the full sums checked afterwards cover the
  // rest. Moving t1 to B gives A 70 + 30 = 100 and B 0 - 30 = -30. Deleting t1 takes its posting
  // p1 along, which brings E1 from -30 to 0. Recreating A drops the old t1 as well, leaving 7 + 3
  // = 10. In the 64-bit case the sum overflows on the way, yet the rows that remain add up to 1.
  it.each([
    {
      change: 'a new account with a stale balance',
      sql: "INSERT INTO account (id, created_at, name, kind, starting_balance, balance) VALUES ('C', 1, 'C', 'normal', 50, 7)",
      expected: { C: 50 },
    },
    {
      change: 'a new starting balance',
      sql: "UPDATE account SET starting_balance = 200 WHERE id = 'A'",
      expected: { A: 170 },
    },
    {
      change: 'a new transaction',
      sql: "INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount) VALUES ('t2', 1, '2024-01-02', 'B', 40)",
      expected: { B: 40 },
    },
    {
      change: 'a changed amount',
      sql: "UPDATE account_transaction SET amount = -50 WHERE id = 't1'",
      expected: { A: 50 },
    },
    {
      change: 'a transaction moved to another account',
      sql: "UPDATE account_transaction SET account_id = 'B' WHERE id = 't1'",
      expected: { A: 100, B: -30 },
    },
    {
      change: 'a deleted transaction with its posting',
      sql: "DELETE FROM account_transaction WHERE id = 't1'",
      expected: { A: 100, E1: 0 },
    },
    {
      change: 'a new envelope with a stale balance',
      sql: "INSERT INTO envelope (id, created_at, name, kind, balance) VALUES ('E3', 1, 'E3', 'plain', 9)",
      expected: { E3: 0 },
    },
    {
      change: 'a posting moved to another envelope',
      sql: "UPDATE envelope_transaction SET envelope_id = 'E2' WHERE id = 'p1'",
      expected: { E1: 0, E2: -30 },
    },
    {
      change: 'a changed posting amount',
      sql: "UPDATE envelope_transaction SET amount = -10 WHERE id = 'p1'",
      expected: { E1: -10 },
    },
    {
      change: 'a transaction booked and deleted again in the same write',
      sql: `INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount) VALUES ('t2', 1, '2024-01-02', 'A', 40);
            DELETE FROM account_transaction WHERE id = 't2'`,
      expected: { A: 70 },
    },
    {
      change: 'several changes of one transaction',
      sql: `UPDATE account_transaction SET amount = -50 WHERE id = 't1';
            UPDATE account_transaction SET account_id = 'B' WHERE id = 't1';
            UPDATE account_transaction SET amount = 5 WHERE id = 't1'`,
      expected: { A: 100, B: 5 },
    },
    {
      change: 'an account deleted and created again under its id',
      sql: `DELETE FROM account WHERE id = 'A';
            INSERT INTO account (id, created_at, name, kind, starting_balance, balance) VALUES ('A', 1, 'A', 'normal', 7, 0);
            INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount) VALUES ('t2', 1, '2024-01-02', 'A', 3)`,
      expected: { A: 10, E1: 0 },
    },
    {
      // Amounts the columns do not hold as integers are summed as SQLite sums them.
      change: 'an amount stored as a real number',
      sql: "UPDATE account_transaction SET amount = 2.5 WHERE id = 't1'",
      expected: { A: 102.5 },
    },
    {
      change: 'owed changes that pass 64 bits on the way to an exact balance',
      sql: `INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount) VALUES
              ('big1', 1, '2024-01-02', 'B', 9223372036854775807), ('big2', 1, '2024-01-02', 'B', 9223372036854775807),
              ('t2', 1, '2024-01-02', 'B', 1);
            DELETE FROM account_transaction WHERE id IN ('big1', 'big2')`,
      expected: { B: 1 },
    },
  ])('follow $change', ({ sql, expected }) => {
    const db = openLedger();
    writeTransaction(file, (tx) => tx.exec(sql));
    expect(balances(db)).toMatchObject(expected);
    // Catches a balance that went wrong without being named in `expected`, such as the former
    // owner of a moved row.
    expect(staleBalances(db)).toEqual([]);
  });

  it('folds in ledger changes made on the connection outside a write transaction', () => {
    const db = openLedger();
    // The seeding write in `openLedger` has already installed the temporary tables and triggers,
    // so they are in place for the direct update below.
    expect(isBalanceTrackingInstalled(db)).toBe(true);
    // Ordering by type puts the tables before the triggers, which is the order of the two lists
    // below. A trigger that is added, renamed or dropped has to be changed here too.
    const balanceSchema =
      "SELECT type, name FROM sqlite_temp_schema WHERE name LIKE 'balance%' ORDER BY type, name";
    expect(db.prepare(balanceSchema).all()).toEqual([
      ...['balance_changed_account', 'balance_changed_envelope'].map((name) => ({ type: 'table', name })),
      ...[
        'balance_account_insert',
        'balance_account_starting_balance',
        'balance_account_txn_delete',
        'balance_account_txn_insert',
        'balance_account_txn_update',
        'balance_envelope_insert',
        'balance_envelope_txn_delete',
        'balance_envelope_txn_insert',
        'balance_envelope_txn_update',
      ].map((name) => ({ type: 'trigger', name })),
    ]);

    // This update commits by itself with no hook to refresh the balance, so A stays at 70 and only
    // its id is noted in the temporary table.
    db.exec("UPDATE account_transaction SET amount = -80 WHERE id = 't1'");
    expect(balances(db).A).toBe(70);
    expect(db.prepare('SELECT id FROM temp.balance_changed_account').pluck().all()).toEqual(['A']);

    // An empty body is enough, because the refresh belongs to the transaction and not to the body:
    // A becomes 100 - 80 = 20 and the note is cleared.
    writeTransaction(file, () => undefined);
    expect(balances(db).A).toBe(20);
    expect(db.prepare('SELECT count(*) FROM temp.balance_changed_account').pluck().get()).toBe(0);
  });

  // Inside a write the triggers owe exact deltas; a change made where no write transaction
  // is open, or one that only a full sum settles, marks its owner for recomputing.
  it.each([
    {
      change: 'a new transaction',
      sql: "INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount) VALUES ('t2', 1, '2024-01-02', 'B', 40)",
      owed: [{ id: 'B', delta: 40, recompute: 0 }],
    },
    {
      change: 'a moved transaction',
      sql: "UPDATE account_transaction SET account_id = 'B', amount = -35 WHERE id = 't1'",
      owed: [
        { id: 'A', delta: 30, recompute: 0 },
        { id: 'B', delta: -35, recompute: 0 },
      ],
    },
    {
      change: 'a new starting balance',
      sql: "UPDATE account SET starting_balance = 250 WHERE id = 'A'",
      owed: [{ id: 'A', delta: 150, recompute: 0 }],
    },
    {
      change: 'a new account',
      sql: "INSERT INTO account (id, created_at, name, kind) VALUES ('C', 1, 'C', 'normal')",
      owed: [{ id: 'C', delta: 0, recompute: 1 }],
    },
    {
      change: 'an amount that is not an integer',
      sql: "UPDATE account_transaction SET amount = 0.5 WHERE id = 't1'",
      owed: [{ id: 'A', delta: 30.5, recompute: 1 }],
    },
    {
      // It took the file's stamp of verified balances along: the write begins by summing them all.
      change: 'nothing for a change made outside a write transaction',
      sql: "UPDATE account_transaction SET amount = -40 WHERE id = 't1'",
      outside: true,
      owed: [],
    },
  ])('owe $change', ({ sql, owed, outside }) => {
    const db = openLedger();
    // Reads what is owed from the temporary table of this connection. It has to be called inside
    // the body, since the commit hook settles the entries and removes them.
    const read = () =>
      db.prepare('SELECT id, delta, recompute FROM temp.balance_changed_account ORDER BY id').all();
    // The outside change is committed before the write begins, so the body finds its entry already
    // dealt with.
    if (outside) db.exec(sql);
    writeTransaction(file, (tx) => {
      if (!outside) tx.exec(sql);
      // A delta is the new contribution minus the old one. Moving t1 from A to B with -35 owes A 0
      // - (-30) = 30 and B -35, and raising the starting balance from 100 to 250 owes 150. The
      // amount 0.5 gives 0.5 - (-30) = 30.5, but the recompute mark is set because it is not an
      // integer.
      expect(read()).toEqual(owed);
    });
    expect(staleBalances(db)).toEqual([]);
  });

  it('count a change made outside a write once, though another connection recomputed the balance meanwhile', () => {
    const db = openLedger();
    db.exec("UPDATE account_transaction SET amount = -40 WHERE id = 't1'");
    // The main process opening the file checks every balance and repairs the stale one.
    openTestFile(path.join(tempFolder(), 'ledger.budget')).close();
    // Shows that the second open has already stored 100 - 40 = 60, although the first connection
    // has not yet settled its own note of the change.
    expect(balances(db).A).toBe(60);

    writeTransaction(file, (tx) =>
      tx.exec(
        "INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount) VALUES ('t2', 1, '2024-01-02', 'A', 5)",
      ),
    );
    // 60 + 5 = 65. Applying the earlier difference of -10 again on top of the repaired balance
    // would give 55.
    expect(balances(db).A).toBe(65);
    expect(staleBalances(db)).toEqual([]);
  });

  it('stay exact while two connections write the same balances in turn', () => {
    const db = openLedger();
    // Temporary tables and triggers belong to one connection, so neither handle sees what the
    // other has tracked. They share only what is stored in the file.
    const other = openTestFile(path.join(tempFolder(), 'ledger.budget'), { initialize: false });
    const book = (on: OpenBudgetFile, id: string, amount: number) =>
      writeTransaction(on, (tx) =>
        tx
          .prepare(
            `INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount) VALUES (?, 1, '2024-01-02', 'A', ?)`,
          )
          .run(id, amount),
      );
    // A goes from 70 to 80, then to 280 through the other connection. Raising x1 from 10 to 1000
    // there adds 990 for 1270, and the last booking gives 1265. A connection that relied on a
    // balance it remembered from its own last write would lose the changes made in between.
    book(file, 'x1', 10);
    book(other, 'x2', 200);
    writeTransaction(other, (tx) => tx.exec("UPDATE account_transaction SET amount = 1000 WHERE id = 'x1'"));
    book(file, 'x3', -5);
    expect(balances(db).A).toBe(100 - 30 + 1000 + 200 - 5);
    expect(staleBalances(db)).toEqual([]);
  });

  // The temporary tables take part in the transaction, so the rollback removes the entries the
  // triggers made along with the ledger change itself.
  it('leave nothing owed after a write that fails', () => {
    const db = openLedger();
    expect(() =>
      writeTransaction(file, (tx) => {
        tx.exec("UPDATE account_transaction SET amount = -60 WHERE id = 't1'");
        throw new Error('body failed');
      }),
    ).toThrow('body failed');
    expect(db.prepare('SELECT count(*) FROM temp.balance_changed_account').pluck().get()).toBe(0);
    // The same change now succeeds and gives 100 - 60 = 40. An entry left over from the failed
    // write could count the difference twice.
    writeTransaction(file, (tx) => tx.exec("UPDATE account_transaction SET amount = -60 WHERE id = 't1'"));
    expect(balances(db).A).toBe(40);
  });

  // SQLite fires an update trigger even when a column is assigned the value it already has, so
  // naming a tracked column in SET must not be enough to mark its owner. The name and memo are
  // changed as well, to show that a real change in other columns does not count.
  it('tracks nothing for writes that leave every amount, owner and starting balance as it was', () => {
    const db = openLedger();
    db.exec(`UPDATE account SET starting_balance = starting_balance, name = 'renamed';
             UPDATE account_transaction SET amount = amount, account_id = account_id, memo = 'x';
             UPDATE envelope_transaction SET amount = amount, envelope_id = envelope_id, memo = 'y'`);
    expect(db.prepare('SELECT count(*) FROM temp.balance_changed_account').pluck().get()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM temp.balance_changed_envelope').pluck().get()).toBe(0);
  });

  it('recompute everything on a connection opened before the file had its ledger tables', () => {
    const early = path.join(tempFolder(), 'early.budget');
    file = openTestFile(early, { initialize: false });
    const db = file.connection;
    // The triggers need ledger tables to attach to, and this file has none yet when the connection
    // is opened.
    expect(isBalanceTrackingInstalled(db)).toBe(false);
    // The tables are created by path, after `db` was opened, so the next write has to notice them
    // and install the tracking then.
    createFileAtVersion(early, 19);

    writeTransaction(file, (tx) =>
      tx.exec(`
        INSERT INTO account (id, created_at, name, kind, starting_balance) VALUES ('A', 1, 'A', 'normal', 10);
        INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount) VALUES ('t', 1, '2024-01-01', 'A', 5);
      `),
    );

    // 10 + 5 = 15 from a full sum. Comparing the whole record also shows that the file holds no
    // other account or envelope.
    expect(balances(db)).toEqual({ A: 15 });
  });
});

describe('nested transactions', () => {
  // The inner calls find a transaction already open and run only their bodies, skipping the hooks.
  // The second, empty inner write is there to show that the number of nested calls does not change
  // the number of batches.
  it('join the outer write transaction, which refreshes and records once at its commit', async () => {
    const db = openLedger();
    await runWithChangeDescriptor(descriptor, () =>
      writeTransaction(file, () => {
        writeTransaction(file, (tx) =>
          tx.exec("UPDATE account_transaction SET amount = -60 WHERE id = 't1'"),
        );
        // The inner call has returned but nothing is committed yet, so the cached balance is still
        // the old 70. Code inside an outer write must not expect refreshed balances after a nested
        // one.
        expect(balances(db).A).toBe(70);
        writeTransaction(file, () => undefined);
      }),
    );
    expect(balances(db).A).toBe(40);
    expect(outboxBatches(db)).toHaveLength(1);
  });

  // The outermost call decides which hooks run, and the plain one has none. The inner write
  // therefore leaves A at 70 and records no batch, even though a descriptor is active.
  it('inside a plain write transaction neither refresh nor record; the next write transaction folds the change in', async () => {
    const db = openLedger();
    await runWithChangeDescriptor(descriptor, () =>
      plainWriteTransaction(file.connection, () =>
        writeTransaction(file, (tx) =>
          tx.exec("UPDATE account_transaction SET amount = -60 WHERE id = 't1'"),
        ),
      ),
    );
    expect(balances(db).A).toBe(70);
    expect(outboxBatches(db)).toEqual([]);

    // The tracked change outlives the plain commit, so this write settles it to 100 - 60 = 40. It
    // runs without a descriptor, so the change still gets no batch.
    writeTransaction(file, () => undefined);
    expect(balances(db).A).toBe(40);
  });

  // Nested calls set no savepoint, so an inner error undoes nothing by itself; it has to reach the
  // outermost call, which rolls everything back. A body that caught the inner error would go on to
  // commit the inner writes made before it.
  it('roll back whole when an inner failure is not caught', async () => {
    const db = openLedger();
    const failure = new Error('inner failed');
    await expect(
      runWithChangeDescriptor(descriptor, () =>
        writeTransaction(file, (tx) => {
          tx.exec("UPDATE account SET name = 'Renamed' WHERE id = 'A'");
          writeTransaction(file, (inner) => {
            inner.exec("UPDATE account_transaction SET amount = -60 WHERE id = 't1'");
            throw failure;
          });
        }),
      ),
    ).rejects.toBe(failure);
    // A transaction left open here would make every later call on the connection join it and never
    // commit.
    expect(db.inTransaction).toBe(false);
    // The name was changed by the outer body and the amount by the inner one, so both must be back
    // at their old values. The balance stays 70 because the refresh runs only before a commit.
    expect(db.prepare("SELECT name, balance FROM account WHERE id = 'A'").get()).toEqual({
      name: 'A',
      balance: 70,
    });
    expect(db.prepare("SELECT amount FROM account_transaction WHERE id = 't1'").pluck().get()).toBe(-30);
    expect(outboxBatches(db)).toEqual([]);
  });
});

describe('transaction kinds', () => {
  // A deferred transaction accepts writes too and takes the lock at the first one, so the read
  // variant also has a change to undo.
  it.each([
    { kind: 'plain write', run: plainWriteTransaction },
    { kind: 'read', run: readTransaction },
  ])('a failing $kind transaction rolls back and passes the error on', ({ run }) => {
    const db = openLedger();
    expect(() =>
      run(db, (tx) => {
        tx.exec("UPDATE account SET name = 'Renamed' WHERE id = 'A'");
        throw new Error('body failed');
      }),
    ).toThrow('body failed');
    expect(db.prepare("SELECT name FROM account WHERE id = 'A'").pluck().get()).toBe('A');
  });

  it('takes the write lock at the start of a write, but not of a read', () => {
    const db = openLedger();
    // Keeps the wait for the lock to 50 milliseconds, so the two refused writes fail quickly.
    db.pragma('busy_timeout = 50');
    const other = new Database(path.join(tempFolder(), 'ledger.budget'));
    try {
      // Holds the write lock without changing anything. Readers are still let in, so the count
      // below sees the two seeded accounts.
      other.exec('BEGIN IMMEDIATE');
      expect(
        readTransaction(file.connection, (tx) => tx.prepare('SELECT count(*) FROM account').pluck().get()),
      ).toBe(2);
      // The error comes from BEGIN IMMEDIATE, before the body is called. With a deferred begin an
      // empty body would not ask for the write lock, and no error would appear.
      expect(() => plainWriteTransaction(file.connection, () => undefined)).toThrow('database is locked');
      expect(() => writeTransaction(file, () => undefined)).toThrow('database is locked');
    } finally {
      // Closing the connection gives up its open transaction and the lock, even when an
      // expectation above has failed.
      other.close();
    }
  });

  it.each([
    { outcome: 'resolves', settle: () => undefined },
    {
      outcome: 'rejects',
      settle: () => {
        throw new Error('late failure');
      },
    },
  ])(
    'refuses a body that returns a promise that $outcome, keeping none of its writes',
    async ({ settle }) => {
      const db = openLedger();
      // The error is thrown directly and not as a rejected promise, hence the plain `toThrow`. An
      // async body runs up to its first await at once, so the rename has already been made when
      // the returned promise is noticed and has to be rolled back.
      expect(() =>
        writeTransaction(file, async (tx) => {
          tx.exec("UPDATE account SET name = 'Renamed' WHERE id = 'A'");
          await Promise.resolve();
          settle();
        }),
      ).toThrow('A transaction body must be synchronous');
      // Gives the abandoned body time to finish after its await. In the rejecting case this is
      // when the late failure occurs, and it must not surface as an unhandled rejection.
      await new Promise((resolve) => setImmediate(resolve));
      expect(db.prepare("SELECT name FROM account WHERE id = 'A'").pluck().get()).toBe('A');
    },
  );
});

describe('outbox batches', () => {
  // The body changes nothing, so the row lists are empty. That also shows that the rows seeded by
  // `openLedger` were taken at their own commit and did not carry over to this batch.
  it('records one batch in the stored key order, with duplicates dropped, even when nothing changed', async () => {
    setClock(() => 1_700_000_000_000);
    const db = openLedger();
    await runWithChangeDescriptor(
      { command: 'transaction.update', collections: ['ledger', 'ledger'], targetIds: ['a', 'b', 'a'] },
      () => writeTransaction(file, () => undefined),
    );
    const rows = db.prepare('SELECT * FROM sync_outbox').all() as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    const row = rows[0] ?? {};
    // Compared as text, because comparing parsed objects would ignore the key order. The id is
    // taken from the row, which ties the id inside the JSON to the one in the column. Target ids
    // a, b, a become a, b, keeping the first occurrence.
    expect(row.batch_json).toBe(
      `{"version":1,"id":"${String(row.id)}","kind":"projection-reconcile","command":"transaction.update",` +
        '"createdAt":1700000000000,"collections":["ledger"],"targetIds":["a","b"],' +
        '"rows":{"accountTransactions":[],"envelopeTransactions":[],"accounts":[],"debtMirror":false}}',
    );
    expect(row).toMatchObject({
      state: 'pending',
      attempts: 0,
      created_at: 1_700_000_000_000,
      processed_at: null,
      last_error: null,
    });
    // A random UUID: the fixed 4 marks version 4, and the digit from 8 to b marks the variant.
    expect(row.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('stamps the batch by the clock of the file it is written to, not the process clock', async () => {
    setClock(() => 1_700_000_000_000);
    const db = openLedger();
    // The copy keeps the same connection and replaces only the clock. With the process clock at a
    // very different value, 1234 can come only from the file, and it has to appear both in the
    // JSON and in the column.
    const ownClock = { ...file, clock: clockFrom(() => 1_234) };
    await runWithChangeDescriptor(descriptor, () => writeTransaction(ownClock, () => undefined));
    expect(outboxBatches(db)).toMatchObject([{ command: 'account.update', createdAt: 1_234 }]);
    expect(db.prepare('SELECT created_at FROM sync_outbox').pluck().all()).toEqual([1_234]);
  });

  // The descriptor stays in force for the whole command and is not used up by the first commit. Of
  // the three transactions inside it, the plain one records nothing, which leaves two batches.
  it('records one batch per top-level write transaction of a command, and none without a descriptor', async () => {
    const db = openLedger();
    writeTransaction(file, () => undefined);
    expect(outboxBatches(db)).toEqual([]);
    await runWithChangeDescriptor(descriptor, () => {
      writeTransaction(file, () => undefined);
      plainWriteTransaction(file.connection, () => undefined);
      writeTransaction(file, () => undefined);
    });
    expect(outboxBatches(db).map((batch) => batch.command)).toEqual(['account.update', 'account.update']);
  });

  // 200 characters is the longest length accepted; the cases of 201 below mark the other side of
  // the limit.
  it('accepts a command and target ids of 200 characters', async () => {
    const db = openLedger();
    const long = 'x'.repeat(200);
    await runWithChangeDescriptor({ command: long, collections: ['ledger'], targetIds: [long] }, () =>
      writeTransaction(file, () => undefined),
    );
    expect(outboxBatches(db)).toMatchObject([{ command: long, targetIds: [long] }]);
  });

  it.each([
    { case: 'no collections', descriptor: { command: 'x', collections: [], targetIds: [] } },
    { case: 'an unknown collection', descriptor: { command: 'x', collections: ['people'], targetIds: [] } },
    { case: 'an empty command', descriptor: { command: '', collections: ['ledger'], targetIds: [] } },
    {
      case: 'a command of 201 characters',
      descriptor: { command: 'x'.repeat(201), collections: ['ledger'], targetIds: [] },
    },
    { case: 'an empty target id', descriptor: { command: 'x', collections: ['ledger'], targetIds: [''] } },
    {
      case: 'a target id of 201 characters',
      descriptor: { command: 'x', collections: ['ledger'], targetIds: ['y'.repeat(201)] },
    },
  ])('fail the transaction for $case, rolling back its writes', async ({ descriptor: invalid }) => {
    const db = openLedger();
    // The batch is recorded after the body has run but before COMMIT, so an error raised there
    // still undoes the rename. A command whose change could not be announced must not keep its
    // writes. The cast lets values through that the type would refuse, such as the unknown
    // collection.
    await expect(
      runWithChangeDescriptor(invalid as ChangeDescriptor, () =>
        writeTransaction(file, (tx) => tx.exec("UPDATE account SET name = 'Renamed' WHERE id = 'A'")),
      ),
    ).rejects.toThrow();
    expect(db.prepare("SELECT name FROM account WHERE id = 'A'").pluck().get()).toBe('A');
    expect(outboxBatches(db)).toEqual([]);
  });
});
