import { debtEnvelopeName, languageOfDebtEnvelopeName } from '../i18n';
import { foldInTouchedBalances, statement, writeTransaction } from '../storage';
import type { BudgetFile, Connection } from '../storage';
import type { OpenBudget } from './budget';
import {
  deleteEnvelope,
  findDebtEnvelope,
  findEnvelope,
  insertEnvelope,
  renameEnvelopeIn,
  setEnvelopeArchived,
} from './envelopes';
import { nextRanking } from './ranking';
import { deleteCategoryRows } from './transactions.rows';

export type AccountKind = 'normal' | 'debt' | 'off_budget';

export interface AccountRow {
  id: string;
  created_at: number;
  name: string;
  starting_balance: number;
  balance: number;
  kind: AccountKind;
  closed: number;
  notes: string | null;
  ranking: number;
  roundup_multiplier: number;
  roundup_envelope_id: string | null;
}

export interface AccountInput {
  name: string;
  starting_balance: number;
  kind: AccountKind;
  closed?: boolean | null;
  notes?: string | null;
  ranking?: number | null;
  roundup_multiplier?: number | null;
  roundup_envelope_id?: string | null;
}

/** Any subset of the input; null on `name`, `starting_balance`, `kind` or `ranking` keeps the stored value. */
export type AccountPatch = { [K in keyof AccountInput]?: AccountInput[K] | null };

export interface RoundupSetting {
  roundup_multiplier: number;
  roundup_envelope_id: string | null;
}

const ROUNDUP_MULTIPLIERS: readonly number[] = [0, 1, 2, 3, 5, 10];

const ACCOUNT_COLUMNS =
  'id, created_at, name, starting_balance, balance, kind, closed, notes, ranking, roundup_multiplier, roundup_envelope_id';

const LIST_ACCOUNTS = `SELECT ${ACCOUNT_COLUMNS} FROM account ORDER BY ranking ASC, created_at ASC, rowid ASC`;
const GET_ACCOUNT = `SELECT ${ACCOUNT_COLUMNS} FROM account WHERE id = ?`;
const INSERT_ACCOUNT = `INSERT INTO account (${ACCOUNT_COLUMNS})
  VALUES (@id, @created_at, @name, @starting_balance, @starting_balance, @kind, @closed, @notes, @ranking, @roundup_multiplier, @roundup_envelope_id)`;
const UPDATE_ACCOUNT = `UPDATE account SET name = @name, starting_balance = @starting_balance, kind = @kind,
  closed = @closed, notes = @notes, ranking = @ranking, roundup_multiplier = @roundup_multiplier,
  roundup_envelope_id = @roundup_envelope_id WHERE id = @id`;
const DEBT_ENVELOPE_IDS = 'SELECT id FROM envelope WHERE debt_account_id = ?';
const DELETE_ACCOUNT = 'DELETE FROM account WHERE id = ?';
// Bookings of other accounts split onto a debt envelope that goes with its account.
const OTHER_BOOKINGS_SPLIT_ON = `SELECT DISTINCT p.account_transaction_id AS id
  FROM envelope_transaction p JOIN account_transaction t ON t.id = p.account_transaction_id
  WHERE p.envelope_id = ? AND p.is_debt_mirror = 0 AND p.is_roundup = 0 AND t.account_id <> ?`;

/** All accounts, open and closed, by ranking and then creation time. */
export function listAccounts(db: Connection): AccountRow[] {
  return statement(db, LIST_ACCOUNTS).all() as AccountRow[];
}

export function findAccount(db: Connection, id: string): AccountRow | undefined {
  return statement(db, GET_ACCOUNT).get(id) as AccountRow | undefined;
}

export function getAccount(db: Connection, id: string): AccountRow {
  const row = findAccount(db, id);
  if (!row) throw new Error(`Account ${id} not found`);
  return row;
}

/**
 * Resolves the round-up setting of a create or update. `undefined` means the field was left
 * out (the current value stays), null means it was given as null. Multiplier 0 drops the
 * envelope unchecked; any other multiplier needs an active envelope that is not a debt envelope.
 */
export function resolveRoundup(
  db: Connection,
  requestedMultiplier: number | null | undefined,
  requestedEnvelopeId: string | null | undefined,
  current: RoundupSetting,
): RoundupSetting {
  const multiplier =
    requestedMultiplier === null
      ? 0
      : requestedMultiplier === undefined
        ? current.roundup_multiplier
        : requestedMultiplier;
  if (!ROUNDUP_MULTIPLIERS.includes(multiplier)) {
    throw new Error('Round-up multiplier must be one of 1, 2, 3, 5, or 10');
  }
  if (multiplier === 0) return { roundup_multiplier: 0, roundup_envelope_id: null };
  const envelopeId = requestedEnvelopeId === undefined ? current.roundup_envelope_id : requestedEnvelopeId;
  if (envelopeId === null) throw new Error('An envelope is required when round-up is enabled');
  const envelope = findEnvelope(db, envelopeId);
  if (!envelope) throw new Error('Round-up envelope not found');
  if (envelope.archived !== 0) throw new Error('Round-up envelope must be active');
  if (envelope.debt_account_id !== null) throw new Error('Debt payment envelopes cannot receive round-ups');
  return { roundup_multiplier: multiplier, roundup_envelope_id: envelopeId };
}

