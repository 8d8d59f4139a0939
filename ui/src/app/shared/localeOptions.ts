// Choices for the budget's locale and currency, named in the interface language.

export const COMMON_LOCALES: readonly string[] = [
  'de-DE',
  'de-AT',
  'de-CH',
  'en-US',
  'en-GB',
  'en-IE',
  'en-CA',
  'en-AU',
  'fr-FR',
  'fr-CH',
  'it-IT',
  'es-ES',
  'nl-NL',
  'pl-PL',
  'sv-SE',
  'da-DK',
  'nb-NO',
  'ja-JP',
];

const PREFERRED_CURRENCIES = ['EUR', 'CHF', 'USD', 'GBP'];

function displayNames(language: string, type: 'language' | 'currency'): Intl.DisplayNames | null {
  try {
    return new Intl.DisplayNames([language], { type });
  } catch {
    return null;
  }
}

export function localeLabel(tag: string, language: string): string {
  const name = displayNames(language, 'language')?.of(tag);
  return name && name !== tag ? `${name} (${tag})` : tag;
}

/** The locale options, with the current one first when it is not a common one. */
export function localeOptions(current: string | null, language: string): { value: string; label: string }[] {
  const tags =
    current && !COMMON_LOCALES.includes(current) ? [current, ...COMMON_LOCALES] : [...COMMON_LOCALES];
  return tags.map((value) => ({ value, label: localeLabel(value, language) }));
}

/** Every currency the platform formats, the usual ones first. */
export function currencyOptions(
  current: string | null,
  language: string,
): { value: string; label: string }[] {
  let codes: string[];
  try {
    codes = Intl.supportedValuesOf('currency');
  } catch {
    codes = [...PREFERRED_CURRENCIES];
  }
  if (current && !codes.includes(current)) codes.push(current);
  const names = displayNames(language, 'currency');
  const label = (code: string) => `${code} – ${names?.of(code) ?? code}`;
  const first = PREFERRED_CURRENCIES.filter((code) => codes.includes(code));
  const rest = codes.filter((code) => !first.includes(code)).sort();
  return [...first, ...rest].map((value) => ({ value, label: label(value) }));
}

/** The locale the budget starts with: the system's, when it is a common one. */
export function defaultLocale(systemLocale: string | undefined): string {
  return systemLocale && COMMON_LOCALES.includes(systemLocale) ? systemLocale : 'de-DE';
}
