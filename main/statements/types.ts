import type { TextEncoding } from './textEncodings';

/** Far above any real statement; the whole file is held in memory while it is read. */
export const STATEMENT_SIZE_LIMIT_MB = 50;

export const STATEMENT_FORMATS = ['csv', 'camt053', 'mt940', 'ofx', 'qif'] as const;
export type StatementFormat = (typeof STATEMENT_FORMATS)[number];

/** One part of a line that the file splits over categories (QIF splits). */
export interface StatementSplit {
  amount: number;
  category: string | null;
  memo: string | null;
}

export interface StatementLine {
  /** The 1-based line of the file where the entry starts. */
  sourceLine: number;
  bookingDate: string;
  valueDate: string | null;
  /** Minor units; money in is positive, money out negative. */
  amount: number;
  counterparty: string | null;
  purpose: string | null;
  /** The bank's own reference of the line, where the format has one. */
  reference: string | null;
  /** Empty unless the file splits the line. */
  splits: StatementSplit[];
}

export interface StatementBalance {
  amount: number;
  date: string;
}

export interface Statement {
  format: StatementFormat;
  encoding: TextEncoding;
  /** The account as the file names it (IBAN, account number, ...). */
  account: string | null;
  currency: string | null;
  openingBalance: StatementBalance | null;
  closingBalance: StatementBalance | null;
  lines: StatementLine[];
}

export interface ReadOptions {
  /** The minor-unit digits of the budget's currency: 2 for EUR, 0 for JPY. */
  digits: number;
}

/** Collapses runs of blanks and gives null for nothing. */
export function cleanText(text: string | null | undefined): string | null {
  if (text == null) return null;
  // Most texts are clean already: no blank but single spaces between words.
  if (!/[^\S ]| {2}|^ | $/.test(text)) return text === '' ? null : text;
  const cleaned = text.replace(/\s+/g, ' ').trim();
  return cleaned === '' ? null : cleaned;
}
