// What a bank statement import needs of the ledger: the account's bookings in the statement's
// days (read by the account/date index), its spending history for envelope suggestions, the
// other accounts' bookings a transfer leg may match, booking planned lines in one write
// transaction, and taking such a booking back. Reading and matching the file is the caller's.
import crypto from 'node:crypto';
import { statement, writeTransaction } from '../storage';
import type { BudgetFile, Connection } from '../storage';
import { getAccount, listAccounts } from './accounts';
import type { AccountRow } from './accounts';
import { findEnvelope, getEnvelope } from './envelopes';
import { insertEnvelopeTransaction } from './envelopesPostings';
import { categorizeIn } from './transactions.categorize';
import { createTransactionIn } from './transactions.create';
import { refreshDebtMirror } from './transactions.mirror';
import { refreshRoundup } from './transactions.roundup';
import {
  deleteTransactionRow,
  findTransaction,
  getTransaction,
  insertTransaction,
  setTransactionLink,
} from './transactions.rows';
import type { AccountTransactionRow, CategoryEntry, GeneralCategory } from './transactions.types';
import { updateTransactionIn } from './transactions.update';

/** A booking of the account, with the texts a statement line may repeat. */
export interface AccountBooking {
  id: string;
  date: string;
  amount: number;
  texts: (string | null)[];
}

/** An ordinary booking of the account with the envelopes its amount went to. */
export interface SpendingRecord {
  date: string;
  /** Orders bookings of one day; the larger is the later. */
  order: number;
  memo: string | null;
  envelopes: { envelopeId: string; amount: number }[];
}

/** A booking of another account that is no transfer leg yet. */
export interface OtherAccountBooking {
  id: string;
  accountId: string;
  date: string;
  amount: number;
}

/** One statement line as it is to be booked. */
export interface PlannedBooking {
  postedAt: string;
  amount: number;
  memo: string | null;
  notes: string | null;
  /** Empty books the line unassigned. */
  envelopes: readonly { envelopeId: string; amount: number }[];
  /** The booking of another account whose transfer's other leg this line is to be. */
  transferWith: string | null;
}

/** The booking of another account that an import made a transfer, and what it was before. */
export interface TransferPartner {
  id: string;
  stamp: string;
  general_category: GeneralCategory;
  categories: CategoryEntry[];
}

/** A booking an import made, with a stamp of how it was written, so an undo leaves it alone once changed. */
export interface ImportedTransaction {
  id: string;
  stamp: string;
  partner?: TransferPartner | undefined;
}

export interface StatementImportResult {
  accountId: string;
  /** The bookings made, in the file's order; an undo takes this list back. */
  transactions: ImportedTransaction[];
  skipped: number;
  /** The account's balance after the import. */
  balance: number;
}

export interface StatementUndoResult {
  removedIds: string[];
  /** Bookings changed since the import, which the undo leaves as they are. */
  keptIds: string[];
  /** Bookings already deleted since. */
  missingIds: string[];
}

const BOOKED_BETWEEN = `SELECT id, posted_at, amount, memo, notes FROM account_transaction
  WHERE account_id = ? AND posted_at BETWEEN ? AND ?`;

