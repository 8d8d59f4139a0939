// Test support: the application started on a test shell in a temporary folder, with a sync
// stand-in that records what the shell asks of it. Every started app is torn down by
// `stopTestApps()`, which also lets go of each app's budget file and transaction worker.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppContext, releaseCommandApp } from '../commands';
import type { AppContext, CommandApp } from '../commands';
import type { ShellSync, SyncChannelActions } from '../channels';
import { createShellCommandApp, startApp } from './lifecycle';
import type { RunningApp, StartOptions } from './lifecycle';
import { UNAVAILABLE_SYNC_ACTIONS } from './sync';
import { createTestShell } from '../platform';
import type { TestPage, TestShell, TestShellOptions } from '../platform';

export const START_DOCUMENT = '<!doctype html><html><body><app-root></app-root></body></html>';

export interface FakeSync extends ShellSync {
  /** What was called, in order; `shutdownSync` notes whether a budget file was still open. */
  readonly calls: string[];
  publishStatus(status: unknown): void;
  publishDataChange(): void;
}

export function createFakeSync(
  app: Pick<CommandApp, 'budgets'>,
  actions: SyncChannelActions = UNAVAILABLE_SYNC_ACTIONS,
): FakeSync {
  const calls: string[] = [];
  const statusListeners = new Set<(status: unknown) => void>();
  const dataListeners = new Set<() => void>();
  let status: unknown = { state: 'disabled' };
  return {
    calls,
    actions,
    startSync: () => void calls.push('startSync'),
    async shutdownSync() {
      calls.push(`shutdownSync (file ${app.budgets.current() ? 'open' : 'closed'})`);
    },
    noteLocalChange: () => void calls.push('noteLocalChange'),
    addStatusListener(listener) {
      statusListeners.add(listener);
      listener(status);
      return () => void statusListeners.delete(listener);
    },
    addDataChangeListener(listener) {
      dataListeners.add(listener);
      return () => void dataListeners.delete(listener);
    },
    publishStatus(next) {
      status = next;
      statusListeners.forEach((listener) => listener(next));
    },
    publishDataChange: () => dataListeners.forEach((listener) => listener()),
  };
}

export interface TestApp {
  readonly shell: TestShell;
  readonly app: RunningApp;
  /** The app's state the channels work on: its open budget, its worker. */
  readonly commands: CommandApp;
  readonly sync: FakeSync;
  /** The context the app was started with, made from the test shell. */
  readonly context: AppContext;
  /** The temporary folder: `dist` (the page), `user-data`, `app`, `resources`. */
  readonly root: string;
}

const started: TestApp[] = [];

export function startTestApp(
  shellOptions: TestShellOptions = {},
  startOptions: Partial<Omit<StartOptions, 'context'>> & { syncActions?: SyncChannelActions } = {},
): TestApp {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-app-'));
  for (const folder of ['dist', path.join('resources', 'dist'), 'app']) {
    fs.mkdirSync(path.join(root, folder), { recursive: true });
    fs.writeFileSync(path.join(root, folder, 'index.html'), START_DOCUMENT);
  }
  const shell = createTestShell({
    userDataPath: path.join(root, 'user-data'),
    appPath: path.join(root, 'app'),
    resourcesPath: path.join(root, 'resources'),
    ...shellOptions,
  });
  const { syncActions, ...rest } = startOptions;
  const context = createAppContext(shell);
  const commandApp = rest.app ?? createShellCommandApp(shell, context);
  const sync = createFakeSync(commandApp, syncActions);
  const app = startApp(shell, {
    context,
    mainScriptFolder: path.join(root, 'out', 'main'),
    bridgeScriptPath: path.join(root, 'out', 'main', 'bridge.js'),
    env: { COPPERVALE_DEV_DB: 'off' },
    sync,
    ...rest,
    app: commandApp,
  });
  const testApp = { shell, app, commands: commandApp, sync, context, root };
  started.push(testApp);
  return testApp;
}

export function stopTestApps(): void {
  for (const { shell, root, commands } of started.splice(0)) {
    void releaseCommandApp(commands);
    shell.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** Plays the page bridge's close listener: answers every before-close at once. */
export function answerCloseRequests(page: TestPage): void {
  page.onEvent('lifecycle:before-close', () => {
    void page.request('lifecycle:ready-to-close');
  });
}

export function beforeCloseCount(page: TestPage): number {
  return page.events.filter((event) => event.channel === 'lifecycle:before-close').length;
}
