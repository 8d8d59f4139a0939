/*
 * Table-driven checks of the month helpers: the first and last day of a month, the months counted
 * up to an end date, and the test for a real calendar day.
 */
import { describe, expect, it } from 'vitest';
import { isCalendarDate, monthRange, monthsLeft } from './month';

describe('monthRange', () => {
  it.each([
    [2024, 1, '2024-01-01', '2024-01-31'],
    [2024, 2, '2024-02-01', '2024-02-29'],
    [2023, 2, '2023-02-01', '2023-02-28'],
    [1900, 2, '1900-02-01', '1900-02-28'],
    [2000, 2, '2000-02-01', '2000-02-29'],
    [2024, 4, '2024-04-01', '2024-04-30'],
    [1, 12, '0001-12-01', '0001-12-31'],
    [9999, 12, '9999-12-01', '9999-12-31'],
  ])('%i-%i runs from %s to %s', (year, month, from, to) => {
    expect(monthRange({ year, month })).toEqual({ from, to });
  });

  // Each row breaks the whole-number rule or a range limit, so the call must throw instead of
  // returning a range.
  it.each([
    [2024, 0],
    [2024, 13],
    [0, 5],
    [10000, 1],
    [2024.5, 1],
  ])('refuses %s-%s', (year, month) => {
    expect(() => monthRange({ year, month })).toThrow('Invalid month');
  });
});

describe('monthsLeft', () => {
  const march = { year: 2024, month: 3 };
  // Both ends count: 2024-07-15 gives (7 - 3) + 1 = 5. `2024-03` still gives 1 because the day is
  // not read, while an empty, zero or non-numeric year or month gives 0.
  it.each([
    ['2024-03-31', 1],
    ['2024-04-01', 2],
    ['2024-02-29', 0],
    ['2024-07-15', 5],
    ['2025-01-01', 11],
    ['2020-01-01', 0],
    ['2024-03', 1],
    ['', 0],
    ['2024', 0],
    ['abc-03-01', 0],
    ['0000-05-01', 0],
    ['2024-00-10', 0],
    ['2024-xx-10', 0],
  ])('to %j is %i', (endDate, expected) => {
    expect(monthsLeft(march, endDate)).toBe(expected);
  });
});

describe('isCalendarDate', () => {
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-02-30', false],
    ['2024-04-31', false],
    ['0000-01-01', false],
    ['0001-01-01', true],
    ['2024-1-01', false],
    ['2024-01-01T00:00', false],
    ['2024-13-01', false],
  ])('%s is %s', (value, expected) => {
    expect(isCalendarDate(value)).toBe(expected);
  });
});
