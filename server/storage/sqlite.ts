import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import type { EntityType, Mutation, UploadOperation } from '../../packages/sync-contract';
import { migrate } from './schema';
import type {
  AccountRecord,
  ApplyOutcome,
  ChangeListener,
  ChangesOutcome,
  PageLimits,
  ServerStore,
  StoredChange,
  StoredEntity,
  StoredOperation,
} from './types';
import { toBudget, toChange } from './rows';
import type { BudgetRow, ChangeRow } from './rows';
import { batchReferences, referencesOfValue } from './references';
import { acceptedBase } from './versionRule';

export const DATABASE_FILE_NAME = 'coppervale-server.sqlite';

// A token's last use is written at most this often, so that reads stay reads.
const TOKEN_TOUCH_INTERVAL_MS = 60 * 60 * 1000;

interface AccountRow {
  id: string;
  email: string;
  password_hash: string;
  confirmed: number;
  created_at: number;
}

interface EntityRow {
  id: number;
  version: number;
  deleted_cursor: number | null;
}

interface OperationRow {
  operation_id: string;
  cursor: number;
  request_hash: string;
  created_at: number;
}

const referenceKey = (entityType: string, entityId: string): string => `${entityType}\u0000${entityId}`;

function toAccount(row: AccountRow): AccountRecord {
  return {
    id: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    confirmed: row.confirmed === 1,
    createdAt: row.created_at,
  };
}

/** Thrown inside the write transaction to roll the whole operation back. */
class VersionConflict extends Error {
  constructor(readonly outcome: Extract<ApplyOutcome, { kind: 'version-conflict' }>) {
    super('version conflict');
  }
}

function openDatabase(file: string): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // An acknowledged operation must survive a power cut: devices drop it once confirmed.
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    // A first upload writes tens of megabytes; checkpointing every 4 MB would copy the same
    // index pages into the file again and again.
    db.pragma('wal_autocheckpoint = 16384');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The store in one SQLite file (WAL) inside the data folder. */
