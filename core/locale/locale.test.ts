/*
 * Pins which locale tags and currency codes the two checks accept; the answers for well-formed
 * tags rest on the locale data of the runtime's Intl.
 */
import { describe, expect, it } from 'vitest';
import { isFormattableCurrency, isSupportedLocale } from './index';

describe('isSupportedLocale', () => {
  // "xx" is well formed but has no locale data, while "de_DE" makes Intl throw and turns false in
  // the catch.
  it.each([
    ['de-DE', true],
    ['en', true],
    ['en-US', true],
    ['de-DE-u-ca-gregory', true],
    ['xx', false],
    ['zz-ZZ', false],
    ['xx-invalid-tag-!!', false],
    ['de_DE', false],
    ['de-DE,en-US', false],
    ['', false],
  ])('%j → %s', (tag, expected) => {
    expect(isSupportedLocale(tag)).toBe(expected);
  });

  it('refuses a tag longer than 64 characters that the formatter itself would take', () => {
    // 7 + 6 × 9 + 3 = 64 characters. Subtags after x may have up to eight characters, so one more
    // letter keeps the tag well formed.
    const tag64 = 'de-DE-x' + '-abcdefgh'.repeat(6) + '-aa';
    const tag65 = tag64 + 'a';
    expect([tag64.length, tag65.length]).toEqual([64, 65]);
    expect(Intl.DateTimeFormat.supportedLocalesOf(tag65)).toHaveLength(1);
    expect(isSupportedLocale(tag64)).toBe(true);
    expect(isSupportedLocale(tag65)).toBe(false);
  });
});

describe('isFormattableCurrency', () => {
  // The formatter takes any well-formed three-letter code; the command shapes check the pattern.
  it.each([
    ['EUR', true],
    ['USD', true],
    ['JPY', true],
    ['ZZZ', true],
    ['EU', false],
    ['EURO', false],
    ['E1R', false],
    ['', false],
  ])('%j → %s', (code, expected) => {
    expect(isFormattableCurrency(code)).toBe(expected);
  });
});
