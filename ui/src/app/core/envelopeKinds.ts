import type { EnvelopeKind, Want } from '../api/types';

/** The fields each envelope kind uses; the others are stored empty. */
export const KIND_FIELDS: Readonly<
  Record<EnvelopeKind, { goal: boolean; deposit: boolean; endDate: boolean }>
> = {
  plain: { goal: false, deposit: false, endDate: false },
  monthly_deposit: { goal: false, deposit: true, endDate: false },
  goal_by_date: { goal: true, deposit: false, endDate: true },
  goal_with_deposit: { goal: true, deposit: true, endDate: false },
  deposit_until_date: { goal: false, deposit: true, endDate: true },
};

export const ENVELOPE_KINDS: readonly EnvelopeKind[] = [
  'plain',
  'monthly_deposit',
  'goal_by_date',
  'goal_with_deposit',
  'deposit_until_date',
];

export interface KindValues {
  goal_amount: number | null;
  monthly_deposit: number | null;
  end_date: string | null;
}

/** The kind's own values, with the fields it does not use cleared. */
export function valuesForKind(kind: EnvelopeKind, values: KindValues): KindValues {
  const uses = KIND_FIELDS[kind];
  return {
    goal_amount: uses.goal ? values.goal_amount : null,
    monthly_deposit: uses.deposit ? values.monthly_deposit : null,
    end_date: uses.endDate ? values.end_date : null,
  };
}

/** The fields a kind needs but lacks; such an envelope simply needs nothing each month. */
export function missingKindFields(kind: EnvelopeKind, values: KindValues): (keyof KindValues)[] {
  const uses = KIND_FIELDS[kind];
  const missing: (keyof KindValues)[] = [];
  if (uses.goal && values.goal_amount === null) missing.push('goal_amount');
  if (uses.deposit && values.monthly_deposit === null) missing.push('monthly_deposit');
  if (uses.endDate && values.end_date === null) missing.push('end_date');
  return missing;
}

/** How far this month's assignments have come toward the month's need. */
export function needProgress(want: Want | undefined): { percent: number; missing: number } | null {
  if (!want || want.target <= 0) return null;
  const filled = Math.max(0, want.filled);
  return {
    percent: Math.min(100, Math.floor((filled * 100) / want.target)),
    missing: Math.max(0, want.target - filled),
  };
}
