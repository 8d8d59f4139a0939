import { statement } from '../storage';
import type { Connection } from '../storage';

// One fixed statement per table: table names never come from input.
const highestRankingSql = {
  account: 'SELECT MAX(ranking) AS top FROM account',
  envelope_group: 'SELECT MAX(ranking) AS top FROM envelope_group',
  envelope: 'SELECT MAX(ranking) AS top FROM envelope',
} as const;

export type RankedTable = keyof typeof highestRankingSql;

/** One more than the highest ranking of the whole table, 0 when the table is empty. */
export function nextRanking(db: Connection, table: RankedTable): number {
  const row = statement(db, highestRankingSql[table]).get() as { top: number | null } | undefined;
  const top = row?.top;
  return top === null || top === undefined ? 0 : top + 1;
}

/** Ranking written for the entry at zero-based `index` of a reorder list: 1000, 2000, 3000, … */
export function reorderRanking(index: number): number {
  return (index + 1) * 1000;
}
