// What a bank statement import needs of the ledger: the account's bookings in the statement's
// days (read by the account/date index), its spending history for envelope suggestions, the
// other accounts' bookings a transfer leg may match, booking planned lines in one write
// transaction, and taking such a booking back. Reading and matching the file is the caller's.
import { createHash } from 'node:crypto';
import { statement, writeTransaction } from '../storage';
import type { BudgetFile, Connection } from '../storage';
import { getAccount, listAccounts } from './accounts';
import { findEnvelope } from './envelopes';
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

// Mirrors and round-ups are the ledger's own, not where the person put the money. One pass over
// the account, oldest first, whatever the file's length.
const HISTORY = `SELECT t.id, t.posted_at, t.memo, e.envelope_id, e.amount AS envelope_amount
  FROM account_transaction t
  LEFT JOIN envelope_transaction e
    ON e.account_transaction_id = t.id AND e.is_debt_mirror = 0 AND e.is_roundup = 0
  WHERE t.account_id = ? AND t.general_category = 'uncategorized' AND t.memo IS NOT NULL
  ORDER BY t.posted_at, t.sort_order, t.created_at, t.rowid`;

export function accountSpendingHistory(db: Connection, accountId: string): SpendingRecord[] {
  const rows = statement(db, HISTORY).all(accountId) as {
    id: string;
    posted_at: string;
    memo: string | null;
    envelope_id: string | null;
    envelope_amount: number | null;
  }[];
  const byId = new Map<string, SpendingRecord>();
  for (const row of rows) {
    let record = byId.get(row.id);
    if (!record) {
      record = { date: row.posted_at, order: byId.size, memo: row.memo, envelopes: [] };
      byId.set(row.id, record);
    }
    if (row.envelope_id !== null && row.envelope_amount !== null) {
      record.envelopes.push({ envelopeId: row.envelope_id, amount: row.envelope_amount });
    }
  }
  return [...byId.values()];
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
 * Books what `plan` decides, in one write transaction of ordinary bookings (balances, debt
 * mirrors, round-ups and the change record as for any). The plan runs inside the transaction,
 * so it sees the account as the bookings will meet it; whatever fails writes nothing.
 */
export function bookStatementLines(
  budget: BudgetFile,
  accountId: string,
  plan: (db: Connection) => { bookings: readonly PlannedBooking[]; skipped: number },
): StatementImportResult {
  const booked = writeTransaction(budget, (db) => {
    getAccount(db, accountId);
    const { bookings, skipped } = plan(db);
    const transactions: ImportedTransaction[] = [];
    for (const planned of bookings) {
      if (planned.transferWith !== null) {
        const leg = bookAsTransferLeg(budget, planned, accountId, planned.transferWith);
        if (leg) {
          transactions.push({ id: leg.row.id, stamp: '', partner: { ...leg.partner, stamp: '' } });
          continue;
        }
      }
      const [only, ...more] = planned.envelopes;
      const row = createTransactionIn(budget, {
        posted_at: planned.postedAt,
        account_id: accountId,
        amount: planned.amount,
        memo: planned.memo,
        notes: planned.notes,
        general_category: 'uncategorized',
        envelope_id: only && more.length === 0 ? only.envelopeId : null,
      });
      if (more.length > 0) {
        categorizeIn(
          budget,
          row.id,
          planned.envelopes.map((share) => ({ envelope_id: share.envelopeId, amount: share.amount })),
        );
      }
      transactions.push({ id: row.id, stamp: '' });
    }
    // Stamped once all is written: a round-up or split added after the row belongs to it.
    for (const entry of transactions) {
      entry.stamp = stampOf(db, getTransaction(db, entry.id));
      if (entry.partner) entry.partner.stamp = stampOf(db, getTransaction(db, entry.partner.id));
    }
    return { transactions, skipped };
  });
  // The cached balance is brought up to date at commit.
  return { accountId, ...booked, balance: getAccount(budget.connection, accountId).balance };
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
