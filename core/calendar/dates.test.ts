/*
 * Pins down the calendar helpers with tables of inputs and expected results. Months count from 1
 * in the helpers, unlike in JavaScript's Date, and days are written as YYYY-MM-DD text.
 */
import { describe, expect, it } from 'vitest';
import { addMonths, daysInMonth, isoDate, localDate } from './index';

describe('daysInMonth', () => {
  const common = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  // 1900 and 2100 divide by 100 but not by 400, so February keeps 28 days; 2000 divides by 400 and
  // gets 29.
  it.each([
    [2023, 28],
    [2024, 29],
    [1900, 28],
    [2000, 29],
    [2100, 28],
    [1, 28],
    [4, 29],
  ])('in %i February has %i days and the other months their fixed length', (year, february) => {
    const lengths = common.map((_, index) => daysInMonth(year, index + 1));
    expect(lengths).toEqual(common.map((days, index) => (index === 1 ? february : days)));
  });
});

describe('isoDate', () => {
  it.each([
    [2024, 3, 7, '2024-03-07'],
    [1, 1, 1, '0001-01-01'],
    [987, 12, 31, '0987-12-31'],
    [9999, 10, 10, '9999-10-10'],
  ])('%i, %i, %i is %s', (year, month, day, expected) => {
    expect(isoDate(year, month, day)).toBe(expected);
  });
});

describe('localDate', () => {
  // Date months start at 0, so 11 is December. Times at the edges of a day matter: read in UTC,
  // local midnight east of Greenwich would give the previous day.
  it.each([
    [new Date(2024, 0, 5, 23, 59, 59), '2024-01-05'],
    [new Date(2024, 11, 31, 0, 0, 0), '2024-12-31'],
    [new Date(2028, 1, 29, 12, 0, 0), '2028-02-29'],
  ])('takes the day of %s from the local calendar', (moment, expected) => {
    expect(localDate(moment)).toBe(expected);
  });
});

describe('addMonths', () => {
  // The year must carry both ways: November 2024 plus 2 is January 2025, and February 2025 minus 5
  // is September 2024.
  it.each([
    [{ year: 2024, month: 5 }, 0, { year: 2024, month: 5 }],
    [{ year: 2024, month: 11 }, 2, { year: 2025, month: 1 }],
    [{ year: 2024, month: 12 }, 1, { year: 2025, month: 1 }],
    [{ year: 2025, month: 2 }, -5, { year: 2024, month: 9 }],
    [{ year: 2024, month: 1 }, -1, { year: 2023, month: 12 }],
    [{ year: 2024, month: 12 }, 18, { year: 2026, month: 6 }],
    [{ year: 2024, month: 3 }, -36, { year: 2021, month: 3 }],
  ])('%o plus %i months is %o', (month, count, expected) => {
    expect(addMonths(month, count)).toEqual(expected);
  });
});
