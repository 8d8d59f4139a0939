/*
 * Reads QIF text in two passes and returns one Statement with amounts in integer minor units. The
 * first pass groups the lines into sections and items without interpreting any value. That lets
 * the order of day and month be settled from the whole file before a single date is parsed. The
 * second pass takes the sections of the supported types, turns each item into a statement line and
 * checks that its splits add up. The format's one-letter codes stay as written until then.
 */
import { isCalendarDate, isoDate } from '../../core/calendar';
import { decodeText, detectEncoding } from './encoding';
import { STATEMENT_MESSAGES, failAt } from './errors';
import { parseAmount } from './money';
import {
  cleanText,
  type ReadOptions,
  type Statement,
  type StatementLine,
  type StatementSplit,
} from './types';

export interface QifOptions extends ReadOptions {
  /** Whether `1/2/2024` is the 1st of February; unset, the file's dates decide (US order unless a day is past 12). */
  dayFirst?: boolean;
}

/**
 * Compared with the lower-cased text after `!Type:`, so `!Type:Oth A` matches `oth a`. Sections of
 * other types are still split into items, but contribute no lines.
 */
const READ_TYPES = new Set(['bank', 'ccard', 'cash', 'oth a', 'oth l']);

interface Item {
  line: number;
  fields: { code: string; value: string; line: number }[];
}

interface Section {
  type: string;
  account: string | null;
  items: Item[];
}

/**
 * Walks the lines with three pieces of state: the open section, the open item and whether an
 * account block is being read. The last account name seen is handed to each section started after
 * it, so an `!Account` block has to precede its `!Type:` header to count.
 */
function sectionsOf(text: string): Section[] {
  const sections: Section[] = [];
  let section: Section | null = null;
  let accountName: string | null = null;
  let inAccount = false;
  let item: Item | null = null;
  for (const [index, raw] of text.split(/\r?\n/).entries()) {
    const line = index + 1;
    const content = raw.trimEnd();
    if (content === '') continue;
    if (content.startsWith('!')) {
      const header = content.slice(1).toLowerCase();
      inAccount = header === 'account';
      if (header.startsWith('type:')) {
        section = { type: header.slice(5).trim(), account: accountName, items: [] };
        sections.push(section);
      } else if (header.startsWith('option:') || header.startsWith('clear:')) {
        // Switches of the exporting program; nothing to read.
      } else if (!inAccount) {
        failAt(line, STATEMENT_MESSAGES.notFormat, { format: 'QIF' });
      }
      // A header also ends an item that had no closing `^`, so its fields cannot run on into the
      // next section.
      item = null;
      continue;
    }
    if (content === '^') {
      item = null;
      continue;
    }
    if (inAccount) {
      if (content.startsWith('N')) accountName = cleanText(content.slice(1));
      continue;
    }
    if (section === null) failAt(line, STATEMENT_MESSAGES.notFormat, { format: 'QIF' });
    // An item is created by its first field rather than by the `^` before it, so repeated or
    // trailing `^` lines leave no empty items. Its line is therefore that of its first field.
    if (item === null) {
      item = { line, fields: [] };
      section.items.push(item);
    }
    item.fields.push({ code: content[0] ?? '', value: content.slice(1), line });
  }
  return sections;
}

const DATE = /^(\d{1,4})\s*([/.'-])\s*(\d{1,2})\s*([/.'-])\s*(\d{1,4})$/;

/**
 * One date such as `13/2/2024` settles the order for the whole file, because 13 cannot be a month.
 * If no slashed date starts with a number above 12, the answer is month first. Dates with other
 * separators are not consulted.
 */
function dayFirstOf(sections: readonly Section[]): boolean {
  for (const section of sections) {
    for (const item of section.items) {
      for (const field of item.fields) {
        const match = field.code === 'D' ? DATE.exec(field.value.trim()) : null;
        if (match && match[2] === '/' && Number(match[1]) > 12) return true;
      }
    }
  }
  return false;
}

