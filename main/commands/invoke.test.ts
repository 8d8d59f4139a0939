/*
 * Checks how one request travels through handleInvoke: the shape check, the choice between the
 * transaction worker and the main process, and the sync and worker steps around it. A fake
 * launcher and fake sync hooks write to one shared event list, so a test can compare the order in
 * which they ran; messages to the worker are collected separately. Commands that run in the main
 * process work on real budget files in a temporary directory. Tests that need some preparation
 * empty the lists before the part they check.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkerLauncher } from '../../workers/transaction';
import { createTestShell } from '../platform';
import { handleInvoke } from './invoke';
import { createCommandApp, releaseCommandApp } from './app';
import type { CommandApp } from './app';
import { createAppContext } from './context';

// An in-process stand-in for the transaction worker that records what it was sent and
// answers every request with the given result.
const events: string[] = [];
const sent: unknown[] = [];
/**
 * Read when an answer is delivered, and used for every message, the release request included. A
 * test that sets a failure here therefore also makes the next release fail.
 */
let workerAnswer: { ok: true; value: unknown } | { ok: false; error: string } = {
  ok: true,
  value: 'from worker',
};

const fakeLauncher: WorkerLauncher = {
  // Each started worker gets its own listeners, and the event lets tests count how many were
  // started.
  fork() {
    const messageListeners: ((message: unknown) => void)[] = [];
    const exitListeners: ((code: number | null) => void)[] = [];
    events.push('worker started');
    return {
      stderr: null,
      postMessage(message) {
        sent.push(message);
        const { requestId } = message as { requestId: string };
        // The answer comes in a later turn of the event loop, as from a real process, so the
        // sender has finished posting before it arrives. It carries the request's own id, by which
        // the sender can match it.
        setImmediate(() =>
          messageListeners.forEach((listener) => listener({ requestId, result: workerAnswer })),
        );
      },
      on(event: 'message' | 'exit', listener: (value: never) => void) {
        if (event === 'message') messageListeners.push(listener as (message: unknown) => void);
        else exitListeners.push(listener as (code: number | null) => void);
      },
      kill() {
        events.push('worker killed');
        // The exit is also reported later, with null as its code, which is what Node gives for a
        // process ended by a signal.
        setImmediate(() => exitListeners.forEach((listener) => listener(null)));
      },
    };
  },
};

let root: string;

let app: CommandApp;

beforeEach(() => {
  // A fresh app per test, so no worker is left over from the test before.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
  app = createCommandApp(createAppContext(createTestShell({ userDataPath: path.join(root, 'user-data') })), {
    transactionWorker: { launcher: fakeLauncher },
  });
  // The lists are shared by the whole module and are emptied in place, since the fake launcher
  // keeps pushing to these same arrays.
  events.length = 0;
  sent.length = 0;
  workerAnswer = { ok: true, value: 'from worker' };
  app.sync = {
    startSync: () => void events.push('startSync'),
    shutdownSync: async () => void events.push('shutdownSync'),
    noteLocalChange: () => void events.push('noteLocalChange'),
  };
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The fake hooks are taken off first, so releasing the app no longer finds them.
  app.sync = null;
  await releaseCommandApp(app);
  fs.rmSync(root, { recursive: true, force: true });
});

const month = { year: 2025, month: 1 };
const budgetFile = (): string => path.join(root, 'home.budget');

