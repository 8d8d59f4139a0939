import { foldInTouchedBalances, statement, writeTransaction } from '../storage';
import type { BudgetFile, Connection } from '../storage';
import { insertEnvelopeTransaction, sumEnvelopePostings } from './envelopesPostings';
import { findEnvelopeGroup } from './groups';
import { nextRanking, reorderRanking } from './ranking';

export type EnvelopeKind =
  'plain' | 'monthly_deposit' | 'goal_by_date' | 'goal_with_deposit' | 'deposit_until_date';

export interface EnvelopeRow {
  id: string;
  created_at: number;
  name: string;
  group_id: string | null;
  ranking: number;
  kind: EnvelopeKind;
  color: string | null;
  balance: number;
  goal_amount: number | null;
  monthly_deposit: number | null;
  end_date: string | null;
  archived: number;
  notes: string | null;
  debt_account_id: string | null;
}

export interface EnvelopeInput {
  name: string;
  kind: EnvelopeKind;
  group_id?: string | null;
  color?: string | null;
  goal_amount?: number | null;
  monthly_deposit?: number | null;
  end_date?: string | null;
  notes?: string | null;
  debt_account_id?: string | null;
  ranking?: number | null;
}

/** Any subset of the input; null on `name`, `kind` or `ranking` keeps the stored value. */
export type EnvelopePatch = { [K in keyof EnvelopeInput]?: EnvelopeInput[K] | null };

/** Memo of the posting that empties an envelope on archiving; stored in German as is. */
export const ARCHIVE_MEMO = 'Archiv';

const ENVELOPE_COLUMNS =
  'id, created_at, name, group_id, ranking, kind, color, balance, goal_amount, monthly_deposit, end_date, archived, notes, debt_account_id';

const LIST_ENVELOPES = `SELECT ${ENVELOPE_COLUMNS} FROM envelope ORDER BY archived ASC, ranking ASC, created_at ASC, rowid ASC`;
const GET_ENVELOPE = `SELECT ${ENVELOPE_COLUMNS} FROM envelope WHERE id = ?`;
const DEBT_ENVELOPE_OF = `SELECT ${ENVELOPE_COLUMNS} FROM envelope WHERE debt_account_id = ?
  ORDER BY archived ASC, ranking ASC, created_at ASC, rowid ASC LIMIT 1`;
const ACTIVE_MEMBER_IDS = 'SELECT id FROM envelope WHERE archived = 0 AND group_id IS ?';
const INSERT_ENVELOPE = `INSERT INTO envelope (${ENVELOPE_COLUMNS})
  VALUES (@id, @created_at, @name, @group_id, @ranking, @kind, @color, 0, @goal_amount, @monthly_deposit, @end_date, 0, @notes, @debt_account_id)`;
const UPDATE_ENVELOPE = `UPDATE envelope SET name = @name, group_id = @group_id, ranking = @ranking, kind = @kind,
  color = @color, goal_amount = @goal_amount, monthly_deposit = @monthly_deposit, end_date = @end_date,
  notes = @notes, debt_account_id = @debt_account_id WHERE id = @id`;
const SET_ARCHIVED = 'UPDATE envelope SET archived = ? WHERE id = ?';
const SET_NAME = 'UPDATE envelope SET name = ? WHERE id = ?';
const SET_GROUP_AND_RANKING = 'UPDATE envelope SET group_id = ?, ranking = ? WHERE id = ?';
const DELETE_ENVELOPE = 'DELETE FROM envelope WHERE id = ?';
const ACCOUNT_EXISTS = 'SELECT 1 FROM account WHERE id = ?';

/** All envelopes: active first, then by ranking, then by creation time. */
export function listEnvelopes(db: Connection): EnvelopeRow[] {
  return statement(db, LIST_ENVELOPES).all() as EnvelopeRow[];
}

export function findEnvelope(db: Connection, id: string): EnvelopeRow | undefined {
  return statement(db, GET_ENVELOPE).get(id) as EnvelopeRow | undefined;
}

export function getEnvelope(db: Connection, id: string): EnvelopeRow {
  const row = findEnvelope(db, id);
  if (!row) throw new Error(`Envelope ${id} not found`);
  return row;
}

/** The debt envelope of an account, archived or not. */
export function findDebtEnvelope(db: Connection, accountId: string): EnvelopeRow | undefined {
  return statement(db, DEBT_ENVELOPE_OF).get(accountId) as EnvelopeRow | undefined;
}

/** Every envelope named, each once; an unknown one fails with the ledger's own message. */
export function requireEnvelopes(db: Connection, ids: Iterable<string>): void {
  for (const id of new Set(ids)) getEnvelope(db, id);
}

/** The group and the debt account an envelope names must exist; a foreign key would not say which is missing. */
function requireReferences(
  db: Connection,
  groupId: string | null | undefined,
  debtAccountId: string | null | undefined,
): void {
  if (groupId != null && !findEnvelopeGroup(db, groupId)) throw new Error('Envelope group not found');
  if (debtAccountId != null && statement(db, ACCOUNT_EXISTS).get(debtAccountId) === undefined) {
    throw new Error(`Account ${debtAccountId} not found`);
  }
}

