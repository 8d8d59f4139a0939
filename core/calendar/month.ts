export type Month = { year: number; month: number };

export interface MonthRange {
  from: string;
  to: string;
}

export function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** `YYYY-MM` of a month. */
export function monthKey(month: Month): string {
  return `${pad(month.year, 4)}-${pad(month.month, 2)}`;
}

/**
 * First and last calendar day of a month. Refuses a month outside 1..12 or a year outside
 * 1..9999, which would otherwise produce dates that sort wrongly as text.
 */
export function monthRange(month: Month): MonthRange {
  const { year, month: m } = month;
  if (!Number.isInteger(year) || !Number.isInteger(m) || year < 1 || year > 9999 || m < 1 || m > 12) {
    throw new Error(`Invalid month: ${String(year)}-${String(m)}`);
  }
  const key = monthKey(month);
  return { from: `${key}-01`, to: `${key}-${pad(daysInMonth(year, m), 2)}` };
}

function dateNumber(part: string | undefined): number {
  if (part === undefined || part.trim() === '') return 0;
  const value = Number(part);
  return Number.isInteger(value) ? value : 0;
}

/**
 * Months from `month` to the month of `endDate`, both counted: an end date in the month
 * itself gives 1, one in an earlier month 0. Only the first two dash-separated parts of
 * the date are read.
 */
export function monthsLeft(month: Month, endDate: string): number {
  const parts = endDate.split('-');
  const endYear = dateNumber(parts[0]);
  const endMonth = dateNumber(parts[1]);
  if (endYear === 0 || endMonth === 0) return 0;
  return Math.max(0, (endYear - month.year) * 12 + (endMonth - month.month) + 1);
}

/** Whether a text is a real calendar date `YYYY-MM-DD` with a year other than 0000. */
export function isCalendarDate(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}
