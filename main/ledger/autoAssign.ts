import { translate } from '../i18n';
import { readTransaction, writeTransaction } from '../storage';
import type { Connection } from '../storage';
import type { OpenBudget } from './budget';
import { alreadyAssignedInMonth, currentTotals } from './balances';
import { listEnvelopes } from './envelopes';
import type { EnvelopeRow } from './envelopes';
import { insertEnvelopeTransaction } from './envelopesPostings';
import { listEnvelopeGroups } from './groups';
import type { EnvelopeGroupRow } from './groups';
import { monthRange } from '../../core/calendar';
import type { Month } from '../../core/calendar';
import { envelopeNeed } from './snapshotNeed';

export interface Allocation {
  envelope_id: string;
  envelope_name: string;
  amount: number;
}

export interface AutoAssignResult {
  month: Month;
  allocations: Allocation[];
  total: number;
  available_before: number;
  available_after: number;
  committed: boolean;
}

export const AUTO_ASSIGN_MEMO = 'Auto-Zuteilung';

/** Active envelopes from the top of the budget list: by group position (ungrouped last), then ranking, then age. */
export function envelopesInBudgetOrder(
  envelopes: readonly EnvelopeRow[],
  groups: readonly EnvelopeGroupRow[],
): EnvelopeRow[] {
  const position = new Map(groups.map((group, index) => [group.id, index]));
  const groupPosition = (envelope: EnvelopeRow): number =>
    (envelope.group_id === null ? undefined : position.get(envelope.group_id)) ?? groups.length;
  return envelopes
    .filter((envelope) => !envelope.archived)
    .sort(
      (a, b) => groupPosition(a) - groupPosition(b) || a.ranking - b.ranking || a.created_at - b.created_at,
    );
}

function allocate(db: Connection, month: Month): AutoAssignResult {
  return readTransaction(db, () => {
    const envelopes = envelopesInBudgetOrder(listEnvelopes(db), listEnvelopeGroups(db));
    const availableBefore = currentTotals(db).available;
    const assigned = alreadyAssignedInMonth(db, month);
    const allocations: Allocation[] = [];
    let money = Math.max(0, availableBefore);
    for (const envelope of envelopes) {
      if (money <= 0) break;
      // A debt envelope is fed by its card's spending, never by assignment, whatever its kind says.
      if (envelope.debt_account_id !== null) continue;
      const filled = assigned[envelope.id] ?? 0;
      const want = Math.max(0, envelopeNeed(envelope, month, filled) - filled);
      if (want === 0) continue;
      const amount = Math.min(want, money);
      allocations.push({ envelope_id: envelope.id, envelope_name: envelope.name, amount });
      money -= amount;
    }
    const total = allocations.reduce((sum, allocation) => sum + allocation.amount, 0);
    return {
      month: { year: month.year, month: month.month },
      allocations,
      total,
      available_before: availableBefore,
      available_after: availableBefore - total,
      committed: false,
    };
  });
}

/**
 * Fills the month's wants from the money to assign, top of the list first, until the money
 * runs out. Without `commit` it is a preview and writes nothing. With it the allocation is
 * computed under the write lock and written as computed, dated the first of the month: a
 * write by another process between reading and writing (a sync rebuild, say) could
 * otherwise make it give out money that is no longer there.
 */
export function autoAssign(budget: OpenBudget, month: Month, commit: boolean): AutoAssignResult {
  if (!commit) return allocate(budget.connection, month);
  const postedAt = monthRange(month).from;
  const memo = translate(budget.language, AUTO_ASSIGN_MEMO);
  return writeTransaction(budget, (db) => {
    const result = allocate(db, month);
    const createdAt = budget.clock.nowMs();
    for (const allocation of result.allocations) {
      insertEnvelopeTransaction(db, {
        envelope_id: allocation.envelope_id,
        amount: allocation.amount,
        posted_at: postedAt,
        created_at: createdAt,
        memo,
      });
    }
    return { ...result, committed: true };
  });
}
