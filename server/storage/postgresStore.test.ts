/*
 * Plays one script of store calls against the SQLite and PostgreSQL stores and requires the same
 * answers from both, then runs two PostgreSQL stores side by side on one schema. The script builds
 * on its own history: later steps depend on the cursors, versions and recording times of earlier
 * ones, so moving a step changes what follows. The concurrent tests cover racing uploads and
 * change notices, including a broken listening connection. Stores, schemas and directories are
 * registered for teardown as they are opened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Mutation, UploadOperation } from '../../packages/sync-contract';
import { createPostgresTestSchema, openPostgresStore, openSqliteStore, testDatabaseUrl } from '.';
import type { ApplyOutcome, PostgresTestSchema, ServerStore } from '.';

const databaseUrl = testDatabaseUrl();
if (!databaseUrl) console.warn('PostgreSQL store tests skipped: COPPERVALE_TEST_DATABASE_URL is not set');

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Reverse order matters: a schema is registered before the stores opened on it, so the stores
  // close before it is dropped. Taking everything out with splice first keeps a later test from
  // repeating these cleanups.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function freshSchema(): Promise<PostgresTestSchema> {
  const schema = await createPostgresTestSchema(databaseUrl ?? '');
  cleanups.push(() => schema.drop());
  return schema;
}

async function postgresStore(url: string, log?: (line: string) => void): Promise<ServerStore> {
  const store = await openPostgresStore(url, log ? { log } : {});
  cleanups.push(() => store.close());
  return store;
}

function sqliteStore(): ServerStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
  const store = openSqliteStore(dir);
  // Closing and deleting share one cleanup because the database must be closed before its
  // directory goes.
  cleanups.push(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return store;
}

/** Operation and device ids are the same on both backends, so their outcomes can be compared. */
const fixedId = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The default null is for an entity the sender believes does not exist; changing an existing one
 * takes its current version.
 */
function put(entityId: string, value: Mutation['value'], expectedVersion: number | null = null): Mutation {
  return { entityType: 'envelope', entityId, action: 'put', expectedVersion, value };
}
function remove(entityId: string, expectedVersion: number | null): Mutation {
  return { entityType: 'envelope', entityId, action: 'delete', expectedVersion };
}
function operation(n: number, mutations: Mutation[], baseCursor = 0): UploadOperation {
  return { protocolVersion: 4, operationId: fixedId(n), deviceId: fixedId(999), baseCursor, mutations };
}

/**
 * Drives a store through accounts, tokens, budgets, operations, paging and compaction, and
 * answers everything it was told, with the ids the store made up replaced by stable names.
 */
