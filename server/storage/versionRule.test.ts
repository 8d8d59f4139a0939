import { describe, expect, it } from 'vitest';
import { acceptedBase } from './versionRule';
import type { EntityState } from './versionRule';

const live = (version: number): EntityState => ({ version, deleted: false });
const tombstone = (version: number): EntityState => ({ version, deleted: true });
const fresh = { baseCursor: 10, compactedThrough: 0 };
const afterCompaction = { baseCursor: 10, compactedThrough: 8 };
const beforeCompaction = { baseCursor: 5, compactedThrough: 8 };

describe('acceptedBase', () => {
  it.each([
    ['a live entity at the expected version', live(3), 3, fresh, 3],
    ['a live entity at another version', live(3), 2, fresh, 'conflict'],
    ['a live entity the client thinks new', live(3), null, fresh, 'conflict'],
    ['a tombstone at the expected version', tombstone(4), 4, fresh, 4],
    ['a tombstone the client never saw', tombstone(4), null, fresh, 4],
    ['a tombstone at another version', tombstone(4), 3, fresh, 'conflict'],
    ['a new entity', undefined, null, fresh, 0],
    ['an entity the server never had', undefined, 2, fresh, 'conflict'],
    ['a compacted tombstone the client remembers', undefined, 6, afterCompaction, 6],
    [
      'a compacted tombstone, client view older than the compaction',
      undefined,
      6,
      beforeCompaction,
      'conflict',
    ],
  ] as const)('%s', (_case, current, expected, context, result) => {
    expect(acceptedBase(current, expected, context)).toBe(result);
  });
});
