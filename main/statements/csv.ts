import { parse } from 'csv-parse/sync';
import { DATE_FORMATS, matchesDateFormat, parseDate } from './dates';
import { decodeText, detectEncoding } from './encoding';
import { STATEMENT_MESSAGES, StatementError, failAt } from './errors';
import { csvMappingSchema, type CsvMapping } from './mapping';
import { parseAmount } from './money';
import { cleanText, type ReadOptions, type Statement, type StatementLine } from './types';

interface Row {
  line: number;
  cells: string[];
}

/** How many line breaks the cells hold: a quoted cell may run over several lines. */
function breaksIn(cells: readonly string[]): number {
  let breaks = 0;
  for (const cell of cells) {
    if (!cell.includes('\n')) continue;
    for (let at = cell.indexOf('\n'); at >= 0; at = cell.indexOf('\n', at + 1)) breaks++;
  }
  return breaks;
}

function rowsOf(text: string, delimiter: string, quote: string, fromLine: number, toLine?: number): Row[] {
  let records: string[][];
  try {
    // One line break for all: csv-parse counts a quoted CRLF as two lines. Empty lines come as
    // records of one empty cell and are dropped below: counting them keeps each row's line
    // without the parser's per-record info, which costs as much as the parse itself.
    records = parse(text.replace(/\r\n?/g, '\n'), {
      delimiter,
      quote,
      from_line: fromLine,
      ...(toLine === undefined ? {} : { to_line: toLine }),
      relax_column_count: true,
    }) as string[][];
  } catch (error) {
    const line =
      typeof (error as { lines?: unknown }).lines === 'number' ? (error as { lines: number }).lines : 1;
    failAt(Math.max(1, line), STATEMENT_MESSAGES.notFormat, { format: 'CSV' });
  }
  const rows: Row[] = [];
  let line = fromLine;
  for (const cells of records) {
    if (!(cells.length === 1 && cells[0] === '')) rows.push({ line, cells });
    line += 1 + breaksIn(cells);
  }
  return rows;
}

function cellOf(row: Row, index: number | null): string | null {
  if (index === null) return null;
  const cell = row.cells[index];
  if (cell === undefined) failAt(row.line, STATEMENT_MESSAGES.missingColumn, { column: index + 1 });
  return cell;
}

interface RowShape {
  columns: CsvMapping['columns'];
  style: { decimal: CsvMapping['decimal']; thousands: CsvMapping['thousands'] };
  dateFormat: CsvMapping['dateFormat'];
  digits: number;
  /** The days read so far: a statement repeats each day over many rows. */
  days: Map<string, string>;
}

function dayOf(cell: string, shape: RowShape, line: number): string {
  let day = shape.days.get(cell);
  if (day === undefined) {
    day = parseDate(cell, shape.dateFormat, line);
    shape.days.set(cell, day);
  }
  return day;
}

// At module level rather than a closure per row: the transform that keeps function names
// wraps each closure it creates, which costs more than the amount's reading.
function amountOf(cell: string | null, shape: RowShape, line: number): number | null {
  return cell === null || cell.trim() === '' ? null : parseAmount(cell, shape.digits, line, shape.style);
}

/** One table row as a statement line, and the currency it names, if any. */
function lineOfRow(
  row: Row,
  shape: RowShape,
): {
  line: StatementLine;
  currency: string | null;
} {
  const { columns } = shape;
  let amount = amountOf(cellOf(row, columns.amount), shape, row.line);
  if (columns.amount === null) {
    // Debit and credit columns hold magnitudes; some banks still sign the debit.
    const debit = amountOf(cellOf(row, columns.debit), shape, row.line);
    const credit = amountOf(cellOf(row, columns.credit), shape, row.line);
    if (debit !== null || credit !== null) amount = Math.abs(credit ?? 0) - Math.abs(debit ?? 0);
  }
  if (amount === null) failAt(row.line, STATEMENT_MESSAGES.missingField, { name: 'amount' });
  const valueDateCell = cellOf(row, columns.valueDate);
  return {
    currency: cleanText(cellOf(row, columns.currency))?.toUpperCase() ?? null,
    line: {
      sourceLine: row.line,
      bookingDate: dayOf(cellOf(row, columns.bookingDate) ?? '', shape, row.line),
      valueDate:
        valueDateCell === null || valueDateCell.trim() === '' ? null : dayOf(valueDateCell, shape, row.line),
      amount,
      counterparty: cleanText(cellOf(row, columns.counterparty)),
      purpose: cleanText(cellOf(row, columns.purpose)),
      reference: cleanText(cellOf(row, columns.reference)),
      splits: [],
    },
  };
}

