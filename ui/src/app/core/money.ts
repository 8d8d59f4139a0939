// Money is an integer number of minor units. It is turned into text (and back) only here,
// through decimal strings, so no amount ever passes through a binary fraction.

const MAX_MINOR = '9007199254740991';

const formatterCache = new Map<string, Intl.NumberFormat>();

function cachedFormat(locale: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let format = formatterCache.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, options);
    formatterCache.set(key, format);
  }
  return format;
}

/** How many minor-unit digits the currency has (2 for EUR, 0 for JPY, 3 for KWD). */
export function currencyDigits(locale: string, currency: string): number {
  return cachedFormat(locale, { style: 'currency', currency }).resolvedOptions().maximumFractionDigits ?? 2;
}

/** The exact decimal text of an amount: 123456 with 2 digits is "1234.56". */
export function minorToDecimal(minor: number, digits: number): `${number}` {
  const negative = minor < 0;
  const magnitude = String(Math.abs(Math.trunc(minor)));
  if (digits === 0) return `${negative ? '-' : ''}${magnitude}` as `${number}`;
  const padded = magnitude.padStart(digits + 1, '0');
  const whole = padded.slice(0, padded.length - digits);
  const fraction = padded.slice(padded.length - digits);
  return `${negative ? '-' : ''}${whole}.${fraction}` as `${number}`;
}

export interface MoneyFormatOptions {
  /** `exceptZero` shows a plus sign on positive amounts. */
  signDisplay?: 'auto' | 'exceptZero';
  /** Without the currency sign, for amounts in columns whose heading names the currency. */
  plain?: boolean;
}

/** An amount in the budget's locale and currency, for reading. */
export function formatMoney(
  minor: number,
  locale: string,
  currency: string,
  options: MoneyFormatOptions = {},
): string {
  const digits = currencyDigits(locale, currency);
  const format = cachedFormat(locale, {
    ...(options.plain ? {} : { style: 'currency', currency }),
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
    signDisplay: options.signDisplay ?? 'auto',
  });
  return format.format(minorToDecimal(minor, digits));
}

/** A short amount for chart axes ("1,2 Tsd. €"). */
export function formatMoneyCompact(minor: number, locale: string, currency: string): string {
  const digits = currencyDigits(locale, currency);
  const format = cachedFormat(locale, {
    style: 'currency',
    currency,
    notation: 'compact',
    minimumFractionDigits: 0,
    maximumFractionDigits: 1,
  });
  return format.format(minorToDecimal(minor, digits));
}

/**
 * An amount as it is typed into a field: the locale's decimal and grouping signs, no currency,
 * so a reformatted field reads as the amounts beside it do.
 */
export function formatAmountForInput(minor: number, locale: string, currency: string): string {
  const digits = currencyDigits(locale, currency);
  const format = cachedFormat(locale, {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
    useGrouping: true,
  });
  return format.format(minorToDecimal(minor, digits));
}

export type AmountProblem = 'empty' | 'invalid' | 'precision' | 'range';
export type ParsedAmount = { ok: true; minor: number } | { ok: false; problem: AmountProblem };

interface Separators {
  decimal: string;
  currencySigns: string[];
}

function separatorsOf(locale: string, currency: string): Separators {
  const decimal =
    cachedFormat(locale, {})
      .formatToParts(1.5)
      .find((part) => part.type === 'decimal')?.value ?? '.';
  const signs = cachedFormat(locale, { style: 'currency', currency })
    .formatToParts(1)
    .filter((part) => part.type === 'currency')
    .map((part) => part.value);
  return { decimal, currencySigns: [...signs, currency] };
}

const GROUPED = /^\d{1,3}(?:[.,]\d{3})+$/;

function splitNumber(
  body: string,
  decimal: string,
  digits: number,
): { whole: string; fraction: string } | null {
  const other = decimal === ',' ? '.' : ',';
  if (!/^[\d.,]*$/.test(body) || !/\d/.test(body)) return null;
  const decimalCount = body.split(decimal).length - 1;
  if (decimalCount > 1) return null;
  if (decimalCount === 1) {
    const at = body.lastIndexOf(decimal);
    const whole = body.slice(0, at);
    const fraction = body.slice(at + 1);
    if (fraction.includes(other)) return null;
    if (whole.includes(other) && !GROUPED.test(whole.replaceAll(other, '.'))) return null;
    return { whole: whole.replaceAll(other, ''), fraction };
  }
  const otherCount = body.split(other).length - 1;
  if (otherCount === 0) return { whole: body, fraction: '' };
  // Without the locale's decimal sign, a single other sign that is not followed by exactly
  // three digits can only be meant as a decimal sign (a keypad's "12.5" in German).
  const at = body.indexOf(other);
  const tail = body.slice(at + 1);
  if (otherCount === 1 && tail.length !== 3 && tail.length <= Math.max(digits, 1)) {
    return { whole: body.slice(0, at), fraction: tail };
  }
  if (!GROUPED.test(body.replaceAll(other, '.'))) return null;
  return { whole: body.replaceAll(other, ''), fraction: '' };
}

/** Reads an amount typed in major units ("1.234,56", "-12.5", "€ 3") into minor units. */
export function parseAmount(text: string, locale: string, currency: string): ParsedAmount {
  const { decimal, currencySigns } = separatorsOf(locale, currency);
  const digits = currencyDigits(locale, currency);
  let body = text.trim();
  if (body === '') return { ok: false, problem: 'empty' };
  for (const sign of currencySigns) body = body.replaceAll(sign, '');
  body = body.replace(/[\s'’]/g, '').replace(/[\u2212\u2013]/g, '-');
  let negative = false;
  if (/^\(.*\)$/.test(body)) {
    negative = true;
    body = body.slice(1, -1);
  }
  const sign = /^[+-]/.exec(body)?.[0];
  if (sign) {
    negative = negative !== (sign === '-');
    body = body.slice(1);
  }
  const parts = splitNumber(body, decimal, digits);
  if (!parts || !/^\d*$/.test(parts.whole) || !/^\d*$/.test(parts.fraction))
    return { ok: false, problem: 'invalid' };
  let fraction = parts.fraction;
  if (fraction.length > digits) {
    if (/[^0]/.test(fraction.slice(digits))) return { ok: false, problem: 'precision' };
    fraction = fraction.slice(0, digits);
  }
  const digitsText = (parts.whole + fraction.padEnd(digits, '0')).replace(/^0+(?=\d)/, '');
  if (
    digitsText.length > MAX_MINOR.length ||
    (digitsText.length === MAX_MINOR.length && digitsText > MAX_MINOR)
  ) {
    return { ok: false, problem: 'range' };
  }
  const magnitude = Number(digitsText);
  return { ok: true, minor: negative && magnitude !== 0 ? -magnitude : magnitude };
}

/** A count in the locale's digits and grouping: "100.000" in German. */
export function formatCount(count: number, locale: string): string {
  return cachedFormat(locale, { maximumFractionDigits: 0 }).format(count);
}
