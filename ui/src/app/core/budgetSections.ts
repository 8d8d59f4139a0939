import type { EnvelopeGroupRow, EnvelopeRow } from '../api/types';

export interface EnvelopeSection {
  /** The group, or null for the envelopes without one. */
  group: EnvelopeGroupRow | null;
  /** Active envelopes in their order, then archived ones when they are shown. */
  envelopes: EnvelopeRow[];
  /** The ids `envelope.reorder` must list for this section: all of its active envelopes. */
  activeIds: string[];
}

/**
 * The budget's sections: every group in order, then the envelopes without a group (debt
 * envelopes among them) when there are any. Envelopes keep the system's listing order.
 */
export function budgetSections(
  groups: readonly EnvelopeGroupRow[],
  envelopes: readonly EnvelopeRow[],
  showArchived: boolean,
): EnvelopeSection[] {
  const known = new Set(groups.map((group) => group.id));
  const byGroup = new Map<string | null, EnvelopeRow[]>();
  for (const envelope of envelopes) {
    const key = envelope.group_id !== null && known.has(envelope.group_id) ? envelope.group_id : null;
    const list = byGroup.get(key);
    if (list) list.push(envelope);
    else byGroup.set(key, [envelope]);
  }
  const section = (group: EnvelopeGroupRow | null): EnvelopeSection => {
    const all = byGroup.get(group?.id ?? null) ?? [];
    const active = all.filter((envelope) => envelope.archived === 0);
    return {
      group,
      envelopes: showArchived ? [...active, ...all.filter((envelope) => envelope.archived !== 0)] : active,
      activeIds: active.map((envelope) => envelope.id),
    };
  };
  const sections = groups.map((group) => section(group));
  const ungrouped = section(null);
  if (ungrouped.envelopes.length > 0) sections.push(ungrouped);
  return sections;
}

/** The section's sums for the month: assigned this month, need and balance. */
export function sectionTotals(
  section: EnvelopeSection,
  wants: Readonly<Record<string, { target: number; filled: number }>>,
  balances: Readonly<Record<string, number>>,
): { filled: number; target: number; balance: number } {
  let filled = 0;
  let target = 0;
  let balance = 0;
  for (const envelope of section.envelopes) {
    filled += wants[envelope.id]?.filled ?? 0;
    target += wants[envelope.id]?.target ?? 0;
    balance += balances[envelope.id] ?? 0;
  }
  return { filled, target, balance };
}
