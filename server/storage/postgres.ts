/*
 * Opens the PostgreSQL-backed store: it migrates the schema, starts a separate notification
 * connection, and returns an object of methods that share one pool, one listener set and one
 * instance id through closures. An upload passes through applyOperation into a write transaction,
 * where recordOperation locks the budget row, checks versions and references, stores entities,
 * changes and the operation under the next cursor, and queues a notification. Local listeners are
 * told after the commit; notices from other instances reach the same listeners through the feed.
 * Paged reads and snapshots each run in one read-only transaction, and compaction later trims
 * history under the same budget lock.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { z } from 'zod';
import type { EntityType, Mutation, UploadOperation } from '../../packages/sync-contract';
import { openChangeFeed } from './postgresFeed';
import type { ChangeFeed } from './postgresFeed';
import { migratePostgres } from './postgresSchema';
import type {
  AccountRecord,
  ApplyOutcome,
  ChangeListener,
  ChangesOutcome,
  ServerStore,
  StoredChange,
  StoredEntity,
  StoredOperation,
} from './types';
import { toBudget, toChange } from './rows';
import type { BudgetRow, ChangeRow } from './rows';
import { batchReferences, referencesOfValue } from './references';
import { acceptedBase } from './versionRule';
import type { EntityState } from './versionRule';

// A token's last use is written at most this often, so that reads stay reads.
const TOKEN_TOUCH_INTERVAL_MS = 60 * 60 * 1000;
/**
 * Applies when no poolSize is given. The notification feed holds one more connection outside this
 * limit.
 */
const DEFAULT_POOL_SIZE = 10;
/** A transaction that lost a serialization race or a deadlock runs again, whole, this often. */
const TRANSACTION_ATTEMPTS = 3;
/**
 * Any other database error, such as a unique violation, reaches the caller on the first attempt.
 */
const RETRYABLE_SQLSTATES = new Set(['40001', '40P01']);

/**
 * The feed puts this name unquoted into its LISTEN statement, where PostgreSQL folds it to lower
 * case, while pg_notify takes it as a string exactly as written. It must therefore stay a plain
 * lower-case identifier, or notices would go to a channel nobody hears.
 */
export const CHANGED_CHANNEL = 'coppervale_changed';

// bigint columns hold cursors, versions and milliseconds: safe integers, read back as numbers.
const valueTypes = new pg.TypeOverrides();
// The override belongs to this store's connections and leaves pg's global parsers alone. Without
// it pg returns bigint as strings, and "9" < "10" is false when compared as text. It also covers
// the count(*) and max(cursor) results, which are bigint too.
valueTypes.setTypeParser(pg.types.builtins.INT8, (text: string) => Number(text));

/**
 * These names must match the fields of BudgetRow, since rows selected with them are cast to that
 * type without a check at run time.
 */
const BUDGET_COLUMNS = 'id, account_id, name, created_at, cursor, compacted_through';
/**
 * Leaves out the cursor, because changesAt already knows it; changesBetween spans several cursors
 * and selects it in addition.
 */
const CHANGE_COLUMNS = 'entity_type, entity_id, action, expected_version, version, value_json';

