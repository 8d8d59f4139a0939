// One crash point: a budget, a seeded stream of writes through `coppervale batch --sync`, kill -9
// of the app process, of its transaction worker, or of both, at a random moment; then the file
// is checked.
import fs from 'node:fs';
import nodePath from 'node:path';
import { createRandom } from '../bench/random';
import type { Random } from '../bench/random';
import { EXITED_MESSAGE } from '../workers/transaction';
import { isRunning, kill, startBatchApp } from './app';
import type { Answer, BatchApp } from './app';
import { Model, createAccountWrite, createEnvelopeWrite, firstBooking, nextWrite } from './model';
import type { Write } from './model';
import { verifyBudgetFile } from './verify';

export const KILL_PLANS = ['app', 'worker', 'both', 'worker-then-app'] as const;
export type KillPlan = (typeof KILL_PLANS)[number];

export interface CrashPointOptions {
  seed: number;
  point: number;
  /** A folder of its own for this point; it is left as it is. */
  folder: string;
  /** Writes in the stream after the set-up. */
  writes?: number;
}

export interface CrashPointResult {
  seed: number;
  point: number;
  plan: KillPlan;
  /** Writes of the stream that were acknowledged as done. */
  acknowledged: number;
  /** Kills that struck while a write was under way: its answer never came. */
  inFlight: number;
  /** Of those, the writes that were committed all the same (creations only: they can be told). */
  committedUnanswered: number;
  /** Kills that came after the write's answer, while the app waited for the next. */
  afterAnswer: number;
  /** Empty when the point passed. */
  problems: string[];
}

