/*
 * Checks one-step moves and drops at a gap, where null means there is nothing to change.
 */
import { describe, expect, it } from 'vitest';
import { moveBy, placeAt } from './ordering';

describe('reordering', () => {
  it.each([
    [['a', 'b', 'c'], 'b', -1, ['b', 'a', 'c']],
    [['a', 'b', 'c'], 'b', 1, ['a', 'c', 'b']],
    [['a', 'b', 'c'], 'a', -1, null],
    [['a', 'b', 'c'], 'c', 1, null],
    [['a', 'b', 'c'], 'x', 1, null],
  ])('moves in %j the item %s by %i', (ids, id, delta, expected) => {
    expect(moveBy(ids, id, delta)).toEqual(expected);
  });

  // Gap 3 counts with 'a' still in place; once 'a' is out, it becomes position 2, the end. Gaps 1
  // and 2 both touch 'b', so neither moves it.
  it.each([
    // drop positions count the gaps of the list as it was shown before the drag
    [['a', 'b', 'c'], 'a', 3, ['b', 'c', 'a']],
    [['a', 'b', 'c'], 'c', 0, ['c', 'a', 'b']],
    [['a', 'b', 'c'], 'a', 2, ['b', 'a', 'c']],
    [['a', 'b', 'c'], 'b', 1, null],
    [['a', 'b', 'c'], 'b', 2, null],
    [['a', 'b'], 'x', 1, ['a', 'x', 'b']],
    [[], 'x', 5, ['x']],
  ])('places in %j the item %s at gap %i', (ids, id, index, expected) => {
    expect(placeAt(ids, id, index)).toEqual(expected);
  });
});