// Statements are prepared once per connection under their key and reused.
const SQL = {
  insertAccount:
    'INSERT INTO account (id, email, password_hash, confirmed, created_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email) DO NOTHING',
  accountByEmail: 'SELECT id, email, password_hash, confirmed, created_at FROM account WHERE email = $1',
  confirmAccount: 'UPDATE account SET confirmed = true WHERE email = $1',
  insertToken:
    'INSERT INTO app_token (token_hash, account_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
  tokenAccount: 'SELECT account_id, last_used_at FROM app_token WHERE token_hash = $1',
  touchToken: 'UPDATE app_token SET last_used_at = $2 WHERE token_hash = $1',
  deleteToken: 'DELETE FROM app_token WHERE token_hash = $1',
  budgetsOfAccount: `SELECT ${BUDGET_COLUMNS} FROM budget WHERE account_id = $1 ORDER BY created_at, id`,
  insertBudget: 'INSERT INTO budget (id, account_id, name, created_at) VALUES ($1, $2, $3, $4)',
  budgetOfAccount: `SELECT ${BUDGET_COLUMNS} FROM budget WHERE id = $1 AND account_id = $2`,
  budgetById: `SELECT ${BUDGET_COLUMNS} FROM budget WHERE id = $1`,
  budgetCursors: 'SELECT id, cursor FROM budget WHERE cursor > 0',
  // Every write to a budget's history holds this lock, on whichever server instance it runs.
  lockBudget: 'SELECT cursor, compacted_through FROM budget WHERE id = $1 FOR UPDATE',
  setBudgetCursor: 'UPDATE budget SET cursor = $2 WHERE id = $1',
  operationById:
    'SELECT operation_id, cursor, request_hash, created_at FROM operation WHERE budget_id = $1 AND operation_id = $2',
  operationsAfter: `SELECT o.operation_id, o.cursor, o.created_at,
      (SELECT count(*) FROM change c WHERE c.budget_id = o.budget_id AND c.cursor = o.cursor) AS change_count
    FROM operation o WHERE o.budget_id = $1 AND o.cursor > $2 ORDER BY o.cursor LIMIT $3`,
  insertOperation:
    'INSERT INTO operation (budget_id, operation_id, cursor, request_hash, device_id, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
  entitiesIn: `SELECT entity_type, entity_id, version, deleted_cursor FROM entity
    WHERE budget_id = $1 AND (entity_type, entity_id) IN (SELECT * FROM unnest($2::text[], $3::text[]))`,
  upsertEntities: `INSERT INTO entity (budget_id, entity_type, entity_id, version, value_json, deleted_cursor)
    SELECT $1, t.entity_type, t.entity_id, t.version, t.value_json, t.deleted_cursor
    FROM unnest($2::text[], $3::text[], $4::bigint[], $5::text[], $6::bigint[])
      AS t (entity_type, entity_id, version, value_json, deleted_cursor)
    ON CONFLICT (budget_id, entity_type, entity_id) DO UPDATE SET
      version = excluded.version, value_json = excluded.value_json, deleted_cursor = excluded.deleted_cursor`,
  insertChanges: `INSERT INTO change (budget_id, cursor, seq, entity_type, entity_id, action, expected_version, version, value_json)
    SELECT $1, $2, t.seq, t.entity_type, t.entity_id, t.action, t.expected_version, t.version, t.value_json
    FROM unnest($3::integer[], $4::text[], $5::text[], $6::text[], $7::bigint[], $8::bigint[], $9::text[])
      AS t (seq, entity_type, entity_id, action, expected_version, version, value_json)`,
  dropReferences: `DELETE FROM entity_reference
    WHERE budget_id = $1 AND (entity_type, entity_id) IN (SELECT * FROM unnest($2::text[], $3::text[]))`,
  insertReferences: `INSERT INTO entity_reference (budget_id, entity_type, entity_id, target_type, target_id)
    SELECT $1, t.* FROM unnest($2::text[], $3::text[], $4::text[], $5::text[]) AS t ON CONFLICT DO NOTHING`,
  referencedAmong: `SELECT DISTINCT target_type, target_id FROM entity_reference
    WHERE budget_id = $1 AND (target_type, target_id) IN (SELECT * FROM unnest($2::text[], $3::text[]))`,
  liveEntities:
    'SELECT entity_type, entity_id, version, value_json FROM entity WHERE budget_id = $1 AND deleted_cursor IS NULL ORDER BY entity_type, entity_id',
  changesAt: `SELECT ${CHANGE_COLUMNS} FROM change WHERE budget_id = $1 AND cursor = $2 ORDER BY seq`,
  changesBetween: `SELECT cursor, ${CHANGE_COLUMNS} FROM change
    WHERE budget_id = $1 AND cursor > $2 AND cursor <= $3 ORDER BY cursor, seq`,
  compactionCandidates: `SELECT b.id FROM budget b WHERE EXISTS (
      SELECT 1 FROM operation o WHERE o.budget_id = b.id AND o.cursor > b.compacted_through AND o.created_at < $1)`,
  lastCursorBefore:
    'SELECT max(cursor) AS cursor FROM operation WHERE budget_id = $1 AND cursor > $2 AND created_at < $3',
  dropChanges: 'DELETE FROM change WHERE budget_id = $1 AND cursor <= $2',
  dropTombstones:
    'DELETE FROM entity WHERE budget_id = $1 AND deleted_cursor IS NOT NULL AND deleted_cursor <= $2',
  setCompactedThrough: 'UPDATE budget SET compacted_through = $2 WHERE id = $1',
  notify: 'SELECT pg_notify($1, $2)',
} as const;

