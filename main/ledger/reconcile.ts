// Reconciling an account with a bank statement: the cleared balance as of the statement's date,
// the uncleared transactions up to it, and the one adjustment that books what is left over.
import { translate } from '../i18n';
import { readTransaction, statement, subtractExact } from '../storage';
import type { OpenBudget } from './budget';
import { getAccount } from './accounts';
import { listTransactions } from './transactions';
import { commitTransaction } from './transactions.commit';
import type { AccountTransactionRow } from './transactions.types';

export const RECONCILE_ADJUSTMENT_MEMO = 'Korrektur beim Abgleich mit dem Kontoauszug';
export const STATEMENT_DATE_IN_FUTURE = 'Das Datum des Kontoauszugs liegt in der Zukunft.';
export const DIFFERENCE_LEFT =
  'Der Abgleich geht nicht auf: Zwischen Auszug und bestätigtem Kontostand bleibt eine Differenz.';

export interface ReconcileView {
  account_id: string;
  date: string;
  /** Starting balance plus every cleared transaction dated on or before `date`. */
  cleared_balance: number;
  /** The uncleared transactions dated on or before `date`, oldest first. */
  uncleared: AccountTransactionRow[];
}

const CLEARED_SUM =
  'SELECT coalesce(sum(amount), 0) AS total FROM account_transaction WHERE account_id = ? AND cleared = 1 AND posted_at <= ?';

function checkDate(budget: OpenBudget, date: string): void {
  if (date > budget.clock.todayDate()) throw new Error(STATEMENT_DATE_IN_FUTURE);
}

export function reconcileView(budget: OpenBudget, accountId: string, date: string): ReconcileView {
  checkDate(budget, date);
  return readTransaction(budget.connection, (db) => {
    const account = getAccount(db, accountId);
    const { total } = statement(db, CLEARED_SUM).get(accountId, date) as { total: number };
    const uncleared = listTransactions(db, { account_id: accountId, to: date, cleared: false }).reverse();
    return {
      account_id: accountId,
      date,
      cleared_balance: account.starting_balance + total,
      uncleared,
    };
  });
}

export interface ReconcileOutcome {
  /** The difference booked (statement minus cleared balance), 0 when none was left. */
  difference: number;
  adjustment: AccountTransactionRow | null;
}

/**
 * Finishes a reconciliation with the statement's closing balance: at difference 0 nothing is
 * written; with a difference left it is booked as one cleared adjustment dated on the statement
 * when `bookDifference`, and refused otherwise.
 */
export function finishReconciliation(
  budget: OpenBudget,
  accountId: string,
  date: string,
  statementBalance: number,
  bookDifference: boolean,
): ReconcileOutcome {
  const view = reconcileView(budget, accountId, date);
  const difference = subtractExact(statementBalance, view.cleared_balance);
  if (difference === 0) return { difference, adjustment: null };
  if (!bookDifference) throw new Error(DIFFERENCE_LEFT);
  const result = commitTransaction(budget, {
    kind: 'create',
    input: {
      posted_at: date,
      account_id: accountId,
      amount: difference,
      memo: translate(budget.language, RECONCILE_ADJUSTMENT_MEMO),
      cleared: true,
    },
    categories: [],
  });
  return { difference, adjustment: result.upserted[0] ?? null };
}
