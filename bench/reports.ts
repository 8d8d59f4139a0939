// The spending reports over the budget's last twelve months, through the ledger, against the
// same results computed with raw statements.
import { envelopeSpendingReport, trendsReport } from '../main/ledger';
import { openBudgetFile } from '../main/storage';
import type { BudgetFile } from '../main/storage';
import type { Benchmark } from './benchmark';
import { openRaw } from './budgetOpen';
import { timePair } from './measure';
import { rawReports } from './reportBaseline';
import { assertSameResult } from './same';

/**
 * Times two reports over one fixed year, the ledger against raw SQL on the same shared budget
 * file. A common builder opens the file twice, picks one function from the raw baseline, compares
 * both results and then times the two sides, closing both connections at the end.
 */
const from = '2025-01-01';
const to = '2025-12-31';

function reportBenchmark(
  name: string,
  system: (budget: BudgetFile, from: string, to: string) => unknown,
  pick: (raw: ReturnType<typeof rawReports>) => (from: string, to: string) => unknown,
): Benchmark {
  return {
    name,
    defaultSizes: [10_000, 100_000],
    async run(size, { budgets }) {
      const { path } = budgets.shared(size);
      const opened = openBudgetFile(path);
      const raw = openRaw(path);
      try {
        // The raw statements are prepared here, outside the timed closures, so the baseline's
        // samples cover running them and folding the rows.
        const baseline = pick(rawReports(raw));
        assertSameResult(name, system(opened, from, to), baseline(from, to));
        return await timePair(
          () => system(opened, from, to),
          () => baseline(from, to),
        );
      } finally {
        raw.close();
        opened.close();
      }
    },
  };
}

export const envelopeSpendingBenchmark = reportBenchmark(
  'report.envelopeSpending',
  envelopeSpendingReport,
  (raw) => raw.envelopeSpending,
);
export const trendsBenchmark = reportBenchmark('report.trends', trendsReport, (raw) => raw.trends);
