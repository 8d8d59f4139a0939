import { STATEMENT_MESSAGES, failAt } from './errors';

export interface AmountStyle {
  /** The decimal separator, `.` or `,`. */
  decimal: string;
  /** The thousands separator, or `''` when the file writes none. */
  thousands: string;
}

const POINT: AmountStyle = { decimal: '.', thousands: '' };

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const patterns = new Map<string, RegExp>();

/** Digits and separators only, as almost every amount is written: nothing to strip. */
const PLAIN = /^[+-]?[\d.,']+-?$/;

function patternOf({ decimal, thousands }: AmountStyle): RegExp {
  const cacheKey = `${decimal}\u0000${thousands}`;
  let pattern = patterns.get(cacheKey);
  if (!pattern) {
    const whole = thousands === '' ? '\\d+' : `\\d{1,3}(?:${escape(thousands)}\\d{3})+|\\d+`;
    // A sign in front, or a minus behind as some banks write debits ("12,50-").
    pattern = new RegExp(`^([+-]?)(${whole})?(?:${escape(decimal)}(\\d+))?(-?)$`);
    patterns.set(cacheKey, pattern);
  }
  return pattern;
}

/**
 * An amount written in a file as an integer of minor units. Decimals beyond the currency's are
 * refused unless they are zeros, so no amount is ever rounded.
 */
export function parseAmount(text: string, digits: number, line: number, style: AmountStyle = POINT): number {
  // Banks' CSV files may write the currency beside the number, and a typographic minus.
  const trimmed = PLAIN.test(text)
    ? text
    : text
        .trim()
        .replace(/^(?:[€$£]|[A-Z]{3}\b)\s*|\s*(?:[€$£]|\b[A-Z]{3})$/g, '')
        .replace(/\s+/g, '')
        .replace(/\u2212/g, '-');
  const match = patternOf(style).exec(trimmed);
  const whole = match?.[2];
  const fraction = match?.[3] ?? '';
  if (!match || (whole === undefined && fraction === '') || (match[1] !== '' && match[4] !== '')) {
    failAt(line, STATEMENT_MESSAGES.notAmount, { text: text.trim() });
  }
  if (fraction.length > digits && /[^0]/.test(fraction.slice(digits))) {
    failAt(line, STATEMENT_MESSAGES.tooManyDecimals, { text: text.trim(), digits });
  }
  const digitsText =
    (whole ?? '0').split(style.thousands || '\u0000').join('') +
    fraction.slice(0, digits).padEnd(digits, '0');
  const magnitude = Number(digitsText);
  if (!Number.isSafeInteger(magnitude)) failAt(line, STATEMENT_MESSAGES.notAmount, { text: text.trim() });
  const negative = match[1] === '-' || match[4] === '-';
  return negative && magnitude !== 0 ? -magnitude : magnitude;
}