/**
 * The key is also the name of the prepared statement, so one key must stand for one fixed text: pg
 * refuses a name it has already prepared on a connection with different text.
 */
type Statement = keyof typeof SQL;

interface AccountRow {
  id: string;
  email: string;
  password_hash: string;
  confirmed: boolean;
  created_at: number;
}

/**
 * Some statements select only part of these columns; their callers narrow the type with Omit or
 * Pick.
 */
interface OperationRow {
  operation_id: string;
  cursor: number;
  request_hash: string;
  created_at: number;
}

/**
 * Any session on the database can send to the channel, so the payload is checked before it reaches
 * a listener. The fields must match the JSON that recordOperation passes to the notify statement.
 */
const changeNoticeSchema = z.object({
  instance: z.string(),
  budgetId: z.string(),
  cursor: z.number().int().nonnegative(),
});

function toAccount(row: AccountRow): AccountRecord {
  return {
    id: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    confirmed: row.confirmed,
    createdAt: row.created_at,
  };
}

/**
 * The key an entity has in the database. Text travels as UTF-8, which turns a lone surrogate
 * into U+FFFD; keys are compared in that form so that rows read back are found again.
 */
function entityKey(entityType: string, entityId: string): string {
  // Encoding the pair as a JSON array keeps the two parts apart: ["a","b:c"] and ["a:b","c"] would
  // collide if they were merely joined with a colon.
  return JSON.stringify([entityType, Buffer.from(entityId, 'utf8').toString('utf8')]);
}

/** Thrown inside a transaction to roll it back whole and answer the outcome. */
class Refusal extends Error {
  /**
   * Only the outcome matters to applyOperation, which catches this error and returns it as a
   * normal answer. Since it is not a database error, the transaction is not run again.
   */
  constructor(readonly outcome: ApplyOutcome) {
    super(outcome.kind);
  }
}

/**
 * Errors without an SQLSTATE, such as a dropped connection, do not qualify. After a connection is
 * lost during COMMIT it is unknown whether the commit took effect, so a blind second run is not
 * attempted.
 */
function isRetryable(error: unknown): boolean {
  return error instanceof pg.DatabaseError && error.code !== undefined && RETRYABLE_SQLSTATES.has(error.code);
}

export interface PostgresStoreOptions {
  /** Lost database connections and notification trouble; never the connection string. */
  log?: (line: string) => void;
  /**
   * The most pooled connections this instance opens at once. Each running transaction occupies one
   * until it ends, and further callers wait for a free one.
   */
  poolSize?: number;
}

/**
 * The store in a PostgreSQL database (`postgresql://…`), which several server instances may
 * share: writes to one budget take a lock on its row, and every recorded operation is announced
 * to the other instances through LISTEN/NOTIFY.
 */
