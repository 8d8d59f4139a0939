/*
 * Pins the two directions between integer minor units and text: formatting for reading, for chart
 * axes and for input fields, and parsing what was typed. The number of minor digits comes from the
 * currency, so the same typed text can mean different amounts. Parsing reports failure as a named
 * problem, and the round trip near the end ties formatAmountForInput to parseAmount. Many expected
 * texts depend on the runtime's locale data.
 */
import { describe, expect, it } from 'vitest';
import {
  currencyDigits,
  formatAmountForInput,
  formatCount,
  formatMoney,
  formatMoneyCompact,
  minorToDecimal,
  parseAmount,
} from './money';

// Intl separates numbers and currency signs with no-break spaces; compare with plain blanks.
const plain = (text: string) => text.replace(/\s/g, ' ');

describe('currencyDigits', () => {
  it.each([
    ['de-DE', 'EUR', 2],
    ['ja-JP', 'JPY', 0],
    ['en-US', 'KWD', 3],
  ])('%s %s has %i minor digits', (locale, currency, digits) => {
    expect(currencyDigits(locale, currency)).toBe(digits);
  });
});

describe('minorToDecimal', () => {
  // Small amounts are padded to one digit more than the fraction needs: 5 with 2 digits becomes
  // "005" and then "0.05". The sign is set apart first, so it never ends up among the padding.
  it.each([
    [123456, 2, '1234.56'],
    [5, 2, '0.05'],
    [-5, 2, '-0.05'],
    [-120, 0, '-120'],
    [1, 3, '0.001'],
    [9007199254740991, 2, '90071992547409.91'],
  ])('%i with %i digits is %s', (minor, digits, text) => {
    expect(minorToDecimal(minor, digits)).toBe(text);
  });
});

describe('formatMoney', () => {
  it.each([
    [123456, 'de-DE', 'EUR', '1.234,56 €'],
    [-5, 'en-US', 'USD', '-$0.05'],
    [1234, 'ja-JP', 'JPY', '￥1,234'],
    [1234, 'en-US', 'KWD', 'KWD 1.234'],
    // the largest amount keeps its last digit, which a division by 100 would lose
    [9007199254740991, 'de-DE', 'EUR', '90.071.992.547.409,91 €'],
  ])('%i in %s %s reads %s', (minor, locale, currency, text) => {
    expect(plain(formatMoney(minor, locale, currency))).toBe(text);
  });

  // exceptZero leaves 0 without any sign, so only real changes carry a plus.
  it('shows a plus sign on request and leaves the currency out for plain columns', () => {
    expect(plain(formatMoney(250, 'de-DE', 'EUR', { signDisplay: 'exceptZero' }))).toBe('+2,50 €');
    expect(formatMoney(0, 'de-DE', 'EUR', { signDisplay: 'exceptZero' })).not.toContain('+');
    expect(formatMoney(123456, 'en-US', 'USD', { plain: true })).toBe('1,234.56');
  });
});

describe('formatMoneyCompact', () => {
  it.each([
    [123456, 'en-US', 'USD', '$1.2K'],
    [250000000, 'de-DE', 'EUR', '2,5 Mio. €'],
    [0, 'en-US', 'USD', '$0'],
  ])('%i in %s %s reads %s on an axis', (minor, locale, currency, text) => {
    expect(plain(formatMoneyCompact(minor, locale, currency))).toBe(text);
  });
});

