// A bank statement against an account: the readers and the matching on one side, the ledger's
// bookings on the other. The file is read afresh for a preview and for an import; an import of a
// file whose bytes are still those its preview parsed takes the preview's lines instead of parsing
// again. An import matches inside its write transaction, so the duplicate check meets the account
// as it is then: a file booked here or on another synced device books nothing twice.
import crypto from 'node:crypto';
import {
  accountBookingsBetween,
  accountSpendingHistory,
  bookStatementLines,
  getAccount,
  listEnvelopes,
} from '../ledger';
import { otherAccountBookingsBetween, readBudgetSettings } from '../ledger';
import type { PlannedBooking, StatementImportResult } from '../ledger';
import {
  DUPLICATE_WINDOW_DAYS,
  TRANSFER_WINDOW_DAYS,
  csvMappingSchema,
  loadStatementReaders,
  matchDuplicates,
  normalizeText,
  pairTransfers,
  suggestEnvelopes,
} from '../statements';
import type {
  CsvMapping,
  CsvSampleRow,
  EnvelopeShare,
  Statement,
  StatementBalance,
  StatementFormat,
  StatementLine,
  StatementReaders,
  TextEncoding,
} from '../statements';
import type { BudgetFile, Connection } from '../storage';
import type { MappingMemory } from './context';

/** The statement a preview or an import reads, and the account it goes into. */
export interface StatementSource {
  path: string;
  accountId: string;
  /** Detected from the content when not given. */
  format?: StatementFormat | undefined;
  /** For CSV: detected when not given. */
  mapping?: CsvMapping | undefined;
  /** For QIF: whether `1/2/2024` is the 1st of February. */
  dayFirst?: boolean | undefined;
}

export interface StatementTransferProposal {
  accountId: string;
  transactionId: string;
}

export interface StatementPreviewLine {
  /** The line's position among the statement's lines, as decisions name it. */
  index: number;
  sourceLine: number;
  bookingDate: string;
  valueDate: string | null;
  amount: number;
  counterparty: string | null;
  purpose: string | null;
  reference: string | null;
  /** What the booking's memo and notes would say. */
  memo: string | null;
  notes: string | null;
  /** The proposed envelopes; empty leaves the booking unassigned. */
  envelopes: EnvelopeShare[];
  /** The booking of the account this line already is, if any. */
  duplicateOf: string | null;
  /** A booking on another account that looks like this line's other leg; booked as that transfer unless declined. */
  transfer: StatementTransferProposal | null;
  /** Whether the line is booked unless decided otherwise: every line that is no duplicate. */
  take: boolean;
}

export interface StatementPreview {
  format: StatementFormat;
  encoding: Statement['encoding'];
  /** The account as the file names it. */
  statementAccount: string | null;
  currency: string | null;
  accountId: string;
  openingBalance: StatementBalance | null;
  closingBalance: StatementBalance | null;
  lines: StatementPreviewLine[];
  /** The account's balance once the lines taken by default are booked. */
  balanceAfterImport: number;
  /** The file's closing balance less the balance after import; null without a closing balance. */
  difference: number | null;
  /** The mapping a CSV file was read with; null for the other formats. */
  mapping: CsvMapping | null;
}

/** What the person decided for one line; lines without a decision keep the preview's default. */
export interface StatementDecision {
  index: number;
  take: boolean;
  /** One envelope for the whole amount; null books the line unassigned. Absent keeps the proposal. */
  envelopeId?: string | null | undefined;
  /** Whether a proposed transfer is booked as one; absent takes the proposal. */
  transfer?: boolean | undefined;
}

export interface StatementImportInput extends StatementSource {
  decisions?: readonly StatementDecision[] | undefined;
}

/** The statement's currency differs from the budget's. */
const STATEMENT_CURRENCY_MISMATCH = 'Der Kontoauszug ist in {currency}, das Budget in {expected}.';

/** The minor-unit digits of a currency: 2 for EUR, 0 for JPY. */
function currencyDigits(currency: string): number {
  return (
    new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions().maximumFractionDigits ?? 2
  );
}

