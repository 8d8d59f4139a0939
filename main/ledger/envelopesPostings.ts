import { AMOUNT_OUT_OF_RANGE, exactFigure, statement, withOverflowAs } from '../storage';
import type { Connection } from '../storage';

export interface EnvelopeTransactionRow {
  id: string;
  created_at: number;
  posted_at: string;
  envelope_id: string;
  amount: number;
  memo: string | null;
  account_transaction_id: string | null;
  is_transfer: number;
  linked_transaction_id: string | null;
  is_debt_mirror: number;
  is_roundup: number;
}

export interface EnvelopePostingInput {
  envelope_id: string;
  amount: number;
  posted_at: string;
  created_at: number;
  memo?: string | null;
  account_transaction_id?: string | null;
  is_transfer?: boolean;
  linked_transaction_id?: string | null;
  is_debt_mirror?: boolean;
  is_roundup?: boolean;
}

export const ENVELOPE_TRANSACTION_COLUMNS =
  'id, created_at, posted_at, envelope_id, amount, memo, account_transaction_id, is_transfer, linked_transaction_id, is_debt_mirror, is_roundup';

const INSERT_POSTING = `INSERT INTO envelope_transaction (${ENVELOPE_TRANSACTION_COLUMNS})
  VALUES (@id, @created_at, @posted_at, @envelope_id, @amount, @memo, @account_transaction_id, @is_transfer, @linked_transaction_id, @is_debt_mirror, @is_roundup)`;
const GET_POSTING = `SELECT ${ENVELOPE_TRANSACTION_COLUMNS} FROM envelope_transaction WHERE id = ?`;
const LINK_POSTING = 'UPDATE envelope_transaction SET linked_transaction_id = ? WHERE id = ?';
const SUM_POSTINGS =
  'SELECT COALESCE(SUM(amount), 0) AS total FROM envelope_transaction WHERE envelope_id = ?';

/** Inserts one envelope posting and returns its new id. */
export function insertEnvelopeTransaction(db: Connection, posting: EnvelopePostingInput): string {
  const id = crypto.randomUUID();
  statement(db, INSERT_POSTING).run({
    id,
    created_at: posting.created_at,
    posted_at: posting.posted_at,
    envelope_id: posting.envelope_id,
    amount: posting.amount,
    memo: posting.memo ?? null,
    account_transaction_id: posting.account_transaction_id ?? null,
    is_transfer: posting.is_transfer ? 1 : 0,
    linked_transaction_id: posting.linked_transaction_id ?? null,
    is_debt_mirror: posting.is_debt_mirror ? 1 : 0,
    is_roundup: posting.is_roundup ? 1 : 0,
  });
  return id;
}

/**
 * Writes a move of `amount` (> 0) from `sourceId` to `destinationId`: the negative half first
 * without a link, then the positive half linked to it, then the first half linked back.
 * Returns the ids [source half, destination half].
 */
export function insertMovePair(
  db: Connection,
  sourceId: string,
  destinationId: string,
  amount: number,
  memo: string | null,
  postedAt: string,
  createdAt: number,
): [string, string] {
  const common = { posted_at: postedAt, created_at: createdAt, memo, is_transfer: true };
  const sourceHalf = insertEnvelopeTransaction(db, { ...common, envelope_id: sourceId, amount: -amount });
  const destinationHalf = insertEnvelopeTransaction(db, {
    ...common,
    envelope_id: destinationId,
    amount,
    linked_transaction_id: sourceHalf,
  });
  statement(db, LINK_POSTING).run(destinationHalf, sourceHalf);
  return [sourceHalf, destinationHalf];
}

export function readEnvelopeTransactions(db: Connection, ids: readonly string[]): EnvelopeTransactionRow[] {
  return ids.map((id) => {
    const row = statement(db, GET_POSTING).get(id) as EnvelopeTransactionRow | undefined;
    if (!row) throw new Error(`Envelope transaction ${id} not found`);
    return row;
  });
}

/**
 * The envelope's balance summed from its postings, independent of the cached column. Read in
 * the middle of a write, so a sum beyond the exact range refuses that write.
 */
export function sumEnvelopePostings(db: Connection, envelopeId: string): number {
  const row = withOverflowAs(AMOUNT_OUT_OF_RANGE, () => statement(db, SUM_POSTINGS).get(envelopeId)) as {
    total: number;
  };
  return exactFigure(row.total, AMOUNT_OUT_OF_RANGE);
}