describe('parseAmount', () => {
  // A lone foreign sign before exactly three digits is grouping: German "1.234" is 1234 euros, or
  // 123400. With another tail length it is a decimal sign, so "1234.5" is 123450. In en-US the
  // point is the decimal sign, and KWD has three digits, so "1.234" is 1234. Surplus zeros as in
  // "12,340" are dropped.
  it.each([
    ['de-DE', 'EUR', '12,50', 1250],
    ['de-DE', 'EUR', '1.234,56', 123456],
    ['de-DE', 'EUR', '-5', -500],
    ['de-DE', 'EUR', '−3', -300],
    ['de-DE', 'EUR', '€ 3,00', 300],
    ['de-DE', 'EUR', '1234.5', 123450],
    ['de-DE', 'EUR', '1.234', 123400],
    ['de-DE', 'EUR', ',5', 50],
    ['de-DE', 'EUR', '12,340', 1234],
    ['de-DE', 'EUR', '(4,20)', -420],
    ['de-DE', 'EUR', '-0', 0],
    ['en-US', 'USD', '1,234.56', 123456],
    ['en-US', 'USD', '$1,234', 123400],
    ['en-US', 'USD', '+7.1', 710],
    ['fr-FR', 'EUR', '1\u202f234,56', 123456],
    ['de-CH', 'CHF', '1’234.50', 123450],
    ['de-CH', 'CHF', "1'234.50", 123450],
    ['ja-JP', 'JPY', '1,234', 1234],
    ['en-US', 'KWD', '1.234', 1234],
    ['de-DE', 'EUR', '90.071.992.547.409,91', 9007199254740991],
  ])('%s %s reads %j as %i', (locale, currency, text, minor) => {
    expect(parseAmount(text, locale, currency)).toEqual({ ok: true, minor });
  });

  // Only one leading sign is removed, so the second minus of "--5" fails the digit check. A
  // surplus digit other than zero is refused rather than rounded. The range check compares digit
  // strings before converting to a number, so an amount one unit above the largest safe integer is
  // still caught.
  it.each([
    ['de-DE', 'EUR', '', 'empty'],
    ['de-DE', 'EUR', '   ', 'empty'],
    ['de-DE', 'EUR', 'abc', 'invalid'],
    ['de-DE', 'EUR', '1,2,3', 'invalid'],
    ['de-DE', 'EUR', '12.34.5', 'invalid'],
    ['de-DE', 'EUR', '1e5', 'invalid'],
    ['de-DE', 'EUR', '--5', 'invalid'],
    ['de-DE', 'EUR', '-', 'invalid'],
    ['de-DE', 'EUR', '0,005', 'precision'],
    ['ja-JP', 'JPY', '12.5', 'precision'],
    ['de-DE', 'EUR', '90.071.992.547.409,92', 'range'],
    ['de-DE', 'EUR', '100000000000000000000', 'range'],
  ])('%s %s refuses %j as %s', (locale, currency, text, problem) => {
    expect(parseAmount(text, locale, currency)).toEqual({ ok: false, problem });
  });

  // Covers grouping by points, commas, spaces and apostrophes, since a field's own text must parse
  // again without changing the amount.
  it.each([
    ['de-DE', 'EUR'],
    ['en-US', 'USD'],
    ['fr-FR', 'EUR'],
    ['de-CH', 'CHF'],
    ['ja-JP', 'JPY'],
    ['en-US', 'KWD'],
  ])('reads back what it writes into a field in %s %s', (locale, currency) => {
    // 7 needs leading zeros in currencies with minor digits, and the last value is the largest
    // amount parseAmount accepts.
    for (const minor of [0, 7, -7, 1999, -123456, 100000000, 9007199254740991]) {
      expect(parseAmount(formatAmountForInput(minor, locale, currency), locale, currency)).toEqual({
        ok: true,
        minor,
      });
    }
  });
});

describe('amounts written into a field and counts', () => {
  it.each([
    [100000000, 'de-DE', 'EUR', '1.000.000,00'],
    [-123456, 'en-US', 'USD', '-1,234.56'],
    [1234, 'ja-JP', 'JPY', '1,234'],
    [5, 'de-DE', 'EUR', '0,05'],
  ])('%i in %s %s is written %s, grouped as the amounts beside it', (minor, locale, currency, text) => {
    expect(plain(formatAmountForInput(minor, locale, currency))).toBe(text);
  });

  // Counts are whole numbers, not minor units, so no currency digits are applied.
  it.each([
    [100000, 'de-DE', '100.000'],
    [100000, 'en-US', '100,000'],
    [1, 'de-DE', '1'],
  ])('counts %i in %s as %s', (count, locale, text) => {
    expect(formatCount(count, locale)).toBe(text);
  });
});
