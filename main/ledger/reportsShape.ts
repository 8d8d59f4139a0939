import type { EnvelopeGroupRow } from './groups';
import { daysInMonth, isCalendarDate } from '../../core/calendar';
import type { Period } from './reportsQueries';

// Labels of the two keys without a group row; returned in German, the page translates them.
export const UNGROUPED_LABEL = 'Ohne Gruppe';
export const UNASSIGNED_LABEL = 'Ohne Umschlag';
export const UNGROUPED_KEY = 'ungrouped';
export const UNASSIGNED_KEY = 'unassigned';

/** The operation's own guard; the command schema refuses the same periods earlier. */
export function checkPeriod(from: string, to: string): Period {
  if (
    typeof from !== 'string' ||
    typeof to !== 'string' ||
    !isCalendarDate(from) ||
    !isCalendarDate(to) ||
    from > to
  ) {
    throw new Error(`Ungültiger Zeitraum: ${String(from)} \u2013 ${String(to)}`);
  }
  return { from, to };
}

export interface MonthSpan {
  month: string;
  from: string;
  to: string;
}

/** One entry per calendar month touched by the period, each cut to the part inside it. */
export function monthSpans(period: Period): MonthSpan[] {
  const spans: MonthSpan[] = [];
  let year = Number(period.from.slice(0, 4));
  let month = Number(period.from.slice(5, 7));
  const last = period.to.slice(0, 7);
  for (;;) {
    const key = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
    const first = `${key}-01`;
    const end = `${key}-${String(daysInMonth(year, month)).padStart(2, '0')}`;
    spans.push({
      month: key,
      from: first > period.from ? first : period.from,
      to: end < period.to ? end : period.to,
    });
    if (key >= last) return spans;
    month += 1;
    if (month > 12) {
      month = 1;
      year += 1;
    }
  }
}

/** Text comparison in the budget's locale; an unusable locale falls back to the platform's default. */
export function localeCollator(locale: string): Intl.Collator {
  try {
    return new Intl.Collator(locale);
  } catch {
    return new Intl.Collator();
  }
}

export interface ReportGroup {
  key: string;
  name: string;
}

/** Every group by ranking, then name, followed by the ungrouped and unassigned keys. */
export function reportGroups(groups: readonly EnvelopeGroupRow[], collator: Intl.Collator): ReportGroup[] {
  const ordered = [...groups].sort((a, b) => a.ranking - b.ranking || collator.compare(a.name, b.name));
  return [
    ...ordered.map((group) => ({ key: `group:${group.id}`, name: group.name })),
    { key: UNGROUPED_KEY, name: UNGROUPED_LABEL },
    { key: UNASSIGNED_KEY, name: UNASSIGNED_LABEL },
  ];
}

/** The group key of an envelope; a group id that names no listed group counts as ungrouped. */
export function groupKeyOf(groupId: string | null, groupIds: ReadonlySet<string>): string {
  return groupId !== null && groupIds.has(groupId) ? `group:${groupId}` : UNGROUPED_KEY;
}
