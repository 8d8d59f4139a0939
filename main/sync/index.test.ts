/*
 * Checks installation from the outside: `installSync` puts its hooks on a fixture app, and budget
 * commands sent through `handleInvoke` then drive the controller behind them. Worker, HTTP and
 * sockets are fakes that record what reaches them, so the tests read the effects of opening and
 * closing a budget from `opened`, `ensured` and `stopped`. Each test leaves its runtime in
 * `installed`, which the teardown settles and shuts down before the fixture is disposed of.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleInvoke } from '../commands';
import {
  FakeHttp,
  FakeSockets,
  FakeWorker,
  REMOTE_BUDGET_ID,
  linkOpenBudget,
  openFixtureBudget,
} from './controller.testkit';
import type { BudgetFixture } from './controller.testkit';
import { installSync } from './index';
import type { InstalledSync } from './index';

let fixture: BudgetFixture;
let sockets: FakeSockets;
let worker: FakeWorker;
let installed: InstalledSync | undefined;

beforeEach(async () => {
  fixture = await openFixtureBudget();
  sockets = new FakeSockets();
  worker = new FakeWorker();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  await installed?.runtime.controller.idle();
  void installed?.runtime.controller.shutdownSync();
  installed = undefined;
  // Takes the hooks off the app, so that disposing of the fixture cannot reach the stopped
  // controller through them.
  fixture.app.sync = null;
  vi.restoreAllMocks();
  fixture.dispose();
});

describe('installing sync', () => {
  it('hooks the controller into the budget channel and answers the sync channels', async () => {
    linkOpenBudget();
    const sync = installSync(fixture.app, {
      controller: { worker, http: new FakeHttp(), openSocket: sockets.factory },
    });
    installed = sync;
    const { controller } = sync.runtime;
    // Stored before the budget opens, because the controller loads its token from this store when
    // it connects.
    await sync.runtime.credentials.store('token');

    const opened = await handleInvoke(fixture.app, { type: 'budget.open', path: fixture.budgetPath });
    expect(opened.ok).toBe(true);
    await controller.idle();
    expect(sockets.opened).toHaveLength(1);
    expect(worker.ensured).toEqual([fixture.budgetPath]);

    expect(await sync.actions['sync:current-budget-id']([], { pageId: 1 })).toBe(REMOTE_BUDGET_ID);
    expect(await sync.actions['sync:status']([], { pageId: 1 })).toEqual(controller.currentStatus());
    const seen: unknown[] = [];
    // The returned function is called at once, so the one status seen was delivered while the
    // listener was being added.
    sync.addStatusListener((status) => seen.push(status))();
    expect(seen).toEqual([controller.currentStatus()]);

    const closed = await handleInvoke(fixture.app, { type: 'budget.close' });
    expect(closed.ok).toBe(true);
    expect(worker.stopped).toEqual(['Sync runtime stopped']);
  });

  it('shuts down the sync of the app it replaces, and only that', async () => {
    const first = installSync(fixture.app, {
      controller: { worker, http: new FakeHttp(), openSocket: sockets.factory },
    });
    // A worker of its own for the second runtime shows which of the two was stopped.
    const later = new FakeWorker();
    installed = installSync(fixture.app, {
      controller: { worker: later, http: new FakeHttp(), openSocket: sockets.factory },
    });
    await first.runtime.controller.idle();
    expect(worker.stopped).toEqual(['Sync runtime stopped']);
    expect(later.stopped).toEqual([]);
  });
});
