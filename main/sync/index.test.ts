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
import { currentSyncStatus, installSync, shutdownSync } from './index';
import { syncRuntime } from './runtime';

let fixture: BudgetFixture;
let sockets: FakeSockets;
let worker: FakeWorker;

beforeEach(async () => {
  fixture = await openFixtureBudget();
  sockets = new FakeSockets();
  worker = new FakeWorker();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  await syncRuntime().controller.idle();
  shutdownSync();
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
    await syncRuntime().credentials.store('token');

    const opened = await handleInvoke(fixture.app, { type: 'budget.open', path: fixture.budgetPath });
    expect(opened.ok).toBe(true);
    await syncRuntime().controller.idle();
    expect(sockets.opened).toHaveLength(1);
    expect(worker.ensured).toEqual([fixture.budgetPath]);

    expect(await sync.actions['sync:current-budget-id']([], { pageId: 1 })).toBe(REMOTE_BUDGET_ID);
    expect(await sync.actions['sync:status']([], { pageId: 1 })).toEqual(currentSyncStatus());
    const seen: unknown[] = [];
    sync.addStatusListener((status) => seen.push(status))();
    expect(seen).toEqual([currentSyncStatus()]);

    const closed = await handleInvoke(fixture.app, { type: 'budget.close' });
    expect(closed.ok).toBe(true);
    expect(worker.stopped).toEqual(['Sync runtime stopped']);
  });
});
