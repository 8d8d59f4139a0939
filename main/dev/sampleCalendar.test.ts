/*
 * Checks the sample's calendar with fixed dates and no clock: which months it lists, how it limits
 * days and how it counts months ahead.
 */
import { describe, expect, it } from 'vitest';
import { sampleCalendar } from './sampleCalendar';

describe('sampleCalendar', () => {
  it('lists six months ending with the current one, across a year boundary', () => {
    const { months } = sampleCalendar('2025-02-10');
    expect(months.map((month) => [month.year, month.month, month.isCurrent])).toEqual([
      [2024, 9, false],
      [2024, 10, false],
      [2024, 11, false],
      [2024, 12, false],
      [2025, 1, false],
      [2025, 2, true],
    ]);
  });

  // The index points into the six months ending with today's: from May 2024, index 0 is December
  // 2023, 2 is February and 5 is May itself. Days below 1 become the 1st.
  it.each([
    // today, month index, day, expected
    ['2024-05-20', 2, 31, '2024-02-29'], // leap February keeps its 29th
    ['2023-05-20', 2, 31, '2023-02-28'],
    ['2024-05-20', 1, 31, '2024-01-31'],
    ['2024-05-20', 3, 31, '2024-03-31'],
    ['2024-05-20', 4, 31, '2024-04-30'],
    ['2024-05-20', 2, 0, '2024-02-01'],
    ['2024-05-20', 2, -7, '2024-02-01'],
    ['2024-05-20', 5, 24, '2024-05-20'], // the current month stops at today
    ['2024-05-20', 5, 19, '2024-05-19'],
    ['2024-05-01', 5, 24, '2024-05-01'],
    ['2024-02-29', 5, 31, '2024-02-29'],
  ])('from %s, month %i day %i is %s', (today, index, day, expected) => {
    const calendar = sampleCalendar(today);
    const month = calendar.months[index];
    if (!month) throw new Error('missing month');
    expect(calendar.date(month, day)).toBe(expected);
  });

  // The day of today plays no part: 18 months after 31 December 2024 is simply the first of June
  // 2026.
  it.each([
    ['2024-05-20', 12, '2025-05-01'],
    ['2024-12-31', 18, '2026-06-01'],
    ['2024-07-15', 0, '2024-07-01'],
  ])('from %s, %i months on starts on %s', (today, count, expected) => {
    expect(sampleCalendar(today).firstDayAfter(count)).toBe(expected);
  });

  it('refuses a today that is not a date', () => {
    expect(() => sampleCalendar('3.1.2025')).toThrow('Invalid date: 3.1.2025');
  });
});
