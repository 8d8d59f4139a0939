/*
 * Checks the row arithmetic of the virtual list on two fixed geometries, one with equal rows and
 * one with row 10 opened, plus small lists built in place. Expected values are plain pixel sums,
 * so each can be recomputed by hand.
 */
import { describe, expect, it } from 'vitest';
import { revealRow, rowAt, rowOffset, totalHeight, visibleRows } from './virtual';

const plain = { count: 50000, rowHeight: 40 };
/**
 * Row 10 starts at 10 * 40 = 400 and ends at 640, so everything below it sits 200 lower than in an
 * even list.
 */
const opened = { count: 100, rowHeight: 40, expanded: { index: 10, height: 240 } };

describe('virtual list window', () => {
  it('renders a bounded number of rows wherever a long list is scrolled', () => {
    for (const scrollTop of [0, 40 * 1234 + 17, totalHeight(plain) - 600]) {
      const { start, end } = visibleRows(plain, scrollTop, 600, 5);
      // At most 15 full rows fit, one more shows when the scroll position cuts a row, and the
      // margin adds 5 on each side: 26.
      expect(end - start).toBeLessThanOrEqual(600 / 40 + 1 + 10);
      expect(rowOffset(plain, start)).toBeLessThanOrEqual(scrollTop);
      expect(rowOffset(plain, end - 1) + 40).toBeGreaterThanOrEqual(
        Math.min(scrollTop + 600, totalHeight(plain)),
      );
    }
    expect(visibleRows(plain, totalHeight(plain) - 600, 600, 5).end).toBe(50000);
  });

  it('handles an empty and a short list', () => {
    expect(visibleRows({ count: 0, rowHeight: 40 }, 0, 600)).toEqual({ start: 0, end: 0 });
    expect(visibleRows({ count: 3, rowHeight: 40 }, 0, 600)).toEqual({ start: 0, end: 3 });
  });

  it.each([
    [0, 0],
    [399, 9],
    [400, 10],
    [639, 10],
    [640, 11],
    [680, 12],
  ])('finds the row under %i with one row opened', (y, index) => {
    // For 680, 40 pixels remain below the opened row, which is one whole row past row 11, hence
    // 12.
    expect(rowAt(opened, y)).toBe(index);
  });

  it('shifts the rows below an opened row by its extra height', () => {
    expect(rowOffset(opened, 10)).toBe(400);
    expect(rowOffset(opened, 11)).toBe(640);
    expect(totalHeight(opened)).toBe(100 * 40 + 200);
  });

  it.each([
    ['a row above the view', 5, 1000, 200],
    ['a row below the view', 100, 0, 4040 - 600],
    ['a row in view', 3, 0, 0],
  ])('scrolls to reveal %s', (_name, index, scrollTop, expected) => {
    expect(revealRow({ count: 200, rowHeight: 40 }, index, scrollTop, 600)).toBe(expected);
  });
});
