/*
 * Compares the in-memory shadow with the rows in the file after each kind of write. The first test
 * sends the worker's own applies through one mirror; the second changes the file over another
 * connection and then lets an apply fail. Both read through currentShadow, which builds the mirror
 * when none is current.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../../main/storage';
import type { VersionedChange } from '../../packages/sync-contract';
import { applyChanges, openSyncFile, syncedBudgetFile } from './engine';
import { readShadowEntries } from './shadow';
import { currentShadow } from './shadowMirror';
import { createBudgetFile, db, makeTempFolder } from './testing/fixtures';

const folder = makeTempFolder();
afterEach(() => setClock(null));
afterAll(() => {
  syncedBudgetFile.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const DAY = 86_400_000;

/**
 * The value text changes with the version, so a mirror row left behind by an update differs in its
 * hash as well as its version.
 */
const change = (entityId: string, version: number, deleted = false): VersionedChange =>
  deleted
    ? { entityType: 'setting', entityId, action: 'delete', expectedVersion: version - 1, version }
    : {
        entityType: 'setting',
        entityId,
        action: 'put',
        expectedVersion: null,
        value: `v${version}`,
        version,
      };

/**
 * Neither side promises an order, so both are sorted by the same key before they are compared.
 */
const sorted = <T extends { entityType: string; entityId: string }>(rows: readonly T[]): T[] =>
  [...rows].sort((a, b) => `${a.entityType}:${a.entityId}`.localeCompare(`${b.entityType}:${b.entityId}`));

/** The shadow as the engine sees it next, against the file's own rows. */
function expectMirrorOfFile(): void {
  expect(sorted(currentShadow(db()).unorderedRows)).toEqual(sorted(readShadowEntries(db())));
}

describe('the shadow kept in memory', () => {
  it('follows the worker’s own writes: puts, deletions, a replace and purged tombstones', () => {
    const path = createBudgetFile(folder, 'mirror');
    openSyncFile(path);
    let now = 1_700_000_000_000;
    setClock(() => now);
    const apply = (changes: VersionedChange[], replace = false) =>
      applyChanges({ changes, cursor: 1, replace, project: false });

    // Builds the mirror before the first write. With none to follow, writingShadow would leave the
    // next read to the file, and the comparison would prove little.
    currentShadow(db());
    apply([change('a', 1), change('b', 1), change('c', 1)]);
    expectMirrorOfFile();
    apply([change('a', 2, true), change('b', 2)]);
    expectMirrorOfFile();
    // Moves the clock 401 days on, so the next apply purges the tombstone of a. Purged rows are
    // not named to the mirror, which is therefore dropped and read again.
    now += 401 * DAY;
    apply([change('d', 1)]);
    expect(currentShadow(db()).get('setting', 'a')).toBeUndefined();
    expectMirrorOfFile();
    apply([change('e', 1)], true);
    expect(currentShadow(db()).unorderedRows.map((row) => row.entityId)).toEqual(['e']);
    expectMirrorOfFile();
  });

  it('is read anew after another connection commits, and after a write that failed', () => {
    const path = createBudgetFile(folder, 'elsewhere');
    openSyncFile(path);
    applyChanges({ changes: [change('a', 1), change('b', 1)], cursor: 1, replace: false, project: false });
    expect(currentShadow(db()).unorderedRows).toHaveLength(2);

    const other = new Database(path);
    // This commit bypasses writingShadow; only SQLite's data version tells the worker's connection
    // that its mirror is out of date.
    other.prepare("DELETE FROM sync_cursor_shadow WHERE entity_id = 'a'").run();
    other.close();
    expect(currentShadow(db()).unorderedRows.map((row) => row.entityId)).toEqual(['b']);

    // A version of 0 breaks the table's check: the transaction rolls back whole.
    expect(() =>
      applyChanges({ changes: [change('c', 1), change('d', 0)], cursor: 2, replace: false, project: false }),
    ).toThrow();
    // The valid change c shares a transaction with the failing d, so neither the file nor the
    // mirror may show it.
    expect(currentShadow(db()).get('setting', 'c')).toBeUndefined();
    expectMirrorOfFile();
  });
});