function shapeOf(mapping: CsvMapping, digits: number): RowShape {
  return {
    columns: mapping.columns,
    style: { decimal: mapping.decimal, thousands: mapping.thousands },
    dateFormat: mapping.dateFormat,
    digits,
    days: new Map(),
  };
}

/** Reads a CSV statement with a mapping, as detected by `detectCsvMapping` or adjusted by the person. */
export function readCsv(bytes: Uint8Array, mapping: CsvMapping, { digits }: ReadOptions): Statement {
  const checked = csvMappingSchema.parse(mapping);
  const text = decodeText(bytes, checked.encoding);
  const rows = rowsOf(text, checked.delimiter, checked.quote, checked.skipRows + 1);
  const expected = rows[0]?.cells.length ?? 0;
  const shape = shapeOf(checked, digits);
  const lines: StatementLine[] = [];
  let currency: string | null = null;
  for (const [index, row] of rows.entries()) {
    if (row.cells.length !== expected) {
      failAt(row.line, STATEMENT_MESSAGES.ragged, { count: row.cells.length, expected });
    }
    if (index === 0 && checked.header) continue;
    const read = lineOfRow(row, shape);
    if (read.currency !== null) {
      currency ??= read.currency;
      if (read.currency !== currency) {
        failAt(row.line, STATEMENT_MESSAGES.mixedCurrency, { currency: read.currency, expected: currency });
      }
    }
    lines.push(read.line);
  }
  return {
    format: 'csv',
    encoding: checked.encoding,
    account: null,
    currency,
    openingBalance: null,
    closingBalance: null,
    lines,
  };
}

/** A row of the file's head as the mapping reads it: its cells, and its line or why it cannot be read. */
export interface CsvSampleRow {
  line: number;
  cells: string[];
  /** Whether the mapping takes this row for the names of the columns. */
  header: boolean;
  read: StatementLine | null;
  /** The failure's message, filled in as the page translates it. */
  problem: string | null;
}

/** The first bytes of a file up to its `count`-th line break: enough for a look at its head. */
function headOf(bytes: Uint8Array, count: number): Uint8Array {
  let at = -1;
  for (let line = 0; line < count; line++) {
    at = bytes.indexOf(0x0a, at + 1);
    if (at < 0) return bytes;
  }
  return bytes.subarray(0, at + 1);
}

/**
 * The first rows of a CSV statement as a mapping reads them, row by row, so the person sees at
 * once what a change of delimiter, column or format does; a row that fails says why.
 */
export function sampleCsv(
  bytes: Uint8Array,
  mapping: CsvMapping,
  { digits }: ReadOptions,
  count = 12,
): CsvSampleRow[] {
  const checked = csvMappingSchema.parse(mapping);
  const head = headOf(bytes, checked.skipRows + count + 1);
  const text = decodeText(head, checked.encoding);
  let rows: Row[];
  try {
    rows = rowsOf(text, checked.delimiter, checked.quote, checked.skipRows + 1);
  } catch {
    // The head may end inside a quoted line break: the rows before it still show.
    rows = rowsOf(text, checked.delimiter, checked.quote, checked.skipRows + 1, checked.skipRows + count);
  }
  const shape = shapeOf(checked, digits);
  return rows.slice(0, count + (checked.header ? 1 : 0)).map((row, index) => {
    const header = index === 0 && checked.header;
    if (header) return { line: row.line, cells: row.cells, header, read: null, problem: null };
    try {
      return { line: row.line, cells: row.cells, header, read: lineOfRow(row, shape).line, problem: null };
    } catch (error) {
      if (!(error instanceof StatementError)) throw error;
      return { line: row.line, cells: row.cells, header, read: null, problem: error.message };
    }
  });
}

