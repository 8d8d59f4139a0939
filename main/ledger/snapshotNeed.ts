import { exactFigure } from '../storage';
import { emptyMap } from './balances';
import type { AmountMap } from './balances';
import { monthsLeft } from '../../core/calendar';
import type { Month } from '../../core/calendar';

/** The envelope fields a monthly need depends on. */
export interface NeedFields {
  kind: string;
  balance: number;
  goal_amount: number | null;
  monthly_deposit: number | null;
  end_date: string | null;
}

export interface Want {
  target: number;
  filled: number;
}

/**
 * What an envelope needs in `month`, given `filled`, the amount already assigned to it in
 * that month. Goals are measured against the balance without this month's assignments, so
 * assigning during the month does not shrink the month's own target.
 */
export function envelopeNeed(envelope: NeedFields, month: Month, filled: number): number {
  const deposit = envelope.monthly_deposit ?? 0;
  switch (envelope.kind) {
    case 'monthly_deposit':
      return deposit;
    case 'deposit_until_date':
      return envelope.end_date && monthsLeft(month, envelope.end_date) > 0 ? deposit : 0;
    case 'goal_by_date': {
      if (envelope.goal_amount === null || !envelope.end_date) return 0;
      const months = monthsLeft(month, envelope.end_date);
      const missing = missingToGoal(envelope.goal_amount, envelope.balance, filled);
      if (typeof missing === 'number') {
        if (months <= 0) return missing;
        return Math.min(missing, Math.ceil(missing / months));
      }
      // ceil(missing / months), which for months >= 1 is never more than missing.
      const need = months <= 0 ? missing : (missing + BigInt(months) - 1n) / BigInt(months);
      return exactFigure(Number(need));
    }
    case 'goal_with_deposit': {
      if (envelope.goal_amount === null) return 0;
      // A miss beyond the exact range converts to at least 2^53, so the deposit is the smaller.
      return Math.min(deposit, Number(missingToGoal(envelope.goal_amount, envelope.balance, filled)));
    }
    default:
      return 0;
  }
}

/**
 * max(0, goal − (balance − filled)). A goal far above a negative balance can miss more than
 * the exact range holds while the month's share of it fits, so integers are worked out as
 * bigint; other stored values (never written by the app) keep plain arithmetic.
 */
function missingToGoal(goal: number, balance: number, filled: number): number | bigint {
  if (!Number.isSafeInteger(goal) || !Number.isSafeInteger(balance) || !Number.isSafeInteger(filled)) {
    return Math.max(0, goal - (balance - filled));
  }
  const missing = BigInt(goal) - (BigInt(balance) - BigInt(filled));
  return missing > 0n ? missing : 0n;
}

/** Target and filled amount of every envelope that is not archived. */
export function wantsByEnvelope(
  envelopes: readonly (NeedFields & { id: string; archived: number })[],
  month: Month,
  assigned: AmountMap,
): Record<string, Want> {
  const wants = emptyMap<Want>();
  for (const envelope of envelopes) {
    if (envelope.archived) continue;
    const filled = assigned[envelope.id] ?? 0;
    wants[envelope.id] = { target: envelopeNeed(envelope, month, filled), filled };
  }
  return wants;
}
