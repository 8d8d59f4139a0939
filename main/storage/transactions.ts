import { beginBalanceWrite, prepareBalanceWrite, refreshChangedBalances } from './balances';
import { prepareChangedRowTracking, takeChangedRows } from './changedRows';
import { currentChangeDescriptor } from './context';
import { recordOutboxBatch } from './outbox';
import { statement } from './statements';
import type { BudgetFile, Connection } from './types';

type Begin = 'BEGIN IMMEDIATE' | 'BEGIN DEFERRED';

function isThenable(value: unknown): boolean {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function runInTransaction<T>(
  db: Connection,
  begin: Begin,
  body: (db: Connection) => T,
  hooks: {
    beforeBegin?: (db: Connection) => void;
    afterBegin?: (db: Connection) => void;
    beforeCommit?: (db: Connection) => void;
  } = {},
): T {
  // A nested call joins the outer transaction; only the outermost one commits.
  if (db.inTransaction) return body(db);

  hooks.beforeBegin?.(db);
  statement(db, begin).run();
  try {
    hooks.afterBegin?.(db);
    const result = body(db);
    // Work after an await would run outside the transaction, so refuse it before committing.
    if (isThenable(result)) {
      // The caller learns of the mistake from the error below; a later rejection must not go unhandled.
      (result as PromiseLike<unknown>).then(undefined, () => undefined);
      throw new TypeError('A transaction body must be synchronous');
    }
    hooks.beforeCommit?.(db);
    statement(db, 'COMMIT').run();
    return result;
  } catch (error) {
    if (db.inTransaction) {
      try {
        statement(db, 'ROLLBACK').run();
      } catch {
        // The error that caused the rollback is the one to pass on.
      }
    }
    throw error;
  }
}

/**
 * The transaction of every ledger write on the file's connection: refreshes touched balances
 * (refusing the whole write when a balance or a total would leave the exact range) and records
 * the command's outbox batch, stamped by the file's clock.
 */
export function writeTransaction<T>(
  file: Pick<BudgetFile, 'connection' | 'clock'>,
  body: (db: Connection) => T,
): T {
  return runInTransaction(file.connection, 'BEGIN IMMEDIATE', body, {
    // Both sets of temporary triggers come with the first write, so an open stays cheap.
    beforeBegin: (db) => {
      prepareBalanceWrite(db);
      prepareChangedRowTracking(db);
    },
    afterBegin: beginBalanceWrite,
    beforeCommit: (db) => {
      refreshChangedBalances(db);
      // Taken at every commit, so rows of a write that syncs nothing are not laid to the next one.
      const rows = takeChangedRows(db);
      const descriptor = currentChangeDescriptor();
      if (descriptor) recordOutboxBatch(db, descriptor, file.clock.nowMs(), rows);
    },
  });
}

/** Takes the write lock on `db` but neither refreshes balances nor records an outbox batch. */
export function plainWriteTransaction<T>(db: Connection, body: (db: Connection) => T): T {
  return runInTransaction(db, 'BEGIN IMMEDIATE', body);
}

/** A deferred transaction on `db`, so that a body of several reads sees one consistent state. */
export function readTransaction<T>(db: Connection, body: (db: Connection) => T): T {
  return runInTransaction(db, 'BEGIN DEFERRED', body);
}
