/*
 * Checks how sync conflicts are listed and resolved, using conflict and shadow rows written
 * straight into the open budget's tables. Resolving is judged by two traces: what lands in the
 * resolution queue and whether the conflict row got its timestamp. The app clock is pinned, so
 * that timestamp can be compared exactly. Worker, HTTP client and sockets are fakes, so a sync run
 * after a choice shows only as calls counted on the worker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../packages/sync-contract';
import { clockFrom, plainWriteTransaction, statement } from '../storage';
import { CONFLICT_GONE, INVALID_RESOLUTION, listConflicts, resolveConflict } from './conflicts';
import { FakeHttp, FakeSockets, FakeWorker, linkOpenBudget, openFixtureBudget } from './controller.testkit';
import type { BudgetFixture } from './controller.testkit';
import { createSyncRuntime } from './runtime';
import type { SyncRuntime } from './runtime';

let fixture: BudgetFixture;
let worker: FakeWorker;
let runtime: SyncRuntime;

/**
 * The entity id is derived from the conflict id, so conflict `c1` belongs to `entity-c1` in the
 * expectations below.
 */
function insertConflict(
  id: string,
  entityType: string,
  winner: JsonValue,
  alternatives: JsonValue[],
  detectedAt: number,
): void {
  plainWriteTransaction(fixture.app.budgets.require().connection, (db) =>
    statement(
      db,
      `INSERT INTO sync_conflict (id, entity_type, entity_id, path, winner_json, alternatives_json, detected_at)
       VALUES (?, ?, ?, 'Gleichzeitig auf mehreren Geräten geändert', ?, ?, ?)`,
    ).run(id, entityType, `entity-${id}`, JSON.stringify(winner), JSON.stringify(alternatives), detectedAt),
  );
}

/**
 * For a deleted entity the given value is ignored: the row holds JSON `null` with the deleted flag
 * set to 1.
 */
function insertShadow(entityType: string, entityId: string, value: JsonValue, deleted = false): void {
  plainWriteTransaction(fixture.app.budgets.require().connection, (db) =>
    statement(
      db,
      `INSERT INTO sync_cursor_shadow (entity_type, entity_id, entity_version, value_json, is_deleted)
       VALUES (?, ?, 1, ?, ?)`,
    ).run(entityType, entityId, JSON.stringify(deleted ? null : value), deleted ? 1 : 0),
  );
}

// The app's clock, which a choice is stamped with.
const APP_NOW = Date.UTC(2031, 4, 6, 7, 8, 9);

const queued = () =>
  statement(
    fixture.app.budgets.require().connection,
    'SELECT entity_type, entity_id, value_json, state FROM sync_resolution_queue',
  ).all();
/**
 * Null means the conflict is still open. The id must exist, as the row is used without a check.
 */
const resolvedAt = (id: string) =>
  (
    statement(
      fixture.app.budgets.require().connection,
      'SELECT resolved_at FROM sync_conflict WHERE id = ?',
    ).get(id) as {
      resolved_at: number | null;
    }
  ).resolved_at;

beforeEach(async () => {
  // The clock is passed to the fixture because a resolution takes its time from the open budget
  // file.
  fixture = await openFixtureBudget({ clock: clockFrom(() => APP_NOW) });
  linkOpenBudget();
  worker = new FakeWorker();
  runtime = createSyncRuntime(fixture.app, {
    controller: { worker, http: new FakeHttp(), openSocket: new FakeSockets().factory },
  });
  await runtime.credentials.store('token');
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // A successful resolution requests a sync run in the background; it has to finish before the
  // fixture goes away.
  await runtime.controller.idle();
  runtime.controller.shutdownSync();
  vi.restoreAllMocks();
  fixture.dispose();
});

