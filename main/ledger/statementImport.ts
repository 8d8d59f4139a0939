// Bank statements into an account: what a file would book (preview), booking the accepted lines
// in one write transaction, and taking such a booking back. The file is read afresh each time,
// so the duplicate check always runs against the account as it is at that moment: a file booked
// here or on another synced device meets its own bookings and books nothing twice.
import { createHash } from 'node:crypto';
import {
  DUPLICATE_WINDOW_DAYS,
  TRANSFER_WINDOW_DAYS,
  matchDuplicates,
  pairTransfers,
  readStatement,
  readStatementFile,
  suggestEnvelopes,
} from '../statements';
import type {
  BookedTransaction,
  CsvMapping,
  EnvelopeShare,
  OtherLeg,
  PastBooking,
  Statement,
  StatementBalance,
  StatementFormat,
  StatementLine,
} from '../statements';
import { statement, writeTransaction } from '../storage';
import type { BudgetFile, Connection } from '../storage';
import { getAccount, listAccounts } from './accounts';
import { findEnvelope, requireEnvelopes } from './envelopes';
import { readBudgetSettings } from './settings';
import { categorizeIn } from './transactions.categorize';
import { createTransactionIn } from './transactions.create';
import {
  deleteTransactionRow,
  findTransaction,
  getTransaction,
  setTransactionLink,
} from './transactions.rows';
import type { AccountTransactionRow, CategoryEntry, GeneralCategory } from './transactions.types';
import { updateTransactionIn } from './transactions.update';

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
  /** A booking on another account that looks like this line's other leg. */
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

/** A booking an import made, with a stamp of how it was written, so an undo leaves it alone once changed. */
export interface ImportedTransaction {
  id: string;
  stamp: string;
  /** The booking of another account that became this one's transfer leg, and what it was before. */
  partner?: TransferPartner | undefined;
}

export interface TransferPartner {
  id: string;
  stamp: string;
  general_category: GeneralCategory;
  categories: CategoryEntry[];
}

export interface StatementImportResult {
  accountId: string;
  /** The bookings made, in the file's order; an undo takes this list back. */
  transactions: ImportedTransaction[];
  skipped: number;
  balance: number;
}

export interface StatementUndoResult {
  removedIds: string[];
  /** Bookings changed since the import, which the undo leaves as they are. */
  keptIds: string[];
  /** Bookings already deleted since. */
  missingIds: string[];
}

/** The statement's currency differs from the budget's. */
export const STATEMENT_CURRENCY_MISMATCH = 'Der Kontoauszug ist in {currency}, das Budget in {budget}.';

function currencyMismatch(currency: string, budget: string): Error {
  return new Error(STATEMENT_CURRENCY_MISMATCH.replace('{currency}', currency).replace('{budget}', budget));
}

/** The minor-unit digits of a currency: 2 for EUR, 0 for JPY. */
function currencyDigits(currency: string): number {
  return (
    new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions().maximumFractionDigits ?? 2
  );
}

function readSource(db: Connection, source: StatementSource): Statement {
  const { currency } = readBudgetSettings(db);
  const bytes = readStatementFile(source.path);
  const read = readStatement(bytes, {
    digits: currencyDigits(currency),
    ...(source.format === undefined ? {} : { format: source.format }),
    ...(source.mapping === undefined ? {} : { mapping: source.mapping }),
    ...(source.dayFirst === undefined ? {} : { dayFirst: source.dayFirst }),
  });
  if (read.currency !== null && read.currency !== currency) throw currencyMismatch(read.currency, currency);
  return read;
}

const DAY_MS = 86_400_000;

function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

interface DateRange {
  from: string;
  to: string;
}

function dateRange(lines: readonly StatementLine[], margin: number): DateRange | null {
  if (lines.length === 0) return null;
  let from = lines[0]?.bookingDate ?? '';
  let to = from;
  for (const line of lines) {
    if (line.bookingDate < from) from = line.bookingDate;
    if (line.bookingDate > to) to = line.bookingDate;
  }
  return { from: addDays(from, -margin), to: addDays(to, margin) };
}

