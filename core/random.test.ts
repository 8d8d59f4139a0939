/*
 * Pins the exact numbers createRandom gives for fixed seeds, first the raw stream and then the
 * helpers that draw from it.
 */
import { describe, expect, it } from 'vitest';
import { createRandom } from './random';

/**
 * next() divides a 32-bit integer by 2^32, which a double holds exactly, so multiplying gives that
 * integer back.
 */
const word = (value: number): number => Math.round(value * 2 ** 32);

describe('createRandom', () => {
  // Generated fixtures and the invariant runs replay these streams: a change here changes them all.
  it.each([
    [0, [1144304738, 1416247, 958946056]],
    [1, [2693262067, 11749833, 2265367787]],
    [2024, [3486492848, 3052955074, 2793987405]],
    [0xffffffff, [3850105811, 813802916, 3073704848]],
  ])('replays the same stream for seed %i', (seed, words) => {
    const random = createRandom(seed);
    expect([random.next(), random.next(), random.next()].map(word)).toEqual(words);
  });

  it('builds int, pick, shuffle and chance on that stream', () => {
    // The calls share one stream, so their order is part of the expectation: adding, removing or
    // moving a call shifts the results after it. Shuffling five items takes four draws.
    const random = createRandom(7);
    expect([random.int(1, 6), random.int(1, 6), random.int(-3, 3)]).toEqual([1, 1, 3]);
    expect(random.pick(['a', 'b', 'c'])).toBe('c');
    const items = [1, 2, 3, 4, 5];
    expect(random.shuffle(items)).toEqual([5, 1, 4, 2, 3]);
    expect(items).toEqual([1, 2, 3, 4, 5]);
    expect(random.chance(0.5)).toBe(false);
  });

  it('keeps int within its bounds and reaches both ends', () => {
    const random = createRandom(99);
    const seen = new Set(Array.from({ length: 500 }, () => random.int(-2, 2)));
    // The default sort compares text and would put -1 before -2.
    expect([...seen].sort((a, b) => a - b)).toEqual([-2, -1, 0, 1, 2]);
  });

  it('refuses to pick from an empty list', () => {
    expect(() => createRandom(1).pick([])).toThrow('pick from an empty list');
  });
});