describe('listing conflicts', () => {
  it('answers open conflicts oldest first, with the revisions behind ledger events', () => {
    // Inserted first but detected later (20 against 10), so the expected order `a`, `b` can come
    // only from the detection time and not from insertion.
    insertConflict(
      'b',
      'ledger-event',
      { memo: 'server', activeRevisionId: 'rev-server' },
      [{ memo: 'here', activeRevisionId: 'rev-here' }],
      20,
    );
    insertConflict('a', 'envelope', null, [], 10);
    // Stored for the winner's `activeRevisionId`. Of the two ids that conflict `b` names, this is
    // the one that ends up in the map.
    insertShadow('ledger-revision', 'rev-server', { id: 'rev-server', amount: 5 });
    // A deleted revision is no longer there to show.
    insertShadow('ledger-revision', 'rev-here', { id: 'rev-here' }, true);

    const conflicts = listConflicts(runtime);
    expect(conflicts.map((conflict) => conflict.id)).toEqual(['a', 'b']);
    expect(conflicts[1]).toEqual({
      id: 'b',
      entityType: 'ledger-event',
      entityId: 'entity-b',
      path: 'Gleichzeitig auf mehreren Geräten geändert',
      winner: { memo: 'server', activeRevisionId: 'rev-server' },
      alternatives: [{ memo: 'here', activeRevisionId: 'rev-here' }],
      detectedAt: 20,
      revisions: { 'rev-server': { id: 'rev-server', amount: 5 } },
    });
    // Every conflict carries the map, whatever its type.
    expect(conflicts[0]?.revisions).toEqual({ 'rev-server': { id: 'rev-server', amount: 5 } });
  });
});

describe('resolving a conflict', () => {
  // The two sides differ in `goal` only, so a match has to compare whole values and not just
  // names.
  const winner = { name: 'Miete', goal: 500 };
  const mine = { name: 'Miete', goal: 650 };

  beforeEach(() => insertConflict('c1', 'envelope', winner, [mine], 10));

  // Both choices list their members in another order than the stored values. The queued text is
  // still `JSON.stringify(mine)`, so the stored alternative is uploaded and not the object the
  // caller passed.
  it.each([
    // Canonical comparison: member order does not matter.
    ['the server value only closes the conflict', { goal: 500, name: 'Miete' }, []],
    [
      'this device value queues it for upload',
      { goal: 650, name: 'Miete' },
      [
        {
          entity_type: 'envelope',
          entity_id: 'entity-c1',
          value_json: JSON.stringify(mine),
          state: 'pending',
        },
      ],
    ],
  ])('choosing %s', async (_case, choice, expectedQueue) => {
    await resolveConflict(runtime, 'c1', choice);
    expect(queued()).toEqual(expectedQueue);
    // Set in both cases: a conflict closes whether or not something was queued.
    expect(resolvedAt('c1')).toBe(APP_NOW);
    await runtime.controller.idle();
    // The choice is synced right away.
    expect(worker.count('finalize-projection')).toBe(1);
  });

  it('refuses a value that is neither side and changes nothing', async () => {
    await expect(resolveConflict(runtime, 'c1', { name: 'Miete', goal: 1 })).rejects.toThrow(
      INVALID_RESOLUTION,
    );
    // Queue and timestamp are both checked, since a refused choice must leave the conflict open
    // for another try.
    expect(queued()).toEqual([]);
    expect(resolvedAt('c1')).toBeNull();
  });

  it('refuses a second resolution and an unknown id', async () => {
    // Even repeating the same choice is refused, because a resolved conflict is no longer found as
    // an open one. An unknown id gives the same error.
    await resolveConflict(runtime, 'c1', winner);
    await expect(resolveConflict(runtime, 'c1', winner)).rejects.toThrow(CONFLICT_GONE);
    await expect(resolveConflict(runtime, 'missing', winner)).rejects.toThrow(CONFLICT_GONE);
  });

  it('lets a deletion on the server be answered with its winner, null, only', async () => {
    // A null winner with no alternatives leaves null as the one valid answer.
    insertConflict('d1', 'account', null, [], 11);
    await expect(resolveConflict(runtime, 'd1', { name: 'Giro' })).rejects.toThrow(INVALID_RESOLUTION);
    await resolveConflict(runtime, 'd1', null);
    expect(resolvedAt('d1')).not.toBeNull();
    // Null equals the winner, so the deletion is accepted without queueing an upload.
    expect(queued()).toEqual([]);
  });
});
