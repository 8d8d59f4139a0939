// Month and budget snapshots of the budget's last month (and a month snapshot of the middle of its
// history), read through the ledger, against the same maps and listings read with raw statements.
import { budgetSnapshot, monthSnapshot } from '../main/ledger';
import { openBudgetFile } from '../main/storage';
import type { BudgetFile } from '../main/storage';
import type { Benchmark } from './benchmark';
import { openRaw } from './budgetOpen';
import { timePair } from './measure';
import { assertSameResult } from './same';
import { rawSnapshots } from './snapshotBaseline';
import type { RawMonth } from './snapshotBaseline';

// The generated budget ends in December 2025: its most recent, and fullest, month.
const month: RawMonth = { year: 2025, month: 12 };
// A month halfway through, whose balances the baseline takes from rows booked after it as well.
const earlierMonth: RawMonth = { year: 2020, month: 6 };
// The middle of the ten years: as many rows before its end as after it, the dearest month to read.
const middleMonth: RawMonth = { year: 2020, month: 12 };

function snapshotBenchmark(
  name: string,
  system: (budget: BudgetFile, month: RawMonth) => unknown,
  pick: (raw: ReturnType<typeof rawSnapshots>) => (month: RawMonth) => unknown,
  timed: RawMonth = month,
): Benchmark {
  return {
    name,
    defaultSizes: [10_000, 100_000],
    async run(size, { budgets }) {
      const { path } = budgets.shared(size);
      const opened = openBudgetFile(path);
      const raw = openRaw(path);
      try {
        const baseline = pick(rawSnapshots(raw, path));
        for (const checked of [month, earlierMonth, middleMonth])
          assertSameResult(name, system(opened, checked), baseline(checked));
        return await timePair(
          () => system(opened, timed),
          () => baseline(timed),
          { samples: size >= 1_000_000 ? 5 : 7, budgetMs: Number.POSITIVE_INFINITY },
        );
      } finally {
        raw.close();
        opened.close();
      }
    },
  };
}

export const monthSnapshotBenchmark = snapshotBenchmark(
  'month.snapshot',
  monthSnapshot,
  (raw) => raw.monthSnapshot,
);
export const middleMonthSnapshotBenchmark = snapshotBenchmark(
  'month.snapshot.middle',
  monthSnapshot,
  (raw) => raw.monthSnapshot,
  middleMonth,
);
export const budgetSnapshotBenchmark = snapshotBenchmark(
  'budget.snapshot',
  budgetSnapshot,
  (raw) => raw.budgetSnapshot,
);
