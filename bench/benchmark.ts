import type { BudgetFiles } from './budgets';
import type { PairTiming } from './measure';

export interface BenchmarkContext {
  budgets: BudgetFiles;
  /** A folder of this run, removed at the end. */
  folder: string;
  /** Progress and detail, kept off the figure lines. */
  log(message: string): void;
}

/** One figure per size: the system operation timed beside its raw baseline. */
export interface Benchmark {
  readonly name: string;
  /** Account transactions in the generated budget, when no `--size` is given. */
  readonly defaultSizes: readonly number[];
  run(size: number, context: BenchmarkContext): Promise<PairTiming>;
}
