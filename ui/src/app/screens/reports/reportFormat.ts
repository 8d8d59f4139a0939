import type { ReportGroup } from '../../api/types';
import { formatMonth } from '../../core/dates';

/** The name of a report group: the system sends its own two rows as German catalog keys. */
export function groupLabel(group: ReportGroup, t: (key: string) => string): string {
  return group.key === 'ungrouped' || group.key === 'unassigned' ? t(group.name) : group.name;
}

/** "2024-03" as a short month label for an axis. */
export function monthLabel(month: string, locale: string): string {
  return formatMonth(Number(month.slice(0, 4)), Number(month.slice(5, 7)), locale, 'short');
}
