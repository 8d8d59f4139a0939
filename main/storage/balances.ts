import {
  balancesStamped,
  installStaleBalanceTriggers,
  stampBalances,
  staleBalanceTriggersAreCurrent,
} from './balanceStamp';
import { LATEST_SCHEMA_VERSION, readUserVersion } from './migrations';
import { AMOUNT_OUT_OF_RANGE, MONEY_LIMIT, withOverflowAs } from './money';
import { hasTable } from './schemaStep';
import { statement } from './statements';
import type { Connection } from './types';

// Connections whose temporary triggers collect what each write changes of the cached balances.
const trackedConnections = new WeakSet<Connection>();
// Connections to a file whose triggers forget the stamp of verified balances on every change,
// with the file's schema version when they were last seen: a change of the schema (a trigger
// dropped by another tool, say) has them looked at again.
const stampedConnections = new WeakMap<Connection, number>();

function schemaVersion(db: Connection): number {
  return statement(db, 'PRAGMA schema_version').pluck().get() as number;
}

function rememberStaleBalanceTriggers(db: Connection): boolean {
  if (!hasTable(db, 'settings') || !staleBalanceTriggersAreCurrent(db)) {
    stampedConnections.delete(db);
    return false;
  }
  stampedConnections.set(db, schemaVersion(db));
  return true;
}

/**
 * Whether the balances on `db` may have been changed behind the tracking: the file's stamp is
 * gone, or the triggers that would have taken it away are (then once, when that is seen; a
 * connection to a file without them relies on the tracking alone, as before they existed).
 */
function balancesInDoubt(db: Connection): boolean {
  const seen = stampedConnections.get(db);
  if (seen === undefined) return false;
  if (seen !== schemaVersion(db) && !rememberStaleBalanceTriggers(db)) return true;
  return !balancesStamped(db);
}

/*
 * Each touched account and envelope has one row: the exact change its balance owes (`delta`),
 * or `recompute` when only its full sum will do: a new row (whatever balance it was inserted
 * with), an amount that is not an integer, a delta that left 64 bits, or a change made
 * outside a write transaction. The last are the rows a write finds when it begins: another
 * connection may have recomputed their balances meanwhile, and a delta would then count twice.
 */
const OWED = (table: string, id: string, amount: string) =>
  `INSERT INTO ${table} (id, delta, recompute) VALUES (${id}, ${amount}, typeof(${amount}) <> 'integer')
    ON CONFLICT (id) DO UPDATE SET delta = delta + excluded.delta,
      recompute = recompute OR excluded.recompute OR typeof(delta + excluded.delta) <> 'integer';`;
const RECOMPUTE = (table: string, id: string) =>
  `INSERT INTO ${table} (id, delta, recompute) VALUES (${id}, 0, 1)
    ON CONFLICT (id) DO UPDATE SET recompute = 1;`;

const TRACKING_SQL = `
CREATE TEMP TABLE IF NOT EXISTS balance_changed_account
  (id TEXT PRIMARY KEY, delta NOT NULL, recompute INTEGER NOT NULL) WITHOUT ROWID;
CREATE TEMP TABLE IF NOT EXISTS balance_changed_envelope
  (id TEXT PRIMARY KEY, delta NOT NULL, recompute INTEGER NOT NULL) WITHOUT ROWID;

CREATE TEMP TRIGGER IF NOT EXISTS balance_account_txn_insert AFTER INSERT ON account_transaction BEGIN
  ${OWED('balance_changed_account', 'NEW.account_id', 'NEW.amount')}
END;
CREATE TEMP TRIGGER IF NOT EXISTS balance_account_txn_delete AFTER DELETE ON account_transaction BEGIN
  ${OWED('balance_changed_account', 'OLD.account_id', '-OLD.amount')}
END;
CREATE TEMP TRIGGER IF NOT EXISTS balance_account_txn_update
AFTER UPDATE OF amount, account_id ON account_transaction
WHEN OLD.amount IS NOT NEW.amount OR OLD.account_id IS NOT NEW.account_id BEGIN
  ${OWED('balance_changed_account', 'OLD.account_id', '-OLD.amount')}
  ${OWED('balance_changed_account', 'NEW.account_id', 'NEW.amount')}
END;
CREATE TEMP TRIGGER IF NOT EXISTS balance_account_insert AFTER INSERT ON account BEGIN
  ${RECOMPUTE('balance_changed_account', 'NEW.id')}
END;
CREATE TEMP TRIGGER IF NOT EXISTS balance_account_starting_balance
AFTER UPDATE OF starting_balance ON account
WHEN OLD.starting_balance IS NOT NEW.starting_balance BEGIN
  ${OWED('balance_changed_account', 'NEW.id', 'NEW.starting_balance - OLD.starting_balance')}
END;

CREATE TEMP TRIGGER IF NOT EXISTS balance_envelope_txn_insert AFTER INSERT ON envelope_transaction BEGIN
  ${OWED('balance_changed_envelope', 'NEW.envelope_id', 'NEW.amount')}
END;
CREATE TEMP TRIGGER IF NOT EXISTS balance_envelope_txn_delete AFTER DELETE ON envelope_transaction BEGIN
  ${OWED('balance_changed_envelope', 'OLD.envelope_id', '-OLD.amount')}
END;
CREATE TEMP TRIGGER IF NOT EXISTS balance_envelope_txn_update
AFTER UPDATE OF amount, envelope_id ON envelope_transaction
WHEN OLD.amount IS NOT NEW.amount OR OLD.envelope_id IS NOT NEW.envelope_id BEGIN
  ${OWED('balance_changed_envelope', 'OLD.envelope_id', '-OLD.amount')}
  ${OWED('balance_changed_envelope', 'NEW.envelope_id', 'NEW.amount')}
END;
CREATE TEMP TRIGGER IF NOT EXISTS balance_envelope_insert AFTER INSERT ON envelope BEGIN
  ${RECOMPUTE('balance_changed_envelope', 'NEW.id')}
END;
`;

