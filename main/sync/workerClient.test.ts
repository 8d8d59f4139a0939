/*
 * Drives the real controller, worker port and process launcher against a stub worker script, while
 * HTTP and sockets are fakes. Environment variables tell the stub which request kind to leave
 * unanswered or to fail. The launcher wrapper records what every process was sent and whether it
 * exited, which lets the tests check restarts as well as the published status. `useStub` must run
 * in each test before a sync is requested, since it builds the controller that `afterEach` shuts
 * down.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SYNC_WORKER_TIMEOUT } from '../../workers/sync';
import { nodeWorkerLauncher } from '../../workers/transaction';
import type { WorkerLauncher } from '../../workers/transaction';
import { createSyncController } from './controller';
import type { SyncController } from './controller';
import { FakeHttp, FakeSockets, SERVER_URL, linkOpenBudget, openFixtureBudget } from './controller.testkit';
import type { BudgetFixture } from './controller.testkit';
import { syncLogPath, syncLogWriter } from './syncLog';
import { createSyncWorkerPort } from './workerClient';

const STUB_SCRIPT = fileURLToPath(new URL('./testing/stubSyncWorker.ts', import.meta.url));

interface ForkRecord {
  posted: { kind?: unknown; path?: unknown }[];
  exited: boolean;
}

let fixture: BudgetFixture;
let forks: ForkRecord[];
let errorLines: string[];
let controller: SyncController;

/** The real process launcher, recording what each process was sent and whether it ended. */
const recordingLauncher: WorkerLauncher = {
  fork(scriptPath, options) {
    const process = nodeWorkerLauncher.fork(scriptPath, options);
    const record: ForkRecord = { posted: [], exited: false };
    forks.push(record);
    // The flag flips only when the exit event arrives, so a test expecting an exit has to wait for
    // it.
    process.on('exit', () => {
      record.exited = true;
    });
    return {
      postMessage(message) {
        // Recorded before sending, so a request that is never answered still shows up.
        record.posted.push(message as ForkRecord['posted'][number]);
        process.postMessage(message);
      },
      on(event: 'message' | 'exit', listener: (value: never) => void) {
        process.on(event as 'message', listener as (message: unknown) => void);
      },
      stderr: process.stderr,
      kill: () => process.kill(),
    };
  },
};

function useStub(environment: Record<string, string>, timeoutMs: number): void {
  // Set before any run is requested: the worker process starts on demand, and the stub reads these
  // names from its own environment.
  Object.assign(process.env, environment);
  controller = createSyncController({
    context: fixture.context,
    openFile: () => fixture.app.budgets.current(),
    worker: createSyncWorkerPort({
      log: syncLogWriter(fixture.context),
      launcher: recordingLauncher,
      scriptPath: STUB_SCRIPT,
      timeoutMs,
      errorLog: (line) => errorLines.push(line),
    }),
    http: new FakeHttp(),
    openSocket: new FakeSockets().factory,
    loadToken: async () => 'token',
    serverUrl: () => SERVER_URL,
  });
}

beforeEach(async () => {
  fixture = await openFixtureBudget();
  linkOpenBudget();
  forks = [];
  errorLines = [];
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Waiting for the current run first keeps it from working on a budget that `dispose` has already
  // removed.
  await controller.idle();
  controller.shutdownSync();
  // `process.env` outlives a test, so a leftover name would make the next test's stub hang or fail
  // as well.
  for (const name of ['STUB_HANG_KIND', 'STUB_HANG_MARKER', 'STUB_FAIL_KIND']) delete process.env[name];
  vi.restoreAllMocks();
  fixture.dispose();
});

describe('the sync worker process', () => {
  it('is ended when a request outlives its time limit, and the next run starts a fresh one', async () => {
    // A file acts as the switch because it can be removed between the runs, while the variables
    // stay the same for both workers.
    const marker = path.join(fixture.root, 'hang');
    fs.writeFileSync(marker, '');
    // Long enough that the fresh worker's own requests are not cut off on a loaded machine.
    useStub({ STUB_HANG_KIND: 'prepare-upload', STUB_HANG_MARKER: marker }, 4000);

    controller.requestSyncRun();
    await controller.idle();
    expect(controller.currentStatus()).toMatchObject({
      state: 'error',
      code: 'internal',
      message: SYNC_WORKER_TIMEOUT,
      retryable: true,
    });
    // The status can turn to error before the process has ended, hence the polling.
    await vi.waitFor(() => expect(forks[0]?.exited).toBe(true), { timeout: 10_000 });

    fs.rmSync(marker);
    controller.requestSyncRun();
    await controller.idle();
    expect(controller.currentStatus()).toMatchObject({ state: 'synced' });
    // One process was ended by the time limit and one serves the second run. A new process has no
    // budget open, so its first message must be `open`.
    expect(forks).toHaveLength(2);
    for (const fork of forks)
      expect(fork.posted[0]).toMatchObject({ kind: 'open', path: fixture.budgetPath });
    // A worker that answered in time stays alive after the run, ready for the next one.
    expect(forks[1]?.exited).toBe(false);
  });

  it('logs a request the worker failed and passes its error output on behind the prefix', async () => {
    // The generous limit keeps a timeout from being the error that is reported here.
    useStub({ STUB_FAIL_KIND: 'metadata' }, 10000);
    controller.requestSyncRun();
    await controller.idle();
    expect(controller.currentStatus()).toMatchObject({ state: 'error', message: 'stub failure' });
    // Without `trimEnd`, the final newline would leave an empty last piece, on which `JSON.parse`
    // throws.
    const events = fs
      .readFileSync(syncLogPath(fixture.shell), 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(events.find((event) => event.event === 'worker-operation-failed')).toMatchObject({
      operation: 'metadata',
      message: 'stub failure',
      durationMs: expect.any(Number) as unknown,
    });
    // Error output travels on its own stream, unordered against the replies, so it may arrive
    // after the run is over.
    await vi.waitFor(() => expect(errorLines).toContain('[sync-runtime] stub worker started'));
  });
});
