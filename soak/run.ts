// `npm run soak -- --seeds N [--from S] [--jobs J] [--stale-pull P] [--keep] [--verbose]`:
// runs seeds S … S+N−1, a few at a time, prints one line per failing seed with its reason and a
// last line `N passed, M failed`; exit status 1 when any failed. The trace of every failing
// seed is written to .tmp/soak/seed-S.log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ArgumentError, parseCommandLine } from '../core/cli/args';
import type { ParsedArguments } from '../core/cli/args';
import { addConfirmedUser } from '../main/cli/syncProcesses.testkit';
import { EDIT_TYPES } from './edits';
import { failureKind } from './failures';
import { runSeed } from './seed';
import type { SeedResult } from './seed';

/**
 * Resolved from this module's own location, one folder up, so the logs land in the same place
 * whatever directory the command is started from.
 */
const REPOSITORY = fileURLToPath(new URL('../', import.meta.url));

interface RunOptions {
  seeds: number;
  from: number;
  jobs: number;
  stalePullChance: number;
  avoidStaleRestarts: boolean;
  without: string[];
  maxSteps: number | undefined;
  keep: boolean;
  verbose: boolean;
}

const USAGE =
  'Usage: npm run soak -- --seeds N [--from S] [--jobs J] [--stale-pull 0..1] [--avoid-stale-restarts] [--without TYPE,…] [--max-steps N] [--keep] [--verbose]';

/**
 * Starts from the defaults and lets each parsed option overwrite its field, so a later entry for
 * the same name wins. Bad input throws an error that ends with the usage text, which the handler
 * at the bottom prints.
 */
function parse(argv: readonly string[]): RunOptions {
  const options: RunOptions = {
    seeds: 10,
    from: 1,
    jobs: 3,
    stalePullChance: 0.5,
    avoidStaleRestarts: false,
    without: [],
    maxSteps: undefined,
    keep: false,
    verbose: false,
  };
  let parsed: ParsedArguments;
  try {
    parsed = parseCommandLine(argv, {
      values: ['seeds', 'from', 'jobs', 'stale-pull', 'max-steps', 'without'],
      switches: ['avoid-stale-restarts', 'keep', 'verbose'],
    });
  } catch (error) {
    // Only a malformed command line gets the usage text appended; any other error goes on
    // unchanged.
    if (error instanceof ArgumentError) throw new Error(`${error.message}\n${USAGE}`);
    throw error;
  }
  if (parsed.positionals.length > 0)
    throw new Error(`Unexpected argument ${parsed.positionals[0]}\n${USAGE}`);
  for (const { name, value: text = '' } of parsed.options) {
    // Called only by the branches that want a number, so switches, whose text falls back to '',
    // never reach it. The test for '' is needed because Number('') is 0 and would pass as a real
    // value.
    const value = (): number => {
      const number = Number(text);
      if (text === '' || !Number.isFinite(number)) throw new Error(`--${name} needs a number\n${USAGE}`);
      return number;
    };
    // A job count is rounded down and kept at 1 or more: 2.7 gives 2, and 0 gives 1.
    if (name === 'seeds') options.seeds = value();
    else if (name === 'from') options.from = value();
    else if (name === 'jobs') options.jobs = Math.max(1, Math.floor(value()));
    else if (name === 'stale-pull') options.stalePullChance = value();
    else if (name === 'avoid-stale-restarts') options.avoidStaleRestarts = true;
    else if (name === 'max-steps') options.maxSteps = value();
    else if (name === 'without') {
      options.without = text.split(',').filter((type) => type !== '');
      // Checked here because a mistyped name would otherwise match no command and leave nothing
      // out.
      const unknown = options.without.filter((type) => !EDIT_TYPES.includes(type));
      if (unknown.length > 0)
        throw new Error(
          `Unknown command type ${unknown.join(', ')}; the soak makes ${EDIT_TYPES.join(', ')}`,
        );
    } else if (name === 'keep') options.keep = true;
    else if (name === 'verbose') options.verbose = true;
  }
  return options;
}

async function main(): Promise<number> {
  const options = parse(process.argv.slice(2));
  // The account is set up once in this folder, and runSeed copies it for each seed, so seeds
  // running side by side don't share server data.
  const template = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-soak-server-'));
  const logs = path.join(REPOSITORY, '.tmp', 'soak');
  fs.mkdirSync(logs, { recursive: true });
  try {
    addConfirmedUser(template);
    // With --from 5 --seeds 3 this holds 5, 6, 7.
    const queue = Array.from({ length: options.seeds }, (_, index) => options.from + index);
    const results: SeedResult[] = [];
    // All workers draw from the one queue. shift() runs without an await in between, so no seed is
    // taken twice, and comparing with undefined lets seed 0 run.
    const worker = async (): Promise<void> => {
      for (let seed = queue.shift(); seed !== undefined; seed = queue.shift()) {
        const result = await runSeed({
          seed,
          template,
          keep: options.keep,
          stalePullChance: options.stalePullChance,
          avoidStaleRestarts: options.avoidStaleRestarts,
          without: options.without,
          ...(options.maxSteps === undefined ? {} : { maxSteps: options.maxSteps }),
        });
        // Results arrive in order of completion, not of seed.
        results.push(result);
        const summary = `${(result.ms / 1000).toFixed(1)} s, ${result.stats.devices} devices, ${result.stats.edits} edits, ${result.stats.claimsChecked} facts checked`;
        if (result.ok) {
          if (options.verbose)
            console.log(`seed ${seed} passed (${summary}) ${JSON.stringify(result.stats)}`);
        } else {
          const file = path.join(logs, `seed-${seed}.log`);
          fs.writeFileSync(file, `${result.trace.join('\n')}\n${JSON.stringify(result.stats)}\n`);
          console.log(`seed ${seed} failed (${summary}): ${result.reason}`);
          if (options.verbose)
            console.log(
              `  trace: ${path.relative(process.cwd(), file)}${result.folder ? `, files: ${result.folder}` : ''}`,
            );
        }
      }
    };
    // Starts no more workers than there are seeds. A failed seed comes back as a result with ok
    // false; a rejection here ends the run instead.
    await Promise.all(Array.from({ length: Math.min(options.jobs, options.seeds) }, worker));
    const failed = results.filter((result) => !result.ok);
    const kinds = new Map<string, number[]>();
    for (const result of failed) {
      const kind = failureKind(result.reason ?? '');
      kinds.set(kind, [...(kinds.get(kind) ?? []), result.seed]);
    }
    // The most frequent kind comes first, and its seeds are sorted because they were collected in
    // order of completion.
    for (const [kind, seeds] of [...kinds].sort((x, y) => y[1].length - x[1].length)) {
      console.log(`  ${seeds.length} × ${kind} (seeds ${seeds.sort((x, y) => x - y).join(', ')})`);
    }
    console.log(`${results.length - failed.length} passed, ${failed.length} failed`);
    return failed.length > 0 ? 1 : 0;
  } finally {
    // Runs after an error too, so the template folder doesn't outlive the run.
    fs.rmSync(template, { recursive: true, force: true });
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    // Status 2 tells a run that broke off, or a bad command line, from status 1 for failed seeds.
    process.exitCode = 2;
  },
);
