// The transaction rows each write changes, collected by temporary triggers on the connection and
// recorded with the write's outbox batch, so that sync can prepare an upload from the rows that
// changed instead of the whole ledger. Structure (accounts, groups, envelopes, settings) is small
// and is always read whole; only the two transaction tables are tracked.
import { z } from 'zod';
import { hasTable } from './schemaStep';
import { statement } from './statements';
import type { Connection } from './types';

/** Beyond this many rows a batch names none: the whole ledger is compared instead. */
export const MAX_CHANGED_ROWS = 2_000;

export const changedRowsSchema = z.strictObject({
  accountTransactions: z.array(z.string()),
  envelopeTransactions: z.array(z.string()),
  /** The accounts that changed rows book on, before and after the change. */
  accounts: z.array(z.string()),
  /** Whether a debt mirror row changed: the mirror baselines depend on every one of them. */
  debtMirror: z.boolean(),
});

export type ChangedRows = z.infer<typeof changedRowsSchema>;

const trackedConnections = new WeakSet<Connection>();

// An upsert, not OR IGNORE: a trigger's conflict clause gives way to the outer statement's.
const note = (kind: string, id: string) =>
  `INSERT INTO temp.sync_changed_row (kind, id) SELECT '${kind}', ${id} WHERE ${id} IS NOT NULL
    ON CONFLICT DO NOTHING;`;

const accountRow = (row: 'NEW' | 'OLD') => `
  ${note('a', `${row}.id`)}
  ${note('a', `${row}.linked_transaction_id`)}
  ${note('account', `${row}.account_id`)}`;
const envelopeRow = (row: 'NEW' | 'OLD') => `
  ${note('e', `${row}.id`)}
  ${note('e', `${row}.linked_transaction_id`)}
  ${note('a', `${row}.account_transaction_id`)}
  ${note('mirror', `CASE WHEN ${row}.is_debt_mirror = 1 THEN '' END`)}`;

const TRACKING_SQL = `
CREATE TEMP TABLE IF NOT EXISTS sync_changed_row
  (kind TEXT NOT NULL, id TEXT NOT NULL, PRIMARY KEY (kind, id)) WITHOUT ROWID;
CREATE TEMP TRIGGER IF NOT EXISTS sync_changed_account_txn_insert AFTER INSERT ON account_transaction BEGIN
  ${accountRow('NEW')}
END;
CREATE TEMP TRIGGER IF NOT EXISTS sync_changed_account_txn_update AFTER UPDATE ON account_transaction BEGIN
  ${accountRow('OLD')}
  ${accountRow('NEW')}
END;
CREATE TEMP TRIGGER IF NOT EXISTS sync_changed_account_txn_delete AFTER DELETE ON account_transaction BEGIN
  ${accountRow('OLD')}
END;
CREATE TEMP TRIGGER IF NOT EXISTS sync_changed_envelope_txn_insert AFTER INSERT ON envelope_transaction BEGIN
  ${envelopeRow('NEW')}
END;
CREATE TEMP TRIGGER IF NOT EXISTS sync_changed_envelope_txn_update AFTER UPDATE ON envelope_transaction BEGIN
  ${envelopeRow('OLD')}
  ${envelopeRow('NEW')}
END;
CREATE TEMP TRIGGER IF NOT EXISTS sync_changed_envelope_txn_delete AFTER DELETE ON envelope_transaction BEGIN
  ${envelopeRow('OLD')}
END;
`;

const consideredConnections = new WeakSet<Connection>();

/** Installs the tracking before a connection's first write; later writes find it there. */
export function prepareChangedRowTracking(db: Connection): void {
  if (consideredConnections.has(db)) return;
  consideredConnections.add(db);
  installChangedRowTracking(db);
}

function installChangedRowTracking(db: Connection): void {
  const tables = ['account_transaction', 'envelope_transaction'];
  if (!tables.every((table) => hasTable(db, table))) return;
  // Files from before debt mirrors have no such column; they are compared whole.
  const columns = statement(db, "SELECT name FROM pragma_table_info('envelope_transaction')")
    .pluck()
    .all() as string[];
  if (!columns.includes('is_debt_mirror') || !columns.includes('linked_transaction_id')) return;
  db.exec(TRACKING_SQL);
  trackedConnections.add(db);
}

/**
 * The rows changed since the last call, which forgets them; undefined when the connection does
 * not track them or more changed than a batch names.
 */
export function takeChangedRows(db: Connection): ChangedRows | undefined {
  if (!trackedConnections.has(db)) return undefined;
  const rows = statement(db, 'SELECT kind, id FROM temp.sync_changed_row').raw(true).all() as [
    string,
    string,
  ][];
  statement(db, 'DELETE FROM temp.sync_changed_row').run();
  if (rows.length > MAX_CHANGED_ROWS) return undefined;
  const changed: ChangedRows = {
    accountTransactions: [],
    envelopeTransactions: [],
    accounts: [],
    debtMirror: false,
  };
  for (const [kind, id] of rows) {
    if (kind === 'a') changed.accountTransactions.push(id);
    else if (kind === 'e') changed.envelopeTransactions.push(id);
    else if (kind === 'account') changed.accounts.push(id);
    else changed.debtMirror = true;
  }
  return changed;
}