/**
 * Keeps an account's debt envelope in step with the stored account: an open debt account has
 * an active one (restored if archived, created if missing, named in the handle's language); any
 * other account's active one is archived, which returns its balance to the money to assign.
 */
export function ensureDebtEnvelope(budget: OpenBudget, account: AccountRow): void {
  const envelope = findDebtEnvelope(budget.connection, account.id);
  const wanted = account.kind === 'debt' && account.closed === 0;
  if (wanted) {
    if (!envelope) {
      insertEnvelope(budget, {
        name: debtEnvelopeName(budget.language, account.name),
        kind: 'plain',
        group_id: null,
        debt_account_id: account.id,
      });
    } else if (envelope.archived !== 0) {
      setEnvelopeArchived(budget, envelope.id, false);
    }
  } else if (envelope && envelope.archived === 0) {
    setEnvelopeArchived(budget, envelope.id, true);
  }
}

export function createAccount(budget: OpenBudget, input: AccountInput): AccountRow {
  return writeTransaction(budget, (db) => {
    const id = crypto.randomUUID();
    const createdAt = budget.clock.nowMs();
    const ranking = input.ranking ?? nextRanking(db, 'account');
    const roundup = resolveRoundup(db, input.roundup_multiplier, input.roundup_envelope_id, {
      roundup_multiplier: 0,
      roundup_envelope_id: null,
    });
    statement(db, INSERT_ACCOUNT).run({
      id,
      created_at: createdAt,
      name: input.name,
      starting_balance: input.starting_balance,
      kind: input.kind,
      closed: input.closed ? 1 : 0,
      notes: input.notes ?? null,
      ranking,
      ...roundup,
    });
    const row = getAccount(db, id);
    ensureDebtEnvelope(budget, row);
    return row;
  });
}

/** Returns the row as it is committed: a changed starting balance is already in its balance. */
export function updateAccount(budget: OpenBudget, id: string, patch: AccountPatch): AccountRow {
  return writeTransaction(budget, (db) => {
    const stored = getAccount(db, id);
    const roundup = resolveRoundup(db, patch.roundup_multiplier, patch.roundup_envelope_id, stored);
    statement(db, UPDATE_ACCOUNT).run({
      id,
      name: patch.name ?? stored.name,
      starting_balance: patch.starting_balance ?? stored.starting_balance,
      kind: patch.kind ?? stored.kind,
      ranking: patch.ranking ?? stored.ranking,
      closed: patch.closed === undefined ? stored.closed : patch.closed ? 1 : 0,
      notes: patch.notes === undefined ? stored.notes : patch.notes,
      ...roundup,
    });
    const row = getAccount(db, id);
    if (row.name !== stored.name) renameDebtEnvelope(db, row, stored.name);
    ensureDebtEnvelope(budget, row);
    foldInTouchedBalances(db);
    return getAccount(db, id);
  });
}

/**
 * A debt envelope that still carries its default name follows the account's new name, in the
 * language its old name was made in; a name the user chose stays.
 */
function renameDebtEnvelope(db: Connection, account: AccountRow, oldAccountName: string): void {
  const envelope = findDebtEnvelope(db, account.id);
  if (!envelope) return;
  const language = languageOfDebtEnvelopeName(envelope.name, oldAccountName);
  if (language) renameEnvelopeIn(db, envelope.id, debtEnvelopeName(language, account.name));
}

/**
 * Deletes the account with its debt envelope; its transactions and their postings go through
 * the foreign keys. An unknown id changes nothing.
 */
export function deleteAccount(budget: BudgetFile, id: string): null {
  writeTransaction(budget, (db) => {
    const debtEnvelopes = statement(db, DEBT_ENVELOPE_IDS).all(id) as { id: string }[];
    for (const envelope of debtEnvelopes) {
      // Losing one split would leave the rest short of the amount: the booking becomes
      // uncategorized whole instead.
      const bookings = statement(db, OTHER_BOOKINGS_SPLIT_ON).all(envelope.id, id) as { id: string }[];
      for (const booking of bookings) deleteCategoryRows(db, booking.id);
      deleteEnvelope(db, envelope.id);
    }
    statement(db, DELETE_ACCOUNT).run(id);
  });
  return null;
}
