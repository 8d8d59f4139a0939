/*
 * Follows a split from entered sizes to signed category rows, and from stored rows back to sizes.
 * Sizes count in the transaction's own direction, so 3000 of an expense of -5000 is sent as -3000.
 * The remainder ties the functions together: a split is accepted only when it is zero, and
 * takeRemainder adds it to one part to get there.
 */
import { describe, expect, it } from 'vitest';
import { partsFromCategories, splitCategories, splitRemainder, takeRemainder } from './split';
import type { SplitPart } from './split';

const part = (envelopeId: string | null, size: number | null): SplitPart => ({ envelopeId, size });

describe('split remainder', () => {
  // A negative part gives money back to the split: 6000 - 1000 = 5000 leaves nothing of an expense
  // of -5000.
  it.each([
    ['an expense split in full', -5000, [part('a', 3000), part('b', 2000)], 0],
    ['an expense with money left to split', -5000, [part('a', 3000), part('b', 1500)], 500],
    ['an expense split too far', -5000, [part('a', 3000), part('b', 2500)], -500],
    ['a refund', 1200, [part('a', 1000)], 200],
    ['empty fields counting nothing', -5000, [part('a', null), part('b', 1000)], 4000],
    ['a part against the direction', -5000, [part('a', 6000), part('b', -1000)], 0],
    ['no parts', -999, [], 999],
  ])('%s', (_name, amount, parts, remainder) => {
    expect(splitRemainder(amount, parts)).toBe(remainder);
  });
});

describe('split categories', () => {
  it('signs each part with the transaction and keeps the memo', () => {
    const outcome = splitCategories(-5000, [{ envelopeId: 'a', size: 3000, memo: 'Brot' }, part('b', 2000)]);
    expect(outcome).toEqual({
      ok: true,
      categories: [
        { envelope_id: 'a', amount: -3000, memo: 'Brot' },
        { envelope_id: 'b', amount: -2000 },
      ],
    });
    // the system refuses a split whose sum differs from the amount, so the page must send exact sums
    if (outcome.ok) expect(outcome.categories.reduce((sum, row) => sum + row.amount, 0)).toBe(-5000);
  });

  // Each part is checked before the sum, so the first two cases name a part although their sizes
  // reach 5000. A wrong sum belongs to no single part and carries no index.
  it.each([
    [
      'a part without envelope',
      [part('a', 2000), part(null, 3000)],
      { ok: false, problem: 'envelope', index: 1 },
    ],
    ['a part without amount', [part('a', null), part('b', 5000)], { ok: false, problem: 'amount', index: 0 }],
    ['parts that do not add up', [part('a', 2000), part('b', 2000)], { ok: false, problem: 'remainder' }],
  ])('refuses %s', (_name, parts, outcome) => {
    expect(splitCategories(-5000, parts)).toEqual(outcome);
  });

  it('lets a part take the remainder', () => {
    const parts = takeRemainder(-5000, [part('a', 3000), part('b', null)], 1);
    expect(parts[1]?.size).toBe(2000);
    expect(splitRemainder(-5000, parts)).toBe(0);
    // The remainder may be negative: 5000 - 6000 = -1000, which shrinks the part from 6000 to
    // 5000.
    expect(takeRemainder(-5000, [part('a', 6000), part('b', 0)], 0)[0]?.size).toBe(5000);
  });

  it('reads stored rows back as sizes', () => {
    expect(
      partsFromCategories(-5000, [
        { envelope_id: 'a', amount: -3000, memo: null },
        { envelope_id: 'b', amount: -2000, memo: 'x' },
      ]),
    ).toEqual([
      { envelopeId: 'a', size: 3000, memo: null },
      { envelopeId: 'b', size: 2000, memo: 'x' },
    ]);
  });
});
