import { AmountDayIndex, pairClosest } from './nearby';
import type { StatementLine } from './types';

/** A booking or statement line on another of the person's accounts that may be a transfer's other leg. */
export interface OtherLeg {
  id: string;
  accountId: string;
  date: string;
  amount: number;
}

/** How many days the two legs of a transfer may lie apart. */
export const TRANSFER_WINDOW_DAYS = 3;

/**
 * For each line, the other leg of the transfer it is: the opposite amount on another account
 * within the window, closest dates paired first, each leg taken once. Legs are looked up by
 * amount, so the work grows with the lines, not with the other accounts' history.
 */
export function pairTransfers(
  lines: readonly Pick<StatementLine, 'bookingDate' | 'amount'>[],
  accountId: string,
  others: readonly OtherLeg[],
): (OtherLeg | null)[] {
  const index = new AmountDayIndex();
  for (const [at, leg] of others.entries()) {
    if (leg.accountId !== accountId && leg.amount !== 0) index.add(leg.amount, leg.date, at);
  }
  const pairs: { line: number; other: number; distance: number }[] = [];
  for (const [lineIndex, line] of lines.entries()) {
    for (const { index: other, distance } of index.near(
      -line.amount,
      line.bookingDate,
      TRANSFER_WINDOW_DAYS,
    )) {
      pairs.push({ line: lineIndex, other, distance });
    }
  }
  return pairClosest(lines.length, pairs).map((other) => (other === null ? null : (others[other] ?? null)));
}
