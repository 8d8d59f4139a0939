/*
 * Seeds a real fixture budget with leftovers of an earlier server link, runs `clearSyncProgress`
 * in its own write transaction and reads the tables back. Each test gets a fresh budget, so the
 * seeded rows cannot leak into another one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plainWriteTransaction } from '../storage';
import { openFixtureBudget } from './controller.testkit';
import type { BudgetFixture } from './controller.testkit';
import { clearSyncProgress } from './syncTables';

let fixture: BudgetFixture;
beforeEach(async () => {
  fixture = await openFixtureBudget();
});
afterEach(() => fixture.dispose());

/**
 * A table name cannot be bound as a parameter, hence the template. `pluck` makes `get` answer the
 * bare number instead of a row object.
 */
const count = (table: string): unknown =>
  fixture.app.budgets.require().connection.prepare(`SELECT count(*) FROM ${table}`).pluck().get();

describe('clearSyncProgress', () => {
  it('forgets what the file knew of the server it was linked to, the remote bases included', () => {
    // One row per table and a cursor of 9 make the zeros expected below meaningful: they can only
    // come from the clearing.
    plainWriteTransaction(fixture.app.budgets.require().connection, (db) =>
      db.exec(`
        INSERT INTO sync_cursor_shadow (entity_type, entity_id, entity_version, value_json) VALUES ('account', 'a', 2, '{}');
        INSERT INTO sync_cursor_remote_base (entity_type, entity_id, base_hash) VALUES ('account', 'a', NULL);
        INSERT INTO sync_outbox (id, batch_json, created_at) VALUES ('o', '{}', 1);
        INSERT INTO sync_conflict (id, entity_type, entity_id, path, winner_json, alternatives_json, detected_at)
          VALUES ('c', 'account', 'a', 'p', 'null', '[]', 1);
        UPDATE sync_cursor_state SET server_cursor = 9;
      `),
    );

    plainWriteTransaction(fixture.app.budgets.require().connection, (db) => clearSyncProgress(db));

    const tables = ['sync_cursor_shadow', 'sync_cursor_remote_base', 'sync_outbox', 'sync_conflict'];
    expect(tables.map(count)).toEqual([0, 0, 0, 0]);
    // The cursor is read by value, not counted, because its row is set back to 0 and stays in
    // place.
    expect(
      fixture.app.budgets
        .require()
        .connection.prepare('SELECT server_cursor FROM sync_cursor_state')
        .pluck()
        .get(),
    ).toBe(0);
  });
});
