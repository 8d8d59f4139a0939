/*
 * Gathers what a budget and one of its months look like into a single object. Both exported
 * functions open a read transaction and hand the envelope list to monthSnapshotIn, which works out
 * the month's figures; budgetSnapshot first reads the complete lists and puts them ahead of those
 * figures. Reading everything inside one transaction keeps lists, balances and totals consistent
 * with each other.
 */
import { readTransaction } from '../storage';
import type { BudgetFile, Connection } from '../storage';
import { listAccounts } from './accounts';
import type { AccountRow } from './accounts';
import { accountBalancesAsOf, alreadyAssignedInMonth, envelopeBalancesAsOf, monthSummary } from './balances';
import type { AmountMap, MonthSummary } from './balances';
import { listEnvelopes } from './envelopes';
import type { EnvelopeRow } from './envelopes';
import { listEnvelopeGroups } from './groups';
import type { EnvelopeGroupRow } from './groups';
import { monthRange } from '../../core/calendar';
import type { Month } from '../../core/calendar';
import { budgetState } from './settings';
import type { BudgetState } from './settings';
import { wantsByEnvelope } from './snapshotNeed';
import type { Want } from './snapshotNeed';
import { listCategoryRows, listTransactions } from './transactions';
import type { AccountTransactionRow, CategoryRow } from './transactions';

export interface MonthSnapshot {
  summary: MonthSummary;
  /**
   * Goal targets start from each envelope's stored balance, which includes postings after the
   * month, so they cannot be recomputed from envelopeBalancesAsOf.
   */
  wantsByEnvelope: Record<string, Want>;
  accountBalancesAsOf: AmountMap;
  envelopeBalancesAsOf: AmountMap;
}

export interface BudgetSnapshot extends MonthSnapshot {
  state: BudgetState;
  accounts: AccountRow[];
  envelopes: EnvelopeRow[];
  groups: EnvelopeGroupRow[];
  transactions: AccountTransactionRow[];
  envelopeCategories: CategoryRow[];
}

/**
 * Has to run inside the caller's read transaction, since it opens none itself. The envelopes are
 * passed in so that budgetSnapshot computes the wants from the very rows it returns.
 */
function monthSnapshotIn(db: Connection, month: Month, envelopes: readonly EnvelopeRow[]): MonthSnapshot {
  const { to } = monthRange(month);
  // Both balance maps are computed once, then returned and also given to monthSummary, so the
  // totals rest on the same figures as the maps.
  const accounts = accountBalancesAsOf(db, to);
  const envelopeBalances = envelopeBalancesAsOf(db, to);
  return {
    summary: monthSummary(db, month, { accounts, envelopes: envelopeBalances }),
    wantsByEnvelope: wantsByEnvelope(envelopes, month, alreadyAssignedInMonth(db, month)),
    accountBalancesAsOf: accounts,
    envelopeBalancesAsOf: envelopeBalances,
  };
}

/** Balances as of the month's last day, its summary and every active envelope's want, read from one state of the file. */
export function monthSnapshot(budget: BudgetFile, month: Month): MonthSnapshot {
  return readTransaction(budget.connection, (db) => monthSnapshotIn(db, month, listEnvelopes(db)));
}

/** Everything the budget screen shows, followed by the month snapshot, read from one state of the file. */
export function budgetSnapshot(budget: BudgetFile, month: Month): BudgetSnapshot {
  return readTransaction(budget.connection, (db) => {
    // budgetState takes the budget rather than db, but it reads through the connection this
    // transaction was opened on, so the settings belong to the same state.
    const state = budgetState(budget);
    const accounts = listAccounts(db);
    const envelopes = listEnvelopes(db);
    const groups = listEnvelopeGroups(db);
    const transactions = listTransactions(db);
    const envelopeCategories = listCategoryRows(db);
    const snapshot = monthSnapshotIn(db, month, envelopes);
    // The fields are written out one by one to fix their order, which the snapshot test checks.
    return {
      state,
      accounts,
      envelopes,
      groups,
      transactions,
      envelopeCategories,
      summary: snapshot.summary,
      wantsByEnvelope: snapshot.wantsByEnvelope,
      accountBalancesAsOf: snapshot.accountBalancesAsOf,
      envelopeBalancesAsOf: snapshot.envelopeBalancesAsOf,
    };
  });
}
