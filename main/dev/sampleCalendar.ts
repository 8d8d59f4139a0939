import { addMonths, isoDate, monthRange } from '../../core/calendar';
import type { Month } from '../../core/calendar';

export interface SampleMonth extends Month {
  isCurrent: boolean;
}

export interface SampleCalendar {
  /** Six months, oldest first, the last one being the current month. */
  readonly months: readonly SampleMonth[];
  /** Day `day` of the month, kept inside it and, in the current month, not after today. */
  date(month: SampleMonth, day: number): string;
  /** Day 1 of the month `count` months after the current one. */
  firstDayAfter(count: number): string;
}

const MONTHS_OF_HISTORY = 6;

function dayOf(date: string): number {
  return Number(date.slice(8, 10));
}

/** The sample's months and dates as seen from `today` (`YYYY-MM-DD`). */
export function sampleCalendar(today: string): SampleCalendar {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(today);
  if (!match) throw new Error(`Invalid date: ${today}`);
  const current: Month = { year: Number(match[1]), month: Number(match[2]) };
  const todayDay = Number(match[3]);

  const months: SampleMonth[] = [];
  for (let offset = 1 - MONTHS_OF_HISTORY; offset <= 0; offset++) {
    months.push({ ...addMonths(current, offset), isCurrent: offset === 0 });
  }

  return {
    months,
    date(month, day) {
      const { to } = monthRange(month);
      const lastDay = month.isCurrent ? Math.min(dayOf(to), todayDay) : dayOf(to);
      const clamped = Math.max(1, Math.min(Math.trunc(day), lastDay));
      return isoDate(month.year, month.month, clamped);
    },
    firstDayAfter(count) {
      return monthRange(addMonths(current, count)).from;
    },
  };
}