describe('handleInvoke', () => {
  it('fails the request for a command that fails the shape check, and runs nothing', async () => {
    // The lower-case code breaks the rule of three capital letters. The request is rejected before
    // the worker and sync are told to let go, which is why the event list stays empty.
    await expect(
      handleInvoke(app, { type: 'budget.create', path: budgetFile(), currency: 'eur' }),
    ).rejects.toThrow(/currency/);
    await expect(handleInvoke(app, undefined)).rejects.toThrow();
    expect(fs.existsSync(budgetFile())).toBe(false);
    expect(events).toEqual([]);
  });

  it('fails the request for a worker command while no budget is open', async () => {
    // The open budget's path is looked up before anything is sent, and that lookup throws, so not
    // even a worker is started.
    await expect(handleInvoke(app, { type: 'month.snapshot', month })).rejects.toThrow(
      'No budget file is open',
    );
    expect(events).toEqual([]);
  });

  it('has the worker let go of the file and stops sync before budget.create, and starts sync after it', async () => {
    await handleInvoke(app, { type: 'budget.create', path: budgetFile(), currency: 'EUR' });
    // A worker command is needed here to get a worker running; without one the second create would
    // have nothing to release.
    await handleInvoke(app, { type: 'month.snapshot', month });
    events.length = 0;
    sent.length = 0;

    const result = await handleInvoke(app, { type: 'budget.create', path: budgetFile(), currency: 'EUR' });
    expect(result).toMatchObject({ ok: true, value: { path: budgetFile() } });
    // The worker accepted the release, so no kill appears. The release itself shows only among the
    // sent messages, as the fake worker logs just its start and its kill.
    expect(events).toEqual(['shutdownSync', 'startSync']);
    expect(sent).toEqual([{ requestId: expect.any(String), release: true }]);
  });

  it('stops a worker that does not answer the release, before budget.create', async () => {
    await handleInvoke(app, { type: 'budget.create', path: budgetFile(), currency: 'EUR' });
    await handleInvoke(app, { type: 'month.snapshot', month });
    events.length = 0;
    // Set after the snapshot, so the first message to get this failure is the release request of
    // the next create.
    workerAnswer = { ok: false, error: 'cannot close' };

    await handleInvoke(app, { type: 'budget.create', path: budgetFile(), currency: 'EUR' });
    // The release is requested first, but its failing answer arrives in a later turn, after
    // shutdownSync has been noted. Creation waits for both, so startSync comes last.
    expect(events).toEqual(['shutdownSync', 'worker killed', 'startSync']);
  });

  it('sends worker commands with the open path and tells sync only after a successful booking', async () => {
    await handleInvoke(app, { type: 'budget.create', path: budgetFile(), currency: 'EUR' });
    events.length = 0;

    // The unknown field is not passed on: the message expected below holds only the type and the
    // month.
    expect(await handleInvoke(app, { type: 'month.snapshot', month, extra: 'dropped' })).toEqual({
      ok: true,
      value: 'from worker',
    });
    expect(await handleInvoke(app, { type: 'transaction.delete', id: 't1' })).toEqual({
      ok: true,
      value: 'from worker',
    });
    workerAnswer = { ok: false, error: 'Transaction t2 not found' };
    expect(await handleInvoke(app, { type: 'transaction.delete', id: 't2' })).toEqual(workerAnswer);

    expect(sent).toEqual([
      { requestId: expect.any(String), budgetPath: budgetFile(), command: { type: 'month.snapshot', month } },
      {
        requestId: expect.any(String),
        budgetPath: budgetFile(),
        command: { type: 'transaction.delete', id: 't1' },
      },
      {
        requestId: expect.any(String),
        budgetPath: budgetFile(),
        command: { type: 'transaction.delete', id: 't2' },
      },
    ]);
    // Three commands share one worker and give a single note to sync: the snapshot changes
    // nothing, the first delete succeeds, and the second fails.
    expect(events).toEqual(['worker started', 'noteLocalChange']);
  });

  it('starts sync only after a successful open, and stops worker and sync after close', async () => {
    const missing = await handleInvoke(app, { type: 'budget.open', path: path.join(root, 'missing.budget') });
    expect(missing).toEqual({ ok: false, error: 'Die Budgetdatei wurde nicht gefunden.' });
    // The failed open neither stops nor starts sync, so what was running before would go on.
    expect(events).toEqual([]);

    await handleInvoke(app, { type: 'budget.create', path: budgetFile(), currency: 'EUR' });
    await handleInvoke(app, { type: 'budget.close' });
    await handleInvoke(app, { type: 'budget.open', path: budgetFile() });
    // Create gives the first pair, close the second shutdownSync, and open the last startSync.
    // Open adds no shutdown of its own, because no budget was open any more. No worker appears, as
    // no worker command was sent.
    expect(events).toEqual(['shutdownSync', 'startSync', 'shutdownSync', 'startSync']);
  });

  it('starts the worker once the recent budgets are asked for, and the first budget’s reads go to it', async () => {
    await handleInvoke(app, { type: 'budget.recent' });
    await handleInvoke(app, { type: 'budget.recent' });
    // Asking twice starts one worker, and warming it up sends it no message.
    expect(events).toEqual(['worker started']);
    expect(sent).toEqual([]);

    await handleInvoke(app, { type: 'budget.create', path: budgetFile(), currency: 'EUR' });
    await handleInvoke(app, { type: 'month.snapshot', month });
    expect(events.filter((event) => event === 'worker started')).toHaveLength(1);
    // Only the last message is compared, since creating the budget may have sent a release request
    // before it.
    expect(sent.at(-1)).toMatchObject({ budgetPath: budgetFile(), command: { type: 'month.snapshot' } });
  });

  it('answers queued commands with their envelopes', async () => {
    expect(await handleInvoke(app, { type: 'budget.state' })).toEqual({ ok: true, value: null });
    // A queued command without an open budget resolves to a failure envelope, whereas a worker
    // command in the same situation rejects the request.
    expect(await handleInvoke(app, { type: 'settings.update', patch: {} })).toEqual({
      ok: false,
      error: 'No budget file is open',
    });
  });
});