const ACCOUNT_TOTAL =
  'starting_balance + COALESCE((SELECT SUM(t.amount) FROM account_transaction t WHERE t.account_id = account.id), 0)';
const ENVELOPE_TOTAL =
  'COALESCE((SELECT SUM(t.amount) FROM envelope_transaction t WHERE t.envelope_id = envelope.id), 0)';

export function isBalanceTrackingInstalled(db: Connection): boolean {
  return trackedConnections.has(db);
}

const TRACKED_TABLES = ['account', 'envelope', 'account_transaction', 'envelope_transaction'];

export function installBalanceTracking(db: Connection): void {
  deferredTracking.delete(db);
  if (!TRACKED_TABLES.every((table) => hasTable(db, table))) return;
  db.exec(TRACKING_SQL);
  trackedConnections.add(db);
  if (!stampedConnections.has(db)) rememberStaleBalanceTriggers(db);
}

// Connections whose tracking waits for their first write transaction: making its temporary
// tables and triggers costs more than the rest of an open, and a connection that only reads
// needs none. Until then a change made on the connection takes the file's stamp along, which
// makes its first write sum every balance again.
const deferredTracking = new WeakSet<Connection>();

/** When a connection is opened: tracking now, or at its first write where the file carries the stamp. */
export function prepareBalanceTracking(db: Connection): void {
  if (TRACKED_TABLES.every((table) => hasTable(db, table)) && rememberStaleBalanceTriggers(db))
    deferredTracking.add(db);
  else installBalanceTracking(db);
}

/** Before a write transaction begins (temporary tables made inside it would go with a rollback). */
export function prepareBalanceWrite(db: Connection): void {
  if (deferredTracking.has(db)) installBalanceTracking(db);
}

function clearTracking(db: Connection): void {
  statement(db, 'DELETE FROM temp.balance_changed_account').run();
  statement(db, 'DELETE FROM temp.balance_changed_envelope').run();
}

export interface RecomputedBalances {
  accounts: number;
  envelopes: number;
}

/** Recomputes every cached balance; answers how many of each were wrong. */
export function recomputeAllBalances(db: Connection): RecomputedBalances {
  if (!hasTable(db, 'account')) return { accounts: 0, envelopes: 0 };
  // Grouped sums in one pass; rows whose cached balance is already right are not rewritten.
  const accounts = statement(
    db,
    `UPDATE account SET balance = totals.total
     FROM (SELECT a.id AS id, a.starting_balance + COALESCE(SUM(t.amount), 0) AS total
           FROM account a LEFT JOIN account_transaction t ON t.account_id = a.id GROUP BY a.id) AS totals
     WHERE totals.id = account.id AND account.balance IS NOT totals.total`,
  ).run().changes;
  const envelopes = statement(
    db,
    `UPDATE envelope SET balance = totals.total
     FROM (SELECT e.id AS id, COALESCE(SUM(t.amount), 0) AS total
           FROM envelope e LEFT JOIN envelope_transaction t ON t.envelope_id = e.id GROUP BY e.id) AS totals
     WHERE totals.id = envelope.id AND envelope.balance IS NOT totals.total`,
  ).run().changes;
  if (trackedConnections.has(db)) clearTracking(db);
  return { accounts, envelopes };
}