async function exercise(store: ServerStore): Promise<Map<string, unknown>> {
  const seen = new Map<string, unknown>();
  const names = new Map<string, string>();
  // Names follow the order of registration: Ana becomes generated-0, Bob generated-1 and the first
  // budget generated-2. Both runs must therefore register ids in the same order, and before the
  // first note that contains them.
  const named = (id: string): string => {
    if (!names.has(id)) names.set(id, `generated-${names.size}`);
    return id;
  };
  const note = (label: string, value: unknown): void => {
    // Only string values equal to a whole registered id are replaced, not object keys or parts of
    // longer strings. An undefined answer becomes null, since JSON.stringify would otherwise
    // return undefined and the parse below would throw.
    const text = JSON.stringify(value ?? null, (_key, item: unknown) =>
      typeof item === 'string' && names.has(item) ? names.get(item) : item,
    );
    seen.set(label, JSON.parse(text));
  };

  const ana = await store.createAccount({
    email: 'ana@example.org',
    passwordHash: 'h-ana',
    confirmed: true,
    now: 1,
  });
  if (!ana) throw new Error('no account');
  named(ana.id);
  note('ana', ana);
  note(
    'duplicate e-mail',
    await store.createAccount({ email: 'ana@example.org', passwordHash: 'x', confirmed: true, now: 2 }),
  );
  const bob = await store.createAccount({
    email: 'bob@example.org',
    passwordHash: 'h-bob',
    confirmed: false,
    now: 3,
  });
  if (!bob) throw new Error('no account');
  named(bob.id);
  note('confirm', [
    await store.confirmAccount('bob@example.org'),
    await store.confirmAccount('nobody@example.org'),
  ]);
  note('find', [
    await store.findAccountByEmail('bob@example.org'),
    await store.findAccountByEmail('nobody@example.org'),
  ]);

  await store.addToken('token-1', ana.id, 10);
  // The array's awaits run one after another, so the last lookup comes after both revocations. The
  // second lookup asks at 7,200,010 ms, two hours after the token was added at 10.
  note('tokens', [
    await store.accountForToken('token-1', 11),
    await store.accountForToken('token-1', 10 + 2 * 60 * 60 * 1000),
    await store.accountForToken('unknown', 11),
    await store.revokeToken('token-1'),
    await store.revokeToken('token-1'),
    await store.accountForToken('token-1', 12),
  ]);

  const budget = await store.createBudget(ana.id, 'Haushalt', 100);
  named(budget.id);
  // Created later but stamped earlier (50 against 100), so a listing ordered by time differs from
  // one ordered by insertion.
  named((await store.createBudget(ana.id, 'Urlaub', 50)).id);
  named((await store.createBudget(bob.id, 'Fremd', 60)).id);
  note('budgets', await store.listBudgets(ana.id));
  note("another account's budget", await store.findBudget(bob.id, budget.id));

  const apply = (op: UploadOperation, hash: string, now: number): Promise<ApplyOutcome> =>
    store.applyOperation(budget.id, op, hash, now);
  // Parsing text makes "__proto__" an ordinary own key, where an object literal would set the
  // prototype. The escaped NUL is something PostgreSQL's jsonb type refuses, and the unsorted keys
  // and 1e21 test that values survive storage.
  const tricky = JSON.parse('{"__proto__":{"x":1},"z":[1.5,-0,"\\u0000ü"],"a":1e21}') as Mutation['value'];
  // Ids whose byte order differs from a locale's order; one entity twice in one operation.
  note(
    'first',
    await apply(
      operation(1, [
        put('b', tricky),
        put('B', 1),
        put('ä', 2),
        put('a_1', 3),
        put('a-1', 4),
        put('10', 5),
        put('9', 6),
        {
          entityType: 'setting',
          entityId: 'currency',
          action: 'put',
          expectedVersion: null,
          value: 'EUR',
        },
        put('twice', 'one'),
        put('twice', 'two', 1),
      ]),
      'hash-1',
      1000,
    ),
  );
  // The put of B is valid, but 9 stands at version 1 and the batch expects 0. The refusal must
  // cover the whole batch, so the snapshot noted next stays at cursor 1 without the change to B.
  note(
    'conflict',
    await apply(operation(2, [put('B', 'changed', 1), put('9', 'stale', 0)], 1), 'hash-2', 1001),
  );
  note('after conflict', await store.snapshot(budget.id));
  // The entity named twice is at version 2 here because the first operation wrote it two times.
  // This operation takes cursor 2, as the refused one used none.
  note(
    'second',
    await apply(operation(3, [remove('ä', 1), remove('twice', 2), put('10', 'ten', 1)], 1), 'hash-3', 1002),
  );
  // A replay is recognised by operation id and hash, not by its mutations: this differing put of b
  // is not applied and the answer is the old cursor 1. The same id with another hash is refused in
  // the next step.
  note('replay', await apply(operation(1, [put('b', 0)]), 'hash-1', 5000));
  note('reused id', await apply(operation(1, [put('b', 0)]), 'other hash', 5000));
  note('back after delete', await apply(operation(4, [put('ä', 'again')], 2), 'hash-4', 1003));
  note('delete', await apply(operation(5, [remove('9', 1)], 3), 'hash-5', 1004));
  // These five take cursors 5 to 9, each built on the cursor just before it. Their times, 20006 to
  // 20010, lie past the compaction cutoff used below, so they outlive it.
  for (let n = 6; n < 11; n += 1) {
    note(
      `op ${n}`,
      await apply(operation(n, [put(`p${n}`, n), put(`q${n}`, n)], n - 2), `hash-${n}`, 20_000 + n),
    );
  }

  const pages: unknown[] = [];
  let after = 0;
  // Each page starts from the cursor the last one returned. An answer of another kind also ends
  // the loop, so it shows up in the notes instead of repeating.
  for (;;) {
    const page = await store.changesAfter(budget.id, after, { maxOperations: 3, maxChanges: 4 });
    pages.push(page);
    if (page.kind !== 'page' || !page.hasMore) break;
    after = page.cursor;
  }
  note('pages', pages);
  note('at head', await store.changesAfter(budget.id, 9, { maxOperations: 100, maxChanges: 100 }));
  note('beyond head', await store.changesAfter(budget.id, 10, { maxOperations: 100, maxChanges: 100 }));
  note('snapshot', await store.snapshot(budget.id));

  // Everything recorded before 10000 ms goes: history through cursor 4 and the tombstones in it.
  await store.compact(10_000);
  // Compacting again with the same cutoff must change nothing; the notes that follow would show a
  // difference between the backends.
  await store.compact(10_000);
  note('compacted budgets', await store.listBudgets(ana.id));
  // A reader at cursor 3 still needs operation 4, which is gone, so it is told its position
  // expired. One at cursor 4 needs only 5 onwards and still gets a page.
  note('before horizon', await store.changesAfter(budget.id, 3, { maxOperations: 100, maxChanges: 100 }));
  note('after horizon', await store.changesAfter(budget.id, 4, { maxOperations: 1, maxChanges: 100 }));
  // This operation held cursor 2, now compacted. Its id must still count as used: applying it
  // afresh would repeat old changes, and its original answer is no longer kept.
  note(
    'replay of compacted',
    await apply(operation(3, [remove('ä', 1), remove('twice', 2), put('10', 'ten', 1)], 1), 'hash-3', 30_000),
  );
  // Without the tombstone the expected version cannot be checked. Base cursor 3 lies before the
  // horizon at 4, so this is a conflict, while the same put from base 9 is accepted below as
  // cursor 10.
  note(
    'dropped tombstone, old view',
    await apply(operation(11, [put('twice', 'new', 3)], 3), 'hash-11', 30_001),
  );
  note(
    'dropped tombstone, new view',
    await apply(operation(12, [put('twice', 'new', 3)], 9), 'hash-12', 30_002),
  );
  note('final snapshot', await store.snapshot(budget.id));
  return seen;
}