const NO_MEMORY: MappingMemory = { recall: () => undefined, remember: () => undefined };

/** The remembered mapping, in this file's encoding, where it reads the file's head without a fault. */
function recalledMapping(
  readers: StatementReaders,
  bytes: Uint8Array,
  remembered: unknown,
  digits: number,
): CsvMapping | undefined {
  const stored = csvMappingSchema.safeParse(remembered);
  if (!stored.success) return undefined;
  try {
    const mapping = { ...stored.data, encoding: readers.detectEncoding(bytes) };
    const rows = readers.sampleCsv(bytes, mapping, { digits });
    const body = rows.filter((row) => !row.header);
    return body.length > 0 && body.every((row) => row.problem === null) ? mapping : undefined;
  } catch {
    return undefined;
  }
}

/** A mapping given says the file is a table. */
function formatOf(readers: StatementReaders, bytes: Uint8Array, source: StatementSource): StatementFormat {
  return source.format ?? (source.mapping === undefined ? readers.detectStatementFormat(bytes) : 'csv');
}

interface SourceRead {
  statement: Statement;
  /** The mapping a CSV file was read with; null for the other formats. */
  mapping: CsvMapping | null;
}

interface ParsedFile {
  /** The file's bytes' digest and the options they were read with. */
  key: string;
  statement: Statement;
}

