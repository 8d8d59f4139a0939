/*
 * Checks the remembered number of shadow rows against a real count of the table after different
 * kinds of apply. Each test opens a budget file, applies server changes through the engine and
 * reads the count from the sync metadata. The last two cover moments when adding up inserts is not
 * enough: purged tombstones, and a shadow emptied over another connection.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../../main/storage';
import type { VersionedChange } from '../../packages/sync-contract';
import { applyChanges, openSyncFile, readSyncMetadata, syncedBudgetFile } from './engine';
import { createBudgetFile, db, makeTempFolder } from './testing/fixtures';

const folder = makeTempFolder();
// A fixed clock would otherwise leak into the tests that follow.
afterEach(() => setClock(null));
afterAll(() => {
  syncedBudgetFile.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Version 1 expects no earlier version and version 2 expects 1; a deletion carries no value member
 * at all.
 */
const setting = (id: string, version: number, action: 'put' | 'delete' = 'put'): VersionedChange => ({
  entityType: 'setting',
  entityId: id,
  action,
  expectedVersion: version === 1 ? null : version - 1,
  ...(action === 'put' ? { value: 'system' } : {}),
  version,
});

const counted = (): number => db().prepare('SELECT count(*) FROM sync_cursor_shadow').pluck().get() as number;

describe('the shadow count every request answers with', () => {
  it.each([
    { what: 'new rows', changes: [setting('a', 1), setting('b', 1)], replace: false },
    { what: 'a row written twice in one apply', changes: [setting('a', 1), setting('a', 2)], replace: false },
    { what: 'updates of rows it holds', changes: [setting('theme', 2)], replace: false },
    { what: 'a deletion, kept as a tombstone', changes: [setting('theme', 2, 'delete')], replace: false },
    { what: 'a snapshot in place of everything', changes: [setting('x', 1), setting('y', 1)], replace: true },
  ])('follows $what', ({ changes, replace }) => {
    openSyncFile(createBudgetFile(folder, 'count'));
    // The replace makes theme and dateLocale the only rows, whatever the new file held.
    applyChanges({
      changes: [setting('theme', 1), setting('dateLocale', 1)],
      cursor: 1,
      replace: true,
      project: false,
    });
    expect(readSyncMetadata().shadowCount).toBe(2);
    applyChanges({ changes, cursor: 2, replace, project: false });
    // From two rows, the cases end at 4, 3, 2, 2 and 2: a written twice adds one row, and a
    // tombstone still counts.
    expect(readSyncMetadata().shadowCount).toBe(counted());
  });

  it('counts anew after an apply that purged old tombstones', () => {
    openSyncFile(createBudgetFile(folder, 'purge'));
    setClock(() => 1_000_000);
    applyChanges({
      changes: [setting('theme', 1), setting('theme', 2, 'delete')],
      cursor: 1,
      replace: true,
      project: false,
    });
    expect(readSyncMetadata().shadowCount).toBe(1);
    // Past the retention, the next apply purges the tombstone.
    setClock(() => 1_000_000 + 401 * 24 * 3600 * 1000);
    applyChanges({ changes: [setting('dateLocale', 1)], cursor: 2, replace: false, project: false });
    // One tombstone purged and one row added leave 1; merely adding the insert to the old count
    // would give 2.
    expect(counted()).toBe(1);
    expect(readSyncMetadata().shadowCount).toBe(1);
  });

  it('counts anew when another connection emptied the shadow and set the cursor back', () => {
    const path = createBudgetFile(folder, 'cleared');
    openSyncFile(path);
    applyChanges({ changes: [setting('theme', 1)], cursor: 3, replace: true, project: false });
    expect(readSyncMetadata().shadowCount).toBe(1);
    const other = new Database(path);
    // The cursor must move from 3 to 0 as well, because shadowRowCount reuses its number while
    // connection and cursor are unchanged.
    other.exec('DELETE FROM sync_cursor_shadow; UPDATE sync_cursor_state SET server_cursor = 0');
    other.close();
    expect(readSyncMetadata().shadowCount).toBe(0);
  });
});
