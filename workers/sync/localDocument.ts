import { BUDGET_DOCUMENT_SCHEMA_VERSION, positionKey, validateBudgetDocument } from '../../core/document';
import type { ShapeMemo } from '../../core/document';
import type {
  BudgetDocument,
  DocumentAccount,
  DocumentEnvelope,
  DocumentEnvelopeGroup,
  RoundupMultiplier,
} from '../../core/document';
import { budgetNameFromPath, readBudgetSettings } from '../../main/ledger';
import type {
  AccountRow,
  AccountTransactionRow,
  EnvelopeGroupRow,
  EnvelopeRow,
  EnvelopeTransactionRow,
} from '../../main/ledger';
import { readTransaction, statement } from '../../main/storage';
import type { Connection } from '../../main/storage';
import { ledgerEntriesFromRows, ledgerRecords } from './localDocumentEvents';
import type { LedgerEntries, LedgerEventMemo } from './localDocumentEvents';

/** What a rebuild keeps from the one before, so that unchanged events are neither rebuilt nor re-checked. */
export interface LocalDocumentMemo {
  readonly events: LedgerEventMemo;
  readonly shapes: ShapeMemo;
}

// The local document: the open budget file read as one budget document. Rows are read in
// storage order (rowid), so the document's member order follows the file.

export const METADATA_NOT_INITIALIZED = 'Sync document metadata is not initialized';
export const DOCUMENT_NOT_INITIALIZED = 'Sync document is not initialized';

const SELECT_IDENTITY =
  'SELECT budget_id, budget_created_at, budget_name FROM sync_configuration WHERE singleton = 1';
const SELECT_ACCOUNTS = `SELECT id, created_at, name, starting_balance, balance, kind, closed, notes, ranking,
  roundup_multiplier, roundup_envelope_id FROM account ORDER BY rowid`;
const SELECT_GROUPS = 'SELECT id, created_at, name, ranking FROM envelope_group ORDER BY rowid';
const SELECT_ENVELOPES = `SELECT id, created_at, name, group_id, ranking, kind, color, balance, goal_amount,
  monthly_deposit, end_date, archived, notes, debt_account_id FROM envelope ORDER BY rowid`;
/** The columns of the two transaction tables a ledger event is made of. */
export const ACCOUNT_TRANSACTION_COLUMNS = `id, created_at, posted_at, account_id, amount, memo, general_category,
  cleared, notes, linked_transaction_id, sort_order`;
export const ENVELOPE_TRANSACTION_COLUMNS = `id, created_at, posted_at, envelope_id, amount, memo,
  account_transaction_id, is_transfer, linked_transaction_id, is_debt_mirror, is_roundup`;
const SELECT_ACCOUNT_TRANSACTIONS = `SELECT ${ACCOUNT_TRANSACTION_COLUMNS} FROM account_transaction ORDER BY rowid`;
const SELECT_ENVELOPE_TRANSACTIONS = `SELECT ${ENVELOPE_TRANSACTION_COLUMNS} FROM envelope_transaction ORDER BY rowid`;

type RawAccountTransaction = [
  string,
  number,
  string,
  string,
  number,
  string | null,
  AccountTransactionRow['general_category'],
  number,
  string | null,
  string | null,
  number,
];
type RawEnvelopeTransaction = [
  string,
  number,
  string,
  string,
  number,
  string | null,
  string | null,
  number,
  string | null,
  number,
  number,
];

// Every transaction row of the file is read here; as arrays, made into rows here, they come out
// of SQLite in about half the time rows as objects take. In the order of the column lists above.
function readAccountTransactions(db: Connection): AccountTransactionRow[] {
  const rows = statement(db, SELECT_ACCOUNT_TRANSACTIONS).raw(true).all() as RawAccountTransaction[];
  return rows.map((row) => ({
    id: row[0],
    created_at: row[1],
    posted_at: row[2],
    account_id: row[3],
    amount: row[4],
    memo: row[5],
    general_category: row[6],
    cleared: row[7],
    notes: row[8],
    linked_transaction_id: row[9],
    sort_order: row[10],
  }));
}

function readEnvelopeTransactions(db: Connection): EnvelopeTransactionRow[] {
  const rows = statement(db, SELECT_ENVELOPE_TRANSACTIONS).raw(true).all() as RawEnvelopeTransaction[];
  return rows.map((row) => ({
    id: row[0],
    created_at: row[1],
    posted_at: row[2],
    envelope_id: row[3],
    amount: row[4],
    memo: row[5],
    account_transaction_id: row[6],
    is_transfer: row[7],
    linked_transaction_id: row[8],
    is_debt_mirror: row[9],
    is_roundup: row[10],
  }));
}

interface IdentityRow {
  budget_id: string;
  budget_created_at: number;
  budget_name: string;
}

function readIdentity(db: Connection): IdentityRow | undefined {
  return statement(db, SELECT_IDENTITY).get() as IdentityRow | undefined;
}

