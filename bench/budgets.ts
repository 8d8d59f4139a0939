// Generated budget files of one run, made once per size and shared by the benchmarks.
import fs from 'node:fs';
import path from 'node:path';
import { generateBudget } from './generator';
import type { GeneratedBudget } from './generator';
import { formatDuration } from './measure';
import { formatSize } from './sizes';

export class BudgetFiles {
  private readonly originals = new Map<number, GeneratedBudget>();
  private copies = 0;

  constructor(
    private readonly folder: string,
    private readonly log: (message: string) => void,
  ) {}

  /** The budget with `size` account transactions; read it, do not change it. */
  shared(size: number): GeneratedBudget {
    const known = this.originals.get(size);
    if (known) return known;
    const file = path.join(this.folder, `household-${formatSize(size)}.budget`);
    const start = performance.now();
    const budget = generateBudget(file, { accountTransactions: size });
    this.log(`generated ${formatSize(size)} budget in ${formatDuration(performance.now() - start)}`);
    this.originals.set(size, budget);
    return budget;
  }

  /** A copy of the shared budget that the caller may change. */
  private(size: number): GeneratedBudget {
    const original = this.shared(size);
    const file = path.join(this.folder, `copy-${++this.copies}-${formatSize(size)}.budget`);
    // The generator closes its connections, so the file holds every row and has no companions.
    fs.copyFileSync(original.path, file);
    return { ...original, path: file };
  }
}