// Header names banks use, lower case, German and English.
const HEADER_WORDS: Record<keyof CsvMapping['columns'], readonly string[]> = {
  bookingDate: [
    'buchungstag',
    'buchungsdatum',
    'buchung',
    'datum',
    'date',
    'booking date',
    'transaction date',
  ],
  valueDate: ['valuta', 'valutadatum', 'wertstellung', 'wertstellungsdatum', 'value date'],
  amount: ['betrag', 'umsatz', 'amount', 'betrag (eur)', 'betrag (€)'],
  debit: ['soll', 'belastung', 'ausgang', 'debit', 'withdrawal', 'paid out'],
  credit: ['haben', 'gutschrift', 'eingang', 'credit', 'deposit', 'paid in'],
  counterparty: [
    'empfänger',
    'auftraggeber',
    'auftraggeber / begünstigter',
    'zahlungsempfänger',
    'begünstigter',
    'name',
    'payee',
    'counterparty',
    'beneficiary',
  ],
  purpose: ['verwendungszweck', 'buchungstext', 'zweck', 'purpose', 'description', 'memo', 'reference text'],
  reference: ['referenz', 'kundenreferenz', 'bankreferenz', 'reference', 'transaction id', 'id'],
  currency: ['währung', 'waehrung', 'currency', 'ccy'],
};

const DELIMITERS = [';', ',', '\t', '|'] as const;

function mostCommonWidth(rows: readonly Row[]): { width: number; count: number } {
  const counts = new Map<number, number>();
  for (const row of rows)
    if (row.cells.length > 1) counts.set(row.cells.length, (counts.get(row.cells.length) ?? 0) + 1);
  let best = { width: 0, count: 0 };
  for (const [width, count] of counts) if (count > best.count) best = { width, count };
  return best;
}

// The head of a file shows its shape; a long file is not parsed four times over to guess it.
const SAMPLE_LINES = 500;

function tryRows(text: string, delimiter: string): Row[] {
  try {
    return rowsOf(text, delimiter, '"', 1, SAMPLE_LINES);
  } catch {
    // The sample may end inside a quoted line break; the whole file decides then.
    try {
      return rowsOf(text, delimiter, '"', 1);
    } catch {
      return [];
    }
  }
}