/** Runs `body` in one read transaction unless the connection is already inside one. */
function consistently<T>(db: Connection, body: () => T): T {
  if (db.inTransaction) return body();
  return readTransaction(db, body);
}

/** The structure rows a ledger is read beside. */
export interface StructureRows {
  readonly accounts: readonly AccountRow[];
  readonly envelopes: readonly EnvelopeRow[];
}

/** Reads the ledger entries of a document; by default the whole ledger of the file. */
export type LedgerReader = (db: Connection, structure: StructureRows) => LedgerEntries;

/** The structure rows as the document reads them: in storage order. */
export function readStructureRows(db: Connection): StructureRows & { groups: EnvelopeGroupRow[] } {
  return {
    accounts: statement(db, SELECT_ACCOUNTS).all() as AccountRow[],
    groups: statement(db, SELECT_GROUPS).all() as EnvelopeGroupRow[],
    envelopes: statement(db, SELECT_ENVELOPES).all() as EnvelopeRow[],
  };
}

/** The budget file behind `db` as a budget document whose budget has the id `budgetId`. Not validated. */
export function buildLocalDocument(
  db: Connection,
  budgetId: string,
  memo?: LedgerEventMemo,
  readLedger?: LedgerReader,
): BudgetDocument {
  return consistently(db, () => {
    const identity = readIdentity(db);
    if (!identity) throw new Error(METADATA_NOT_INITIALIZED);
    const settings = readBudgetSettings(db);
    const { accounts, groups, envelopes } = readStructureRows(db);
    const ledger = readLedger
      ? readLedger(db, { accounts, envelopes })
      : ledgerEntriesFromRows(
          {
            debtAccountIds: new Set(
              accounts.filter((account) => account.kind === 'debt').map((account) => account.id),
            ),
            envelopes,
            accountTransactions: readAccountTransactions(db),
            envelopeTransactions: readEnvelopeTransactions(db),
          },
          memo,
        );
    // fromEntries defines own members, so an id such as "__proto__" stays an ordinary key.
    return {
      schemaVersion: BUDGET_DOCUMENT_SCHEMA_VERSION,
      budget: {
        id: budgetId,
        createdAt: identity.budget_created_at,
        name: identity.budget_name !== '' ? identity.budget_name : budgetNameFromPath(db.name),
        currency: settings.currency,
        locale: settings.locale,
      },
      accounts: Object.fromEntries(accounts.map((row) => [row.id, documentAccount(row)])),
      envelopeGroups: Object.fromEntries(groups.map((row) => [row.id, documentGroup(row)])),
      envelopes: Object.fromEntries(envelopes.map((row) => [row.id, documentEnvelope(row)])),
      ...(memo ? memo.records(ledger) : ledgerRecords(ledger)),
      settings: { theme: settings.theme, dateLocale: settings.dateLocale },
    };
  });
}

/** The local document under the file's own budget id, with the ledger `readLedger` reads. Not validated. */
export function buildLocalDocumentWith(db: Connection, readLedger: LedgerReader): BudgetDocument {
  return consistently(db, () => {
    const identity = readIdentity(db);
    if (!identity) throw new Error(DOCUMENT_NOT_INITIALIZED);
    return buildLocalDocument(db, identity.budget_id, undefined, readLedger);
  });
}

/** The local document under the file's own budget id, checked; a failed check lists its issues, one per line. */
export function readValidatedLocalDocument(db: Connection, memo?: LocalDocumentMemo): BudgetDocument {
  const document = consistently(db, () => {
    const identity = readIdentity(db);
    if (!identity) throw new Error(DOCUMENT_NOT_INITIALIZED);
    return buildLocalDocument(db, identity.budget_id, memo?.events);
  });
  return validateBudgetDocument(document, memo?.shapes);
}

function documentAccount(row: AccountRow): DocumentAccount {
  return {
    id: row.id,
    createdAt: row.created_at,
    name: row.name,
    startingBalance: row.starting_balance,
    kind: row.kind,
    closed: row.closed === 1,
    notes: row.notes,
    position: positionKey(row.ranking, row.created_at),
    // The table's check constraint admits only the document's multipliers.
    roundupMultiplier: row.roundup_multiplier as RoundupMultiplier,
    roundupEnvelopeId: row.roundup_envelope_id,
  };
}

function documentGroup(row: EnvelopeGroupRow): DocumentEnvelopeGroup {
  return {
    id: row.id,
    createdAt: row.created_at,
    name: row.name,
    position: positionKey(row.ranking, row.created_at),
  };
}

function documentEnvelope(row: EnvelopeRow): DocumentEnvelope {
  return {
    id: row.id,
    createdAt: row.created_at,
    name: row.name,
    groupId: row.group_id,
    position: positionKey(row.ranking, row.created_at),
    kind: row.kind,
    color: row.color,
    goalAmount: row.goal_amount,
    monthlyDeposit: row.monthly_deposit,
    endDate: row.end_date,
    archived: row.archived === 1,
    notes: row.notes,
    debtAccountId: row.debt_account_id,
  };
}
