// npm run bench [-- --size 10k,100k,1M] [--only NAME[,NAME]] [--keep]
//
// Prints one line per figure on standard output, `name[size]: value unit (ratio x.xx vs baseline)`;
// progress and the baseline's own times go to standard error.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ArgumentError, parseCommandLine } from '../core/cli/args';
import type { ParsedArguments } from '../core/cli/args';
import type { Benchmark, BenchmarkContext } from './benchmark';
import { backupWrite } from './backupWrite';
import { bridgeRoundTrip } from './bridgeRoundTrip';
import { budgetOpen } from './budgetOpen';
import { BudgetFiles } from './budgets';
import { importRun } from './importRun';
import { formatDuration, formatFigure } from './measure';
import { cashFlowBenchmark, csvExportBenchmark, netWorthBenchmark } from './netWorthAndCsv';
import { registerRangeBenchmark, registerSearchBenchmark } from './registerPage';
import { envelopeSpendingBenchmark, trendsBenchmark } from './reports';
import { formatSize, parseSizeList } from './sizes';
import { budgetSnapshotBenchmark, middleMonthSnapshotBenchmark, monthSnapshotBenchmark } from './snapshots';
import { statementBenchmarks } from './statements';
import { syncEdit } from './syncEdit';
import { syncFirstUpload } from './syncFirstUpload';
import { syncPrepareUpload } from './syncPrepare';
import { syncProjection } from './syncProjection';
import { transactionCommit } from './transactionCommit';
import { transactionLoad } from './transactionLoad';
import { accountUpdate, settingsUpdate } from './writes';

/**
 * Runs the chosen benchmarks at each size and turns the outcome into output lines and an exit
 * code. Options are parsed and names checked first, so a wrong one stops the program before a
 * temporary folder exists. All runs then share one context with that folder and its budget files.
 * A run that throws is printed and counted, and the loop goes on to the next. This list also sets
 * the running order.
 */
const benchmarks: readonly Benchmark[] = [
  budgetOpen,
  settingsUpdate,
  accountUpdate,
  budgetSnapshotBenchmark,
  monthSnapshotBenchmark,
  middleMonthSnapshotBenchmark,
  registerRangeBenchmark,
  registerSearchBenchmark,
  envelopeSpendingBenchmark,
  trendsBenchmark,
  netWorthBenchmark,
  cashFlowBenchmark,
  csvExportBenchmark,
  transactionCommit,
  transactionLoad,
  bridgeRoundTrip,
  importRun,
  syncPrepareUpload,
  syncEdit,
  syncProjection,
  syncFirstUpload,
  backupWrite,
  ...statementBenchmarks,
];

/**
 * Without sizes each benchmark uses its own defaults; without only, the whole list runs.
 */
interface Options {
  sizes?: number[];
  only?: string[];
  keep: boolean;
}

const OPTIONS_HINT = 'use --size 10k,100k, --only NAME, --keep';

/**
 * A repeated --size replaces the earlier list, while repeated --only options add up: --only a,b
 * --only c selects a, b and c.
 */
function parseOptions(args: readonly string[]): Options {
  let parsed: ParsedArguments;
  try {
    parsed = parseCommandLine(args, { values: ['size', 'sizes', 'only'], switches: ['keep'] });
  } catch (error) {
    // Only an unknown option gets the usage hint; other errors are passed on unchanged.
    if (error instanceof ArgumentError && error.problem.kind === 'unknown')
      throw new Error(`${error.message}; ${OPTIONS_HINT}`);
    throw error;
  }
  // The command takes no positional arguments, so the first one found is reported as an unknown
  // option.
  const stray = parsed.positionals[0];
  if (stray !== undefined) throw new Error(`Unknown option ${stray}; ${OPTIONS_HINT}`);
  const options: Options = { keep: false };
  for (const { name, value = '' } of parsed.options) {
    if (name === 'size' || name === 'sizes') options.sizes = parseSizeList(value);
    else if (name === 'only') options.only = [...(options.only ?? []), ...value.split(',').filter(Boolean)];
    else options.keep = true;
  }
  return options;
}

/**
 * One unknown name rejects the whole selection and lists the known ones. The result follows the
 * order of the list, not of the command line, and a name given twice does not run twice.
 */
function selected(options: Options): Benchmark[] {
  if (!options.only) return [...benchmarks];
  const unknown = options.only.filter((name) => !benchmarks.some((b) => b.name === name));
  if (unknown.length > 0) {
    throw new Error(
      `Unknown benchmark ${unknown.join(', ')}; known: ${benchmarks.map((b) => b.name).join(', ')}`,
    );
  }
  return benchmarks.filter((b) => options.only?.includes(b.name));
}

async function main(args: readonly string[]): Promise<number> {
  const options = parseOptions(args);
  const chosen = selected(options);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-bench-'));
  const log = (message: string): void => {
    process.stderr.write(`  ${message}\n`);
  };
  // A single BudgetFiles object serves all runs, so benchmarks can ask it for the shared budget of
  // a size.
  const context: BenchmarkContext = { budgets: new BudgetFiles(folder, log), folder, log };
  let failures = 0;
  try {
    for (const benchmark of chosen) {
      for (const size of options.sizes ?? benchmark.defaultSizes) {
        const name = `${benchmark.name}[${formatSize(size)}]`;
        // Caught per benchmark and size, so a failure at 10k does not stop the run at 100k. Any
        // failure makes main return 1.
        try {
          const timing = await benchmark.run(size, context);
          process.stdout.write(`${formatFigure(name, timing)}\n`);
          log(`${name}: baseline ${formatDuration(timing.baselineMs)}, ${timing.samples} samples`);
        } catch (error) {
          failures++;
          process.stdout.write(
            `${name}: failed (${error instanceof Error ? error.message : String(error)})\n`,
          );
        }
      }
    }
  } finally {
    // The folder is removed even when runs have failed, unless --keep was given; then its path is
    // logged.
    if (options.keep) log(`files kept in ${folder}`);
    else fs.rmSync(folder, { recursive: true, force: true });
  }
  return failures === 0 ? 0 : 1;
}

// Exit code 0 means every run passed, 1 that at least one failed, and 2 that an error escaped
// main, such as a bad option. Setting exitCode instead of calling process.exit lets pending output
// finish.
main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 2;
  },
);
