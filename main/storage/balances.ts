import { hasTable } from './schema-step';
import { statement } from './statements';
import type { Connection } from './types';

// Connections whose temporary triggers collect the ids of touched accounts and envelopes.
const trackedConnections = new WeakSet<Connection>();

const TRACKING_SQL = `
CREATE TEMP TABLE IF NOT EXISTS balance_changed_account (id TEXT PRIMARY KEY) WITHOUT ROWID;
CREATE TEMP TABLE IF NOT EXISTS balance_changed_envelope (id TEXT PRIMARY KEY) WITHOUT ROWID;

CREATE TEMP TRIGGER IF NOT EXISTS balance_account_txn_insert AFTER INSERT ON account_transaction BEGIN
  INSERT OR IGNORE INTO balance_changed_account (id) VALUES (NEW.account_id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS balance_account_txn_delete AFTER DELETE ON account_transaction BEGIN
  INSERT OR IGNORE INTO balance_changed_account (id) VALUES (OLD.account_id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS balance_account_txn_update
AFTER UPDATE OF amount, account_id ON account_transaction
WHEN OLD.amount IS NOT NEW.amount OR OLD.account_id IS NOT NEW.account_id BEGIN
  INSERT OR IGNORE INTO balance_changed_account (id) VALUES (OLD.account_id);
  INSERT OR IGNORE INTO balance_changed_account (id) VALUES (NEW.account_id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS balance_account_insert AFTER INSERT ON account BEGIN
  INSERT OR IGNORE INTO balance_changed_account (id) VALUES (NEW.id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS balance_account_starting_balance
AFTER UPDATE OF starting_balance ON account
WHEN OLD.starting_balance IS NOT NEW.starting_balance BEGIN
  INSERT OR IGNORE INTO balance_changed_account (id) VALUES (NEW.id);
END;

CREATE TEMP TRIGGER IF NOT EXISTS balance_envelope_txn_insert AFTER INSERT ON envelope_transaction BEGIN
  INSERT OR IGNORE INTO balance_changed_envelope (id) VALUES (NEW.envelope_id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS balance_envelope_txn_delete AFTER DELETE ON envelope_transaction BEGIN
  INSERT OR IGNORE INTO balance_changed_envelope (id) VALUES (OLD.envelope_id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS balance_envelope_txn_update
AFTER UPDATE OF amount, envelope_id ON envelope_transaction
WHEN OLD.amount IS NOT NEW.amount OR OLD.envelope_id IS NOT NEW.envelope_id BEGIN
  INSERT OR IGNORE INTO balance_changed_envelope (id) VALUES (OLD.envelope_id);
  INSERT OR IGNORE INTO balance_changed_envelope (id) VALUES (NEW.envelope_id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS balance_envelope_insert AFTER INSERT ON envelope BEGIN
  INSERT OR IGNORE INTO balance_changed_envelope (id) VALUES (NEW.id);
END;
`;

const ACCOUNT_TOTAL =
  'starting_balance + COALESCE((SELECT SUM(t.amount) FROM account_transaction t WHERE t.account_id = account.id), 0)';
const ENVELOPE_TOTAL =
  'COALESCE((SELECT SUM(t.amount) FROM envelope_transaction t WHERE t.envelope_id = envelope.id), 0)';

export function isBalanceTrackingInstalled(db: Connection): boolean {
  return trackedConnections.has(db);
}

export function installBalanceTracking(db: Connection): void {
  const ledgerTables = ['account', 'envelope', 'account_transaction', 'envelope_transaction'];
  if (!ledgerTables.every((table) => hasTable(db, table))) return;
  db.exec(TRACKING_SQL);
  trackedConnections.add(db);
}

function clearTracking(db: Connection): void {
  statement(db, 'DELETE FROM temp.balance_changed_account').run();
  statement(db, 'DELETE FROM temp.balance_changed_envelope').run();
}

export function recomputeAllBalances(db: Connection): void {
  if (!hasTable(db, 'account')) return;
  // Grouped sums in one pass; rows whose cached balance is already right are not rewritten.
  statement(
    db,
    `UPDATE account SET balance = totals.total
     FROM (SELECT a.id AS id, a.starting_balance + COALESCE(SUM(t.amount), 0) AS total
           FROM account a LEFT JOIN account_transaction t ON t.account_id = a.id GROUP BY a.id) AS totals
     WHERE totals.id = account.id AND account.balance IS NOT totals.total`,
  ).run();
  statement(
    db,
    `UPDATE envelope SET balance = totals.total
     FROM (SELECT e.id AS id, COALESCE(SUM(t.amount), 0) AS total
           FROM envelope e LEFT JOIN envelope_transaction t ON t.envelope_id = e.id GROUP BY e.id) AS totals
     WHERE totals.id = envelope.id AND envelope.balance IS NOT totals.total`,
  ).run();
  if (trackedConnections.has(db)) clearTracking(db);
}

/** Brings the cached balances of the accounts and envelopes touched since the last refresh up to date. */
export function refreshChangedBalances(db: Connection): void {
  if (!trackedConnections.has(db)) {
    recomputeAllBalances(db);
    return;
  }
  statement(
    db,
    `UPDATE account SET balance = ${ACCOUNT_TOTAL} WHERE id IN (SELECT id FROM temp.balance_changed_account)`,
  ).run();
  statement(
    db,
    `UPDATE envelope SET balance = ${ENVELOPE_TOTAL} WHERE id IN (SELECT id FROM temp.balance_changed_envelope)`,
  ).run();
  clearTracking(db);
}
