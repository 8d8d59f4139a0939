/*
 * Checks that cached account and envelope balances which drifted from their transaction rows are
 * found and put right. Each case builds a small file through the app's own write path or at an
 * older schema version. Where drift is wanted, a plain SQLite connection then changes it, and the
 * app opens it or writes to it. Two probes judge the result: one sums the rows afresh and lists
 * ids whose balance differs, the other looks for the stamp row in settings. The last case covers
 * the opposite, a consistent file that an open must leave untouched.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { BALANCES_VERIFIED_KEY } from './balanceStamp';
import { createFileAtVersion } from './migrations';
import { openTestFile, useTempFolder } from './testHelpers';
import { writeTransaction } from './transactions';
import type { Connection, OpenBudgetFile } from './types';

const tempFolder = useTempFolder();

/**
 * Exact balances after this ledger include A at 100 - 30 = 70, E1 at -30 and E2 at 25.
 */
const LEDGER = `
  INSERT INTO account (id, created_at, name, kind, starting_balance) VALUES ('A', 1, 'A', 'normal', 100);
  INSERT INTO account (id, created_at, name, kind) VALUES ('B', 1, 'B', 'debt');
  INSERT INTO envelope (id, created_at, name, kind) VALUES ('E1', 1, 'E1', 'plain'), ('E2', 1, 'E2', 'plain');
  INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount)
    VALUES ('t1', 1, '2024-01-01', 'A', -30), ('t2', 1, '2024-01-02', 'B', -7);
  INSERT INTO envelope_transaction (id, created_at, posted_at, envelope_id, amount, account_transaction_id)
    VALUES ('p1', 1, '2024-01-01', 'E1', -30, 't1'), ('p2', 1, '2024-01-02', 'E2', 25, NULL);
`;

function budgetPath(): string {
  // Must give the same path throughout a test, since a file is written, edited and reopened
  // through separate calls.
  return path.join(tempFolder(), 'drift.budget');
}

/** A file with a small ledger, written by the app and closed again. */
function writtenFile(): string {
  const file = openTestFile(budgetPath());
  // The inserts fire the triggers that drop the stamp; the commit brings the balances up to date
  // and puts it back.
  writeTransaction(file, (tx) => tx.exec(LEDGER));
  file.close();
  return budgetPath();
}