/** Inserts an envelope (joining the caller's transaction) and returns the stored row. */
export function insertEnvelope(budget: BudgetFile, input: EnvelopeInput): EnvelopeRow {
  const db = budget.connection;
  requireReferences(db, input.group_id, input.debt_account_id);
  const id = crypto.randomUUID();
  statement(db, INSERT_ENVELOPE).run({
    id,
    created_at: budget.clock.nowMs(),
    name: input.name,
    group_id: input.group_id ?? null,
    ranking: input.ranking ?? nextRanking(db, 'envelope'),
    kind: input.kind,
    color: input.color ?? null,
    goal_amount: input.goal_amount ?? null,
    monthly_deposit: input.monthly_deposit ?? null,
    end_date: input.end_date ?? null,
    notes: input.notes ?? null,
    debt_account_id: input.debt_account_id ?? null,
  });
  return getEnvelope(db, id);
}

export function createEnvelope(budget: BudgetFile, input: EnvelopeInput): EnvelopeRow {
  return writeTransaction(budget, () => insertEnvelope(budget, input));
}

/** Returns the row as it is committed, its balance included. */
export function updateEnvelope(budget: BudgetFile, id: string, patch: EnvelopePatch): EnvelopeRow {
  return writeTransaction(budget, (db) => {
    const stored = getEnvelope(db, id);
    requireReferences(db, patch.group_id, patch.debt_account_id);
    statement(db, UPDATE_ENVELOPE).run({
      id,
      name: patch.name ?? stored.name,
      kind: patch.kind ?? stored.kind,
      ranking: patch.ranking ?? stored.ranking,
      group_id: present(patch.group_id, stored.group_id),
      color: present(patch.color, stored.color),
      goal_amount: present(patch.goal_amount, stored.goal_amount),
      monthly_deposit: present(patch.monthly_deposit, stored.monthly_deposit),
      end_date: present(patch.end_date, stored.end_date),
      notes: present(patch.notes, stored.notes),
      debt_account_id: present(patch.debt_account_id, stored.debt_account_id),
    });
    foldInTouchedBalances(db);
    return getEnvelope(db, id);
  });
}

/**
 * Archives or restores an envelope, joining the caller's transaction. Archiving posts the
 * balance back to the money to assign ("Archiv", dated today); restoring posts nothing.
 */
export function setEnvelopeArchived(budget: BudgetFile, id: string, archived: boolean): void {
  const db = budget.connection;
  getEnvelope(db, id);
  if (archived) {
    // Summed rather than read from the cached column: an earlier write in the same
    // transaction has not been folded into the cache yet.
    const balance = sumEnvelopePostings(db, id);
    if (balance !== 0) {
      insertEnvelopeTransaction(db, {
        envelope_id: id,
        amount: -balance,
        memo: ARCHIVE_MEMO,
        posted_at: budget.clock.todayDate(),
        created_at: budget.clock.nowMs(),
      });
    }
  }
  statement(db, SET_ARCHIVED).run(archived ? 1 : 0, id);
}

/** The row is read after the commit, so an archived envelope already shows balance 0. */
export function archiveEnvelope(budget: BudgetFile, id: string, archived: boolean): EnvelopeRow {
  writeTransaction(budget, () => setEnvelopeArchived(budget, id, archived));
  return getEnvelope(budget.connection, id);
}

export function renameEnvelopeIn(db: Connection, id: string, name: string): void {
  statement(db, SET_NAME).run(name, id);
}

/**
 * Orders the active envelopes of one group (null: the ungrouped ones), taking in at most
 * one envelope from elsewhere. Returns the listed envelopes in list order.
 */
export function reorderEnvelopes(
  budget: BudgetFile,
  groupId: string | null,
  ids: readonly string[],
): EnvelopeRow[] {
  return writeTransaction(budget, (db) => {
    if (groupId !== null && !findEnvelopeGroup(db, groupId)) throw new Error('Envelope group not found');
    if (new Set(ids).size !== ids.length) throw new Error('Envelope order contains duplicate IDs');
    const memberIds = (statement(db, ACTIVE_MEMBER_IDS).all(groupId) as { id: string }[]).map(
      (row) => row.id,
    );
    const listed = ids.map((id) => getEnvelope(db, id));
    if (listed.some((envelope) => envelope.archived !== 0))
      throw new Error('Archived envelopes cannot be reordered');
    const listedIds = new Set(ids);
    if (memberIds.some((id) => !listedIds.has(id))) throw new Error('Envelope order is out of date');
    const movers = listed.filter((envelope) => envelope.group_id !== groupId).length;
    if (movers > 1 || ids.length !== memberIds.length + movers) {
      throw new Error('Envelope order does not match the target group');
    }
    listed.forEach((envelope, index) => {
      const ranking = reorderRanking(index);
      if (envelope.group_id !== groupId || envelope.ranking !== ranking) {
        statement(db, SET_GROUP_AND_RANKING).run(groupId, ranking, envelope.id);
      }
    });
    return ids.map((id) => getEnvelope(db, id));
  });
}

/**
 * Deletes an envelope on `db` inside the caller's write transaction; its postings go with it,
 * and accounts that rounded up into it keep their multiplier with no envelope.
 */
export function deleteEnvelope(db: Connection, id: string): void {
  statement(db, DELETE_ENVELOPE).run(id);
}

/** Nullable patch fields: the patch value whenever given, null included. */
function present<T>(patched: T | null | undefined, stored: T | null): T | null {
  return patched === undefined ? stored : patched;
}