export function openSqliteStore(dataDir: string): ServerStore {
  const file = path.join(dataDir, DATABASE_FILE_NAME);
  const db = openDatabase(file);
  try {
    fs.chmodSync(file, 0o600);
  } catch {
    // Not every file system keeps modes; the folder is owner-only anyway.
  }
  const listeners = new Set<ChangeListener>();

  const sql = {
    insertAccount: db.prepare(
      'INSERT INTO account (id, email, password_hash, confirmed, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING',
    ),
    accountByEmail: db.prepare<[string], AccountRow>(
      'SELECT id, email, password_hash, confirmed, created_at FROM account WHERE email = ?',
    ),
    confirmAccount: db.prepare('UPDATE account SET confirmed = 1 WHERE email = ?'),
    insertToken: db.prepare(
      'INSERT INTO app_token (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ),
    tokenAccount: db.prepare<[string], { account_id: string; last_used_at: number }>(
      'SELECT account_id, last_used_at FROM app_token WHERE token_hash = ?',
    ),
    touchToken: db.prepare('UPDATE app_token SET last_used_at = ? WHERE token_hash = ?'),
    deleteToken: db.prepare('DELETE FROM app_token WHERE token_hash = ?'),
    budgetsOfAccount: db.prepare<[string], BudgetRow>(
      'SELECT id, account_id, name, created_at, cursor, compacted_through FROM budget WHERE account_id = ? ORDER BY created_at, id',
    ),
    insertBudget: db.prepare('INSERT INTO budget (id, account_id, name, created_at) VALUES (?, ?, ?, ?)'),
    budgetOfAccount: db.prepare<[string, string], BudgetRow>(
      'SELECT id, account_id, name, created_at, cursor, compacted_through FROM budget WHERE id = ? AND account_id = ?',
    ),
    budgetById: db.prepare<[string], BudgetRow>(
      'SELECT id, account_id, name, created_at, cursor, compacted_through FROM budget WHERE id = ?',
    ),
    allBudgetIds: db.prepare<[], { id: string; compacted_through: number }>(
      'SELECT id, compacted_through FROM budget',
    ),
    setBudgetCursor: db.prepare('UPDATE budget SET cursor = ? WHERE id = ?'),
    operationById: db.prepare<[string, string], OperationRow>(
      'SELECT operation_id, cursor, request_hash, created_at FROM operation WHERE budget_id = ? AND operation_id = ?',
    ),
    operationsAfter: db.prepare<[string, number, number], OperationRow>(
      'SELECT operation_id, cursor, request_hash, created_at FROM operation WHERE budget_id = ? AND cursor > ? ORDER BY cursor LIMIT ?',
    ),
    insertOperation: db.prepare(
      'INSERT INTO operation (budget_id, operation_id, cursor, request_hash, device_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    entity: db.prepare<[string, string, string], EntityRow>(
      'SELECT id, version, deleted_cursor FROM entity WHERE budget_id = ? AND entity_type = ? AND entity_id = ?',
    ),
    upsertEntity: db.prepare<[string, string, string, number, string | null, number | null], { id: number }>(
      `INSERT INTO entity (budget_id, entity_type, entity_id, version, value_json, deleted_cursor)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (budget_id, entity_type, entity_id) DO UPDATE SET
         version = excluded.version, value_json = excluded.value_json, deleted_cursor = excluded.deleted_cursor
       RETURNING id`,
    ),
    dropReferences: db.prepare('DELETE FROM entity_reference WHERE source_id = ?'),
    insertReference: db.prepare(
      'INSERT OR IGNORE INTO entity_reference (source_id, target_id) VALUES (?, ?)',
    ),
    referrer: db.prepare<[number], { source_id: number }>(
      'SELECT source_id FROM entity_reference WHERE target_id = ? LIMIT 1',
    ),
    liveEntities: db.prepare<
      [string],
      { entity_type: EntityType; entity_id: string; version: number; value_json: string }
    >(
      'SELECT entity_type, entity_id, version, value_json FROM entity WHERE budget_id = ? AND deleted_cursor IS NULL ORDER BY entity_type, entity_id',
    ),
    insertChange: db.prepare(
      `INSERT INTO change (budget_id, cursor, seq, entity_type, entity_id, action, expected_version, version, value_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    changesAt: db.prepare<[string, number], ChangeRow>(
      'SELECT entity_type, entity_id, action, expected_version, version, value_json FROM change WHERE budget_id = ? AND cursor = ? ORDER BY seq',
    ),
    lastCursorBefore: db.prepare<[string, number, number], { cursor: number | null }>(
      'SELECT max(cursor) AS cursor FROM operation WHERE budget_id = ? AND cursor > ? AND created_at < ?',
    ),
    dropChanges: db.prepare('DELETE FROM change WHERE budget_id = ? AND cursor <= ?'),
    dropTombstones: db.prepare(
      'DELETE FROM entity WHERE budget_id = ? AND deleted_cursor IS NOT NULL AND deleted_cursor <= ?',
    ),
    setCompactedThrough: db.prepare('UPDATE budget SET compacted_through = ? WHERE id = ?'),
  };

  const recordOperation = db.transaction(
    (budgetId: string, operation: UploadOperation, requestHash: string, now: number): ApplyOutcome => {
      const budget = sql.budgetById.get(budgetId);
      if (!budget) throw new Error(`Unknown budget ${budgetId}`);
      const earlier = sql.operationById.get(budgetId, operation.operationId);
      if (earlier) {
        if (earlier.request_hash !== requestHash) return { kind: 'operation-id-reused' };
        if (earlier.cursor <= budget.compacted_through) return { kind: 'operation-expired' };
        const changes = sql.changesAt.all(budgetId, earlier.cursor).map(toChange);
        return { kind: 'applied', cursor: earlier.cursor, changes, replayed: true };
      }
      const cursor = budget.cursor + 1;
      const context = { baseCursor: operation.baseCursor, compactedThrough: budget.compacted_through };
      const changes: StoredChange[] = [];
      // What the batch leaves of each entity it touches, beside the version the server held before.
      const touched = new Map<string, { mutation: Mutation; versionBefore: number | null; id: number }>();
      operation.mutations.forEach((mutation, seq) => {
        const row = sql.entity.get(budgetId, mutation.entityType, mutation.entityId);
        const current = row && { version: row.version, deleted: row.deleted_cursor !== null };
        const touchedKey = referenceKey(mutation.entityType, mutation.entityId);
        const earlier = touched.get(touchedKey);
        const base = acceptedBase(current, mutation.expectedVersion, context);
        if (base === 'conflict') {
          throw new VersionConflict({
            kind: 'version-conflict',
            entityType: mutation.entityType,
            entityId: mutation.entityId,
            actualVersion: current ? current.version : null,
          });
        }
        const version = base + 1;
        const valueJson = mutation.action === 'put' ? JSON.stringify(mutation.value) : null;
        const deletedCursor = mutation.action === 'delete' ? cursor : null;
        const { id } = sql.upsertEntity.get(
          budgetId,
          mutation.entityType,
          mutation.entityId,
          version,
          valueJson,
          deletedCursor,
        ) as { id: number };
        touched.set(touchedKey, {
          mutation,
          versionBefore: earlier ? earlier.versionBefore : (current?.version ?? null),
          id,
        });
        // Only a live entity has references to drop: a new one, or a deleted one, has none. The
        // batch's own are written once it is whole, when every entity it names has its id.
        if (row !== undefined && row.deleted_cursor === null && earlier === undefined) {
          sql.dropReferences.run(row.id);
        }
        sql.insertChange.run(
          budgetId,
          cursor,
          seq,
          mutation.entityType,
          mutation.entityId,
          mutation.action,
          mutation.expectedVersion,
          version,
          valueJson,
        );
        changes.push({
          entityType: mutation.entityType,
          entityId: mutation.entityId,
          action: mutation.action,
          expectedVersion: mutation.expectedVersion,
          version,
          valueJson,
        });
      });
      const references = batchReferences(operation.mutations);
      // The ids of what the batch names outside itself, each held live.
      const heldIds = new Map<string, number>();
      const missing =
        references.deletedByBatch ??
        references.toCheck.find((reference) => {
          const row = sql.entity.get(budgetId, reference.entityType, reference.entityId);
          if (row === undefined || row.deleted_cursor !== null) return true;
          heldIds.set(referenceKey(reference.entityType, reference.entityId), row.id);
          return false;
        });
      if (missing !== undefined) {
        const row = sql.entity.get(budgetId, missing.entityType, missing.entityId);
        throw new VersionConflict({
          kind: 'version-conflict',
          entityType: missing.entityType,
          entityId: missing.entityId,
          actualVersion: row ? row.version : null,
        });
      }
      for (const { mutation, id } of touched.values()) {
        if (mutation.action !== 'put') continue;
        for (const target of referencesOfValue(mutation.entityType, mutation.value)) {
          const key = referenceKey(target.entityType, target.entityId);
          const targetId = touched.get(key)?.id ?? heldIds.get(key);
          if (targetId === undefined) throw new Error(`No id for ${target.entityType} ${target.entityId}`);
          sql.insertReference.run(id, targetId);
        }
      }
      // A deletion made against a view that lacks what another device pointed at it meanwhile.
      for (const { mutation, versionBefore, id } of touched.values()) {
        if (mutation.action !== 'delete') continue;
        if (sql.referrer.get(id) === undefined) continue;
        throw new VersionConflict({
          kind: 'version-conflict',
          entityType: mutation.entityType,
          entityId: mutation.entityId,
          actualVersion: versionBefore,
        });
      }
      sql.setBudgetCursor.run(cursor, budgetId);
      sql.insertOperation.run(budgetId, operation.operationId, cursor, requestHash, operation.deviceId, now);
      return { kind: 'applied', cursor, changes, replayed: false };
    },
  );

  const readChanges = db.transaction(
    (budgetId: string, after: number, limits: PageLimits): ChangesOutcome => {
      const budget = sql.budgetById.get(budgetId);
      if (!budget || after < budget.compacted_through || after > budget.cursor) return { kind: 'expired' };
      const rows = sql.operationsAfter.all(budgetId, after, limits.maxOperations + 1);
      const operations: StoredOperation[] = [];
      let changeCount = 0;
      for (const row of rows) {
        if (
          operations.length >= limits.maxOperations ||
          (operations.length > 0 && changeCount >= limits.maxChanges)
        ) {
          break;
        }
        const changes = sql.changesAt.all(budgetId, row.cursor).map(toChange);
        changeCount += changes.length;
        operations.push({
          operationId: row.operation_id,
          cursor: row.cursor,
          createdAt: row.created_at,
          changes,
        });
      }
      const last = operations.at(-1);
      return {
        kind: 'page',
        cursor: last ? last.cursor : after,
        hasMore: rows.length > operations.length,
        operations,
      };
    },
  );

  const readSnapshot = db.transaction((budgetId: string) => {
    const budget = sql.budgetById.get(budgetId);
    if (!budget) throw new Error(`Unknown budget ${budgetId}`);
    const entities: StoredEntity[] = sql.liveEntities.all(budgetId).map((row) => ({
      entityType: row.entity_type,
      entityId: row.entity_id,
      version: row.version,
      valueJson: row.value_json,
    }));
    return { cursor: budget.cursor, entities };
  });

  const compactBudget = db.transaction((budgetId: string, compactedThrough: number, before: number) => {
    const through = sql.lastCursorBefore.get(budgetId, compactedThrough, before)?.cursor;
    if (through === null || through === undefined) return;
    sql.dropChanges.run(budgetId, through);
    sql.dropTombstones.run(budgetId, through);
    sql.setCompactedThrough.run(through, budgetId);
  });

  let closed = false;

  return {
    async createAccount({ email, passwordHash, confirmed, now }) {
      const id = randomUUID();
      const result = sql.insertAccount.run(id, email, passwordHash, confirmed ? 1 : 0, now);
      if (result.changes === 0) return null;
      return { id, email, passwordHash, confirmed, createdAt: now };
    },
    async findAccountByEmail(email) {
      const row = sql.accountByEmail.get(email);
      return row && toAccount(row);
    },
    async confirmAccount(email) {
      return sql.confirmAccount.run(email).changes > 0;
    },
    async addToken(tokenHash, accountId, now) {
      sql.insertToken.run(tokenHash, accountId, now, now);
    },
    async accountForToken(tokenHash, now) {
      const row = sql.tokenAccount.get(tokenHash);
      if (!row) return undefined;
      if (now - row.last_used_at >= TOKEN_TOUCH_INTERVAL_MS) sql.touchToken.run(now, tokenHash);
      return row.account_id;
    },
    async revokeToken(tokenHash) {
      return sql.deleteToken.run(tokenHash).changes > 0;
    },
    async listBudgets(accountId) {
      return sql.budgetsOfAccount.all(accountId).map(toBudget);
    },
    async createBudget(accountId, name, now) {
      const id = randomUUID();
      sql.insertBudget.run(id, accountId, name, now);
      return { id, accountId, name, createdAt: now, cursor: 0, compactedThrough: 0 };
    },
    async findBudget(accountId, budgetId) {
      const row = sql.budgetOfAccount.get(budgetId, accountId);
      return row && toBudget(row);
    },
    async applyOperation(budgetId, operation, requestHash, now) {
      let outcome: ApplyOutcome;
      try {
        outcome = recordOperation.immediate(budgetId, operation, requestHash, now);
      } catch (error) {
        if (error instanceof VersionConflict) return error.outcome;
        throw error;
      }
      if (outcome.kind === 'applied' && !outcome.replayed) {
        for (const listener of listeners) listener(budgetId, outcome.cursor);
      }
      return outcome;
    },
    async changesAfter(budgetId, after, limits) {
      return readChanges.deferred(budgetId, after, limits);
    },
    async snapshot(budgetId) {
      return readSnapshot.deferred(budgetId);
    },
    async compact(before) {
      for (const budget of sql.allBudgetIds.all()) {
        compactBudget.immediate(budget.id, budget.compacted_through, before);
      }
    },
    onChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      listeners.clear();
      db.close();
    },
  };
}