// Read-only, over the covering indexes: whether any cached balance differs from its sum.
const ANY_BALANCE_WRONG = `SELECT
    EXISTS (SELECT 1 FROM account WHERE balance IS NOT ${ACCOUNT_TOTAL})
    OR EXISTS (SELECT 1 FROM envelope WHERE balance IS NOT ${ENVELOPE_TOTAL}) AS wrong`;

/**
 * Checks every cached balance against its sum and recomputes them only when one differs, so
 * that checking a consistent file reads and writes nothing but the sums. Answers whether a
 * balance had to be repaired.
 */
export function verifyAllBalances(db: Connection): boolean {
  if (!hasTable(db, 'account')) return false;
  const { wrong } = statement(db, ANY_BALANCE_WRONG).get() as { wrong: number };
  if (wrong === 0) return false;
  recomputeAllBalances(db);
  return true;
}

/**
 * The check of the cached balances when the main process opens a file: a file that still
 * carries the stamp has had every change to its rows made by a write that left the balances
 * exact, so only a file without it (changed outside such a write, by an outside tool, an
 * older program, or never checked) has every balance checked against its sum, repaired where
 * one differs, and stamped again. Answers whether a balance had to be repaired.
 */
export function verifyBalancesOnOpen(db: Connection): boolean {
  // A file newer than this program may keep its balances otherwise: it is checked in full.
  if (readUserVersion(db) > LATEST_SCHEMA_VERSION || !installStaleBalanceTriggers(db))
    return verifyAllBalances(db);
  if (balancesStamped(db)) return false;
  statement(db, 'BEGIN IMMEDIATE').run();
  try {
    const repaired = balancesStamped(db) ? false : verifyAllBalances(db);
    stampBalances(db);
    statement(db, 'COMMIT').run();
    return repaired;
  } catch (error) {
    if (db.inTransaction) {
      try {
        statement(db, 'ROLLBACK').run();
      } catch {
        // The check's own error is the one worth reporting.
      }
    }
    throw error;
  }
}

// At commit (and when a command folds its changes in early): the owed deltas are added, and
// only the rows that need it are summed in full.
const APPLY_ACCOUNT_DELTAS = `UPDATE account SET balance = balance + owed.delta
  FROM temp.balance_changed_account AS owed
  WHERE owed.id = account.id AND owed.recompute = 0 AND owed.delta <> 0`;
const RECOMPUTE_MARKED_ACCOUNTS = `UPDATE account SET balance = ${ACCOUNT_TOTAL}
  WHERE id IN (SELECT id FROM temp.balance_changed_account WHERE recompute <> 0)`;
const APPLY_ENVELOPE_DELTAS = `UPDATE envelope SET balance = balance + owed.delta
  FROM temp.balance_changed_envelope AS owed
  WHERE owed.id = envelope.id AND owed.recompute = 0 AND owed.delta <> 0`;
const RECOMPUTE_MARKED_ENVELOPES = `UPDATE envelope SET balance = ${ENVELOPE_TOTAL}
  WHERE id IN (SELECT id FROM temp.balance_changed_envelope WHERE recompute <> 0)`;

// The money to assign and its parts from the cached balances: a few hundred rows, no
// transactions. Each balance is within the limit, so the 64-bit sums are exact (or fail with
// SQLite's integer overflow, which refuses as well); only their range is in question.
const TOTALS_OUTSIDE = `ABS(open) > @limit OR ABS(debt) > @limit OR ABS(envelopes) > @limit
    OR ABS(open - envelopes) > @limit`;
const TOTALS = `(SELECT
    (SELECT COALESCE(SUM(balance), 0) FROM account WHERE closed = 0 AND kind = 'normal') AS open,
    (SELECT COALESCE(SUM(balance), 0) FROM account WHERE closed = 0 AND kind = 'debt') AS debt,
    (SELECT COALESCE(SUM(balance), 0) FROM envelope) AS envelopes)`;

// One statement at every commit. Only the touched rows can have left the range: every other
// balance was checked when it last changed. The totals are checked whatever was touched, since
// closing, reopening or changing the kind of an account moves them too.
const TOUCHED_OR_TOTALS_OUTSIDE = `SELECT
    EXISTS (SELECT 1 FROM account WHERE id IN (SELECT id FROM temp.balance_changed_account)
      AND balance NOT BETWEEN -@limit AND @limit)
    OR EXISTS (SELECT 1 FROM envelope WHERE id IN (SELECT id FROM temp.balance_changed_envelope)
      AND balance NOT BETWEEN -@limit AND @limit)
    OR ${TOTALS_OUTSIDE} AS outside
  FROM ${TOTALS}`;
