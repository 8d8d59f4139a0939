const DAY_MS = 86_400_000;

/** A `YYYY-MM-DD` date as a count of days, for distances between dates. */
export function dayNumber(date: string): number {
  return Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / DAY_MS;
}

/**
 * Items by amount and then by day, so the ones of an amount near a day are found by a binary
 * search instead of a walk through everything.
 */
export class AmountDayIndex {
  private readonly buckets = new Map<number, { day: number; index: number }[]>();
  private sorted = true;

  add(amount: number, date: string, index: number): void {
    const bucket = this.buckets.get(amount) ?? [];
    bucket.push({ day: dayNumber(date), index });
    this.buckets.set(amount, bucket);
    this.sorted = false;
  }

  /** The items of this amount at most `window` days from the date, with their distance. */
  near(amount: number, date: string, window: number): { index: number; distance: number }[] {
    if (!this.sorted) {
      for (const bucket of this.buckets.values()) bucket.sort((x, y) => x.day - y.day || x.index - y.index);
      this.sorted = true;
    }
    const bucket = this.buckets.get(amount);
    if (!bucket) return [];
    const day = dayNumber(date);
    let low = 0;
    let high = bucket.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((bucket[middle]?.day ?? 0) < day - window) low = middle + 1;
      else high = middle;
    }
    const found: { index: number; distance: number }[] = [];
    for (let at = low; at < bucket.length; at++) {
      const entry = bucket[at];
      if (entry === undefined || entry.day > day + window) break;
      found.push({ index: entry.index, distance: Math.abs(entry.day - day) });
    }
    return found;
  }
}

/** Pairs closest first, each side taken once; `pairs` holds every admissible pair. */
export function pairClosest(
  count: number,
  pairs: { line: number; other: number; distance: number }[],
): (number | null)[] {
  pairs.sort((x, y) => x.distance - y.distance || x.line - y.line || x.other - y.other);
  const result: (number | null)[] = Array.from({ length: count }, () => null);
  const taken = new Set<number>();
  for (const pair of pairs) {
    if (result[pair.line] !== null || taken.has(pair.other)) continue;
    taken.add(pair.other);
    result[pair.line] = pair.other;
  }
  return result;
}
