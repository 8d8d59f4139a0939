// How a value becomes CSV text: two dialects for spreadsheet programs, amounts written exactly
// from minor units, and text that a spreadsheet would run as a formula defused.

/** `;` between fields with a decimal comma (German spreadsheets), or `,` with a decimal point. */
export type CsvFormat = 'semicolon' | 'comma';

export const CSV_FORMATS: readonly CsvFormat[] = ['semicolon', 'comma'];

export interface CsvDialect {
  delimiter: ';' | ',';
  decimal: ',' | '.';
}

export function dialectOf(format: CsvFormat): CsvDialect {
  return format === 'semicolon' ? { delimiter: ';', decimal: ',' } : { delimiter: ',', decimal: '.' };
}

/** The currency's minor digits as the platform knows them (EUR 2, JPY 0, KWD 3); 2 when unknown. */
export function currencyDigits(currency: string): number {
  try {
    return (
      new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions().maximumFractionDigits ??
      2
    );
  } catch {
    return 2;
  }
}

/** `-123456` with 2 digits as `-1234.56` (or `-1234,56`): digits moved, never divided. */
export function formatMinor(minor: number, digits: number, decimal: CsvDialect['decimal']): string {
  if (!Number.isSafeInteger(minor)) throw new Error(`Kein ganzzahliger Betrag: ${String(minor)}`);
  const sign = minor < 0 ? '-' : '';
  const text = String(Math.abs(minor));
  if (digits <= 0) return `${sign}${text}`;
  const padded = text.padStart(digits + 1, '0');
  return `${sign}${padded.slice(0, -digits)}${decimal}${padded.slice(-digits)}`;
}

/** A share such as a saving rate as a percentage with one decimal; empty when there is none. */
export function formatPercent(share: number | null, decimal: CsvDialect['decimal']): string {
  if (share === null || !Number.isFinite(share)) return '';
  const text = (share * 100).toFixed(1);
  return decimal === '.' ? text : text.replace('.', decimal);
}

// A cell that begins with one of these is read as a formula by spreadsheet programs.
const FORMULA_START = /^[=+\-@\t\r]/;

/** Free text (memos, notes, names) with a leading apostrophe where it would start a formula. */
export function plainText(value: string | null | undefined): string {
  if (value === null || value === undefined) return '';
  return FORMULA_START.test(value) ? `'${value}` : value;
}