describe.skipIf(!databaseUrl)('the PostgreSQL store (COPPERVALE_TEST_DATABASE_URL)', () => {
  it('behaves exactly as the SQLite store, call for call', async () => {
    const expected = await exercise(sqliteStore());
    const actual = await exercise(await postgresStore((await freshSchema()).url));
    expect([...actual.keys()]).toEqual([...expected.keys()]);
    // Wrapping each value under its label makes a failure say which step differed.
    for (const [label, value] of expected) expect({ [label]: actual.get(label) }).toEqual({ [label]: value });

    // The script reached the cases it is meant to compare.
    expect(actual.get('conflict')).toEqual({
      kind: 'version-conflict',
      entityType: 'envelope',
      entityId: '9',
      actualVersion: 1,
    });
    expect(actual.get('after conflict')).toMatchObject({ cursor: 1 });
    expect(actual.get('replay')).toMatchObject({ kind: 'applied', cursor: 1, replayed: true });
    expect(actual.get('reused id')).toEqual({ kind: 'operation-id-reused' });
    expect(actual.get('replay of compacted')).toEqual({ kind: 'operation-expired' });
    expect(actual.get('before horizon')).toEqual({ kind: 'expired' });
    expect(actual.get('dropped tombstone, old view')).toMatchObject({ kind: 'version-conflict' });
    expect(actual.get('dropped tombstone, new view')).toMatchObject({ kind: 'applied', cursor: 10 });
    const pages = actual.get('pages') as { operations: { cursor: number }[] }[];
    // Counting one change per mutation, the pages hold 10, 3+1, 1+2+2, 2+2 and 2. Operations are
    // never split, and the one that reaches or passes the limit of 4 still belongs to the page, so
    // the first operation fits although it alone exceeds it.
    expect(pages.map((page) => page.operations.map((op) => op.cursor))).toEqual([
      [1],
      [2, 3],
      [4, 5, 6],
      [7, 8],
      [9],
    ]);
    const snapshot = actual.get('snapshot') as { entities: { entityId: string }[] };
    // Byte order puts digits before capitals and capitals before small letters, "-" before "_",
    // and p10 before p6. The deleted 9 does not appear.
    expect(snapshot.entities.map((entity) => entity.entityId).slice(0, 7)).toEqual([
      '10',
      'B',
      'a-1',
      'a_1',
      'b',
      'p10',
      'p6',
    ]);
  });

  it('refuses a wrong version whole and never hands out a cursor twice across instances', async () => {
    const { url } = await freshSchema();
    // Two stores on one schema stand for two server instances; they share nothing in this test but
    // the database.
    const [first, second] = [await postgresStore(url), await postgresStore(url)];
    const account = await first.createAccount({
      email: 'ana@example.org',
      passwordHash: 'h',
      confirmed: true,
      now: 1,
    });
    const budget = await first.createBudget(account?.id ?? '', 'Haushalt', 1);
    const stores = [first, second];
    let n = 100;
    const upload = (index: number, mutations: Mutation[], baseCursor: number) => {
      // The counter rises and is read before anything is awaited, so uploads started together
      // still get distinct ids and hashes.
      n += 1;
      return (stores[index % 2] as ServerStore).applyOperation(
        budget.id,
        operation(n, mutations, baseCursor),
        `h${n}`,
        2,
      );
    };
    await upload(0, [put('shared', 'v1')], 0);

    // Both instances at once, all building on version 1: exactly one of them is recorded.
    const racing = await Promise.all(
      Array.from({ length: 12 }, (_, index) =>
        upload(index, [put(`side-${index}`, index), put('shared', index, 1)], 1),
      ),
    );
    const winners = racing.filter((outcome) => outcome.kind === 'applied');
    expect(winners).toHaveLength(1);
    expect(racing.filter((outcome) => outcome.kind === 'version-conflict')).toHaveLength(11);
    const snapshot = await second.snapshot(budget.id);
    expect(snapshot.cursor).toBe(2);
    expect(snapshot.entities.map((entity) => entity.entityId)).toEqual([
      'shared',
      expect.stringMatching(/^side-/),
    ]);

    const spread = await Promise.all(
      Array.from({ length: 20 }, (_, index) => upload(index, [put(`e${index}`, index)], 2)),
    );
    // A refused upload becomes -1, which breaks the comparison with 3 to 22. Sorting is needed
    // because either instance may get any cursor, but there may be no gap or repeat.
    const cursors = spread.map((outcome) => (outcome.kind === 'applied' ? outcome.cursor : -1));
    expect([...cursors].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, index) => index + 3));
    const page = await first.changesAfter(budget.id, 0, { maxOperations: 100, maxChanges: 1000 });
    expect(page.kind === 'page' && page.operations.map((op) => op.cursor)).toEqual(
      Array.from({ length: 22 }, (_, index) => index + 1),
    );
  });

  it('tells every instance of a new operation once, and catches up after its listening connection broke', async () => {
    const { url } = await freshSchema();
    const listenerName = `cv_feed_${process.pid}_${Date.now()}`;
    const second = new URL(url);
    // The name marks the connections of this store alone, so the test can later cut its listener
    // without touching others.
    second.searchParams.set('application_name', listenerName);
    const lines: string[] = [];
    const stores = [
      await postgresStore(url),
      await postgresStore(second.toString(), (line) => lines.push(line)),
    ];
    const account = await stores[0]?.createAccount({
      email: 'ana@example.org',
      passwordHash: 'h',
      confirmed: true,
      now: 1,
    });
    const budget = await stores[0]?.createBudget(account?.id ?? '', 'Haushalt', 1);
    const budgetId = budget?.id ?? '';
    // Other tests share the database and its channel: only this budget's notices count.
    const heard = stores.map((store) => {
      const cursors: number[] = [];
      store.onChanged((id, cursor) => id === budgetId && cursors.push(cursor));
      return cursors;
    });
    // The condition is tested before any waiting, then every 20 ms for at most 10 s. The error
    // carries what was heard so far.
    const until = async (done: () => boolean) => {
      const deadline = Date.now() + 10_000;
      while (!done()) {
        if (Date.now() > deadline) throw new Error(`not heard: ${JSON.stringify(heard)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const [first, other] = stores as [ServerStore, ServerStore];
    await first.applyOperation(budgetId, operation(1, [put('e1', 1)]), 'h1', 2);
    // A replay and a refusal are not news.
    await other.applyOperation(budgetId, operation(1, [put('e1', 1)]), 'h1', 2);
    // Refused because e1 already exists at version 1 while this put expects no such entity.
    await other.applyOperation(budgetId, operation(2, [put('e1', 1)]), 'h2', 2);
    await other.applyOperation(budgetId, operation(3, [put('e1', 2, 1)], 1), 'h3', 2);
    // Notices reach a listener in commit order: once cursor 2 is in, an echo of 1 would be too.
    await until(() => heard.every((cursors) => cursors.includes(2)));
    // Exact lists also rule out an instance hearing its own operation twice, once directly and
    // once through the database.
    expect(heard).toEqual([
      [1, 2],
      [1, 2],
    ]);

    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      // For an idle session this view shows the last statement it ran, which tells the listening
      // connection from the store's others. The row count below checks that exactly one was ended.
      const ended = await admin.query<{ pid: number }>(
        "SELECT pg_terminate_backend(pid) AS pid FROM pg_stat_activity WHERE application_name = $1 AND query LIKE 'LISTEN%'",
        [listenerName],
      );
      expect(ended.rowCount).toBe(1);
    } finally {
      await admin.end();
    }
    // An operation while the other instance is not listening reaches it once it listens again
    // (the first retry is after 1 s); later ones reach it as they happen.
    await until(() => lines.some((line) => line.startsWith('change notifications interrupted')));
    // Sent only after the store has logged the interruption, so the notice cannot arrive over the
    // old connection.
    await first.applyOperation(budgetId, operation(20, [put('e2', 1)], 2), 'h20', 3);
    await until(() => heard[1]?.includes(3) ?? false);
    await first.applyOperation(budgetId, operation(21, [put('e3', 1)], 3), 'h21', 3);
    await until(() => heard[1]?.includes(4) ?? false);
    // Catching up must neither skip cursor 3 nor announce 1 and 2 again.
    expect(heard[1]).toEqual([1, 2, 3, 4]);
  });
});
