// `npm run crash -- --points 200`: crash points side by side, one line per failing point, and a
// last line `N passed, M failed`. `--seed S` picks the stream (points are numbered from 0),
// `--point P` reruns one point, `--concurrency C` how many run at once, `--keep` keeps the
// folders of failing points.
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { parseArgs } from 'node:util';
import { KILL_PLANS, runCrashPoint } from './point';
import type { CrashPointResult } from './point';

/**
 * The fallback is returned unchecked, while given text must be a whole number from 0 up. So 1e3
 * passes as 1000, and 2.5, -1 or abc throw, which ends the run with exit code 2.
 */
function integer(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const parsed = Number(value);
  if (!Number.isSafeInteger(parsed) || parsed < 0)
    throw new Error(`--${name} takes a whole number, not ${value}`);
  return parsed;
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      points: { type: 'string' },
      seed: { type: 'string' },
      point: { type: 'string' },
      concurrency: { type: 'string' },
      writes: { type: 'string' },
      keep: { type: 'boolean', default: false },
    },
  });
  const seed = integer('seed', values.seed, 1);
  // Compared with undefined rather than tested for truth, since 0 is a valid point. When set, it
  // wins over --points.
  const only = values.point === undefined ? undefined : integer('point', values.point, 0);
  const count = integer('points', values.points, 20);
  // At least 1: with 0 no loop would start, and the run would end with no results and exit code 0.
  const concurrency = Math.max(1, integer('concurrency', values.concurrency, Math.min(4, os.cpus().length)));
  const writes = values.writes === undefined ? undefined : integer('writes', values.writes, 40);
  const points = only === undefined ? Array.from({ length: count }, (_, index) => index) : [only];

  const root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-crash-'));
  const results: CrashPointResult[] = [];
  let next = 0;
  // Several of these loops share next. No await stands between the test and next++, so two loops
  // can't take the same point.
  const worker = async (): Promise<void> => {
    while (next < points.length) {
      const point = points[next++] ?? 0;
      const folder = nodePath.join(root, `seed-${seed}-point-${point}`);
      // Problems within a point come back in the result. A rejection here, such as a folder that
      // can't be made, ends the whole run with code 2.
      const result = await runCrashPoint({
        seed,
        point,
        folder,
        ...(writes !== undefined ? { writes } : {}),
      });
      // Results arrive in the order points finish, not by number.
      results.push(result);
      if (result.problems.length === 0) {
        fs.rmSync(folder, { recursive: true, force: true });
      } else {
        const kept = values.keep ? ` (kept in ${folder})` : '';
        console.log(`FAILED seed ${seed} point ${point} (${result.plan})${kept}:`);
        for (const problem of result.problems) console.log(`  ${problem}`);
        if (!values.keep) fs.rmSync(folder, { recursive: true, force: true });
      }
    }
  };
  // With 3 points and a concurrency of 4, three loops start.
  await Promise.all(Array.from({ length: Math.min(concurrency, points.length) }, worker));
  if (!values.keep) fs.rmSync(root, { recursive: true, force: true });

  const failed = results.filter((result) => result.problems.length > 0);
  if (failed.length > 0) {
    // The sort needs its comparison: by default numbers sort as text, with 10 before 9.
    const list = failed
      .map((result) => result.point)
      .sort((a, b) => a - b)
      .join(', ');
    console.log(`failing points of seed ${seed}: ${list}`);
  }
  const sum = (count: (result: CrashPointResult) => number): number =>
    results.reduce((total, result) => total + count(result), 0);
  const plans = KILL_PLANS.map((plan) => `${plan} ${results.filter((r) => r.plan === plan).length}`);
  console.log(
    `plans: ${plans.join(', ')}; writes acknowledged ${sum((r) => r.acknowledged)}; ` +
      `kills during a write ${sum((r) => r.inFlight)} (its creation committed all the same ` +
      `${sum((r) => r.committedUnanswered)}), after its answer ${sum((r) => r.afterAnswer)}`,
  );
  console.log(`${results.length - failed.length} passed, ${failed.length} failed`);
  // 0 means every point passed, 1 that some failed; 2 is kept for a run that broke off.
  return failed.length === 0 ? 0 : 1;
}

process.exitCode = await main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  return 2;
});