function wrongBalances(db: Connection): unknown[] {
  // IS NOT also counts a NULL balance as wrong, where <> would pass over it. COALESCE makes the
  // sum 0 for an owner without rows.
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

function stamped(db: Connection): boolean {
  return db.prepare('SELECT 1 FROM settings WHERE key = ?').get(BALANCES_VERIFIED_KEY) !== undefined;
}

/** What a tool that knows nothing of cached balances might do to the file. */
const outsideEdits: { edit: string; sql: string }[] = [
  { edit: 'an amount changed', sql: "UPDATE account_transaction SET amount = -45 WHERE id = 't1'" },
  { edit: 'a transaction moved', sql: "UPDATE account_transaction SET account_id = 'B' WHERE id = 't1'" },
  {
    edit: 'a transaction added',
    sql: "INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount) VALUES ('t3', 1, '2024-02-01', 'B', 12)",
  },
  { edit: 'a transaction deleted', sql: "DELETE FROM account_transaction WHERE id = 't2'" },
  { edit: 'a starting balance changed', sql: "UPDATE account SET starting_balance = 5 WHERE id = 'A'" },
  { edit: 'an account balance overwritten', sql: "UPDATE account SET balance = 999 WHERE id = 'B'" },
  { edit: 'an envelope balance overwritten', sql: "UPDATE envelope SET balance = -1 WHERE id = 'E2'" },
  { edit: 'a posting changed', sql: "UPDATE envelope_transaction SET amount = 3 WHERE id = 'p2'" },
  { edit: 'a posting moved', sql: "UPDATE envelope_transaction SET envelope_id = 'E2' WHERE id = 'p1'" },
  {
    edit: 'a posting added',
    sql: "INSERT INTO envelope_transaction (id, created_at, posted_at, envelope_id, amount) VALUES ('p3', 1, '2024-03-01', 'E1', 40)",
  },
  { edit: 'a posting deleted', sql: "DELETE FROM envelope_transaction WHERE id = 'p2'" },
  {
    edit: 'an account added with a balance of its own',
    sql: "INSERT INTO account (id, created_at, name, kind, balance) VALUES ('C', 1, 'C', 'normal', 50)",
  },
  {
    edit: 'the triggers dropped first',
    sql: `DROP TRIGGER balances_stale_account_txn_update; DROP TRIGGER balances_stale_account_update;
          UPDATE account_transaction SET amount = -45 WHERE id = 't1'; UPDATE account SET balance = 1 WHERE id = 'B'`,
  },
  {
    edit: 'a trigger replaced by one that does nothing',
    sql: `DROP TRIGGER balances_stale_envelope_update;
          CREATE TRIGGER balances_stale_envelope_update AFTER UPDATE OF id, balance ON envelope BEGIN SELECT 1; END;
          UPDATE envelope SET balance = 77 WHERE id = 'E1'`,
  },
];

/** Runs `sql` on a connection of its own, as an outside tool would, without the app's tracking. */
function editOutside(file: string, sql: string): void {
  // A bare connection has none of the app's temporary triggers, but those stored in the file still
  // fire here.
  const db = new Database(file);
  try {
    // Foreign key enforcement belongs to the connection, not the file, so it has to be set here.
    db.pragma('foreign_keys = ON');
    db.exec(sql);
  } finally {
    db.close();
  }
}

describe('balances changed outside the app', () => {
  it.each(outsideEdits)('are found and repaired when the file is opened: $edit', ({ sql }) => {
    const file = writtenFile();
    editOutside(file, sql);
    // The probe bypasses the app's open, which would repair the balances before they could be
    // seen.
    const probe = new Database(file, { readonly: true });
    // The edit left at least one balance stale, or the repair below would prove nothing.
    const staleBefore = wrongBalances(probe);
    probe.close();
    expect(staleBefore).not.toEqual([]);

    const opened = openTestFile(file);
    // With t1 at -45, A must go from the cached 70 to 100 - 45 = 55. Edits that disable triggers
    // leave the stamp behind, so there the open must notice the triggers' changed text or number.
    expect(wrongBalances(opened.connection)).toEqual([]);
    expect(stamped(opened.connection)).toBe(true);
  });

  it.each(outsideEdits)('are repaired by the next write of a file the app holds open: $edit', ({ sql }) => {
    const file = writtenFile();
    const opened: OpenBudgetFile = openTestFile(file);
    editOutside(file, sql);
    // This write touches only A, so a wrong B or envelope is mended only if its start sums
    // everything again. With t1 at -45, A must reach 100 - 45 + 1 = 56; adding just the delta to
    // the cached 70 would give 71.
    writeTransaction(opened, (tx) =>
      tx.exec(
        "INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount) VALUES ('t9', 1, '2024-04-01', 'A', 1)",
      ),
    );
    expect(wrongBalances(opened.connection)).toEqual([]);
    // Where the tool took triggers away, the file is stamped again once the app has made them anew.
    opened.close();
    const again = openTestFile(file);
    expect(wrongBalances(again.connection)).toEqual([]);
    expect(stamped(again.connection)).toBe(true);
  });

  it('are repaired in a file whose cached balances were never checked, from before the stamp', () => {
    const file = budgetPath();
    createFileAtVersion(file, 19);
    // Zeroing every balance guarantees drift whatever the inserts left: A holds 0 instead of 70.
    editOutside(file, `${LEDGER} UPDATE account SET balance = 0; UPDATE envelope SET balance = 0;`);
    const opened = openTestFile(file);
    expect(wrongBalances(opened.connection)).toEqual([]);
    expect(stamped(opened.connection)).toBe(true);
  });

  it('leave the stamp in a file the app alone wrote, and opening it rewrites nothing', () => {
    const file = writtenFile();
    const opened = openTestFile(file);
    // The stamp seen here dates from the commit in writtenFile, and total_changes counts only this
    // connection's changes.
    expect(stamped(opened.connection)).toBe(true);
    // Nothing was rewritten: neither the stamp nor a balance.
    expect(opened.connection.prepare('SELECT total_changes()').pluck().get()).toBe(0);
  });
});