const AMOUNT_LIKE = /^[+-]?[\d.,' ]*\d[-]?$/;

function looksLikeAmount(cell: string): boolean {
  const trimmed = cell.trim();
  return AMOUNT_LIKE.test(trimmed) && /[.,]\d{1,3}-?$|^[+-]?\d+-?$/.test(trimmed);
}

/**
 * A first guess at the mapping of a CSV statement: the delimiter that gives the most rows of
 * one width, the preamble before them, columns by their header names or else by their content.
 * The person adjusts it where the guess is wrong.
 */
export function detectCsvMapping(bytes: Uint8Array): CsvMapping {
  const encoding = detectEncoding(bytes);
  const text = decodeText(bytes, encoding);
  let best: { delimiter: string; rows: Row[]; width: number; count: number } | null = null;
  for (const delimiter of DELIMITERS) {
    const rows = tryRows(text, delimiter);
    const { width, count } = mostCommonWidth(rows);
    if (count > 0 && (best === null || count > best.count)) best = { delimiter, rows, width, count };
  }
  if (best === null) failAt(1, STATEMENT_MESSAGES.notFormat, { format: 'CSV' });
  // The table begins with the first row that holds a date and an amount, or with the row of
  // names right above it; what comes before is the bank's preamble.
  const width = best.width;
  const rows = best.rows;
  const isDate = (cell: string): boolean => DATE_FORMATS.some((format) => matchesDateFormat(cell, format));
  const filled = (row: Row): number => row.cells.filter((cell) => cell.trim() !== '').length;
  let start = rows.findIndex(
    (row) =>
      row.cells.length === width &&
      row.cells.some(isDate) &&
      row.cells.some((cell) => !isDate(cell) && looksLikeAmount(cell)),
  );
  if (start < 0) start = rows.findIndex((row) => row.cells.length === width);
  const above = rows[start - 1];
  const header =
    above !== undefined && above.cells.length === width && !above.cells.some(isDate) && filled(above) >= 2;
  const first = (header ? above : rows[start]) as Row;
  const samples = rows.slice(start).filter((row) => row.cells.length === width);
  const columnCells = (index: number): string[] =>
    samples.map((row) => row.cells[index] ?? '').filter((cell) => cell.trim() !== '');

  const found: Partial<Record<keyof CsvMapping['columns'], number>> = {};
  if (header) {
    const names = first.cells.map((cell) => cell.trim().toLowerCase());
    for (const [role, words] of Object.entries(HEADER_WORDS) as [
      keyof CsvMapping['columns'],
      readonly string[],
    ][]) {
      const index = names.findIndex((name, at) => words.includes(name) && !Object.values(found).includes(at));
      if (index >= 0) found[role] = index;
    }
  }
  const indexes = Array.from({ length: width }, (_, index) => index);
  const dateColumns = indexes.filter((index) => {
    const cells = columnCells(index);
    return (
      cells.length > 0 &&
      DATE_FORMATS.some((format) => cells.every((cell) => matchesDateFormat(cell, format)))
    );
  });
  found.bookingDate ??= dateColumns[0];
  if (found.valueDate === undefined && dateColumns[1] !== undefined && dateColumns[1] !== found.bookingDate) {
    found.valueDate = dateColumns[1];
  }
  if (found.amount === undefined && found.debit === undefined && found.credit === undefined) {
    const amountColumn = indexes.find((index) => {
      const cells = columnCells(index);
      return !dateColumns.includes(index) && cells.length > 0 && cells.every(looksLikeAmount);
    });
    found.amount = amountColumn;
  }
  const dateCells = columnCells(found.bookingDate ?? 0);
  const dateFormat =
    DATE_FORMATS.find((format) =>
      dateCells.every((cell) => matchesDateFormat(cell, format) && isRealDate(cell, format)),
    ) ?? 'dd.mm.yyyy';
  const amountCells = [found.amount, found.debit, found.credit].flatMap((index) =>
    index === undefined ? [] : columnCells(index),
  );
  const decimal = amountCells.some((cell) => /,\d{1,2}-?$/.test(cell.trim())) ? ',' : '.';
  const other = decimal === ',' ? '.' : ',';
  const thousands = amountCells.some((cell) => cell.includes(other)) ? other : '';
  return {
    encoding,
    delimiter: best.delimiter,
    quote: '"',
    decimal,
    thousands,
    dateFormat,
    skipRows: first.line - 1,
    header,
    columns: {
      bookingDate: found.bookingDate ?? 0,
      valueDate: found.valueDate ?? null,
      amount: found.amount ?? null,
      debit: found.debit ?? null,
      credit: found.credit ?? null,
      counterparty: found.counterparty ?? null,
      purpose: found.purpose ?? null,
      reference: found.reference ?? null,
      currency: found.currency ?? null,
    },
  };
}

function isRealDate(cell: string, format: (typeof DATE_FORMATS)[number]): boolean {
  try {
    parseDate(cell, format, 1);
    return true;
  } catch {
    return false;
  }
}
