/*
 * Holds the key order computed in JavaScript against the one SQLite itself produces, then checks
 * that ShadowIndex hands out its rows in that order whatever order they arrived in. The index gets
 * no value source here, since sorting and filtering read only the keys and the deleted flag.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { compareKeyText, ShadowIndex } from './shadow';
import type { ShadowEntry } from './shadow';

// Private-use, astral, accented, prefixes and the empty text: where UTF-16 order and SQLite's differ or nearly do.
const KEYS = [
  'b',
  'a',
  'ab',
  '\uE000',
  '\u{1F600}',
  '\u{10000}x',
  'é',
  'Z',
  '',
  '\uFFFF',
  'a\u{10000}',
  'a\uE000',
];

function sqliteOrder(keys: readonly string[]): string[] {
  const db = new Database(':memory:');
  try {
    db.exec('CREATE TABLE k (t TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO k (t) VALUES (?)');
    for (const key of keys) insert.run(key);
    return db.prepare('SELECT t FROM k ORDER BY t').pluck().all() as string[];
  } finally {
    db.close();
  }
}

const entry = (entityType: string, entityId: string, deleted = false): ShadowEntry => ({
  entityType,
  entityId,
  version: 1,
  deleted,
  deletedAtMs: deleted ? 1 : null,
  valueHash: null,
});

describe('shadow order', () => {
  it('sorts key texts as SQLite does', () => {
    // U+E000 ranks as 0xD800 and the lead surrogate of U+10000 as 0xF800, so U+E000 comes first,
    // where a plain JavaScript sort would put it last. The copy keeps sort from reordering KEYS in
    // place.
    expect([...KEYS].sort(compareKeyText)).toEqual(sqliteOrder(KEYS));
  });

  it('gives rows read in any order back by type and id, live rows of a type filtered first', () => {
    const shuffled = [
      entry('setting', 'theme'),
      entry('account', '\u{10000}'),
      entry('account', '\uE000'),
      entry('account', 'b', true),
      entry('account', 'a'),
      entry('budget', 'x'),
    ];
    const index = new ShadowIndex(shuffled);

    expect(index.rows.map((row) => `${row.entityType}:${row.entityId}`)).toEqual([
      'account:a',
      'account:b',
      'account:\uE000',
      'account:\u{10000}',
      'budget:x',
      'setting:theme',
    ]);
    // The tombstone b appears in rows above but not among the live rows.
    expect(index.liveRows('account').map((row) => row.entityId)).toEqual(['a', '\uE000', '\u{10000}']);
    expect(index.liveRows('account', (row) => row.entityId !== 'a').map((row) => row.entityId)).toEqual([
      '\uE000',
      '\u{10000}',
    ]);
    expect(index.hasLiveBudget()).toBe(true);
  });
});
