// Generated budget files of one run, made once per size and shared by the benchmarks. Generated
// files are kept under .tmp/ between runs (a 1M budget takes half a minute to make), keyed by
// the sources that decide their contents.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateBudget } from './generator';
import type { GeneratedBudget } from './generator';
import { formatDuration } from './measure';
import { formatSize } from './sizes';

const repository = fileURLToPath(new URL('..', import.meta.url));
const defaultCache = path.join(repository, '.tmp', 'bench-budgets');

/** The generator and the storage layer (schema, migrations) write what a generated file holds. */
function sourcesKey(): string {
  const hash = createHash('sha256');
  const sources = [
    ...['generator.ts', 'household.ts', 'random.ts'].map((name) => path.join(repository, 'bench', name)),
    ...fs
      .readdirSync(path.join(repository, 'main', 'storage'))
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
      .sort()
      .map((name) => path.join(repository, 'main', 'storage', name)),
  ];
  for (const file of sources) hash.update(file.slice(repository.length)).update(fs.readFileSync(file));
  return hash.digest('hex').slice(0, 16);
}

type StoredBudget = Omit<GeneratedBudget, 'path' | 'envelopeIdByName'> & {
  envelopeIdByName: [string, string][];
};

export interface BudgetCache {
  folder: string;
  key: string;
}

/**
 * The generated budget of `size` copied to `file`: from the cache when it holds one for the same
 * sources, else generated and put into the cache first.
 */
export function cachedBudget(
  file: string,
  size: number,
  cache: BudgetCache,
  generate: typeof generateBudget = generateBudget,
): { budget: GeneratedBudget; generated: boolean } {
  const stem = path.join(cache.folder, `household-${formatSize(size)}-${cache.key}`);
  const cachedFile = `${stem}.budget`;
  const metadataFile = `${stem}.json`;
  let generated = false;
  if (!fs.existsSync(metadataFile) || !fs.existsSync(cachedFile)) {
    fs.mkdirSync(cache.folder, { recursive: true });
    // Files of the same size made from older sources are never read again; a 1M file is 700 MB.
    const prefix = `household-${formatSize(size)}-`;
    for (const name of fs.readdirSync(cache.folder)) {
      if (name.startsWith(prefix) && !name.startsWith(`${prefix}${cache.key}.`) && !name.endsWith('.partial'))
        fs.rmSync(path.join(cache.folder, name), { force: true });
    }
    // Written under a name of this process and renamed, so a run beside this one never sees half a file.
    const partial = `${stem}.${process.pid}.partial`;
    const made = generate(partial, { accountTransactions: size });
    const { path: _made, envelopeIdByName, ...rest } = made;
    const stored: StoredBudget = { ...rest, envelopeIdByName: [...envelopeIdByName] };
    fs.renameSync(partial, cachedFile);
    fs.writeFileSync(metadataFile, JSON.stringify(stored));
    generated = true;
  }
  const stored = JSON.parse(fs.readFileSync(metadataFile, 'utf8')) as StoredBudget;
  fs.copyFileSync(cachedFile, file);
  return {
    budget: { ...stored, path: file, envelopeIdByName: new Map(stored.envelopeIdByName) },
    generated,
  };
}

export class BudgetFiles {
  private readonly originals = new Map<number, GeneratedBudget>();
  private copies = 0;

  constructor(
    private readonly folder: string,
    private readonly log: (message: string) => void,
    private readonly cache: BudgetCache = { folder: defaultCache, key: sourcesKey() },
  ) {}

  /** The budget with `size` account transactions; read it, do not change it. */
  shared(size: number): GeneratedBudget {
    const known = this.originals.get(size);
    if (known) return known;
    const file = path.join(this.folder, `household-${formatSize(size)}.budget`);
    const start = performance.now();
    const { budget, generated } = cachedBudget(file, size, this.cache);
    const took = formatDuration(performance.now() - start);
    this.log(`${generated ? 'generated' : 'copied cached'} ${formatSize(size)} budget in ${took}`);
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