// Hashing the bytes costs a fraction of parsing them (a 27 MB CAMT file: tens of milliseconds
// against seconds), so the bytes decide whether the lines parsed before still hold.
function bytesDigest(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** How many files' lines are kept: the one being imported and one beside it. */
const PARSED_FILES_KEPT = 2;

/** The lines last parsed per file path, for the import that follows the preview. */
const parsedFiles = new Map<string, ParsedFile>();

function keepParsed(filePath: string, parsed: ParsedFile): void {
  parsedFiles.delete(filePath);
  parsedFiles.set(filePath, parsed);
  for (const oldest of parsedFiles.keys()) {
    if (parsedFiles.size <= PARSED_FILES_KEPT) break;
    parsedFiles.delete(oldest);
  }
}

/**
 * Reads the file's statement. `reuse` takes the lines parsed last for this path when the bytes
 * and the options are the same; a file changed since is parsed again.
 */
async function readSource(
  db: Connection,
  source: StatementSource,
  memory: MappingMemory,
  reuse = false,
): Promise<SourceRead> {
  const { currency } = readBudgetSettings(db);
  const digits = currencyDigits(currency);
  const readers = await loadStatementReaders();
  const bytes = readers.readStatementFile(source.path);
  const format = formatOf(readers, bytes, source);
  const mapping =
    format === 'csv'
      ? (source.mapping ??
        recalledMapping(readers, bytes, memory.recall(source.accountId), digits) ??
        readers.detectCsvMapping(bytes))
      : null;
  const options = {
    digits,
    format,
    ...(mapping === null ? {} : { mapping }),
    ...(source.dayFirst === undefined ? {} : { dayFirst: source.dayFirst }),
  };
  const key = `${bytesDigest(bytes)} ${JSON.stringify([digits, format, mapping, source.dayFirst ?? null])}`;
  const kept = parsedFiles.get(source.path);
  let read: Statement;
  if (reuse && kept?.key === key) read = kept.statement;
  else {
    // Let go of the lines no longer wanted before parsing: two files' lines at once weigh on
    // every collection of the parse.
    parsedFiles.delete(source.path);
    read = readers.readStatement(bytes, options);
  }
  keepParsed(source.path, { key, statement: read });
  if (read.currency !== null && read.currency !== currency) {
    throw new Error(
      STATEMENT_CURRENCY_MISMATCH.replace('{currency}', read.currency).replace('{expected}', currency),
    );
  }
  return { statement: read, mapping };
}

/** What the page shows before the preview: the file's format and encoding and, for CSV, its head as the mapping reads it. */
export interface StatementInspection {
  format: StatementFormat;
  encoding: TextEncoding;
  /** For CSV: the given, remembered or detected mapping; null for the other formats. */
  mapping: CsvMapping | null;
  /** Whether the mapping is the one remembered for the account. */
  remembered: boolean;
  /** For CSV: the first rows as the mapping reads them. */
  rows: CsvSampleRow[];
  /** For the other formats: how many lines the file holds. */
  lineCount: number | null;
}

export async function inspectStatement(
  budget: BudgetFile,
  source: StatementSource,
  memory: MappingMemory = NO_MEMORY,
): Promise<StatementInspection> {
  const db = budget.connection;
  getAccount(db, source.accountId);
  const digits = currencyDigits(readBudgetSettings(db).currency);
  const readers = await loadStatementReaders();
  const bytes = readers.readStatementFile(source.path);
  const format = formatOf(readers, bytes, source);
  if (format !== 'csv') {
    const { statement } = await readSource(db, { ...source, format }, memory);
    return {
      format,
      encoding: statement.encoding,
      mapping: null,
      remembered: false,
      rows: [],
      lineCount: statement.lines.length,
    };
  }
  const recalled =
    source.mapping === undefined
      ? recalledMapping(readers, bytes, memory.recall(source.accountId), digits)
      : undefined;
  const mapping = source.mapping ?? recalled ?? readers.detectCsvMapping(bytes);
  return {
    format,
    encoding: mapping.encoding,
    mapping,
    remembered: recalled !== undefined,
    rows: readers.sampleCsv(bytes, mapping, { digits }),
    lineCount: null,
  };
}

/** Splits of the file whose categories all name envelopes of the budget, as those envelopes' shares. */
function envelopesOfSplits(line: StatementLine, byName: ReadonlyMap<string, string>): EnvelopeShare[] | null {
  if (line.splits.length === 0) return null;
  const shares = new Map<string, number>();
  for (const split of line.splits) {
    const category = split.category ?? '';
    // Quicken writes a subcategory as `Category:Sub`; the envelope may bear either name.
    const envelopeId =
      byName.get(normalizeText(category)) ?? byName.get(normalizeText(category.split(':').pop() ?? ''));
    if (envelopeId === undefined) return null;
    shares.set(envelopeId, (shares.get(envelopeId) ?? 0) + split.amount);
  }
  return Array.from(shares, ([envelopeId, amount]) => ({ envelopeId, amount }));
}

function envelopesByName(db: Connection): Map<string, string> {
  const byName = new Map<string, string>();
  for (const envelope of listEnvelopes(db)) {
    const name = normalizeText(envelope.name);
    if (name !== '' && !byName.has(name)) byName.set(name, envelope.id);
  }
  return byName;
}

const DAY_MS = 86_400_000;

function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** The days of the lines, widened by `margin` on both sides; null for no lines. */
function daysOf(lines: readonly StatementLine[], margin: number): [string, string] | null {
  const [first] = lines;
  if (!first) return null;
  let from = first.bookingDate;
  let to = from;
  for (const line of lines) {
    if (line.bookingDate < from) from = line.bookingDate;
    if (line.bookingDate > to) to = line.bookingDate;
  }
  return [addDays(from, -margin), addDays(to, margin)];
}

/** The booking's memo names the counterparty, so later files find it. */
function memoOf(line: StatementLine): string | null {
  return line.counterparty ?? line.purpose ?? line.reference;
}

/** The notes keep the bank's purpose where the memo is the counterparty. */
function notesOf(line: StatementLine): string | null {
  return line.counterparty !== null && line.purpose !== null ? line.purpose : null;
}

function previewOf(db: Connection, accountId: string, read: Statement): Omit<StatementPreview, 'mapping'> {
  const account = getAccount(db, accountId);
  const lines = read.lines;
  const days = daysOf(lines, DUPLICATE_WINDOW_DAYS);
  const duplicates = matchDuplicates(lines, days ? accountBookingsBetween(db, account.id, ...days) : []);
  const suggestions = suggestEnvelopes(lines, accountSpendingHistory(db, account.id));
  const byName = lines.some((line) => line.splits.length > 0)
    ? envelopesByName(db)
    : new Map<string, string>();
  const fresh = lines.flatMap((line, index) => (duplicates[index] === null ? [{ line, index }] : []));
  const freshLines = fresh.map((entry) => entry.line);
  const legDays = daysOf(freshLines, TRANSFER_WINDOW_DAYS);
  const legs = pairTransfers(
    freshLines,
    account.id,
    legDays ? otherAccountBookingsBetween(db, account.id, ...legDays) : [],
  );
  const transfers = new Map<number, StatementTransferProposal>();
  for (const [at, leg] of legs.entries()) {
    const entry = fresh[at];
    if (leg && entry) transfers.set(entry.index, { accountId: leg.accountId, transactionId: leg.id });
  }
  let balanceAfterImport = account.balance;
  const previewLines = lines.map((line, index): StatementPreviewLine => {
    const duplicateOf = duplicates[index] ?? null;
    if (duplicateOf === null) balanceAfterImport += line.amount;
    return {
      index,
      sourceLine: line.sourceLine,
      bookingDate: line.bookingDate,
      valueDate: line.valueDate,
      amount: line.amount,
      counterparty: line.counterparty,
      purpose: line.purpose,
      reference: line.reference,
      memo: memoOf(line),
      notes: notesOf(line),
      envelopes: envelopesOfSplits(line, byName) ?? suggestions[index] ?? [],
      duplicateOf,
      transfer: transfers.get(index) ?? null,
      take: duplicateOf === null,
    };
  });
  return {
    format: read.format,
    encoding: read.encoding,
    statementAccount: read.account,
    currency: read.currency,
    accountId: account.id,
    openingBalance: read.openingBalance,
    closingBalance: read.closingBalance,
    lines: previewLines,
    balanceAfterImport,
    difference: read.closingBalance === null ? null : read.closingBalance.amount - balanceAfterImport,
  };
}

/** What the statement would book into the account; writes nothing. */
export async function previewStatement(
  budget: BudgetFile,
  source: StatementSource,
  memory: MappingMemory = NO_MEMORY,
): Promise<StatementPreview> {
  const db = budget.connection;
  getAccount(db, source.accountId);
  const { statement, mapping } = await readSource(db, source, memory);
  return { ...previewOf(db, source.accountId, statement), mapping };
}

function decisionsByIndex(
  decisions: readonly StatementDecision[],
  count: number,
): Map<number, StatementDecision> {
  const byIndex = new Map<number, StatementDecision>();
  for (const decision of decisions) {
    if (decision.index < 0 || decision.index >= count)
      throw new Error(`The statement has no line ${String(decision.index)}`);
    byIndex.set(decision.index, decision);
  }
  return byIndex;
}

function planned(line: StatementPreviewLine, decision: StatementDecision | undefined): PlannedBooking {
  const envelopes =
    decision?.envelopeId === undefined
      ? line.envelopes
      : decision.envelopeId === null
        ? []
        : [{ envelopeId: decision.envelopeId, amount: line.amount }];
  const asTransfer = line.transfer !== null && (decision?.transfer ?? true);
  return {
    postedAt: line.bookingDate,
    amount: line.amount,
    memo: line.memo,
    notes: line.notes,
    envelopes,
    transferWith: asTransfer ? (line.transfer?.transactionId ?? null) : null,
  };
}

/**
 * Books the lines the preview takes, as the decisions change them, in one write transaction; a
 * CSV file's mapping is remembered for the account's next file.
 */
export async function importStatement(
  budget: BudgetFile,
  input: StatementImportInput,
  memory: MappingMemory = NO_MEMORY,
): Promise<StatementImportResult> {
  const { statement: read, mapping } = await readSource(budget.connection, input, memory, true);
  const result = bookStatementLines(budget, input.accountId, (db) => {
    const preview = previewOf(db, input.accountId, read);
    const decisions = decisionsByIndex(input.decisions ?? [], preview.lines.length);
    const taken = preview.lines.filter((line) => decisions.get(line.index)?.take ?? line.take);
    return {
      bookings: taken.map((line) => planned(line, decisions.get(line.index))),
      skipped: preview.lines.length - taken.length,
    };
  });
  if (mapping !== null) memory.remember(input.accountId, mapping);
  return result;
}