export function accountBookingsBetween(
  db: Connection,
  accountId: string,
  from: string,
  to: string,
): AccountBooking[] {
  const rows = statement(db, BOOKED_BETWEEN).all(accountId, from, to) as {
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

// Only the latest booking of each memo that went to envelopes can be suggested, so one pass over
// the account's memos, oldest first, finds each memo's latest booking, and only those bookings'
// envelopes are read: a payee booked a thousand times costs one look at its envelopes.
const MEMOS = `SELECT id, memo FROM account_transaction
  WHERE account_id = ? AND general_category = 'uncategorized' AND memo IS NOT NULL
  ORDER BY posted_at, sort_order, created_at, rowid`;

// Mirrors and round-ups are the ledger's own, not where the person put the money. A booking's
// envelope rows carry its day.
const ENVELOPES_OF = `SELECT envelope_id, amount, posted_at FROM envelope_transaction
  WHERE account_transaction_id = ? AND is_debt_mirror = 0 AND is_roundup = 0 ORDER BY rowid`;

/** The latest booking of each memo of the account that went to envelopes, with those envelopes. */
export function accountSpendingHistory(db: Connection, accountId: string): SpendingRecord[] {
  const rows = statement(db, MEMOS).raw(true).all(accountId) as [id: string, memo: string][];
  // Per memo the positions of its bookings, oldest first.
  const byMemo = new Map<string, number[]>();
  for (const [at, row] of rows.entries()) {
    const positions = byMemo.get(row[1]);
    if (positions) positions.push(at);
    else byMemo.set(row[1], [at]);
  }
  const envelopesOf = statement(db, ENVELOPES_OF);
  const records: SpendingRecord[] = [];
  for (const [memo, positions] of byMemo) {
    // A booking without envelopes suggests nothing; the one before it may.
    for (let back = positions.length - 1; back >= 0; back--) {
      const at = positions[back] ?? 0;
      const parts = envelopesOf.all(rows[at]?.[0]) as {
        envelope_id: string;
        amount: number;
        posted_at: string;
      }[];
      const [first] = parts;
      if (!first) continue;
      const envelopes = parts.map((part) => ({ envelopeId: part.envelope_id, amount: part.amount }));
      records.push({ date: first.posted_at, order: at, memo, envelopes });
      break;
    }
  }
  return records.sort((a, b) => a.order - b.order);
}

const OTHER_BETWEEN = `SELECT id, account_id, posted_at, amount FROM account_transaction
  WHERE account_id = ? AND posted_at BETWEEN ? AND ? AND general_category != 'transfer'`;

/** Per account, so each look goes through the account/date index. */
export function otherAccountBookingsBetween(
  db: Connection,
  accountId: string,
  from: string,
  to: string,
): OtherAccountBooking[] {
  const found: OtherAccountBooking[] = [];
  for (const account of listAccounts(db)) {
    if (account.id === accountId) continue;
    const rows = statement(db, OTHER_BETWEEN).all(account.id, from, to) as {
      id: string;
      account_id: string;
      posted_at: string;
      amount: number;
    }[];
    for (const row of rows) {
      found.push({ id: row.id, accountId: row.account_id, date: row.posted_at, amount: row.amount });
    }
  }
  return found;
}

const SPLITS_OF = `SELECT envelope_id, amount FROM envelope_transaction
  WHERE account_transaction_id = ? AND is_debt_mirror = 0 AND is_roundup = 0
  ORDER BY envelope_id, amount`;

type StampedSplit = [envelopeId: string, amount: number];

/** A digest of what the person can change on a booking: its fields and its splits. */
function digest(row: AccountTransactionRow, splits: readonly StampedSplit[]): string {
  const fields = [
    row.posted_at,
    row.account_id,
    row.amount,
    row.memo,
    row.general_category,
    row.cleared,
    row.notes,
    row.linked_transaction_id,
    splits,
  ];
  const text = JSON.stringify(fields);
  // The one-shot hash where the runtime has it: the same digest at half the cost of a Hash object.
  return typeof crypto.hash === 'function'
    ? crypto.hash('sha256', text, 'hex')
    : crypto.createHash('sha256').update(text).digest('hex');
}

function stampOf(db: Connection, row: AccountTransactionRow): string {
  const splits = statement(db, SPLITS_OF).all(row.id) as { envelope_id: string; amount: number }[];
  return digest(
    row,
    splits.map((split): StampedSplit => [split.envelope_id, split.amount]),
  );
}

const PARTS_OF = `SELECT envelope_id, amount, memo FROM envelope_transaction
  WHERE account_transaction_id = ? AND is_debt_mirror = 0 AND is_roundup = 0 ORDER BY rowid`;

/**
 * Books the line as the other leg of a transfer whose first leg is already booked on another
 * account: that booking becomes a transfer (letting go of its envelopes, which the undo puts
 * back) and the new leg takes its date, as both legs of a transfer share one. Null when the
 * booking is no longer a candidate, so the line is booked plainly.
 */
function bookAsTransferLeg(
  budget: BudgetFile,
  planned: PlannedBooking,
  accountId: string,
  otherId: string,
): { row: AccountTransactionRow; partner: Omit<TransferPartner, 'stamp'> } | null {
  const db = budget.connection;
  const other = findTransaction(db, otherId);
  if (
    !other ||
    other.account_id === accountId ||
    other.general_category === 'transfer' ||
    other.amount !== -planned.amount
  ) {
    return null;
  }
  const categories = (
    statement(db, PARTS_OF).all(other.id) as { envelope_id: string; amount: number; memo: string | null }[]
  ).map((part) => ({ envelope_id: part.envelope_id, amount: part.amount, memo: part.memo }));
  updateTransactionIn(budget, other.id, { general_category: 'transfer' });
  const row = createTransactionIn(budget, {
    posted_at: other.posted_at,
    account_id: accountId,
    amount: planned.amount,
    memo: planned.memo,
    notes: planned.notes,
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

/**
 * Books a line into one envelope or none, as `createTransactionIn` does, with the account and
 * the envelopes looked up once for the whole file: the debt mirror and the round-up are asked
 * for only where the account has them. Answers the stamp of what it wrote.
 */
function bookPlainLine(
  budget: BudgetFile,
  account: AccountRow,
  planned: PlannedBooking,
  envelopes: Set<string>,
): { id: string; stamp: string } {
  const db = budget.connection;
  const [only] = planned.envelopes;
  if (only && !envelopes.has(only.envelopeId)) {
    getEnvelope(db, only.envelopeId);
    envelopes.add(only.envelopeId);
  }
  const createdAt = budget.clock.nowMs();
  const row: AccountTransactionRow = {
    id: crypto.randomUUID(),
    created_at: createdAt,
    posted_at: planned.postedAt,
    account_id: account.id,
    amount: planned.amount,
    memo: planned.memo,
    general_category: 'uncategorized',
    cleared: 0,
    notes: planned.notes,
    linked_transaction_id: null,
    sort_order: 0,
  };
  insertTransaction(db, row);
  if (only) {
    insertEnvelopeTransaction(db, {
      envelope_id: only.envelopeId,
      amount: row.amount,
      posted_at: row.posted_at,
      created_at: createdAt,
      memo: row.memo,
      account_transaction_id: row.id,
    });
  }
  if (account.kind === 'debt' || account.roundup_multiplier > 0) {
    refreshDebtMirror(budget, row);
    refreshRoundup(budget, row);
  }
  // Mirrors and round-ups are no part of the stamp; the split is the one just written.
  return { id: row.id, stamp: digest(row, only ? [[only.envelopeId, only.amount]] : []) };
}

/**
 * Books what `plan` decides, in one write transaction of ordinary bookings (balances, debt
 * mirrors, round-ups and the change record as for any). The plan runs inside the transaction,
 * so it sees the account as the bookings will meet it; whatever fails writes nothing.
 */
export function bookStatementLines(
  budget: BudgetFile,
  accountId: string,
  plan: (db: Connection) => { bookings: readonly PlannedBooking[]; skipped: number },
): StatementImportResult {
  const booked = withImportCache(budget.connection, () => bookInTransaction(budget, accountId, plan));
  // The cached balance is brought up to date at commit.
  return { accountId, ...booked, balance: getAccount(budget.connection, accountId).balance };
}

/** The page cache while an import books, in KiB: SQLite's default is 2 MB. */
const IMPORT_CACHE_KIB = 65_536;

/**
 * Runs `work` with a page cache large enough for a whole file's bookings: each line writes into
 * both transaction tables and their indexes, keyed by random ids, and with the default cache the
 * pages one line needs are evicted by the next. The connection's own size comes back after.
 */
function withImportCache<T>(db: Connection, work: () => T): T {
  const previous = Number(db.pragma('cache_size', { simple: true }));
  db.pragma(`cache_size = -${String(IMPORT_CACHE_KIB)}`);
  try {
    return work();
  } finally {
    if (Number.isInteger(previous)) db.pragma(`cache_size = ${String(previous)}`);
  }
}

function bookInTransaction(
  budget: BudgetFile,
  accountId: string,
  plan: (db: Connection) => { bookings: readonly PlannedBooking[]; skipped: number },
): Pick<StatementImportResult, 'transactions' | 'skipped'> {
  return writeTransaction(budget, (db) => {
    const account = getAccount(db, accountId);
    const { bookings, skipped } = plan(db);
    const transactions: ImportedTransaction[] = [];
    // Stamped once all is written: a round-up or split added after the row belongs to it.
    const unstamped: ImportedTransaction[] = [];
    const envelopes = new Set<string>();
    for (const planned of bookings) {
      if (planned.transferWith !== null) {
        const leg = bookAsTransferLeg(budget, planned, accountId, planned.transferWith);
        if (leg) {
          const entry = { id: leg.row.id, stamp: '', partner: { ...leg.partner, stamp: '' } };
          transactions.push(entry);
          unstamped.push(entry);
          continue;
        }
      }
      if (planned.envelopes.length <= 1) {
        transactions.push(bookPlainLine(budget, account, planned, envelopes));
        continue;
      }
      const row = createTransactionIn(budget, {
        posted_at: planned.postedAt,
        account_id: accountId,
        amount: planned.amount,
        memo: planned.memo,
        notes: planned.notes,
        general_category: 'uncategorized',
        envelope_id: null,
      });
      categorizeIn(
        budget,
        row.id,
        planned.envelopes.map((share) => ({ envelope_id: share.envelopeId, amount: share.amount })),
      );
      const entry = { id: row.id, stamp: '' };
      transactions.push(entry);
      unstamped.push(entry);
    }
    for (const entry of unstamped) {
      entry.stamp = stampOf(db, getTransaction(db, entry.id));
      if (entry.partner) entry.partner.stamp = stampOf(db, getTransaction(db, entry.partner.id));
    }
    return { transactions, skipped };
  });
}

/** The envelopes the partner had, where they all still exist. */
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
