import { balancesRepairedAtBegin, statement, writeTransaction } from '../storage';
import type { BudgetFile } from '../storage';

export interface IntegrityResult {
  accountsFixed: number;
  envelopesFixed: number;
}

// Each sum is one grouped pass over its table; only rows whose cached balance is wrong are
// written, so the number of changed rows is the number of repairs.
const REPAIR_ACCOUNTS = `UPDATE account SET balance = totals.total
  FROM (SELECT a.id AS id, a.starting_balance + COALESCE(s.total, 0) AS total
        FROM account a LEFT JOIN (
          SELECT account_id, SUM(amount) AS total FROM account_transaction NOT INDEXED GROUP BY account_id
        ) s ON s.account_id = a.id) AS totals
  WHERE totals.id = account.id AND account.balance IS NOT totals.total`;

const REPAIR_ENVELOPES = `UPDATE envelope SET balance = totals.total
  FROM (SELECT e.id AS id, COALESCE(s.total, 0) AS total
        FROM envelope e LEFT JOIN (
          SELECT envelope_id, SUM(amount) AS total FROM envelope_transaction NOT INDEXED GROUP BY envelope_id
        ) s ON s.envelope_id = e.id) AS totals
  WHERE totals.id = envelope.id AND envelope.balance IS NOT totals.total`;

/**
 * Recomputes every cached balance from its definition and stores the ones that differ.
 * Balances are derived values, so the repair is no change for sync: the command runs
 * without a change descriptor and leaves no outbox batch.
 */
export function integrityCheck(budget: BudgetFile): IntegrityResult {
  return writeTransaction(budget, (db) => {
    // A change behind the ledger's back may have been found, and repaired, as the write began.
    const early = balancesRepairedAtBegin(db);
    return {
      accountsFixed: early.accounts + statement(db, REPAIR_ACCOUNTS).run().changes,
      envelopesFixed: early.envelopes + statement(db, REPAIR_ENVELOPES).run().changes,
    };
  });
}
