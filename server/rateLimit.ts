/**
 * Counts events per key within a sliding window. The number of keys is capped so that a flood
 * of distinct e-mails or addresses cannot grow memory without bound; the oldest keys go first.
 */
export class SlidingWindowLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  /** True when the key has reached the limit within the window. */
  isLimited(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  record(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    // Re-inserted, so the map's order is the order of last use.
    this.events.delete(key);
    this.events.set(key, times);
    if (this.events.size > this.maxKeys) {
      const oldest = this.events.keys().next().value;
      if (oldest !== undefined) this.events.delete(oldest);
    }
  }

  reset(key: string): void {
    this.events.delete(key);
  }

  /** Forgets every key with no event in the window. */
  prune(): void {
    for (const key of [...this.events.keys()]) {
      if (this.recent(key).length === 0) this.events.delete(key);
    }
  }

  private recent(key: string): number[] {
    const times = this.events.get(key);
    if (!times) return [];
    const since = this.now() - this.windowMs;
    let first = 0;
    while (first < times.length && (times[first] ?? 0) <= since) first += 1;
    if (first > 0) times.splice(0, first);
    if (times.length === 0) this.events.delete(key);
    return times;
  }
}
