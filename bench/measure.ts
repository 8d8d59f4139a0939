// Timing of a system operation beside its baseline, sampled alternately so that drift of a
// shared machine (other jobs, frequency changes) hits both sides alike.

export type Operation = () => unknown;

/**
 * An operation with untimed work around each call: `before` makes what the call consumes (a
 * fresh empty file, say), `after` clears it away again.
 */
export interface StagedOperation {
  before?: Operation;
  run: Operation;
  after?: Operation;
}

export type Side = Operation | StagedOperation;

export interface PairTiming {
  /** Median time of one system operation, in milliseconds. */
  systemMs: number;
  /** Median time of one baseline operation, in milliseconds. */
  baselineMs: number;
  samples: number;
  /** What one timed operation is, when not the whole operation: `per 1000 mutations`. */
  unit?: string;
  /** Counts that belong with the figure, printed after the value. */
  detail?: string;
}

export interface TimingOptions {
  /** Samples per side, at least 3. */
  samples?: number;
  /** Each sample repeats the operation until it lasts about this long. */
  sampleMs?: number;
  /**
   * Warm-up calls per side before any sample counts. 0 takes every sample from one call, for
   * operations of seconds whose cold first call the median of three leaves out anyway.
   */
  warmups?: number;
  /** Stop taking samples (after the third) once a side has spent this long. */
  budgetMs?: number;
}

async function call(operation: Operation): Promise<void> {
  const result = operation();
  if (result instanceof Promise) await result;
}

async function timeBatch(side: Side, repeat: number): Promise<number> {
  if (typeof side === 'function') {
    const start = performance.now();
    for (let i = 0; i < repeat; i++) await call(side);
    return (performance.now() - start) / repeat;
  }
  let spent = 0;
  for (let i = 0; i < repeat; i++) {
    if (side.before) await call(side.before);
    const start = performance.now();
    await call(side.run);
    spent += performance.now() - start;
    if (side.after) await call(side.after);
  }
  return spent / repeat;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Median of `runs` single calls, for operations too long to repeat or warm up. */
export async function timeRuns(side: Side, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < Math.max(1, runs); i++) times.push(await timeBatch(side, 1));
  return median(times);
}

export async function timePair(
  system: Side,
  baseline: Side,
  options: TimingOptions = {},
): Promise<PairTiming> {
  const samples = Math.max(3, options.samples ?? 7);
  const sampleMs = options.sampleMs ?? 25;
  const budgetMs = options.budgetMs ?? 15_000;
  const warmups = Math.max(0, options.warmups ?? 2);

  let systemEstimate = 0;
  let baselineEstimate = 0;
  for (let i = 0; i < warmups; i++) {
    systemEstimate = await timeBatch(system, 1);
    baselineEstimate = await timeBatch(baseline, 1);
    // One warm-up call of a second or more has warmed every cache there is.
    if (Math.min(systemEstimate, baselineEstimate) >= 1000) break;
  }
  const repeat = (estimate: number): number =>
    warmups === 0 ? 1 : Math.min(10_000, Math.max(1, Math.ceil(sampleMs / Math.max(estimate, 1e-3))));
  const systemRepeat = repeat(systemEstimate);
  const baselineRepeat = repeat(baselineEstimate);

  const systemTimes: number[] = [];
  const baselineTimes: number[] = [];
  let systemSpent = 0;
  let baselineSpent = 0;
  for (let i = 0; i < samples; i++) {
    if (i >= 3 && (systemSpent > budgetMs || baselineSpent > budgetMs)) break;
    // ABBA order, so neither side always runs on the other's warm (or cold) caches.
    const systemFirst = i % 2 === 0;
    for (const side of systemFirst ? ['system', 'baseline'] : ['baseline', 'system']) {
      if (side === 'system') {
        const t = await timeBatch(system, systemRepeat);
        systemTimes.push(t);
        systemSpent += t * systemRepeat;
      } else {
        const t = await timeBatch(baseline, baselineRepeat);
        baselineTimes.push(t);
        baselineSpent += t * baselineRepeat;
      }
    }
  }
  return { systemMs: median(systemTimes), baselineMs: median(baselineTimes), samples: systemTimes.length };
}

function significant(value: number): string {
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}

export function formatDuration(ms: number): string {
  if (ms >= 1000) return `${significant(ms / 1000)} s`;
  if (ms >= 1) return `${significant(ms)} ms`;
  return `${significant(ms * 1000)} µs`;
}

/** One figure line: `name: value unit (ratio x.xx vs baseline)`. */
export function formatFigure(name: string, timing: PairTiming): string {
  const ratio = timing.baselineMs > 0 ? timing.systemMs / timing.baselineMs : Number.POSITIVE_INFINITY;
  const value = [formatDuration(timing.systemMs), timing.unit].filter(Boolean).join(' ');
  const detail = timing.detail ? `, ${timing.detail}` : '';
  return `${name}: ${value}${detail} (ratio ${ratio.toFixed(2)} vs baseline)`;
}