export async function openPostgresStore(
  connectionString: string,
  options: PostgresStoreOptions = {},
): Promise<ServerStore> {
  const log = options.log ?? (() => undefined);
  // Shared by the pool and the feed, so both reach the same database. The application name takes
  // effect only when the connection settings bring none of their own.
  const connection = { connectionString, types: valueTypes, fallback_application_name: 'coppervale-server' };
  const pool = new pg.Pool({ ...connection, max: options.poolSize ?? DEFAULT_POOL_SIZE });
  // An idle connection that breaks is dropped from the pool; the next query opens a new one.
  pool.on('error', (error) => log(`database connection lost: ${error.message}`));
  // Made anew for each opened store, so two stores within one process also count as different
  // instances and hear each other through the database.
  const instance = randomUUID();
  const listeners = new Set<ChangeListener>();
  const announce = (budgetId: string, cursor: number): void => {
    for (const listener of listeners) listener(budgetId, cursor);
  };

  // Pass the transaction's client for any statement that belongs to a transaction. Given the pool,
  // the statement would run on whichever connection is free, outside the transaction and without
  // its locks or snapshot.
  const query = <R extends pg.QueryResultRow>(
    db: pg.Pool | pg.PoolClient,
    statement: Statement,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> => db.query<R>({ name: statement, text: SQL[statement], values });

  let feed: ChangeFeed;
  // Startup is all or nothing: if the migration or the first LISTEN fails, the pool is closed and
  // the caller gets the error.
  try {
    const client = await pool.connect();
    try {
      await migratePostgres(client);
    } finally {
      // Handed back even when the migration throws; pool.end below waits for checked-out clients
      // and would otherwise not finish.
      client.release();
    }
    // Rejects if the first connection cannot be made. Reconnecting with back-off starts only once
    // the feed has been open.
    feed = await openChangeFeed({
      connection,
      channel: CHANGED_CHANNEL,
      log,
      onNotice(payload) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(payload);
        } catch {
          // The schema rejects undefined, so malformed JSON ends the same way as a well-formed
          // payload of the wrong shape: it is ignored.
          parsed = undefined;
        }
        const notice = changeNoticeSchema.safeParse(parsed);
        // This instance told its own listeners already, right after the commit.
        if (notice.success && notice.data.instance !== instance) {
          announce(notice.data.budgetId, notice.data.cursor);
        }
      },
      // Listeners may be told a cursor they already know, for nothing here records what was
      // announced before the gap. They must treat a notice as "the budget has reached at least
      // this cursor", not as a count of new operations.
      onReconnected() {
        // Listening again; every budget's cursor now covers whatever was announced meanwhile.
        query<{ id: string; cursor: number }>(pool, 'budgetCursors', [])
          .then((result) => {
            for (const row of result.rows) announce(row.id, row.cursor);
          })
          .catch((error: unknown) =>
            log(
              `catching up on change notifications failed: ${error instanceof Error ? error.message : String(error)}`,
            ),
          );
      },
    });
  } catch (error) {
    await pool.end();
    throw error;
  }

  // The body may run up to three times, each time on a freshly acquired client and after a
  // rollback. It must keep its effects inside the database and build its in-memory state anew on
  // each run; announcing to listeners from inside it could report work that was rolled back.
  const transaction = async <T>(begin: string, body: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    for (let attempt = 1; ; attempt += 1) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query(begin);
        const result = await body(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          // A failed ROLLBACK leaves the connection in an unknown state. Releasing it with true
          // makes the pool discard it instead of lending it to the next caller with a transaction
          // still open.
          broken = true;
        }
        // Attempts 1 and 2 may be repeated; the third rethrows. The finally block still runs on
        // continue, so the client goes back before the next attempt asks for one.
        if (attempt < TRANSACTION_ATTEMPTS && isRetryable(error)) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  };
  // Isolation is left at the database's default. Writers of the same budget are kept apart by the
  // row lock that lockBudget takes, not by the isolation level.
  const write = <T>(body: (client: pg.PoolClient) => Promise<T>) => transaction('BEGIN', body);
  // One snapshot of the database for all statements of a read.
  const read = <T>(body: (client: pg.PoolClient) => Promise<T>) =>
    transaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', body);

  /**
   * Keeps the reference table in step with what the batch leaves of each entity, and refuses a
   * deletion that a live entity still names: made against a view without what another device
   * pointed at it meanwhile.
   */
  async function recordReferences(
    client: pg.PoolClient,
    budgetId: string,
    mutations: readonly Mutation[],
    before: ReadonlyMap<string, EntityState>,
  ): Promise<void> {
    // Only the final mutation of each entity decides its references. If a batch puts X and then
    // deletes it, the map holds just the delete, and X ends up with no reference rows.
    const last = new Map<string, Mutation>();
    for (const mutation of mutations) last.set(entityKey(mutation.entityType, mutation.entityId), mutation);
    const touched = [...last.values()];
    // Old rows go for puts and deletes alike. A put then adds its present targets, so a target
    // dropped from the value disappears from the table, and a deleted entity stops holding on to
    // anything.
    await query(client, 'dropReferences', [
      budgetId,
      touched.map((mutation) => mutation.entityType),
      touched.map((mutation) => mutation.entityId),
    ]);
    const rows: [string, string, string, string][] = [];
    for (const mutation of touched) {
      if (mutation.action !== 'put') continue;
      for (const target of referencesOfValue(mutation.entityType, mutation.value)) {
        rows.push([mutation.entityType, mutation.entityId, target.entityType, target.entityId]);
      }
    }
    if (rows.length > 0) {
      // Turns the list of rows into four parallel arrays, one per column, as unnest expects. A
      // value that names the same target twice yields duplicate rows, which ON CONFLICT DO NOTHING
      // absorbs.
      await query(client, 'insertReferences', [
        budgetId,
        ...[0, 1, 2, 3].map((column) => rows.map((row) => row[column])),
      ]);
    }
    // Checked after the table was updated, so the batch is judged by its end result: removing the
    // last reference to B and deleting B in one operation passes, in whichever order the two
    // mutations come.
    const deleted = touched.filter((mutation) => mutation.action === 'delete');
    if (deleted.length === 0) return;
    const named = await query<{ target_type: string; target_id: string }>(client, 'referencedAmong', [
      budgetId,
      deleted.map((mutation) => mutation.entityType),
      deleted.map((mutation) => mutation.entityId),
    ]);
    const stillNamed = new Set(named.rows.map((row) => entityKey(row.target_type, row.target_id)));
    const refused = deleted.find((mutation) =>
      stillNamed.has(entityKey(mutation.entityType, mutation.entityId)),
    );
    if (refused === undefined) return;
    // The throw also undoes the entities and references already written. For that reason the
    // version reported is the one from before the batch, not the raised one, and null if the
    // entity did not exist then.
    throw new Refusal({
      kind: 'version-conflict',
      entityType: refused.entityType,
      entityId: refused.entityId,
      actualVersion: before.get(entityKey(refused.entityType, refused.entityId))?.version ?? null,
    });
  }

  // Must run inside a write transaction. All reads and checks come after the budget lock, and the
  // writes follow in the same transaction, so the operation is recorded as a whole or not at all.
  async function recordOperation(
    client: pg.PoolClient,
    budgetId: string,
    operation: UploadOperation,
    requestHash: string,
    now: number,
  ): Promise<ApplyOutcome> {
    // Taken before anything else is read. A second upload to the same budget waits here and then
    // sees the cursor the first one committed, so two operations cannot be given the same next
    // cursor.
    const budget = (
      await query<Pick<BudgetRow, 'cursor' | 'compacted_through'>>(client, 'lockBudget', [budgetId])
    ).rows[0];
    if (!budget) throw new Error(`Unknown budget ${budgetId}`);
    const earlier = (await query<OperationRow>(client, 'operationById', [budgetId, operation.operationId]))
      .rows[0];
    // A client that missed the answer may send the operation again. With the same request hash it
    // gets the stored result at the original cursor, and nothing is written twice.
    if (earlier) {
      if (earlier.request_hash !== requestHash) return { kind: 'operation-id-reused' };
      // Compaction has deleted the changes of this operation while its row remains, so the
      // original answer can no longer be rebuilt.
      if (earlier.cursor <= budget.compacted_through) return { kind: 'operation-expired' };
      const rows = await query<ChangeRow>(client, 'changesAt', [budgetId, earlier.cursor]);
      return { kind: 'applied', cursor: earlier.cursor, changes: rows.rows.map(toChange), replayed: true };
    }

    const { mutations } = operation;
    const found = await query<{
      entity_type: string;
      entity_id: string;
      version: number;
      deleted_cursor: number | null;
    }>(client, 'entitiesIn', [
      budgetId,
      mutations.map((mutation) => mutation.entityType),
      mutations.map((mutation) => mutation.entityId),
    ]);
    // An entity that was never stored, or whose tombstone was compacted away, has no entry; a
    // tombstone still present has one with deleted set to true.
    const states = new Map<string, EntityState>();
    for (const row of found.rows) {
      states.set(entityKey(row.entity_type, row.entity_id), {
        version: row.version,
        deleted: row.deleted_cursor !== null,
      });
    }

    // Copied before the loop below overwrites states, because a refused deletion has to report the
    // stored version.
    const before = new Map(states);
    // Checked in order against what the earlier mutations of this operation left behind.
    const cursor = budget.cursor + 1;
    const context = { baseCursor: operation.baseCursor, compactedThrough: budget.compacted_through };
    const changes: StoredChange[] = [];
    const latest = new Map<string, StoredChange>();
    for (const mutation of mutations) {
      const key = entityKey(mutation.entityType, mutation.entityId);
      const current = states.get(key);
      // For an accepted mutation this is the version to build on. If it returns 4, the change gets
      // version 5, and a later mutation of the same entity in this batch is judged against version
      // 5.
      const base = acceptedBase(current, mutation.expectedVersion, context);
      if (base === 'conflict') {
        throw new Refusal({
          kind: 'version-conflict',
          entityType: mutation.entityType,
          entityId: mutation.entityId,
          actualVersion: current ? current.version : null,
        });
      }
      const change: StoredChange = {
        entityType: mutation.entityType,
        entityId: mutation.entityId,
        action: mutation.action,
        expectedVersion: mutation.expectedVersion,
        version: base + 1,
        valueJson: mutation.action === 'put' ? JSON.stringify(mutation.value) : null,
      };
      states.set(key, { version: change.version, deleted: change.action === 'delete' });
      // The history keeps every mutation in changes, while the entity table needs just the final
      // one for each key.
      latest.set(key, change);
      changes.push(change);
    }

    const references = batchReferences(mutations);
    // When the batch itself already supplies an offending reference, the database lookup is
    // skipped and that reference is refused below.
    let missing = references.deletedByBatch;
    const referenced = new Map<string, EntityState>();
    // Runs before the batch is written, so it sees the stored state of the targets.
    if (missing === undefined && references.toCheck.length > 0) {
      const rows = await query<{
        entity_type: string;
        entity_id: string;
        version: number;
        deleted_cursor: number | null;
      }>(client, 'entitiesIn', [
        budgetId,
        references.toCheck.map((reference) => reference.entityType),
        references.toCheck.map((reference) => reference.entityId),
      ]);
      for (const row of rows.rows) {
        referenced.set(entityKey(row.entity_type, row.entity_id), {
          version: row.version,
          deleted: row.deleted_cursor !== null,
        });
      }
      missing = references.toCheck.find(
        (reference) => referenced.get(entityKey(reference.entityType, reference.entityId))?.deleted !== false,
      );
    }
    if (missing !== undefined) {
      // The batch's own state comes first, as it may be newer than the stored row.
      const state =
        states.get(entityKey(missing.entityType, missing.entityId)) ??
        referenced.get(entityKey(missing.entityType, missing.entityId));
      throw new Refusal({
        kind: 'version-conflict',
        entityType: missing.entityType,
        entityId: missing.entityId,
        actualVersion: state ? state.version : null,
      });
    }

    const entities = [...latest.values()];
    // Must receive one row per entity: PostgreSQL rejects an ON CONFLICT DO UPDATE that would
    // touch the same row twice. A delete stores a null value and this cursor as its tombstone
    // mark; a later put sets the mark back to null.
    await query(client, 'upsertEntities', [
      budgetId,
      entities.map((change) => change.entityType),
      entities.map((change) => change.entityId),
      entities.map((change) => change.version),
      entities.map((change) => change.valueJson),
      entities.map((change) => (change.action === 'delete' ? cursor : null)),
    ]);
    await recordReferences(client, budgetId, mutations, before);
    // Holds every mutation, including those superseded within the batch. The sequence number
    // starts at 0 and preserves the order in which replays and pages return them.
    await query(client, 'insertChanges', [
      budgetId,
      cursor,
      changes.map((_change, seq) => seq),
      changes.map((change) => change.entityType),
      changes.map((change) => change.entityId),
      changes.map((change) => change.action),
      changes.map((change) => change.expectedVersion),
      changes.map((change) => change.version),
      changes.map((change) => change.valueJson),
    ]);
    await query(client, 'setBudgetCursor', [budgetId, cursor]);
    await query(client, 'insertOperation', [
      budgetId,
      operation.operationId,
      cursor,
      requestHash,
      operation.deviceId,
      now,
    ]);
    // Delivered to the other instances at commit, and not at all after a rollback.
    await query(client, 'notify', [CHANGED_CHANNEL, JSON.stringify({ instance, budgetId, cursor })]);
    return { kind: 'applied', cursor, changes, replayed: false };
  }

  // Lets close be called again without harm; pg reports an error when a pool is ended twice.
  let closed = false;

  return {
    async createAccount({ email, passwordHash, confirmed, now }) {
      const id = randomUUID();
      const result = await query(pool, 'insertAccount', [id, email, passwordHash, confirmed, now]);
      // No row was inserted because the email is already taken. The conflict clause settles this
      // in one statement, so two simultaneous sign-ups cannot both succeed.
      if (result.rowCount === 0) return null;
      return { id, email, passwordHash, confirmed, createdAt: now };
    },
    async findAccountByEmail(email) {
      const row = (await query<AccountRow>(pool, 'accountByEmail', [email])).rows[0];
      return row && toAccount(row);
    },
    async confirmAccount(email) {
      // True when the account exists, even if it was confirmed before, since the UPDATE counts
      // matched rows.
      return ((await query(pool, 'confirmAccount', [email])).rowCount ?? 0) > 0;
    },
    async addToken(tokenHash, accountId, now) {
      await query(pool, 'insertToken', [tokenHash, accountId, now]);
    },
    async accountForToken(tokenHash, now) {
      const row = (
        await query<{ account_id: string; last_used_at: number }>(pool, 'tokenAccount', [tokenHash])
      ).rows[0];
      if (!row) return undefined;
      // With a last use at 0, a call at 3,599,999 ms writes nothing and one at 3,600,000 ms
      // updates the row.
      if (now - row.last_used_at >= TOKEN_TOUCH_INTERVAL_MS)
        await query(pool, 'touchToken', [tokenHash, now]);
      return row.account_id;
    },
    async revokeToken(tokenHash) {
      return ((await query(pool, 'deleteToken', [tokenHash])).rowCount ?? 0) > 0;
    },
    async listBudgets(accountId) {
      return (await query<BudgetRow>(pool, 'budgetsOfAccount', [accountId])).rows.map(toBudget);
    },
    async createBudget(accountId, name, now) {
      const id = randomUUID();
      await query(pool, 'insertBudget', [id, accountId, name, now]);
      // The zeros repeat the column defaults in the schema and must change together with them.
      return { id, accountId, name, createdAt: now, cursor: 0, compactedThrough: 0 };
    },
    async findBudget(accountId, budgetId) {
      // The account is part of the condition, so another account's budget looks the same as one
      // that does not exist.
      const row = (await query<BudgetRow>(pool, 'budgetOfAccount', [budgetId, accountId])).rows[0];
      return row && toBudget(row);
    },
    async applyOperation(budgetId, operation, requestHash, now) {
      let outcome: ApplyOutcome;
      try {
        outcome = await write((client) => recordOperation(client, budgetId, operation, requestHash, now));
      } catch (error) {
        if (error instanceof Refusal) return error.outcome;
        throw error;
      }
      // Reached only after the commit, so a listener that reads at once finds the operation. A
      // replay added nothing and is not announced.
      if (outcome.kind === 'applied' && !outcome.replayed) announce(budgetId, outcome.cursor);
      return outcome;
    },
    changesAfter(budgetId, after, limits) {
      return read(async (client): Promise<ChangesOutcome> => {
        const budget = (await query<BudgetRow>(client, 'budgetById', [budgetId])).rows[0];
        // With compaction through 40 and a cursor of 50, a client at 39 has lost history and one
        // at 51 is ahead of the server; both get expired. A client at exactly 40 is fine, because
        // it needs only changes from 41 on.
        if (!budget || after < budget.compacted_through || after > budget.cursor) return { kind: 'expired' };
        const rows = (
          await query<Omit<OperationRow, 'request_hash'> & { change_count: number }>(
            client,
            'operationsAfter',
            [budgetId, after, limits.maxOperations + 1],
          )
        ).rows;
        const included: typeof rows = [];
        let changeCount = 0;
        for (const row of rows) {
          // Operations are never split, so a page may exceed maxChanges. With a limit of 100 and
          // operations of 60, 70 and 5 changes, the first two are taken (130) and the third waits.
          // The first is taken however large it is, so an oversized operation cannot stall a
          // client.
          if (
            included.length >= limits.maxOperations ||
            (included.length > 0 && changeCount >= limits.maxChanges)
          ) {
            break;
          }
          changeCount += row.change_count;
          included.push(row);
        }
        const last = included.at(-1);
        const byCursor = new Map<number, StoredChange[]>();
        if (last) {
          const changeRows = await query<ChangeRow & { cursor: number }>(client, 'changesBetween', [
            budgetId,
            after,
            last.cursor,
          ]);
          for (const row of changeRows.rows) {
            const list = byCursor.get(row.cursor) ?? [];
            list.push(toChange(row));
            byCursor.set(row.cursor, list);
          }
        }
        const operations: StoredOperation[] = included.map((row) => ({
          operationId: row.operation_id,
          cursor: row.cursor,
          createdAt: row.created_at,
          changes: byCursor.get(row.cursor) ?? [],
        }));
        // The client passes this cursor as its next starting point; an empty page hands back the
        // one it came with.
        return {
          kind: 'page',
          cursor: last ? last.cursor : after,
          hasMore: rows.length > included.length,
          operations,
        };
      });
    },
    // Cursor and entities come from the same database snapshot, so a client can load the entities
    // and continue with changesAfter from that cursor without a gap or overlap. An unknown budget
    // throws here, whereas changesAfter answers expired.
    snapshot(budgetId) {
      return read(async (client) => {
        const budget = (await query<BudgetRow>(client, 'budgetById', [budgetId])).rows[0];
        if (!budget) throw new Error(`Unknown budget ${budgetId}`);
        const rows = await query<{
          entity_type: EntityType;
          entity_id: string;
          version: number;
          value_json: string;
        }>(client, 'liveEntities', [budgetId]);
        const entities: StoredEntity[] = rows.rows.map((row) => ({
          entityType: row.entity_type,
          entityId: row.entity_id,
          version: row.version,
          valueJson: row.value_json,
        }));
        return { cursor: budget.cursor, entities };
      });
    },
    async compact(before) {
      const candidates = await query<{ id: string }>(pool, 'compactionCandidates', [before]);
      for (const { id } of candidates.rows) {
        // One transaction per budget keeps each lock short, and a failure leaves the budgets
        // already compacted as they are.
        await write(async (client) => {
          // Read again under the lock: another instance may have compacted meanwhile.
          const budget = (
            await query<Pick<BudgetRow, 'cursor' | 'compacted_through'>>(client, 'lockBudget', [id])
          ).rows[0];
          if (!budget) return;
          const through = (
            await query<{ cursor: number | null }>(client, 'lastCursorBefore', [
              id,
              budget.compacted_through,
              before,
            ])
          ).rows[0]?.cursor;
          // The aggregate returns one row even when nothing matches, with null in it. That happens
          // when another instance has already compacted this far.
          if (through === null || through === undefined) return;
          // These deletions and the new mark commit together. Otherwise a reader could be offered
          // a range whose changes are gone instead of being told that it expired.
          await query(client, 'dropChanges', [id, through]);
          await query(client, 'dropTombstones', [id, through]);
          await query(client, 'setCompactedThrough', [id, through]);
        });
      }
    },
    onChanged(listener) {
      listeners.add(listener);
      // The set holds a function once, so registering the same listener twice gives one call per
      // notice, and either returned function removes it.
      return () => listeners.delete(listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      // Cleared first, so notices that arrive during shutdown reach nobody. The feed closes its
      // own connection, and pool.end then waits for clients still in use.
      listeners.clear();
      await feed.close();
      await pool.end();
    },
  };
}
