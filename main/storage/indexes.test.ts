/*
 * Checks two things that happen around opening a budget file: the swap of the two-column
 * owner-and-date indexes for forms that also carry the amount, and the comparison of cached
 * balances with the sums of their postings. Fixtures are written through raw connections, which
 * skip the work done at open, and are then opened with openTestFile or handed straight to the
 * function under test. The order matters: a raw connection is closed before the next open, and the
 * old state is set up before the step that should change it.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { verifyAllBalances } from './balances';
import { COVERING_INDEXES, upgradeCoveringIndexes } from './indexes';
import { LATEST_SCHEMA_VERSION, createFileAtVersion } from './migrations';
import { openTestFile, useTempFolder } from './testHelpers';
import type { Connection } from './types';

const tempFolder = useTempFolder();

/**
 * Opens the file with the driver alone, so no migration, index upgrade or balance repair runs. The
 * body must finish synchronously, because the connection closes as soon as it returns.
 */
function withRaw<T>(file: string, body: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return body(db);
  } finally {
    db.close();
  }
}

/** Columns and b-tree root page of each covering index, by name. */
function indexShapes(db: Connection): Record<string, { columns: string[]; rootpage: number }> {
  const shapes: Record<string, { columns: string[]; rootpage: number }> = {};
  for (const { name } of COVERING_INDEXES) {
    // The order by seqno matters: an index on the same columns in another order would not serve
    // the same queries. A missing index shows up as an empty column list.
    shapes[name] = {
      columns: db
        .prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno')
        .pluck()
        .all(name) as string[],
      rootpage: db.prepare('SELECT rootpage FROM sqlite_schema WHERE name = ?').pluck().get(name) as number,
    };
  }
  return shapes;
}

/**
 * Spelled out here instead of derived from COVERING_INDEXES, so an unintended change to that
 * constant fails the tests.
 */
const COVERING = {
  idx_account_transaction_account_posted: ['account_id', 'posted_at', 'amount'],
  idx_envelope_txn_envelope_posted: ['envelope_id', 'posted_at', 'amount'],
};
const TWO_COLUMNS = {
  idx_account_transaction_account_posted: ['account_id', 'posted_at'],
  idx_envelope_txn_envelope_posted: ['envelope_id', 'posted_at'],
};

function columnsOf(db: Connection): Record<string, string[]> {
  return Object.fromEntries(Object.entries(indexShapes(db)).map(([name, shape]) => [name, shape.columns]));
}

