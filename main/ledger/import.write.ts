// Writes a converted Buckets budget into the open budget file, inside the caller's write transaction.
import { AMOUNT_OUT_OF_RANGE, exactFigure, statement, withOverflowAs } from '../storage';
import type { BudgetFile, Connection } from '../storage';
import { ARCHIVE_MEMO } from './envelopes';
import { insertEnvelopeTransaction } from './envelopesPostings';
import type { CellValue, ImportConversion } from './import.convert';

export const TARGET_NOT_EMPTY =
  'Das Ziel-Budget ist nicht leer. Bitte in ein neues, leeres Budget importieren.';

/**
 * EXISTS yields 0 or 1 and needs just one row to decide, so filled is 0 only when all five tables
 * the import inserts into are empty.
 */
const TARGET_HOLDS_ROWS = `SELECT EXISTS (SELECT 1 FROM account) OR EXISTS (SELECT 1 FROM envelope)
  OR EXISTS (SELECT 1 FROM envelope_group) OR EXISTS (SELECT 1 FROM account_transaction)
  OR EXISTS (SELECT 1 FROM envelope_transaction) AS filled`;

/**
 * The placeholders are positional: a column added or moved here needs the same change in the run
 * call of writeConversion.
 */
const INSERT_ACCOUNT = `INSERT INTO account
  (id, created_at, name, starting_balance, balance, kind, closed, notes, ranking)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_GROUP = 'INSERT INTO envelope_group (id, created_at, name, ranking) VALUES (?, ?, ?, ?)';
/**
 * The balance starts at a literal 0, because an envelope has no starting amount and its money
 * comes from postings alone.
 */
const INSERT_ENVELOPE = `INSERT INTO envelope
  (id, created_at, name, group_id, ranking, kind, color, balance, goal_amount, monthly_deposit, end_date, archived, notes, debt_account_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`;
const INSERT_ACCOUNT_TRANSACTION = `INSERT INTO account_transaction
  (id, created_at, posted_at, account_id, amount, memo, general_category, cleared, notes, linked_transaction_id, sort_order)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, 0)`;
const INSERT_ENVELOPE_TRANSACTION = `INSERT INTO envelope_transaction
  (id, created_at, posted_at, envelope_id, amount, memo, account_transaction_id, is_transfer, linked_transaction_id, is_debt_mirror, is_roundup)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, 0)`;
// One grouped pass: the cached balances are refreshed only when the transaction commits.
const ARCHIVED_BALANCES = `SELECT e.id AS id, SUM(t.amount) AS balance
  FROM envelope e JOIN envelope_transaction t ON t.envelope_id = e.id
  WHERE e.archived = 1 GROUP BY e.id HAVING SUM(t.amount) <> 0 ORDER BY e.ranking`;

/** An amount cell as the source holds it; an integer beyond the exact range refuses the import. */
function amountCell(value: CellValue): CellValue {
  // A bigint is turned into a number just for this check; the cell itself is returned in its
  // source type.
  if (typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value))) {
    exactFigure(Number(value), AMOUNT_OUT_OF_RANGE);
  }
  // Fractions, texts and null pass through without a range check.
  return value;
}

/**
 * writeConversion does not call this itself, so the caller has to run it before the first insert.
 */
export function assertTargetEmpty(db: Connection): void {
  const row = statement(db, TARGET_HOLDS_ROWS).get() as { filled: number };
  if (row.filled !== 0) throw new Error(TARGET_NOT_EMPTY);
}

/**
 * Inserts all rows in reference order, so the foreign keys check each row as it arrives,
 * then empties every archived envelope that still holds money back to the money to assign.
 */
export function writeConversion(budget: BudgetFile, conversion: ImportConversion): void {
  const db = budget.connection;
  // An account starts with balance equal to starting_balance, so that cell is bound twice. One
  // amountCell call covers both, since the arguments are evaluated before run executes and a throw
  // there inserts nothing.
  const account = statement(db, INSERT_ACCOUNT);
  for (const row of conversion.accounts) {
    account.run(
      row.id,
      row.created_at,
      row.name,
      amountCell(row.starting_balance),
      row.starting_balance,
      row.kind,
      row.closed,
      row.notes,
      row.ranking,
    );
  }
  const group = statement(db, INSERT_GROUP);
  for (const row of conversion.groups) group.run(row.id, row.created_at, row.name, row.ranking);
  // Envelopes point at a group through group_id and at an account through debt_account_id, so both
  // tables must be filled by now.
  const envelope = statement(db, INSERT_ENVELOPE);
  for (const row of conversion.envelopes) {
    envelope.run(
      row.id,
      row.created_at,
      row.name,
      row.group_id,
      row.ranking,
      row.kind,
      row.color,
      amountCell(row.goal_amount),
      amountCell(row.monthly_deposit),
      row.end_date,
      row.archived,
      row.notes,
      row.debt_account_id,
    );
  }
  const accountTransaction = statement(db, INSERT_ACCOUNT_TRANSACTION);
  for (const row of conversion.accountTransactions) {
    accountTransaction.run(
      row.id,
      row.created_at,
      row.posted_at,
      row.account_id,
      amountCell(row.amount),
      row.memo,
      row.general_category,
      row.cleared,
      row.notes,
    );
  }
  // These rows refer to envelopes and to account transactions, which is why they come last.
  const envelopeTransaction = statement(db, INSERT_ENVELOPE_TRANSACTION);
  for (const row of conversion.envelopeTransactions) {
    envelopeTransaction.run(
      row.id,
      row.created_at,
      row.posted_at,
      row.envelope_id,
      amountCell(row.amount),
      row.memo,
      row.account_transaction_id,
      row.is_transfer,
      row.is_debt_mirror,
    );
  }
  // Has to follow the inserts, because it sums the postings just written.
  emptyArchivedEnvelopes(budget);
}

/**
 * Closes each archived envelope with one opposite posting: a sum of 2500 gets -2500, and a sum of
 * -300 gets 300. Envelopes that sum to 0 are already left out by the query's HAVING.
 */
function emptyArchivedEnvelopes(budget: BudgetFile): void {
  const db = budget.connection;
  // SQLite raises an error when an integer SUM overflows, so the query has to run inside the
  // callback for that error to be covered. all() also finishes reading before the loop inserts
  // into the same table.
  const archived = withOverflowAs(AMOUNT_OUT_OF_RANGE, () => statement(db, ARCHIVED_BALANCES).all()) as {
    id: string;
    balance: number;
  }[];
  if (archived.length === 0) return;
  // The clock is read once, so all closing postings of an import share one date and one creation
  // time.
  const postedAt = budget.clock.todayDate();
  const createdAt = budget.clock.nowMs();
  for (const { id, balance } of archived) {
    insertEnvelopeTransaction(db, {
      envelope_id: id,
      amount: -exactFigure(balance, AMOUNT_OUT_OF_RANGE),
      memo: ARCHIVE_MEMO,
      posted_at: postedAt,
      created_at: createdAt,
    });
  }
}
