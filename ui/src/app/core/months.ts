import type { Month } from '../api/types';
import { daysInMonth, isoDate } from './dates';

export const FIRST_MONTH: Month = { year: 1, month: 1 };
export const LAST_MONTH: Month = { year: 9999, month: 12 };

const ordinal = (m: Month) => m.year * 12 + (m.month - 1);
const fromOrdinal = (n: number): Month => ({ year: Math.floor(n / 12), month: (n % 12) + 1 });

export function monthOfDate(iso: string): Month {
  return { year: Number(iso.slice(0, 4)), month: Number(iso.slice(5, 7)) };
}

export function sameMonth(a: Month, b: Month): boolean {
  return a.year === b.year && a.month === b.month;
}

/** The month `delta` months away, or null past the years 1 to 9999 the system accepts. */
export function shiftMonth(m: Month, delta: number): Month | null {
  const n = ordinal(m) + delta;
  if (n < ordinal(FIRST_MONTH) || n > ordinal(LAST_MONTH)) return null;
  return fromOrdinal(n);
}

export interface Period {
  from: string;
  to: string;
}

/** The first and the last day of a month. */
export function monthRange(m: Month): Period {
  return { from: isoDate(m.year, m.month, 1), to: isoDate(m.year, m.month, daysInMonth(m.year, m.month)) };
}

/** The months from `first` to `last` inclusive, whole months. */
export function monthsRange(first: Month, last: Month): Period {
  return { from: monthRange(first).from, to: monthRange(last).to };
}

export type PeriodPreset = 'thisMonth' | 'lastMonth' | 'last3' | 'last6' | 'last12' | 'thisYear' | 'lastYear';

export const PERIOD_PRESETS: readonly PeriodPreset[] = [
  'thisMonth',
  'lastMonth',
  'last3',
  'last6',
  'last12',
  'thisYear',
  'lastYear',
];

/** A report period around `today`: whole months, the current one included where it counts. */
export function presetPeriod(preset: PeriodPreset, today: string): Period {
  const now = monthOfDate(today);
  const back = (n: number) => shiftMonth(now, -n) ?? FIRST_MONTH;
  switch (preset) {
    case 'thisMonth':
      return monthRange(now);
    case 'lastMonth':
      return monthRange(back(1));
    case 'last3':
      return monthsRange(back(2), now);
    case 'last6':
      return monthsRange(back(5), now);
    case 'last12':
      return monthsRange(back(11), now);
    case 'thisYear':
      return monthsRange({ year: now.year, month: 1 }, { year: now.year, month: 12 });
    case 'lastYear': {
      const year = Math.max(1, now.year - 1);
      return monthsRange({ year, month: 1 }, { year, month: 12 });
    }
  }
}

/** The months a period touches, for charts that need one slot per month. */
export function monthsBetween(period: Period): Month[] {
  const first = monthOfDate(period.from);
  const last = monthOfDate(period.to);
  const months: Month[] = [];
  for (let n = ordinal(first); n <= ordinal(last); n++) months.push(fromOrdinal(n));
  return months;
}