const ANY_OR_TOTALS_OUTSIDE = `SELECT
    EXISTS (SELECT 1 FROM account WHERE balance NOT BETWEEN -@limit AND @limit)
    OR EXISTS (SELECT 1 FROM envelope WHERE balance NOT BETWEEN -@limit AND @limit)
    OR ${TOTALS_OUTSIDE} AS outside
  FROM ${TOTALS}`;

function refuseWhen(db: Connection, sql: string): void {
  const row = withOverflowAs(AMOUNT_OUT_OF_RANGE, () => statement(db, sql).get({ limit: MONEY_LIMIT })) as {
    outside: number;
  };
  if (row.outside !== 0) throw new Error(AMOUNT_OUT_OF_RANGE);
}

// A sum that leaves 64 bits fails; a delta that does turns into a real number, which the
// range check that follows refuses.
function refreshTouched(db: Connection): void {
  withOverflowAs(AMOUNT_OUT_OF_RANGE, () => {
    statement(db, APPLY_ACCOUNT_DELTAS).run();
    statement(db, RECOMPUTE_MARKED_ACCOUNTS).run();
    statement(db, APPLY_ENVELOPE_DELTAS).run();
    statement(db, RECOMPUTE_MARKED_ENVELOPES).run();
  });
}

// What the start of the connection's current write transaction found wrong and repaired.
const repairedAtBegin = new WeakMap<Connection, RecomputedBalances>();

/** Inside a write transaction: the cached balances its start had to repair, found changed behind the tracking. */
export function balancesRepairedAtBegin(db: Connection): RecomputedBalances {
  return repairedAtBegin.get(db) ?? { accounts: 0, envelopes: 0 };
}

/**
 * At the start of a write transaction: without the stamp, something changed the rows outside a
 * write (another tool, say) and every balance is summed again; with it, only what is owed
 * already was changed outside one.
 */
export function beginBalanceWrite(db: Connection): void {
  if (!trackedConnections.has(db)) return;
  repairedAtBegin.delete(db);
  if (balancesInDoubt(db)) {
    repairedAtBegin.set(
      db,
      withOverflowAs(AMOUNT_OUT_OF_RANGE, () => recomputeAllBalances(db)),
    );
    return;
  }
  statement(db, 'UPDATE temp.balance_changed_account SET recompute = 1 WHERE recompute = 0').run();
  statement(db, 'UPDATE temp.balance_changed_envelope SET recompute = 1 WHERE recompute = 0').run();
}

/**
 * Brings the cached balances of the accounts and envelopes touched since the last refresh up
 * to date, and refuses (throws) when one of them, or a total of the money to assign, would
 * leave ±MONEY_LIMIT. Runs at the commit of every write transaction.
 */
export function refreshChangedBalances(db: Connection): void {
  if (!trackedConnections.has(db)) {
    if (!hasTable(db, 'account')) return;
    withOverflowAs(AMOUNT_OUT_OF_RANGE, () => recomputeAllBalances(db));
    refuseWhen(db, ANY_OR_TOTALS_OUTSIDE);
    return;
  }
  refreshTouched(db);
  refuseWhen(db, TOUCHED_OR_TOTALS_OUTSIDE);
  clearTracking(db);
  // Begun with balances that were exact, and bringing them up to date: the file may say so.
  if (stampedConnections.has(db)) stampBalances(db);
}

/**
 * Brings the touched balances up to date in the middle of a write transaction, so that a
 * command can answer rows with the balances they are committed with. The touched ids stay
 * recorded, owing nothing: the commit checks their range again.
 */
export function foldInTouchedBalances(db: Connection): void {
  if (!trackedConnections.has(db)) {
    if (hasTable(db, 'account')) withOverflowAs(AMOUNT_OUT_OF_RANGE, () => recomputeAllBalances(db));
    return;
  }
  refreshTouched(db);
  statement(db, 'UPDATE temp.balance_changed_account SET delta = 0, recompute = 0').run();
  statement(db, 'UPDATE temp.balance_changed_envelope SET delta = 0, recompute = 0').run();
}

/**
 * Whether the cached balances on `db` stand for every row it can see: nothing changed on this
 * connection waits to be folded in. A connection without tracking can tell only outside a
 * transaction, where every commit has recomputed them.
 */
export function cachedBalancesAreCurrent(db: Connection): boolean {
  if (!trackedConnections.has(db)) return deferredTracking.has(db) ? balancesStamped(db) : !db.inTransaction;
  const pending = statement(
    db,
    `SELECT EXISTS (SELECT 1 FROM temp.balance_changed_account WHERE recompute <> 0 OR delta <> 0)
       OR EXISTS (SELECT 1 FROM temp.balance_changed_envelope WHERE recompute <> 0 OR delta <> 0) AS pending`,
  ).get() as { pending: number };
  return pending.pending === 0;
}
