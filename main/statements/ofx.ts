/*
 * Turns the bytes of an OFX download into one Statement with amounts in integer minor units. XML
 * and the older SGML notation are first brought to the same kind of tree, accompanied by the
 * source lines of transactions and ledger balances, which the nodes themselves do not carry. The
 * reader then walks the bank responses before the card responses and merges their entries into a
 * single list, drawing on those line lists as it goes so that a refused value can be reported with
 * a line.
 */
import { parseDate } from './dates';
import { decodeText, detectEncoding, type TextEncoding } from './encoding';
import { STATEMENT_MESSAGES, failAt } from './errors';
import { parseAmount } from './money';
import {
  cleanText,
  type ReadOptions,
  type Statement,
  type StatementBalance,
  type StatementLine,
} from './types';
import {
  LineIndex,
  decodeEntities,
  elementLines,
  list,
  parseXml,
  path,
  text,
  type XmlNode,
  type XmlValue,
} from './xml';

/**
 * Names that `put` stores as a list from their first occurrence, so a statement with one
 * transaction has the same shape as one with many.
 */
const REPEATED = new Set(['STMTTRN', 'STMTTRNRS', 'CCSTMTTRNRS']);

interface Tree {
  root: XmlNode;
  encoding: TextEncoding;
  /** The lines where each transaction and each ledger balance start, in order. */
  entryLines: number[];
  balanceLines: number[];
}

/**
 * Looks at no more than 400 bytes, as Latin-1, because the real encoding is not known yet and that
 * decoding accepts whatever bytes come. A UTF-8 byte order mark appears there as three characters
 * and has to go before the test. Input without an XML declaration is left to the SGML reader.
 */
function isXmlOfx(bytes: Uint8Array): boolean {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 400)).replace(/^\ufeff|^ï»¿/, '');
  return /^\s*<\?xml/.test(head);
}

function put(node: XmlNode, name: string, value: XmlValue): void {
  const existing = node[name];
  if (existing === undefined) node[name] = REPEATED.has(name) ? [value] : value;
  else if (Array.isArray(existing)) existing.push(value);
  else node[name] = [existing, value];
}

// OFX 1.x is SGML: aggregates are closed, leaf elements usually are not (`<TRNAMT>-12.50`).
// No SGML library is kept up for this; the grammar OFX uses is small enough to read here.
function parseSgml(text: string): { root: XmlNode; entryLines: number[]; balanceLines: number[] } {
  const start = text.search(/<OFX>/i);
  if (start < 0) failAt(1, STATEMENT_MESSAGES.notFormat, { format: 'OFX' });
  const lines = new LineIndex(text);
  const root: XmlNode = {};
  const stack: { name: string; node: XmlNode }[] = [{ name: '', node: root }];
  const entryLines: number[] = [];
  const balanceLines: number[] = [];
  const token = /<(\/?)([A-Za-z0-9.]+)>([^<]*)/g;
  // Starts at the `<OFX>` tag, so the header lines before it are not tokenized.
  token.lastIndex = start;
  for (let match = token.exec(text); match !== null; match = token.exec(text)) {
    const [, closing, rawName, rawText] = match;
    const name = (rawName ?? '').toUpperCase();
    const value = (rawText ?? '').trim();
    const top = stack[stack.length - 1];
    if (top === undefined) failAt(lines.lineOf(match.index), STATEMENT_MESSAGES.notFormat, { format: 'OFX' });
    if (closing) {
      // With the root, OFX and STMTTRN open, `</STMTTRN>` is found at 2 and the stack is cut to
      // two entries. A name that is not open gives -1 and changes nothing. Index 0 is the nameless
      // root, which must stay for later elements to attach to.
      const at = stack.map((entry) => entry.name).lastIndexOf(name);
      // The closing tag of a leaf already read, or of an aggregate (closing any leaves left open).
      if (at > 0) stack.length = at;
      continue;
    }
    // Text before the next tag marks a leaf, which is stored without being pushed, since its
    // closing tag may never come. An element without text is opened as an aggregate.
    if (value !== '') {
      put(top.node, name, decodeEntities(value));
      continue;
    }
    const node: XmlNode = {};
    if (name === 'STMTTRN') entryLines.push(lines.lineOf(match.index));
    if (name === 'LEDGERBAL') balanceLines.push(lines.lineOf(match.index));
    put(top.node, name, node);
    stack.push({ name, node });
  }
  return { root, entryLines, balanceLines };
}

