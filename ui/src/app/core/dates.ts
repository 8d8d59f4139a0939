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

type DatePart = 'day' | 'month' | 'year';

/** The order of day, month and year in a locale's numeric dates, and the sign between them. */
function numericPattern(locale: string): { order: DatePart[]; separator: string } {
  const parts = dateFormat(locale, { day: '2-digit', month: '2-digit', year: 'numeric' }).formatToParts(
    new Date(Date.UTC(2026, 11, 31)),
  );
  const order = parts
    .map((part) => part.type)
    .filter((type): type is DatePart => type === 'day' || type === 'month' || type === 'year');
  const separator = parts.find((part) => part.type === 'literal')?.value.trim() || '.';
  return { order, separator };
}

/** A date as it is typed in the budget's date locale: "31.12.2026", "12/31/2026". */
export function formatDateInput(iso: string, locale: string): string {
  const match = ISO_DATE.exec(iso);
  if (!match) return iso;
  const values: Record<DatePart, string> = {
    year: match[1] ?? '',
    month: match[2] ?? '',
    day: match[3] ?? '',
  };
  const { order, separator } = numericPattern(locale);
  return order.map((part) => values[part]).join(separator);
}

/**
 * Reads a typed date in the budget's date locale's order (any signs between the numbers, a
 * two-digit year in this century) or as YYYY-MM-DD; null when it is no calendar date.
 */
export function parseDateInput(text: string, locale: string): string | null {
  const trimmed = text.trim();
  if (ISO_DATE.test(trimmed)) return isCalendarDate(trimmed) ? trimmed : null;
  const numbers = trimmed.split(/[^\d]+/).filter((piece) => piece !== '');
  if (numbers.length !== 3 || numbers.some((piece) => piece.length > 4)) return null;
  const { order } = numericPattern(locale);
  const values: Partial<Record<DatePart, string>> = {};
  order.forEach((part, index) => (values[part] = numbers[index]));
  const yearText = values.year ?? '';
  if (yearText.length !== 2 && yearText.length !== 4) return null;
  const year = yearText.length === 2 ? 2000 + Number(yearText) : Number(yearText);
  const iso = `${pad(year, 4)}-${pad(Number(values.month))}-${pad(Number(values.day))}`;
  return isCalendarDate(iso) ? iso : null;
}

/** A month as typed in the date locale's order of month and year: "12.2026", "12/2026". */
export function formatMonthInput(yearMonth: string, locale: string): string {
  const match = /^(\d{4})-(\d{2})$/.exec(yearMonth);
  if (!match) return yearMonth;
  const { order, separator } = numericPattern(locale);
  return order.indexOf('year') < order.indexOf('month')
    ? `${match[1]}${separator}${match[2]}`
    : `${match[2]}${separator}${match[1]}`;
}

/** Reads a typed month ("12.2026", "2026-12") into YYYY-MM; null when it is none. */
export function parseMonthInput(text: string, locale: string): string | null {
  const trimmed = text.trim();
  const iso = /^(\d{4})-(\d{1,2})$/.exec(trimmed);
  const numbers = iso
    ? [iso[1] ?? '', iso[2] ?? '']
    : trimmed.split(/[^\d]+/).filter((piece) => piece !== '');
  if (numbers.length !== 2) return null;
  const { order } = numericPattern(locale);
  const yearFirst =
    iso !== null || (numbers[0]?.length === 4 && (numbers[1]?.length ?? 0) <= 2)
      ? true
      : numbers[1]?.length === 4
        ? false
        : order.indexOf('year') < order.indexOf('month');
  const [yearText, monthText] = yearFirst ? numbers : [numbers[1], numbers[0]];
  if (yearText?.length !== 4) return null;
  const month = Number(monthText);
  if (!Number.isInteger(month) || month < 1 || month > 12 || Number(yearText) < 1) return null;
  return `${yearText}-${pad(month)}`;
}

/** Days from `from` to `to` (both YYYY-MM-DD), negative when `to` comes first. */
export function daysBetween(from: string, to: string): number {
  const start = utcDay(from);
  const end = utcDay(to);
  if (!start || !end) return Number.NaN;
  return Math.round((end.getTime() - start.getTime()) / 86_400_000);
}

/**
 * The locale for month and day names: the interface's language with the region of the budget's
 * dates, so an English interface over German dates says "December 2026".
 */
export function wordsLocale(language: string, dateLocale: string): string {
  const region = /^[a-z]{2,3}-([A-Z]{2})\b/.exec(dateLocale)?.[1];
  return region ? `${language}-${region}` : language;
}

/**
 * How a date or month is typed in a locale, in the letters of the interface language:
 * "TT.MM.JJJJ", "MM/DD/YYYY".
 */
export function dateInputPattern(
  locale: string,
  letters: Readonly<Record<'day' | 'month' | 'year', string>>,
  kind: 'date' | 'month' = 'date',
): string {
  const { order, separator } = numericPattern(locale);
  const width: Record<DatePart, number> = { day: 2, month: 2, year: 4 };
  return order
    .filter((part) => kind === 'date' || part !== 'day')
    .map((part) => letters[part].repeat(width[part]))
    .join(separator);
}
