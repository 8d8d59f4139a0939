import { readTransaction, statement } from '../storage';
import type { BudgetFile } from '../storage';
import { monthRange } from '../../core/calendar';
import type { Month } from '../../core/calendar';

/** What the budget month moved in and out of each envelope by hand: assignments and take-backs. */
export interface MonthAssignments {
  /** The positive postings without an account transaction: what the month's need counts as assigned. */
  assigned: Record<string, number>;
  /** The negative ones (take-backs, outgoing halves of moves, archive postings), as negative sums. */
  takenOut: Record<string, number>;
}

const IN_AND_OUT = `SELECT envelope_id AS id,
    SUM(CASE WHEN amount > 0 THEN amount ELSE 0 END) AS assigned,
    SUM(CASE WHEN amount < 0 THEN amount ELSE 0 END) AS taken_out
  FROM envelope_transaction
  WHERE account_transaction_id IS NULL AND posted_at >= ? AND posted_at <= ?
  GROUP BY envelope_id`;

/** Per envelope that had any, the month's money put in and taken out without an account transaction. */
export function monthAssignments(budget: BudgetFile, month: Month): MonthAssignments {
  const { from, to } = monthRange(month);
  return readTransaction(budget.connection, (db) => {
    const rows = statement(db, IN_AND_OUT).all(from, to) as {
      id: string;
      assigned: number;
      taken_out: number;
    }[];
    const assigned: Record<string, number> = {};
    const takenOut: Record<string, number> = {};
    for (const row of rows) {
      if (row.assigned !== 0) assigned[row.id] = row.assigned;
      if (row.taken_out !== 0) takenOut[row.id] = row.taken_out;
    }
    return { assigned, takenOut };
  });
}
