// The currency a region pays in, to propose with the system's locale.
const REGION_CURRENCIES: Readonly<Record<string, string>> = {
  DE: 'EUR',
  AT: 'EUR',
  IE: 'EUR',
  FR: 'EUR',
  IT: 'EUR',
  ES: 'EUR',
  NL: 'EUR',
  CH: 'CHF',
  US: 'USD',
  GB: 'GBP',
  CA: 'CAD',
  AU: 'AUD',
  PL: 'PLN',
  SE: 'SEK',
  DK: 'DKK',
  NO: 'NOK',
  JP: 'JPY',
};

/** The currency of the locale's region, for proposing one with it; EUR when unknown. */
export function defaultCurrency(locale: string): string {
  const region = /^[a-z]{2,3}-([A-Z]{2})\b/.exec(locale)?.[1] ?? '';
  return REGION_CURRENCIES[region] ?? 'EUR';
}