function treeOf(bytes: Uint8Array): Tree {
  if (isXmlOfx(bytes)) {
    const document = parseXml(bytes);
    return {
      root: document.root,
      encoding: document.encoding,
      entryLines: elementLines(document.text, document.lines, 'STMTTRN'),
      balanceLines: elementLines(document.text, document.lines, 'LEDGERBAL'),
    };
  }
  // The 1.x header names a code page (CHARSET:1252); the bytes themselves are the better witness.
  const encoding = detectEncoding(bytes);
  return { ...parseSgml(decodeText(bytes, encoding)), encoding };
}

/**
 * A time may follow the day, as in `20240131120000`, so only the first eight characters are
 * parsed. Null stands for a missing or blank element; the caller decides whether that is an error.
 */
function dateOf(value: XmlValue | undefined, line: number): string | null {
  const written = text(value);
  return written === null || written.trim() === ''
    ? null
    : parseDate(written.trim().slice(0, 8), 'yyyymmdd', line);
}

function amountOf(value: XmlValue | undefined, digits: number, line: number): number {
  const written = text(value)?.trim();
  if (written === undefined || written === '')
    failAt(line, STATEMENT_MESSAGES.missingField, { name: 'TRNAMT' });
  // Some European banks write a decimal comma.
  const decimal = written.includes(',') && !written.includes('.') ? ',' : '.';
  // With two digits, `-12,50` becomes -1250. Thousands separators are not accepted: `1,234.56`
  // takes the point as decimal, and the comma then makes `parseAmount` refuse it.
  return parseAmount(written, digits, line, { decimal, thousands: '' });
}

/** Reads an OFX statement, 1.x (SGML) or 2.x (XML), bank or credit card; QFX is OFX with a bank id. */
export function readOfx(bytes: Uint8Array, { digits }: ReadOptions): Statement {
  const tree = treeOf(bytes);
  const ofx = path(tree.root, 'OFX');
  const responses = [
    ...list(path(ofx, 'BANKMSGSRSV1', 'STMTTRNRS')).map((response) => path(response, 'STMTRS')),
    ...list(path(ofx, 'CREDITCARDMSGSRSV1', 'CCSTMTTRNRS')).map((response) => path(response, 'CCSTMTRS')),
  ].filter((response) => response !== undefined);
  if (responses.length === 0) failAt(1, STATEMENT_MESSAGES.notFormat, { format: 'OFX' });
  let account: string | null = null;
  let currency: string | null = null;
  let closingBalance: StatementBalance | null = null;
  const lines: StatementLine[] = [];
  // Both counters live outside the loop because the line lists cover the whole file, not one
  // response.
  let entryIndex = 0;
  let balanceIndex = 0;
  for (const response of responses) {
    account ??= cleanText(
      text(path(response, 'BANKACCTFROM', 'ACCTID')) ?? text(path(response, 'CCACCTFROM', 'ACCTID')),
    );
    currency ??= cleanText(text(path(response, 'CURDEF')));
    const ledger = path(response, 'LEDGERBAL');
    if (ledger !== undefined) {
      const line = tree.balanceLines[balanceIndex++] ?? 1;
      // The last ledger balance read wins, whereas account and currency keep the first value
      // found.
      closingBalance = {
        amount: amountOf(path(ledger, 'BALAMT'), digits, line),
        date: dateOf(path(ledger, 'DTASOF'), line) ?? '',
      };
    }
    for (const entry of list(path(response, 'BANKTRANLIST', 'STMTTRN'))) {
      const line = tree.entryLines[entryIndex++] ?? 1;
      const bookingDate = dateOf(path(entry, 'DTPOSTED'), line);
      if (bookingDate === null) failAt(line, STATEMENT_MESSAGES.missingField, { name: 'DTPOSTED' });
      lines.push({
        sourceLine: line,
        bookingDate,
        valueDate: dateOf(path(entry, 'DTAVAIL'), line),
        amount: amountOf(path(entry, 'TRNAMT'), digits, line),
        counterparty: cleanText(text(path(entry, 'NAME')) ?? text(path(entry, 'PAYEE', 'NAME'))),
        purpose: cleanText(text(path(entry, 'MEMO'))),
        reference: cleanText(text(path(entry, 'FITID'))),
        splits: [],
      });
    }
  }
  return {
    format: 'ofx',
    encoding: tree.encoding,
    account,
    currency,
    openingBalance: null,
    closingBalance,
    lines,
  };
}
