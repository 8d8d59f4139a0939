// Dates are YYYY-MM-DD text. They are read as calendar days, never as instants, so
// formatting goes through UTC and a day never shifts with the time zone. The calendar itself
// is the one every process uses.
import { daysInMonth, isCalendarDate, isoDate, localDate } from '../../../../core/calendar';

export { daysInMonth, isCalendarDate, isoDate };

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Today's local calendar date. */
export function todayIso(now: Date = new Date()): string {
  return localDate(now);
}

function utcDay(iso: string): Date | null {
  const match = ISO_DATE.exec(iso);
  if (!match) return null;
  const date = new Date(Date.UTC(2000, Number(match[2]) - 1, Number(match[3])));
  date.setUTCFullYear(Number(match[1]));
  return date;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { ...options, timeZone: 'UTC' });
    formats.set(key, format);
  }
  return format;
}

/** A booking date for reading; text that is no date is shown as it is. */
export function formatDate(
  iso: string,
  locale: string,
  style: 'short' | 'medium' | 'long' = 'medium',
): string {
  const day = utcDay(iso);
  return day ? dateFormat(locale, { dateStyle: style }).format(day) : iso;
}

/** A month heading such as "März 2025". */
export function formatMonth(
  year: number,
  month: number,
  locale: string,
  monthStyle: 'long' | 'short' = 'long',
): string {
  const day = utcDay(isoDate(year, month, 1));
  return day
    ? dateFormat(locale, { year: 'numeric', month: monthStyle }).format(day)
    : `${year}-${pad(month)}`;
}

/** A moment (milliseconds since the epoch) with date and time, in the local time zone. */
export function formatMoment(ms: number, locale: string): string {
  const key = `${locale}|moment`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' });
    formats.set(key, format);
  }
  return format.format(new Date(ms));
}
