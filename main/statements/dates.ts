/*
 * Reads the date text of a statement under one named format and returns an ISO day. Each format
 * has an anchored pattern with the named groups y, m and d, so the order of the parts lives in
 * that table alone. matchesDateFormat tests only the shape, while parseDate also needs a real day
 * and throws at the given line otherwise.
 */
import { isCalendarDate, isoDate } from '../../core/calendar';
import { STATEMENT_MESSAGES, failAt } from './errors';

/** How a file writes its dates; `yy` years are read as 2000–2099. */
export const DATE_FORMATS = [
  'yyyy-mm-dd',
  'dd.mm.yyyy',
  'dd.mm.yy',
  'dd/mm/yyyy',
  'mm/dd/yyyy',
  'yyyymmdd',
  'yymmdd',
] as const;
export type DateFormat = (typeof DATE_FORMATS)[number];

const PATTERNS: Record<DateFormat, RegExp> = {
  'yyyy-mm-dd': /^(?<y>\d{4})-(?<m>\d{1,2})-(?<d>\d{1,2})$/,
  'dd.mm.yyyy': /^(?<d>\d{1,2})\.(?<m>\d{1,2})\.(?<y>\d{4})$/,
  'dd.mm.yy': /^(?<d>\d{1,2})\.(?<m>\d{1,2})\.(?<y>\d{2})$/,
  'dd/mm/yyyy': /^(?<d>\d{1,2})\/(?<m>\d{1,2})\/(?<y>\d{4})$/,
  'mm/dd/yyyy': /^(?<m>\d{1,2})\/(?<d>\d{1,2})\/(?<y>\d{4})$/,
  yyyymmdd: /^(?<y>\d{4})(?<m>\d{2})(?<d>\d{2})$/,
  yymmdd: /^(?<y>\d{2})(?<m>\d{2})(?<d>\d{2})$/,
};

export function matchesDateFormat(text: string, format: DateFormat): boolean {
  return PATTERNS[format].test(text.trim());
}

/** A date of a file as `YYYY-MM-DD`; a day the calendar lacks is refused, not moved. */
export function parseDate(text: string, format: DateFormat, line: number): string {
  const trimmed = text.trim();
  const groups = PATTERNS[format].exec(trimmed)?.groups;
  if (!groups) failAt(line, STATEMENT_MESSAGES.notDate, { text: trimmed, format });
  const yearText = groups['y'] ?? '';
  const year = Number(yearText) + (yearText.length === 2 ? 2000 : 0);
  const iso = isoDate(year, Number(groups['m']), Number(groups['d']));
  // The pattern proves only digits and separators: 240230 fits yymmdd, becomes 30 February 2024
  // and is refused here.
  if (!isCalendarDate(iso)) failAt(line, STATEMENT_MESSAGES.notCalendarDate, { text: trimmed });
  return iso;
}