const DEFAULT_WRITES = 40;
// Long enough for the slowest write on a loaded machine; the whole point is bounded by it.
const POINT_LIMIT_MS = 90_000;
const WORKER_END_LIMIT_MS = 10_000;
// How long after a write was sent its kill may come. A write takes about a millisecond, so the
// kills spread over parsing, the trip to the worker, the commit, the answer and the idle time
// after it.
const KILL_WINDOW_MS = 2;

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits a fraction of a millisecond exactly, which timers cannot; the app runs meanwhile. */
function spin(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

/** A random for this point alone, the same for the same seed and point on every machine. */
export function pointRandom(seed: number, point: number): Random {
  return createRandom((Math.imul(seed, 0x9e3779b1) + point) >>> 0);
}

interface Kill {
  /** Index of the write during which it happens. */
  at: number;
  /** Milliseconds after the write was sent. */
  afterMs: number;
  targets: readonly ('app' | 'worker')[];
}

function killsFor(plan: KillPlan, random: Random, writes: number): Kill[] {
  const at = random.int(0, writes - 2);
  const afterMs = random.next() * KILL_WINDOW_MS;
  switch (plan) {
    case 'app':
      return [{ at, afterMs, targets: ['app'] }];
    case 'worker':
      return [{ at, afterMs, targets: ['worker'] }];
    case 'both':
      return [{ at, afterMs, targets: ['worker', 'app'] }];
    case 'worker-then-app':
      return [
        { at, afterMs, targets: ['worker'] },
        { at: random.int(at + 1, writes - 1), afterMs: random.next() * KILL_WINDOW_MS, targets: ['app'] },
      ];
  }
}

async function waitUntilEnded(pids: Iterable<number>, limitMs: number): Promise<number[]> {
  const deadline = Date.now() + limitMs;
  let running = [...pids].filter(isRunning);
  while (running.length > 0 && Date.now() < deadline) {
    await delay(20);
    running = running.filter(isRunning);
  }
  return running;
}

class PointRun {
  readonly model = new Model();
  readonly problems: string[] = [];
  readonly workerPids = new Set<number>();
  acknowledged = 0;
  inFlight = 0;
  afterAnswer = 0;
  committedUnanswered = 0;
  appKilled = false;

  constructor(
    readonly app: BatchApp,
    readonly random: Random,
  ) {}

  noteWorker(): number | undefined {
    const pid = this.app.workerPid();
    if (pid !== undefined) this.workerPids.add(pid);
    return pid;
  }

  /** Settles the write by its answer; false once the app has gone. */
  settle(write: Write, answer: Answer): boolean {
    if ('gone' in answer) {
      write.unknown(this.model);
      return false;
    }
    if (answer.ok) {
      write.acknowledged(this.model, answer.value);
      this.acknowledged += 1;
    } else {
      // The worker ended under the write: it may have committed before it went.
      if (!(write.inWorker && answer.error === EXITED_MESSAGE)) {
        this.problems.push(`${write.describe} failed: ${answer.error}`);
      }
      write.unknown(this.model);
    }
    return true;
  }

  async setUp(budgetPath: string): Promise<boolean> {
    const create = await this.app.send({ type: 'budget.create', path: budgetPath, currency: 'EUR' });
    if ('gone' in create || !create.ok) {
      this.problems.push(`budget.create: ${JSON.stringify(create)}`);
      return false;
    }
    const setUp = [
      createAccountWrite(this.model, this.random.int(0, 500000)),
      createAccountWrite(this.model, this.random.int(0, 500000)),
      createEnvelopeWrite(this.model),
      createEnvelopeWrite(this.model),
    ];
    for (const write of setUp) {
      if (!(await this.setUpWrite(write))) return false;
    }
    // The first booking starts the transaction worker, so it runs before the first kill.
    if (!(await this.setUpWrite(firstBooking(this.model, this.random)))) return false;
    this.noteWorker();
    return true;
  }

  private async setUpWrite(write: Write): Promise<boolean> {
    const answer = await this.app.send(write.command);
    if ('gone' in answer || !answer.ok) {
      this.problems.push(`set-up ${write.describe}: ${JSON.stringify(answer)}`);
      return false;
    }
    write.acknowledged(this.model, answer.value);
    return true;
  }

  private strike(kill_: Kill): void {
    for (const target of kill_.targets) {
      if (target === 'app') {
        this.appKilled = true;
        kill(this.app.pid);
      } else {
        const pid = this.noteWorker();
        if (pid !== undefined) kill(pid);
      }
    }
  }

  async stream(writes: number, kills: readonly Kill[]): Promise<void> {
    for (let index = 0; index < writes; index++) {
      const write = nextWrite(this.model, this.random);
      const answer = this.app.send(write.command);
      const now = kills.find((each) => each.at === index);
      if (now) {
        spin(now.afterMs);
        this.strike(now);
      }
      const outcome = await answer;
      if (now && ('gone' in outcome || !outcome.ok)) this.inFlight += 1;
      else if (now) this.afterAnswer += 1;
      if (!this.settle(write, outcome)) return;
      this.noteWorker();
    }
  }
}

async function runPoint(options: CrashPointOptions, plan: KillPlan, run: PointRun): Promise<void> {
  const budgetPath = nodePath.join(options.folder, 'home.budget');
  if (!(await run.setUp(budgetPath))) return;
  const writes = options.writes ?? DEFAULT_WRITES;
  await run.stream(writes, killsFor(plan, run.random, writes));

  if (!run.appKilled) await run.app.end();
  await run.app.exited;
  const outliving = await waitUntilEnded(run.workerPids, WORKER_END_LIMIT_MS);
  if (outliving.length > 0) run.problems.push(`workers ${outliving.join(', ')} outlived the app`);

  const verdict = verifyBudgetFile(budgetPath, run.model);
  run.problems.push(...verdict.problems);
  run.committedUnanswered = verdict.committedUnanswered;
  if (!run.appKilled) {
    // An app that ended by itself leaves the file alone holding everything.
    const companions = fs.readdirSync(options.folder).filter((name) => /^home\.budget-(wal|shm)$/.test(name));
    if (companions.length > 0)
      run.problems.push(`left beside the file after a clean end: ${companions.join(', ')}`);
    const alone = nodePath.join(options.folder, 'alone.budget');
    fs.copyFileSync(budgetPath, alone);
    run.problems.push(
      ...verifyBudgetFile(alone, run.model).problems.map((problem) => `file alone: ${problem}`),
    );
  }
}

function drawPlan(random: Random): KillPlan {
  return KILL_PLANS[random.int(0, KILL_PLANS.length - 1)] ?? 'app';
}

/** Which processes the point kills, without running it. */
export function planOf(seed: number, point: number): KillPlan {
  return drawPlan(pointRandom(seed, point));
}

export async function runCrashPoint(options: CrashPointOptions): Promise<CrashPointResult> {
  const random = pointRandom(options.seed, options.point);
  const plan = drawPlan(random);
  fs.mkdirSync(options.folder, { recursive: true });
  const app = startBatchApp(nodePath.join(options.folder, 'user-data'));
  const run = new PointRun(app, random);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), POINT_LIMIT_MS);
  });
  try {
    const outcome = await Promise.race([runPoint(options, plan, run), limit]);
    if (outcome === 'timeout') run.problems.push(`did not finish within ${POINT_LIMIT_MS} ms`);
  } catch (error) {
    run.problems.push(`the point itself failed: ${error instanceof Error ? error.stack : String(error)}`);
  } finally {
    clearTimeout(timer);
    for (const pid of [app.pid, ...run.workerPids]) if (isRunning(pid)) kill(pid);
  }
  const stderr = app.stderr().trim();
  if (run.problems.length > 0 && stderr !== '') run.problems.push(`app error output: ${stderr.slice(-1500)}`);
  return {
    seed: options.seed,
    point: options.point,
    plan,
    acknowledged: run.acknowledged,
    inFlight: run.inFlight,
    committedUnanswered: run.committedUnanswered,
    afterAnswer: run.afterAnswer,
    problems: run.problems,
  };
}
