/*
 * Pins how dates and months go from ISO text to the form typed in a locale and back. Field order
 * and separator come from Intl's numeric format for the locale, so the expected texts also rely on
 * the runtime's locale data. Refused input is expected as null rather than as an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  dateInputPattern,
  daysBetween,
  formatDateInput,
  formatMonth,
  formatMonthInput,
  parseDateInput,
  parseMonthInput,
  wordsLocale,
} from './dates';

describe('dates typed in the budget’s date locale', () => {
  it.each([
    ['de-DE', '2026-12-31', '31.12.2026'],
    ['en-US', '2026-12-31', '12/31/2026'],
    ['en-GB', '2026-03-01', '01/03/2026'],
    ['sv-SE', '2026-03-01', '2026-03-01'],
  ])('%s writes %s as %s and reads it back', (locale, iso, text) => {
    expect(formatDateInput(iso, locale)).toBe(text);
    expect(parseDateInput(text, locale)).toBe(iso);
  });

  // ISO text is tried first in every locale; other input is split at its non-digits and read in
  // the locale's order. So "12/31/2026" in German means day 12 of month 31 and is refused, while
  // "1.3.26" gets the year 2000 + 26.
  it.each([
    ['de-DE', '1.3.26', '2026-03-01'],
    ['de-DE', '01-03-2026', '2026-03-01'],
    ['en-US', '3/1/2026', '2026-03-01'],
    ['en-US', '2026-03-01', '2026-03-01'],
    ['de-DE', '29.02.2024', '2024-02-29'],
    ['de-DE', '29.02.2025', null],
    ['de-DE', '31.13.2026', null],
    ['de-DE', '12/31/2026', null],
    ['de-DE', '31.12', null],
    ['de-DE', '31.12.202', null],
    ['de-DE', 'morgen', null],
    ['de-DE', '', null],
  ])('%s reads %j as %s', (locale, text, iso) => {
    expect(parseDateInput(text, locale)).toBe(iso);
  });

  it.each([
    ['de-DE', '2026-12', '12.2026'],
    ['en-US', '2026-12', '12/2026'],
  ])('%s writes the month %s as %s and reads it back', (locale, month, text) => {
    expect(formatMonthInput(month, locale)).toBe(text);
    expect(parseMonthInput(text, locale)).toBe(month);
  });

  // Unlike a full date, a month needs a four-digit year, so "12.27" is refused. "2027-3" is read
  // year first even in German.
  it.each([
    ['de-DE', '3.2027', '2027-03'],
    ['de-DE', '2027-3', '2027-03'],
    ['en-US', '3/2027', '2027-03'],
    ['de-DE', '13.2027', null],
    ['de-DE', '12.27', null],
    ['de-DE', 'März', null],
  ])('%s reads the month %j as %s', (locale, text, month) => {
    expect(parseMonthInput(text, locale)).toBe(month);
  });

  // The 366 comes from 29 February 2024 lying between the two dates.
  it.each([
    ['2026-12-31', '2027-12-31', 365],
    ['2026-12-31', '2025-12-31', -365],
    ['2024-01-01', '2025-01-01', 366],
    ['2026-02-28', '2026-03-01', 1],
  ])('counts the days from %s to %s', (from, to, days) => {
    expect(daysBetween(from, to)).toBe(days);
  });

  it.each([
    ['de-DE', 'date', 'TT.MM.JJJJ'],
    ['en-US', 'date', 'MM/TT/JJJJ'],
    ['de-DE', 'month', 'MM.JJJJ'],
    ['sv-SE', 'month', 'JJJJ-MM'],
  ] as const)('shows %s %s fields typed as %s', (locale, kind, pattern) => {
    expect(dateInputPattern(locale, { day: 'T', month: 'M', year: 'J' }, kind)).toBe(pattern);
  });

  // Only the region is taken from the date locale; the language decides the month's name.
  it('names months in the interface language with the date region', () => {
    expect(wordsLocale('en', 'de-DE')).toBe('en-DE');
    expect(formatMonth(2026, 12, wordsLocale('en', 'de-DE'))).toBe('December 2026');
    expect(formatMonth(2026, 12, wordsLocale('de', 'en-US'))).toBe('Dezember 2026');
  });
});
