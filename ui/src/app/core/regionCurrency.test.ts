/*
 * Checks that a locale's region picks the proposed currency, with EUR when the region is absent or
 * not listed.
 */
import { describe, expect, it } from 'vitest';
import { defaultCurrency } from './regionCurrency';

describe('the currency proposed with a locale', () => {
  it.each([
    ['de-DE', 'EUR'],
    ['de-CH', 'CHF'],
    ['en-US', 'USD'],
    ['en-GB', 'GBP'],
    ['ja-JP', 'JPY'],
    ['en', 'EUR'],
    ['xx-ZZ', 'EUR'],
  ])('%s pays in %s', (locale, currency) => {
    expect(defaultCurrency(locale)).toBe(currency);
  });
});
