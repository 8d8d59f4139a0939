import { statement, writeTransaction } from '../storage';
import type { BudgetFile, Connection } from '../storage';
import { nextRanking, reorderRanking } from './ranking';

export interface EnvelopeGroupRow {
  id: string;
  created_at: number;
  name: string;
  ranking: number;
}

const GROUP_COLUMNS = 'id, created_at, name, ranking';

// rowid only breaks exact ties so that the order is stable between calls.
const LIST_GROUPS = `SELECT ${GROUP_COLUMNS} FROM envelope_group ORDER BY ranking ASC, created_at ASC, rowid ASC`;
const GET_GROUP = `SELECT ${GROUP_COLUMNS} FROM envelope_group WHERE id = ?`;
const INSERT_GROUP = 'INSERT INTO envelope_group (id, created_at, name, ranking) VALUES (?, ?, ?, ?)';
const RENAME_GROUP = 'UPDATE envelope_group SET name = ? WHERE id = ?';
const SET_GROUP_RANKING = 'UPDATE envelope_group SET ranking = ? WHERE id = ?';
const DELETE_GROUP = 'DELETE FROM envelope_group WHERE id = ?';

export function listEnvelopeGroups(db: Connection): EnvelopeGroupRow[] {
  return statement(db, LIST_GROUPS).all() as EnvelopeGroupRow[];
}

export function findEnvelopeGroup(db: Connection, id: string): EnvelopeGroupRow | undefined {
  return statement(db, GET_GROUP).get(id) as EnvelopeGroupRow | undefined;
}

export function createEnvelopeGroup(
  budget: BudgetFile,
  name: string,
  ranking?: number | null,
): EnvelopeGroupRow {
  return writeTransaction(budget, (db) => {
    const id = crypto.randomUUID();
    statement(db, INSERT_GROUP).run(
      id,
      budget.clock.nowMs(),
      name,
      ranking ?? nextRanking(db, 'envelope_group'),
    );
    return requireGroup(db, id);
  });
}

/** The renamed group, or null when no group has this id (nothing is written then). */
export function renameEnvelopeGroup(budget: BudgetFile, id: string, name: string): EnvelopeGroupRow | null {
  return writeTransaction(budget, (db) => {
    statement(db, RENAME_GROUP).run(name, id);
    return findEnvelopeGroup(db, id) ?? null;
  });
}

/** Ids that name no group keep their list position but write nothing; groups left out keep their ranking. */
export function reorderEnvelopeGroups(budget: BudgetFile, ids: readonly string[]): EnvelopeGroupRow[] {
  return writeTransaction(budget, (db) => {
    ids.forEach((id, index) => {
      statement(db, SET_GROUP_RANKING).run(reorderRanking(index), id);
    });
    return listEnvelopeGroups(db);
  });
}

/** The group's envelopes stay and become ungrouped through the foreign key. */
export function deleteEnvelopeGroup(budget: BudgetFile, id: string): null {
  writeTransaction(budget, (db) => {
    statement(db, DELETE_GROUP).run(id);
  });
  return null;
}

function requireGroup(db: Connection, id: string): EnvelopeGroupRow {
  const row = findEnvelopeGroup(db, id);
  if (!row) throw new Error(`Envelope group ${id} not found`);
  return row;
}
