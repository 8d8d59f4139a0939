/*
 * Checks the chart axis and bar stacking end to end: niceScale picks the range and ticks, scaleTo
 * maps values onto that range, and stack feeds stackExtent, whose lowest and highest ends are what
 * an axis has to cover.
 */
import { describe, expect, it } from 'vitest';
import { niceScale, scaleTo, stack, stackExtent } from './chartScale';

describe('chart scale', () => {
  // For 0 to 1234 the raw step is 1234 / 4 = 308.5, which rounds up to 500, so the top becomes
  // 1500.
  it.each([
    [[0, 1234], 0, 1500, 500],
    [[12345, 99000], 0, 100000, 50000],
    [[-2500, 7000], -5000, 10000, 5000],
    [[-800], -800, 0, 200],
    [[3], 0, 3, 1],
  ])('covers %j from %i to %i in steps of %i', (values, min, max, step) => {
    const scale = niceScale(values);
    expect(scale).toMatchObject({ min, max, step });
    expect(scale.ticks[0]).toBe(min);
    expect(scale.ticks.at(-1)).toBe(max);
    expect(scale.ticks).toContain(0);
  });

  // Without values both ends would be 0 and scaleTo would divide by zero, so the axis falls back
  // to 0 to 1.
  it('gives an empty chart an axis that can be drawn', () => {
    const scale = niceScale([]);
    expect(scale.max).toBeGreaterThan(scale.min);
    expect(Number.isFinite(scaleTo(scale, 0, 100))).toBe(true);
  });

  it('places values proportionally', () => {
    const scale = niceScale([-5000, 10000]);
    expect(scaleTo(scale, -5000, 300)).toBe(0);
    expect(scaleTo(scale, 0, 300)).toBe(100);
    expect(scaleTo(scale, 10000, 300)).toBe(300);
  });
});

describe('stacked bars', () => {
  it('stacks spending upward and refunds downward, leaving zeros out', () => {
    const segments = stack([
      { key: 'a', value: 300 },
      { key: 'b', value: -100 },
      { key: 'c', value: 0 },
      { key: 'd', value: 200 },
      { key: 'e', value: -50 },
    ]);
    expect(segments).toEqual([
      { key: 'a', value: 300, from: 0, to: 300 },
      { key: 'b', value: -100, from: -100, to: 0 },
      { key: 'd', value: 200, from: 300, to: 500 },
      { key: 'e', value: -50, from: -150, to: -100 },
    ]);
    expect(Math.min(...stackExtent(segments))).toBe(-150);
    expect(Math.max(...stackExtent(segments))).toBe(500);
  });
});