// Quicken writes `1/ 2/99` for 1999 and `1/ 2'04` for 2004; other programs write four digits
// or a German `02.01.2024`.
function dateOf(text: string, dayFirst: boolean, line: number): string {
  const trimmed = text.trim();
  const match = DATE.exec(trimmed);
  if (!match) failAt(line, STATEMENT_MESSAGES.notDate, { text: trimmed, format: 'QIF' });
  const [, first = '', , second = '', yearSeparator, last = ''] = match;
  let year: number;
  let month: number;
  let day: number;
  // Four leading digits mean year, month, day, whatever `dayFirst` says.
  if (first.length === 4) {
    [year, month, day] = [Number(first), Number(second), Number(last)];
  } else {
    const german = match[2] === '.';
    [day, month] = german || dayFirst ? [Number(first), Number(second)] : [Number(second), Number(first)];
    year = Number(last);
    // With month first, `1/ 2'04` gives month 1, day 2 and, through the apostrophe, 4 + 2000 =
    // 2004. `02.01.24` is the 2nd of January 2024, as points put the day first regardless of
    // `dayFirst`.
    if (last.length <= 2) year += yearSeparator === "'" || german ? 2000 : 1900;
  }
  const iso = isoDate(year, month, day);
  // The pattern checks only the shape, so `2/30/2024` gets this far and is refused here.
  if (!isCalendarDate(iso)) failAt(line, STATEMENT_MESSAGES.notCalendarDate, { text: trimmed });
  return iso;
}

function amountOf(text: string, digits: number, line: number): number {
  const trimmed = text.trim();
  // One or two digits after a final comma make it the decimal separator: with two currency digits
  // `1.234,56` becomes 123456. In `1,234` three digits follow, so the comma separates thousands
  // and the result is 123400.
  const comma = /,\d{1,2}$/.test(trimmed) && !/,\d*\./.test(trimmed);
  return parseAmount(
    trimmed,
    digits,
    line,
    comma ? { decimal: ',', thousands: '.' } : { decimal: '.', thousands: ',' },
  );
}

/** Reads a QIF file's bank, card and cash transactions, with their splits. */
export function readQif(bytes: Uint8Array, { digits, dayFirst }: QifOptions): Statement {
  const encoding = detectEncoding(bytes);
  const sections = sectionsOf(decodeText(bytes, encoding));
  if (sections.length === 0) failAt(1, STATEMENT_MESSAGES.notFormat, { format: 'QIF' });
  // An explicit false from the caller is kept too; the file is consulted only when the option is
  // unset.
  const first = dayFirst ?? dayFirstOf(sections);
  const lines: StatementLine[] = [];
  let account: string | null = null;
  for (const section of sections) {
    if (!READ_TYPES.has(section.type)) continue;
    account ??= section.account;
    for (const item of section.items) {
      let date: string | null = null;
      let amount: number | null = null;
      let counterparty: string | null = null;
      let purpose: string | null = null;
      let reference: string | null = null;
      const splits: StatementSplit[] = [];
      let split: StatementSplit | null = null;
      for (const field of item.fields) {
        switch (field.code) {
          case 'D':
            date = dateOf(field.value, first, field.line);
            break;
          case 'T':
          case 'U':
            // T and U both carry the amount. The first one counts, and a second is not even
            // parsed.
            amount ??= amountOf(field.value, digits, field.line);
            break;
          case 'P':
            counterparty = cleanText(field.value);
            break;
          case 'M':
            purpose = cleanText(field.value);
            break;
          case 'N':
            reference = cleanText(field.value);
            break;
          case 'S':
            // The object is already in `splits` while `split` points to it, so the memo and amount
            // that follow are written into the listed entry. If no `$` comes, its amount stays 0.
            split = { amount: 0, category: cleanText(field.value), memo: null };
            splits.push(split);
            break;
          case 'E':
            if (split !== null) split.memo = cleanText(field.value);
            break;
          case '$':
            // A `$` without an open split still counts as a part, just without a category.
            if (split === null) {
              split = { amount: 0, category: null, memo: null };
              splits.push(split);
            }
            split.amount = amountOf(field.value, digits, field.line);
            // An amount ends its split: a `$` after it starts a split of its own.
            split = null;
            break;
          default:
            break;
        }
      }
      if (date === null) failAt(item.line, STATEMENT_MESSAGES.missingField, { name: 'D' });
      if (amount === null) failAt(item.line, STATEMENT_MESSAGES.missingField, { name: 'T' });
      // The parts are integers, so the comparison is exact: -3000 and -2000 match a total of
      // -5000. Items without splits skip the check.
      if (splits.length > 0 && splits.reduce((sum, part) => sum + part.amount, 0) !== amount) {
        failAt(item.line, STATEMENT_MESSAGES.splitSum);
      }
      lines.push({
        sourceLine: item.line,
        bookingDate: date,
        valueDate: null,
        amount,
        counterparty,
        purpose,
        reference,
        splits,
      });
    }
  }
  return {
    format: 'qif',
    encoding,
    account,
    currency: null,
    openingBalance: null,
    closingBalance: null,
    lines,
  };
}
