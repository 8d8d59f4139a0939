import type { Month } from './month';

// Calendar days as `YYYY-MM-DD` text: built from their parts, never through an instant, so a
// day does not shift with the time zone.

/** `YYYY-MM-DD` of a day; the parts are written as given, padded to four and two digits. */
export function isoDate(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The local calendar day of a moment. */
export function localDate(moment: Date): string {
  return isoDate(moment.getFullYear(), moment.getMonth() + 1, moment.getDate());
}

/** The month `count` months after `month` (before it for a negative count). */
export function addMonths(month: Month, count: number): Month {
  const index = month.year * 12 + (month.month - 1) + count;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}