describe('the covering owner-and-date indexes', () => {
  it.each([
    { case: 'a file made by the steps up to the latest version', version: LATEST_SCHEMA_VERSION },
    { case: 'a file at an early version, upgraded at the same open', version: 3 },
  ])('replace the two-column form in $case, keeping the version and the rows', ({ version }) => {
    const file = path.join(tempFolder(), 'old.budget');
    createFileAtVersion(file, version);
    withRaw(file, (db) => {
      // Confirms the starting point: fixtures come with the two-column form, without which the
      // comparison after the open would prove nothing.
      expect(columnsOf(db)).toEqual(TWO_COLUMNS);
      db.exec(`INSERT INTO account (id, created_at, name, kind) VALUES ('a', 1, 'A', 'normal');
               INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount)
                 VALUES ('t', 1, '2024-01-01', 'a', 5)`);
    });

    const db = openTestFile(file).connection;

    expect(columnsOf(db)).toEqual(COVERING);
    // The index swap is no schema step, so the version is the latest one in both cases.
    expect(db.pragma('user_version', { simple: true })).toBe(LATEST_SCHEMA_VERSION);
    // The insert names no balance; after the open the cache holds 5, the amount of the single
    // posting.
    expect(db.prepare("SELECT balance FROM account WHERE id = 'a'").pluck().get()).toBe(5);
    // The integrity check also compares index entries with table rows, so a rebuilt index that
    // missed a row would show here.
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  });

  it('are rebuilt once: a later open leaves them as they are', () => {
    const file = path.join(tempFolder(), 'twice.budget');
    createFileAtVersion(file, LATEST_SCHEMA_VERSION);
    const first = openTestFile(file);
    const shapes = indexShapes(first.connection);
    first.close();

    const second = openTestFile(file).connection;
    expect(indexShapes(second)).toEqual(shapes);
    // With both definitions current the function answers before it takes a write lock, and the
    // empty list means nothing was rebuilt.
    expect(upgradeCoveringIndexes(second)).toEqual([]);
  });

  it('are left alone in a file newer than the program', () => {
    const file = path.join(tempFolder(), 'newer.budget');
    createFileAtVersion(file, LATEST_SCHEMA_VERSION);
    // One above the latest version is enough to make the upgrade return early, though the indexes
    // still have the old columns.
    withRaw(file, (db) => db.pragma(`user_version = ${String(LATEST_SCHEMA_VERSION + 1)}`));

    const db = openTestFile(file).connection;
    expect(columnsOf(db)).toEqual(TWO_COLUMNS);
  });

  it('carry the sums the balances are checked with', () => {
    const db = openTestFile(path.join(tempFolder(), 'plan.budget')).connection;
    // The equality on account_id and the range on posted_at follow the index order, and amount is
    // its third column. SQLite says COVERING INDEX in the plan when it need not read the table.
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT SUM(amount) FROM account_transaction WHERE account_id = ? AND posted_at > ?`,
      )
      .all('a', '2024-01-01') as { detail: string }[];
    expect(plan.map((step) => step.detail).join('\n')).toContain(
      'COVERING INDEX idx_account_transaction_account_posted',
    );
  });
});

describe('checking the cached balances at open', () => {
  function fileWith(staleSql: string): string {
    const file = path.join(tempFolder(), `check-${String(Math.random()).slice(2)}.budget`);
    // The first open creates the file with its full schema; the rows go in afterwards, so that
    // open cannot correct them.
    openTestFile(file).close();
    withRaw(file, (db) => {
      // The figures agree as written: 100 - 30 = 70 for the account, -30 for envelope 'e', and 0
      // for 'empty', which has no postings.
      db.exec(`
        INSERT INTO account (id, created_at, name, kind, starting_balance, balance) VALUES ('a', 1, 'A', 'normal', 100, 70);
        INSERT INTO envelope (id, created_at, name, kind, balance) VALUES ('e', 1, 'E', 'plain', -30), ('empty', 1, 'F', 'plain', 0);
        INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount) VALUES ('t', 1, '2024-01-01', 'a', -30);
        INSERT INTO envelope_transaction (id, created_at, posted_at, envelope_id, amount, account_transaction_id)
          VALUES ('p', 1, '2024-01-01', 'e', -30, 't');
      `);
      db.exec(staleSql);
    });
    return file;
  }

  // The envelope without postings needs its own case: a check built from the posting rows alone
  // would not come across it, yet its sum counts as 0.
  it.each([
    { case: 'a consistent file', stale: '', repaired: false },
    { case: 'a stale account', stale: "UPDATE account SET balance = 0 WHERE id = 'a'", repaired: true },
    { case: 'a stale envelope', stale: "UPDATE envelope SET balance = 1 WHERE id = 'e'", repaired: true },
    {
      case: 'an envelope without postings that holds money',
      stale: "UPDATE envelope SET balance = 5 WHERE id = 'empty'",
      repaired: true,
    },
  ])('repairs $case only when a balance differs from its sum', ({ stale, repaired }) => {
    const file = fileWith(stale);
    const result = withRaw(file, (raw) => {
      // Taken before the balances are read, so the rows below show the state after any repair.
      const answer = verifyAllBalances(raw);
      return {
        answer,
        balances: raw
          .prepare('SELECT id, balance FROM account UNION ALL SELECT id, balance FROM envelope')
          .all(),
      };
    });
    expect(result.answer).toBe(repaired);
    // The same figures are expected in every case, since a repair must bring back exactly what the
    // stale statement changed.
    expect(result.balances).toEqual([
      { id: 'a', balance: 70 },
      { id: 'e', balance: -30 },
      { id: 'empty', balance: 0 },
    ]);
  });
});
