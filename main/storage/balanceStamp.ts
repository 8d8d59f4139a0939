import { hasTable } from './schemaStep';
import { statement } from './statements';
import type { Connection } from './types';

/*
 * A settings row that stands for "every cached balance equals the sum of its rows", so that an
 * open need not read every row to know it. Triggers kept in the file delete the row whenever
 * something a balance depends on changes, on any connection: the app's own, or an outside
 * tool's that knows nothing of the cached balances. A write transaction of the app puts it
 * back at commit, after its balances are exact again; an open that finds it missing checks
 * every balance against its sum, repairs what differs and puts it back.
 */
export const BALANCES_VERIFIED_KEY = 'balancesVerified';

const FORGET = `DELETE FROM settings WHERE key = '${BALANCES_VERIFIED_KEY}';`;

// Each trigger's whole text as the file keeps it, so that one changed by hand is told apart.
export const STALE_BALANCE_TRIGGERS: ReadonlyMap<string, string> = new Map(
  (
    [
      ['balances_stale_account_txn_insert', 'AFTER INSERT ON account_transaction'],
      ['balances_stale_account_txn_delete', 'AFTER DELETE ON account_transaction'],
      ['balances_stale_account_txn_update', 'AFTER UPDATE OF amount, account_id ON account_transaction'],
      ['balances_stale_envelope_txn_insert', 'AFTER INSERT ON envelope_transaction'],
      ['balances_stale_envelope_txn_delete', 'AFTER DELETE ON envelope_transaction'],
      ['balances_stale_envelope_txn_update', 'AFTER UPDATE OF amount, envelope_id ON envelope_transaction'],
      ['balances_stale_account_insert', 'AFTER INSERT ON account'],
      ['balances_stale_account_update', 'AFTER UPDATE OF id, balance, starting_balance ON account'],
      ['balances_stale_envelope_insert', 'AFTER INSERT ON envelope'],
      ['balances_stale_envelope_update', 'AFTER UPDATE OF id, balance ON envelope'],
    ] as const
  ).map(([name, event]) => [name, `CREATE TRIGGER ${name} ${event} BEGIN ${FORGET} END`]),
);

const LEDGER_TABLES = ['settings', 'account', 'envelope', 'account_transaction', 'envelope_transaction'];

export function staleBalanceTriggersAreCurrent(db: Connection): boolean {
  const rows = statement(
    db,
    "SELECT name, sql FROM sqlite_schema WHERE type = 'trigger' AND name LIKE 'balances\\_stale\\_%' ESCAPE '\\'",
  ).all() as { name: string; sql: string }[];
  return (
    rows.length === STALE_BALANCE_TRIGGERS.size &&
    rows.every((row) => STALE_BALANCE_TRIGGERS.get(row.name) === row.sql)
  );
}

/**
 * Makes sure the file has the triggers that forget the stamp, exactly as this program makes
 * them. A file that lacked one, or held one changed by hand, may have been written without
 * them: its stamp proves nothing, so it goes with them. Answers whether the file can carry the
 * stamp at all (it has the ledger tables).
 */
export function installStaleBalanceTriggers(db: Connection): boolean {
  if (!LEDGER_TABLES.every((table) => hasTable(db, table))) return false;
  if (staleBalanceTriggersAreCurrent(db)) return true;
  statement(db, 'BEGIN IMMEDIATE').run();
  try {
    // Read again under the write lock: another process may have made them meanwhile.
    if (!staleBalanceTriggersAreCurrent(db)) {
      const existing = statement(
        db,
        "SELECT name FROM sqlite_schema WHERE type = 'trigger' AND name LIKE 'balances\\_stale\\_%' ESCAPE '\\'",
      )
        .pluck()
        .all() as string[];
      // Names are those of this module or of the file's own trigger list, quoted as identifiers.
      for (const name of existing) db.exec(`DROP TRIGGER "${name.replaceAll('"', '""')}"`);
      for (const sql of STALE_BALANCE_TRIGGERS.values()) db.exec(sql);
      statement(db, FORGET).run();
    }
    statement(db, 'COMMIT').run();
    return true;
  } catch (error) {
    if (db.inTransaction) {
      try {
        statement(db, 'ROLLBACK').run();
      } catch {
        // The install's own error is the one worth reporting.
      }
    }
    throw error;
  }
}

export function balancesStamped(db: Connection): boolean {
  return statement(db, 'SELECT 1 FROM settings WHERE key = ?').get(BALANCES_VERIFIED_KEY) !== undefined;
}

/** Inside a write whose balances are exact: the stamp, where a trigger took it away. */
export function stampBalances(db: Connection): void {
  statement(
    db,
    `INSERT INTO settings (key, value_json) SELECT ?, 'true'
     WHERE NOT EXISTS (SELECT 1 FROM settings WHERE key = ?)`,
  ).run(BALANCES_VERIFIED_KEY, BALANCES_VERIFIED_KEY);
}