// The account's bookings of the file's days, by the (account, date) index.
const BOOKED_IN_RANGE = `SELECT id, posted_at, amount, memo, notes FROM account_transaction
  WHERE account_id = ? AND posted_at BETWEEN ? AND ?`;

function bookedInRange(db: Connection, accountId: string, range: DateRange | null): BookedTransaction[] {
  if (range === null) return [];
  const rows = statement(db, BOOKED_IN_RANGE).all(accountId, range.from, range.to) as {
    id: string;
    posted_at: string;
    amount: number;
    memo: string | null;
    notes: string | null;
  }[];
  return rows.map((row) => ({
    id: row.id,
    date: row.posted_at,
    amount: row.amount,
    texts: [row.memo, row.notes],
  }));
}

// Ordinary bookings of the account with the envelopes they went to (mirrors and round-ups are
// the ledger's own), oldest first: one pass over the account, whatever the file's length.
const HISTORY = `SELECT t.id, t.posted_at, t.memo, e.envelope_id, e.amount AS envelope_amount
  FROM account_transaction t
  LEFT JOIN envelope_transaction e
    ON e.account_transaction_id = t.id AND e.is_debt_mirror = 0 AND e.is_roundup = 0
  WHERE t.account_id = ? AND t.general_category = 'uncategorized' AND t.memo IS NOT NULL
  ORDER BY t.posted_at, t.sort_order, t.created_at, t.rowid`;

function accountHistory(db: Connection, accountId: string): PastBooking[] {
  const rows = statement(db, HISTORY).all(accountId) as {
    id: string;
    posted_at: string;
    memo: string | null;
    envelope_id: string | null;
    envelope_amount: number | null;
  }[];
  const byId = new Map<string, PastBooking & { envelopes: { envelopeId: string; amount: number }[] }>();
  for (const row of rows) {
    let booking = byId.get(row.id);
    if (!booking) {
      booking = { date: row.posted_at, order: byId.size, memo: row.memo, envelopes: [] };
      byId.set(row.id, booking);
    }
    if (row.envelope_id !== null && row.envelope_amount !== null) {
      booking.envelopes.push({ envelopeId: row.envelope_id, amount: row.envelope_amount });
    }
  }
  return [...byId.values()];
}

// Bookings of another account that are not yet a transfer leg, in the file's days.
const OTHER_LEGS = `SELECT id, account_id, posted_at, amount FROM account_transaction
  WHERE account_id = ? AND posted_at BETWEEN ? AND ? AND general_category != 'transfer'`;

function otherLegs(db: Connection, accountId: string, range: DateRange | null): OtherLeg[] {
  if (range === null) return [];
  const legs: OtherLeg[] = [];
  for (const account of listAccounts(db)) {
    if (account.id === accountId) continue;
    const rows = statement(db, OTHER_LEGS).all(account.id, range.from, range.to) as {
      id: string;
      account_id: string;
      posted_at: string;
      amount: number;
    }[];
    for (const row of rows)
      legs.push({ id: row.id, accountId: row.account_id, date: row.posted_at, amount: row.amount });
  }
  return legs;
}

/** The booking's memo names the counterparty (so later files find it); notes keep the bank's purpose. */
function bookingTexts(line: StatementLine): { memo: string | null; notes: string | null } {
  const memo = line.counterparty ?? line.purpose ?? line.reference;
  const notes = line.counterparty !== null && line.purpose !== null ? line.purpose : null;
  return { memo, notes };
}

