/*
 * Pins the calendar arithmetic behind month navigation and report periods, together with the date
 * helpers it builds on. Tables of cases pass year and month objects or ISO strings in and compare
 * the results, with no state shared between cases. The reference day is handed in as text or as a
 * Date, so no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatMonth, isCalendarDate, todayIso } from './dates';
import { monthRange, monthsBetween, presetPeriod, shiftMonth } from './months';
import type { PeriodPreset } from './months';

describe('month switcher', () => {
  // Months are counted as year * 12 + (month - 1): May 2024 is 24292, less 17 is 24275 = 2022 * 12
  // + 11, so December 2022. Past either end the answer is null, not the nearest month.
  it.each([
    [{ year: 2024, month: 12 }, 1, { year: 2025, month: 1 }],
    [{ year: 2025, month: 1 }, -1, { year: 2024, month: 12 }],
    [{ year: 2024, month: 5 }, -17, { year: 2022, month: 12 }],
    [{ year: 2024, month: 5 }, 0, { year: 2024, month: 5 }],
    [{ year: 9999, month: 12 }, 1, null],
    [{ year: 1, month: 1 }, -1, null],
    [{ year: 1, month: 2 }, -1, { year: 1, month: 1 }],
  ])('%j shifted by %i is %j', (month, delta, expected) => {
    expect(shiftMonth(month, delta)).toEqual(expected);
  });

  it.each([
    [{ year: 2024, month: 2 }, '2024-02-01', '2024-02-29'],
    [{ year: 2023, month: 2 }, '2023-02-01', '2023-02-28'],
    [{ year: 1900, month: 2 }, '1900-02-01', '1900-02-28'],
    [{ year: 2000, month: 2 }, '2000-02-01', '2000-02-29'],
    [{ year: 2024, month: 4 }, '2024-04-01', '2024-04-30'],
    [{ year: 1, month: 12 }, '0001-12-01', '0001-12-31'],
  ])('%j runs from %s to %s', (month, from, to) => {
    expect(monthRange(month)).toEqual({ from, to });
  });

  it('names the month in the budget language', () => {
    expect(formatMonth(2025, 3, 'de-DE')).toBe('März 2025');
    expect(formatMonth(2025, 3, 'en-US')).toBe('March 2025');
  });
});

describe('report periods', () => {
  // The current month counts as one of the last n, so last6 goes back five months from March 2024
  // to October 2023. In year 1 the start stops at the first month, which leaves last12 only three
  // months long.
  it.each<[PeriodPreset, string, string, string]>([
    ['thisMonth', '2024-03-15', '2024-03-01', '2024-03-31'],
    ['lastMonth', '2024-03-15', '2024-02-01', '2024-02-29'],
    ['lastMonth', '2024-01-10', '2023-12-01', '2023-12-31'],
    ['last3', '2024-03-15', '2024-01-01', '2024-03-31'],
    ['last6', '2024-03-15', '2023-10-01', '2024-03-31'],
    ['last12', '2024-03-15', '2023-04-01', '2024-03-31'],
    ['thisYear', '2024-03-15', '2024-01-01', '2024-12-31'],
    ['lastYear', '2024-03-15', '2023-01-01', '2023-12-31'],
    ['last12', '0001-03-15', '0001-01-01', '0001-03-31'],
  ])('%s on %s runs from %s to %s', (preset, today, from, to) => {
    expect(presetPeriod(preset, today)).toEqual({ from, to });
  });

  it('has one month slot for every month a period touches', () => {
    expect(monthsBetween({ from: '2024-01-15', to: '2024-03-10' })).toEqual([
      { year: 2024, month: 1 },
      { year: 2024, month: 2 },
      { year: 2024, month: 3 },
    ]);
    // Two neighbouring days give two slots, since only the year and month of each bound count.
    expect(monthsBetween({ from: '2023-12-31', to: '2024-01-01' })).toHaveLength(2);
  });
});

describe('dates', () => {
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-13-01', false],
    ['0000-01-01', false],
    ['2024-1-01', false],
  ])('%s is a calendar date: %s', (text, valid) => {
    expect(isCalendarDate(text)).toBe(valid);
  });

  it('formats a booking day without shifting it across time zones', () => {
    expect(formatDate('2024-01-01', 'de-DE')).toBe('01.01.2024');
    expect(formatDate('2024-12-31', 'en-US', 'short')).toBe('12/31/24');
    expect(formatDate('not a date', 'de-DE')).toBe('not a date');
  });

  // One minute before midnight, a date taken in UTC would already be the 6th in zones west of
  // Greenwich.
  it('takes today from the local calendar', () => {
    expect(todayIso(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
  });
});
