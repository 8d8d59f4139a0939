import { isoDate } from '../../core/calendar';
import { parseDate } from './dates';
import { decodeText, detectEncoding } from './encoding';
import { STATEMENT_MESSAGES, failAt } from './errors';
import { parseAmount } from './money';
import {
  cleanText,
  type ReadOptions,
  type Statement,
  type StatementBalance,
  type StatementLine,
} from './types';

interface Field {
  tag: string;
  line: number;
  lines: string[];
}

const FIELD_START = /^:(\d{2}[A-Z]?):(.*)$/;

function fieldsOf(text: string): Field[] {
  const fields: Field[] = [];
  let current: Field | null = null;
  for (const [index, raw] of text.split(/\r?\n/).entries()) {
    const start = FIELD_START.exec(raw);
    if (start) {
      current = { tag: start[1] ?? '', line: index + 1, lines: [start[2] ?? ''] };
      fields.push(current);
    } else if (/^-\}?\s*$/.test(raw) || raw.startsWith('{')) {
      // The end of a message, or a transmission block around one.
      current = null;
    } else if (current !== null) {
      current.lines.push(raw);
    }
  }
  return fields;
}

const BALANCE = /^([CD])(\d{6})([A-Z]{3})(\d+,\d*)$/;
// Value date, entry date, debit/credit mark (R for a reversal), the funds code, amount,
// transaction type, the customer's reference and, after `//`, the bank's.
const ENTRY = /^(\d{6})(\d{4})?(R?[CD])([A-Z])?(\d+,\d*)([A-Z][A-Z0-9]{3})(.*?)(?:\/\/(.*))?$/;

function balanceOf(field: Field, digits: number): { balance: StatementBalance; currency: string } {
  const match = BALANCE.exec(field.lines.join('').trim());
  if (!match) failAt(field.line, STATEMENT_MESSAGES.notFormat, { format: 'MT940' });
  const amount = parseAmount(match[4] ?? '', digits, field.line, { decimal: ',', thousands: '' });
  return {
    balance: {
      amount: match[1] === 'D' ? -amount : amount,
      date: parseDate(match[2] ?? '', 'yymmdd', field.line),
    },
    currency: match[3] ?? '',
  };
}

function reference(text: string | undefined): string | null {
  const cleaned = cleanText(text);
  return cleaned === null || cleaned === 'NONREF' ? null : cleaned;
}

/** The booking date: the entry date's month and day, in the year that puts it next to the value date. */
function bookingDateOf(valueDate: string, entry: string, line: number): string {
  const valueYear = Number(valueDate.slice(0, 4));
  const valueMonth = Number(valueDate.slice(5, 7));
  const month = Number(entry.slice(0, 2));
  let year = valueYear;
  if (valueMonth === 12 && month === 1) year++;
  if (valueMonth === 1 && month === 12) year--;
  return parseDate(isoDate(year, month, Number(entry.slice(2, 4))), 'yyyy-mm-dd', line);
}

interface Details {
  counterparty: string | null;
  purpose: string | null;
  endToEnd: string | null;
}

const SEPA_TAG = /(EREF|KREF|MREF|CRED|DEBT|SVWZ|ABWA|ABWE|IBAN|BIC)\+/g;

// German banks write `:86:` as a transaction code and `?nn` subfields: ?00 booking text,
// ?20–?29 and ?60–?63 the purpose in pieces of 27 characters, ?32–?33 the other party's name.
function detailsOf(field: Field | undefined): Details {
  if (field === undefined) return { counterparty: null, purpose: null, endToEnd: null };
  const joined = field.lines.join('');
  const structured = /^\d{3}\?/.exec(joined);
  if (!structured) return { counterparty: null, purpose: cleanText(field.lines.join(' ')), endToEnd: null };
  const subfields = new Map<number, string>();
  for (const part of joined.slice(4).split('?')) {
    const code = Number(part.slice(0, 2));
    if (/^\d{2}/.test(part)) subfields.set(code, (subfields.get(code) ?? '') + part.slice(2));
  }
  // A piece filled to its 27 characters was cut where the space ran out, often inside a word;
  // a shorter one ended where its writer ended a word.
  const pieces = (from: number, to: number): string =>
    Array.from({ length: to - from + 1 }, (_, index) => subfields.get(from + index))
      .filter((piece) => piece !== undefined)
      .map((piece) => (piece.length >= 27 ? piece : `${piece} `))
      .join('');
  let purpose = pieces(20, 29) + pieces(60, 63);
  let endToEnd: string | null = null;
  // SEPA purposes carry tagged parts; the remittance text is the part after SVWZ+.
  const tags = new Map<string, string>();
  const found = Array.from(purpose.matchAll(SEPA_TAG));
  for (const [index, match] of found.entries()) {
    const end = found[index + 1]?.index ?? purpose.length;
    tags.set(match[1] ?? '', purpose.slice(match.index + (match[0]?.length ?? 0), end));
  }
  if (tags.size > 0) {
    endToEnd = reference(tags.get('EREF'));
    purpose = tags.get('SVWZ') ?? purpose;
  }
  return {
    counterparty: cleanText(pieces(32, 33)),
    purpose: cleanText(purpose) ?? cleanText(subfields.get(0)),
    endToEnd: endToEnd === 'NOTPROVIDED' ? null : endToEnd,
  };
}

/** Reads an MT940 statement (one or several messages). */
export function readMt940(bytes: Uint8Array, { digits }: ReadOptions): Statement {
  const encoding = detectEncoding(bytes);
  const fields = fieldsOf(decodeText(bytes, encoding));
  if (
    !fields.some((field) => field.tag === '20') ||
    !fields.some((field) => field.tag === '61' || field.tag.startsWith('60'))
  ) {
    failAt(1, STATEMENT_MESSAGES.notFormat, { format: 'MT940' });
  }
  let account: string | null = null;
  let currency: string | null = null;
  let openingBalance: StatementBalance | null = null;
  let closingBalance: StatementBalance | null = null;
  const lines: StatementLine[] = [];
  for (const [index, field] of fields.entries()) {
    if (field.tag === '25') account ??= cleanText(field.lines.join(''));
    if (field.tag === '60F' || field.tag === '60M') {
      const { balance, currency: written } = balanceOf(field, digits);
      currency ??= written;
      openingBalance ??= balance;
    }
    if (field.tag === '62F' || field.tag === '62M') closingBalance = balanceOf(field, digits).balance;
    if (field.tag !== '61') continue;
    const match = ENTRY.exec(field.lines[0]?.trim() ?? '');
    if (!match) failAt(field.line, STATEMENT_MESSAGES.notFormat, { format: 'MT940' });
    const valueDate = parseDate(match[1] ?? '', 'yymmdd', field.line);
    const magnitude = parseAmount(match[5] ?? '', digits, field.line, { decimal: ',', thousands: '' });
    // A reversed credit takes money out, a reversed debit brings it back.
    const mark = match[3];
    const amount = mark === 'C' || mark === 'RD' ? magnitude : -magnitude;
    const next = fields[index + 1];
    const details = detailsOf(next?.tag === '86' ? next : undefined);
    lines.push({
      sourceLine: field.line,
      bookingDate: match[2] === undefined ? valueDate : bookingDateOf(valueDate, match[2], field.line),
      valueDate,
      amount,
      counterparty: details.counterparty,
      purpose: details.purpose,
      reference: reference(match[8]) ?? reference(match[7]) ?? details.endToEnd,
      splits: [],
    });
  }
  return { format: 'mt940', encoding, account, currency, openingBalance, closingBalance, lines };
}