function previewOf(db: Connection, source: StatementSource, read: Statement): StatementPreview {
  const account = getAccount(db, source.accountId);
  const lines = read.lines;
  const duplicates = matchDuplicates(
    lines,
    bookedInRange(db, account.id, dateRange(lines, DUPLICATE_WINDOW_DAYS)),
  );
  const suggestions = suggestEnvelopes(lines, accountHistory(db, account.id));
  const fresh = lines.flatMap((line, index) => (duplicates[index] === null ? [{ line, index }] : []));
  const legs = pairTransfers(
    fresh.map((entry) => entry.line),
    account.id,
    otherLegs(
      db,
      account.id,
      dateRange(
        fresh.map((entry) => entry.line),
        TRANSFER_WINDOW_DAYS,
      ),
    ),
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
      ...bookingTexts(line),
      envelopes: suggestions[index] ?? [],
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
export function previewStatement(budget: BudgetFile, source: StatementSource): StatementPreview {
  const db = budget.connection;
  getAccount(db, source.accountId);
  return previewOf(db, source, readSource(db, source));
}

const SPLITS_OF = `SELECT envelope_id, amount FROM envelope_transaction
  WHERE account_transaction_id = ? AND is_debt_mirror = 0 AND is_roundup = 0
  ORDER BY envelope_id, amount`;

/** A digest of what the person can change on a booking: its fields and its splits. */
function stampOf(db: Connection, row: AccountTransactionRow): string {
  const splits = statement(db, SPLITS_OF).all(row.id) as { envelope_id: string; amount: number }[];
  const fields = [
    row.posted_at,
    row.account_id,
    row.amount,
    row.memo,
    row.general_category,
    row.cleared,
    row.notes,
    row.linked_transaction_id,
    splits.map((split) => [split.envelope_id, split.amount]),
  ];
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

const PARTS_OF = `SELECT envelope_id, amount, memo FROM envelope_transaction
  WHERE account_transaction_id = ? AND is_debt_mirror = 0 AND is_roundup = 0 ORDER BY rowid`;

/**
 * Books the line as the other leg of a transfer whose first leg is already booked on another
 * account: that booking becomes a transfer (losing its envelopes, which the undo puts back) and
 * the new leg takes its date, as both legs of a transfer share one. Null when the booking is no
 * longer a candidate, so the line is booked plainly.
 */
function bookAsTransferLeg(
  budget: BudgetFile,
  line: StatementPreviewLine,
  accountId: string,
  otherId: string,
): { row: AccountTransactionRow; partner: Omit<TransferPartner, 'stamp'> } | null {
  const db = budget.connection;
  const other = findTransaction(db, otherId);
  if (!other || other.general_category === 'transfer' || other.amount !== -line.amount) return null;
  const categories = (
    statement(db, PARTS_OF).all(other.id) as { envelope_id: string; amount: number; memo: string | null }[]
  ).map((part) => ({ envelope_id: part.envelope_id, amount: part.amount, memo: part.memo }));
  updateTransactionIn(budget, other.id, { general_category: 'transfer' });
  const row = createTransactionIn(budget, {
    posted_at: other.posted_at,
    account_id: accountId,
    amount: line.amount,
    memo: line.memo,
    notes: line.notes,
    cleared: other.cleared === 1,
    general_category: 'transfer',
  });
  setTransactionLink(db, row.id, other.id);
  setTransactionLink(db, other.id, row.id);
  return {
    row: getTransaction(db, row.id),
    partner: { id: other.id, general_category: other.general_category, categories },
  };
}

function decisionsByIndex(
  decisions: readonly StatementDecision[],
  count: number,
): Map<number, StatementDecision> {
  const byIndex = new Map<number, StatementDecision>();
  for (const decision of decisions) {
    if (decision.index < 0 || decision.index >= count) {
      throw new Error(`The statement has no line ${String(decision.index)}`);
    }
    byIndex.set(decision.index, decision);
  }
  return byIndex;
}

/**
 * Books the lines the preview takes, as changed by the decisions, in one write transaction of
 * ordinary bookings (balances, debt mirrors, round-ups and the change record as for any). A bad
 * file or decision writes nothing.
 */
export function importStatement(budget: BudgetFile, input: StatementImportInput): StatementImportResult {
  const read = readSource(budget.connection, input);
  const booked = writeTransaction(budget, (db) => {
    const preview = previewOf(db, input, read);
    const decisions = decisionsByIndex(input.decisions ?? [], preview.lines.length);
    const chosen = [...decisions.values()].flatMap((decision) =>
      decision.take && decision.envelopeId != null ? [decision.envelopeId] : [],
    );
    requireEnvelopes(db, chosen);
    const transactions: ImportedTransaction[] = [];
    let skipped = 0;
    for (const line of preview.lines) {
      const decision = decisions.get(line.index);
      if (!(decision?.take ?? line.take)) {
        skipped += 1;
        continue;
      }
      if (line.transfer !== null && (decision?.transfer ?? true)) {
        const booked = bookAsTransferLeg(budget, line, preview.accountId, line.transfer.transactionId);
        if (booked) {
          transactions.push({ id: booked.row.id, stamp: '', partner: { ...booked.partner, stamp: '' } });
          continue;
        }
      }
      const envelopes: EnvelopeShare[] =
        decision?.envelopeId === undefined
          ? line.envelopes
          : decision.envelopeId === null
            ? []
            : [{ envelopeId: decision.envelopeId, amount: line.amount }];
      const [only] = envelopes;
      const row = createTransactionIn(budget, {
        posted_at: line.bookingDate,
        account_id: preview.accountId,
        amount: line.amount,
        memo: line.memo,
        notes: line.notes,
        general_category: 'uncategorized',
        envelope_id: envelopes.length === 1 && only ? only.envelopeId : null,
      });
      if (envelopes.length > 1) {
        categorizeIn(
          budget,
          row.id,
          envelopes.map((share) => ({ envelope_id: share.envelopeId, amount: share.amount })),
        );
      }
      transactions.push({ id: row.id, stamp: '' });
    }
    // Stamped once all is written: a round-up or split added after the row belongs to it.
    for (const entry of transactions) {
      entry.stamp = stampOf(db, getTransaction(db, entry.id));
      if (entry.partner) entry.partner.stamp = stampOf(db, getTransaction(db, entry.partner.id));
    }
    return { accountId: preview.accountId, transactions, skipped };
  });
  // The cached balance is brought up to date at commit.
  return { ...booked, balance: getAccount(budget.connection, booked.accountId).balance };
}

/** The envelopes the partner had, where they still exist. */
function restoreParts(budget: BudgetFile, partner: TransferPartner): void {
  if (partner.general_category !== 'uncategorized' || partner.categories.length === 0) return;
  const live = partner.categories.filter((part) => findEnvelope(budget.connection, part.envelope_id));
  const sum = live.reduce((total, part) => total + part.amount, 0);
  if (sum === getTransaction(budget.connection, partner.id).amount) categorizeIn(budget, partner.id, live);
}

/**
 * Takes back the bookings an import made, in one write transaction, as long as each is still as
 * the import wrote it: a new booking is deleted, a booking the import made a transfer gets its
 * category and envelopes back. One changed or deleted since is left alone and named.
 */
export function undoStatementImport(
  budget: BudgetFile,
  transactions: readonly ImportedTransaction[],
): StatementUndoResult {
  return writeTransaction(budget, (db) => {
    const removedIds: string[] = [];
    const keptIds: string[] = [];
    const missingIds: string[] = [];
    for (const entry of transactions) {
      const row = findTransaction(db, entry.id);
      if (!row) {
        missingIds.push(entry.id);
        continue;
      }
      const partner = entry.partner;
      const partnerRow = partner ? findTransaction(db, partner.id) : undefined;
      if (
        stampOf(db, row) !== entry.stamp ||
        (partner && (!partnerRow || stampOf(db, partnerRow) !== partner.stamp))
      ) {
        keptIds.push(entry.id);
        continue;
      }
      if (partner) {
        // Back to what it was; leaving the transfer drops this leg with it.
        updateTransactionIn(budget, partner.id, { general_category: partner.general_category });
        restoreParts(budget, partner);
      } else {
        deleteTransactionRow(db, row.id);
      }
      removedIds.push(row.id);
    }
    return { removedIds, keptIds, missingIds };
  });
}
