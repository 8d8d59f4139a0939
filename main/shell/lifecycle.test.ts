/*
 * Drives the application's start-up, window closing and quitting through a test shell, and checks
 * what that shell recorded. Tests start an app with `startTestApp`, which wires channels at once,
 * then emit ready and await `app.ready`, because protocol, window and menu exist only after that.
 * The close and quit tests play the page's side of the handshake, by answering, staying silent or
 * answering from the wrong frame, and use a fake clock where the 1500 ms limit matters. The quit
 * tests first open a real budget file and start a worker, so that the order of the release can be
 * observed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { runCommand } from '../commands';
import { TRANSACTION_WORKER_SERVICE_NAME } from '../../workers/transaction';
import { REQUEST_CHANNELS } from '../channels';
import { CONTENT_SCHEME_PRIVILEGES } from './index';
import type { TestWindow } from '../platform';
import { answerCloseRequests, beforeCloseCount, startTestApp, stopTestApps } from './testApp';

beforeEach(() => {
  // `startApp` logs failed steps through `console.error` as well as rejecting `ready`, so the
  // tests that provoke failures would otherwise fill the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Tests switch to fake timers without switching back, so the real clock is restored here, also
  // after a failed expectation.
  vi.useRealTimers();
  vi.restoreAllMocks();
  stopTestApps();
});

/**
 * The length check throws unless there is exactly one window, which is what makes the cast of the
 * first element hold.
 */
function onlyWindow(windows: readonly TestWindow[]): TestWindow {
  expect(windows).toHaveLength(1);
  return windows[0] as TestWindow;
}

describe('start-up', () => {
  it('registers the scheme and every channel at load, and does the rest only when ready', () => {
    const { shell } = startTestApp();
    expect(shell.registeredSchemes).toEqual([{ scheme: 'app', privileges: CONTENT_SCHEME_PRIVILEGES }]);
    // Both lists are sorted because registration order does not matter; the constant is copied
    // first, since `sort` would reorder the shared array in place.
    expect(shell.registeredChannels().sort()).toEqual([...REQUEST_CHANNELS].sort());
    // An undefined menu means that `setApplicationMenu` has not been called yet. After ready, a
    // platform other than macOS has null here instead.
    expect([shell.protocolHandler('app'), shell.createdWindows.length, shell.applicationMenu]).toEqual([
      undefined,
      0,
      undefined,
    ]);
  });

  it('installs the protocol and the permission guards before the window, then loads the start URL', async () => {
    const { shell, app, root } = startTestApp();
    // The replacement must be in place before ready is emitted, because the window is created
    // inside the ready callback. Binding keeps the original method usable after the property is
    // overwritten.
    const createWindow = shell.createWindow.bind(shell);
    const atCreation: unknown[] = [];
    shell.createWindow = (options) => {
      atCreation.push({
        logs: shell.logsPathDefaulted,
        protocol: shell.protocolHandler('app') !== undefined,
        permission: shell.requestPermission('media'),
      });
      return createWindow(options);
    };
    shell.emitReady();
    await app.ready;

    // The state was captured at the moment of creation, so this proves the order and not just the
    // final result. The single entry also shows that only one window was created.
    expect(atCreation).toEqual([{ logs: true, protocol: true, permission: false }]);
    const window = onlyWindow(shell.windows());
    expect(window.options).toEqual({
      width: 1280,
      height: 820,
      minWidth: 760,
      minHeight: 560,
      backgroundColor: '#1a1714',
      icon: path.join(root, 'app', 'build', 'icon.png'),
      webPreferences: {
        preload: path.join(root, 'out', 'main', 'bridge.js'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
      },
    });
    expect([window.loadedUrls, window.devToolsOpened]).toEqual([['app://bundle/'], false]);
    const page = await shell.fetchContent('app://bundle/');
    expect([page.status, (await page.text()).includes('ngCspNonce=')]).toEqual([200, true]);
    // Not macOS: no application menu at all.
    expect(shell.applicationMenu).toBeNull();
  });

  it('serves the page from the resources folder and sets no icon when packaged', async () => {
    const { shell, app, root } = startTestApp({ isPackaged: true });
    shell.emitReady();
    await app.ready;
    expect(onlyWindow(shell.windows()).options.icon).toBeUndefined();
    const createdIn = (await shell.fetchContent('app://bundle/')).status;
    expect(createdIn).toBe(200);
    expect(shell.protocolHandler('app')).toBeDefined();
    // The resources copy is the one served: remove it and the start document is gone.
    const { rmSync } = await import('node:fs');
    rmSync(path.join(root, 'resources', 'dist'), { recursive: true });
    expect((await shell.fetchContent('app://bundle/')).status).toBe(404);
  });

  it('installs the menu in the resolved language and the development dock icon on macOS', async () => {
    const { shell, app, root } = startTestApp({ platform: 'darwin', preferredLanguages: ['de-AT'] });
    shell.emitReady();
    await app.ready;
    // The first label is the application's name, which belongs to the menu with the null key and
    // is not translated. The others equal the German keys in `MENUS`.
    expect(shell.applicationMenu?.map((menu) => menu.label)).toEqual([
      'Coppervale',
      'Bearbeiten',
      'Ansicht',
      'Fenster',
    ]);
    expect(shell.dockIcons).toEqual([path.join(root, 'app', 'build', 'icon.png')]);
  });

  it('loads a loopback developer page with the developer tools open', async () => {
    const developer = 'http://localhost:5173/';
    const { shell, app } = startTestApp(
      {},
      { env: { ELECTRON_RENDERER_URL: developer, COPPERVALE_DEV_DB: 'off' } },
    );
    shell.emitReady();
    await app.ready;
    const window = onlyWindow(shell.windows());
    expect([window.loadedUrls, window.devToolsOpened]).toEqual([[developer], true]);
    // With a developer URL set, the sender check compares protocol, host, path and query with that
    // URL, so an answer here shows that the developer page is accepted as a sender.
    await expect(window.page.request('language:read')).resolves.toBe('auto');
  });

  // Each address breaks a different rule: a host that is not loopback, a protocol other than
  // HTTP(S), a user name in the URL, and text that does not parse at all.
  it.each(['http://example.com:5173/', 'file:///tmp/index.html', 'http://user@localhost:5173/', 'nonsense'])(
    'stops at an invalid developer page URL %s: empty window, no menu',
    async (developer) => {
      const { shell, app } = startTestApp(
        { platform: 'darwin' },
        { env: { ELECTRON_RENDERER_URL: developer, COPPERVALE_DEV_DB: 'off' } },
      );
      shell.emitReady();
      // `developerPageUrl` passes on any non-empty value, so the bad address does not stop
      // `startApp` itself. The error surfaces in the ready steps, where it is caught, logged and
      // turned into the rejection.
      await expect(app.ready).rejects.toThrow('ELECTRON_RENDERER_URL must be an exact loopback HTTP(S) URL');
      expect(onlyWindow(shell.windows()).loadedUrls).toEqual([]);
      // The platform is macOS so that these values mean something: a successful start would have
      // set both the menu and the dock icon, but those steps come after the window and are
      // skipped.
      expect([shell.applicationMenu, shell.dockIcons]).toEqual([undefined, []]);
    },
  );

  it('quits at once for a Windows installer event, before any channel or window', () => {
    const { shell } = startTestApp({ platform: 'win32', installerEvent: true });
    // `startApp` returns before it registers channels or application events. No before-quit
    // handler exists to hold the quit, so one request ends the application at once.
    expect([shell.quitRequests, shell.hasQuit, shell.registeredChannels()]).toEqual([1, true, []]);
    shell.emitReady();
    expect(shell.createdWindows).toHaveLength(0);
  });

  it('opens the developer budget in developer mode only', async () => {
    const first = startTestApp();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-dev-choice-'));
    onTestFinished(() => fs.rmSync(folder, { recursive: true, force: true }));
    const budgetPath = path.join(folder, 'dev-choice.budget');
    const created = await runCommand(first.commands, {
      type: 'budget.create',
      path: budgetPath,
      currency: 'EUR',
    });
    expect(created.ok).toBe(true);
    // Closed here so that a budget found open below was opened by the start-up under test.
    first.commands.budgets.close();

    // The budget opens when the app is unpackaged or has a developer URL. The second row is
    // packaged and opens only because of its URL; the third has neither.
    for (const [isPackaged, developerUrl, opens] of [
      [false, undefined, true],
      [true, 'http://localhost:5173/', true],
      [true, undefined, false],
    ] as const) {
      stopTestApps();
      const env = { COPPERVALE_DEV_DB: budgetPath, ELECTRON_RENDERER_URL: developerUrl };
      const { shell, app, commands } = startTestApp({ isPackaged }, { env });
      shell.emitReady();
      await app.ready;
      // Start-up does not await the opening of the developer budget, so `ready` can settle first.
      // An empty task in the same queue gives the work queued before it time to finish.
      await commands.queue.enqueue(() => undefined);
      expect(commands.budgets.current()?.path, `packaged ${isPackaged}, ${developerUrl}`).toBe(
        opens ? budgetPath : undefined,
      );
    }
  });
});

describe('close handshake', () => {
  it('closes at once when the page answers', async () => {
    vi.useFakeTimers();
    // On macOS the application keeps running after its last window closes, so these tests see the
    // handshake without a quit following it.
    const { shell, app } = startTestApp({ platform: 'darwin' });
    shell.emitReady();
    await app.ready;
    const window = onlyWindow(shell.windows());
    answerCloseRequests(window.page);
    window.close();
    // Advancing by 0 ms lets pending promises settle without using up any of the 1500 ms, so only
    // the page's answer can have closed the window.
    await vi.advanceTimersByTimeAsync(0);
    expect([window.isDestroyed(), beforeCloseCount(window.page)]).toEqual([true, 1]);
  });

  it('closes after 1500 ms when the page never answers', async () => {
    vi.useFakeTimers();
    const { shell, app } = startTestApp({ platform: 'darwin' });
    shell.emitReady();
    await app.ready;
    const window = onlyWindow(shell.windows());
    window.close();
    await vi.advanceTimersByTimeAsync(1499);
    expect([window.isDestroyed(), beforeCloseCount(window.page)]).toEqual([false, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.isDestroyed()).toBe(true);
  });

  it.each([
    ['crashed', (window: TestWindow) => window.page.crash()],
    ['still loading', (window: TestWindow) => window.page.startLoading()],
  ])('closes a %s page without asking it', async (_label, play) => {
    vi.useFakeTimers();
    const { shell, app } = startTestApp({ platform: 'darwin' });
    shell.emitReady();
    await app.ready;
    const window = onlyWindow(shell.windows());
    play(window);
    window.close();
    await vi.advanceTimersByTimeAsync(0);
    // The empty event list shows that the page was not asked, and no time has passed, so the limit
    // did not close the window either.
    expect([window.isDestroyed(), window.page.events]).toEqual([true, []]);
  });

  it('ignores answers from other pages and answers without a running handshake', async () => {
    vi.useFakeTimers();
    const { shell, app } = startTestApp({ platform: 'darwin' });
    shell.emitReady();
    await app.ready;
    const window = onlyWindow(shell.windows());
    // This answer comes before any close request. It must succeed without being remembered, or the
    // close below would end at once.
    await expect(window.page.request('lifecycle:ready-to-close')).resolves.toBeUndefined();
    window.close();
    // The URL and the main frame satisfy the sender check, so this request reaches the action.
    // Only the page id differs, and the handshake has to tell the pages apart by it.
    const otherPage = {
      senderFrame: { url: 'app://bundle/', isMainFrame: true },
      senderPageId: window.page.id + 100,
    };
    await shell.request(otherPage, 'lifecycle:ready-to-close');
    // A subframe is refused by the sender check before the action runs, even though its URL is the
    // application's own.
    await expect(
      window.page.requestFrom({ url: 'app://bundle/', isMainFrame: false }, 'lifecycle:ready-to-close'),
    ).rejects.toThrow('Untrusted IPC sender');
    // 1000 ms is still below the limit, so an open window means that none of the three earlier
    // answers counted.
    await vi.advanceTimersByTimeAsync(1000);
    expect(window.isDestroyed()).toBe(false);
    await window.page.request('lifecycle:ready-to-close');
    await vi.advanceTimersByTimeAsync(0);
    expect(window.isDestroyed()).toBe(true);
  });

  it('sends the event again for a second close request, and the first answer ends the wait', async () => {
    vi.useFakeTimers();
    const { shell, app } = startTestApp({ platform: 'darwin' });
    shell.emitReady();
    await app.ready;
    const window = onlyWindow(shell.windows());
    window.close();
    await vi.advanceTimersByTimeAsync(500);
    window.close();
    expect(beforeCloseCount(window.page)).toBe(2);
    await window.page.request('lifecycle:ready-to-close');
    await vi.advanceTimersByTimeAsync(0);
    expect(window.isDestroyed()).toBe(true);
    // The clock goes from 500 to 2500 ms, past the limit counted from either close request (1500
    // and 2000 ms), so a timer left running would fire here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(shell.createdWindows).toHaveLength(1);
  });
});

describe('quit and release', () => {
  // Brings an app to the state a release has to undo: a budget file open and a transaction worker
  // running. It uses the real clock, so callers switch to fake timers only afterwards.
  async function appWithOpenBudgetAndWorker(platform: NodeJS.Platform = 'linux') {
    const testApp = startTestApp({ platform });
    const { shell, app, root } = testApp;
    shell.emitReady();
    await app.ready;
    const window = onlyWindow(shell.windows());
    const budgetPath = path.join(root, 'household.budget');
    const created = await window.page.request('budget:invoke', {
      type: 'budget.create',
      path: budgetPath,
      currency: 'EUR',
    });
    expect(created).toMatchObject({ ok: true });
    // A worker command starts the transaction worker through the shell.
    const snapshot = window.page.request('budget:invoke', {
      type: 'month.snapshot',
      month: { year: 2024, month: 5 },
    });
    await vi.waitFor(() => expect(shell.workers[0]?.messages).toHaveLength(1));
    const worker = shell.workers[0];
    if (!worker) throw new Error('no worker');
    // The reply has to carry the id the worker was sent, because that is how it is matched to the
    // waiting snapshot request.
    const { requestId } = worker.messages[0] as { requestId: string };
    worker.reply({ requestId, result: { ok: true, value: 'snapshot' } });
    await expect(snapshot).resolves.toEqual({ ok: true, value: 'snapshot' });
    expect(worker.serviceName).toBe(TRANSACTION_WORKER_SERVICE_NAME);
    return { ...testApp, window, worker, budgetPath };
  }

  it('asks the page once, then stops the worker, shuts sync down and closes the file', async () => {
    const { shell, sync, window, worker, commands } = await appWithOpenBudgetAndWorker();
    vi.useFakeTimers();
    // Drops the calls recorded during the set-up, so that the list below holds only what the quit
    // caused.
    sync.calls.length = 0;
    shell.quit();
    expect(beforeCloseCount(window.page)).toBe(1);
    expect([window.isDestroyed(), worker.killed, commands.budgets.current()]).toEqual([
      false,
      false,
      expect.anything(),
    ]);
    // The page never answers, so the handshake ends at its limit. The quit is then requested
    // again, and this time before-quit starts the release. The recorded text shows that sync shuts
    // down while the file is still open.
    await vi.advanceTimersByTimeAsync(1500);
    expect(sync.calls).toEqual(['shutdownSync (file open)']);
    // The quit waits until the worker has exited, and with it its connection to the file.
    expect([worker.killed, commands.budgets.current(), shell.hasQuit]).toEqual([
      true,
      expect.anything(),
      false,
    ]);
    await vi.waitFor(() => expect(shell.hasQuit).toBe(true));
    expect([worker.killed, commands.budgets.current(), window.isDestroyed(), shell.hasQuit]).toEqual([
      true,
      undefined,
      true,
      true,
    ]);
    // Before-quit fires again after the handshake and after the release; `quitApproved` and
    // `released` keep those rounds from asking the page a second time.
    expect(beforeCloseCount(window.page)).toBe(1);
  });

  it('quits as soon as the page answers', async () => {
    const { shell, window, worker } = await appWithOpenBudgetAndWorker();
    vi.useFakeTimers();
    answerCloseRequests(window.page);
    shell.quit();
    await vi.advanceTimersByTimeAsync(0);
    expect([beforeCloseCount(window.page), worker.killed, shell.hasQuit]).toEqual([1, true, true]);
  });

  it('ends the application when the only window closes, except on macOS', async () => {
    for (const platform of ['linux', 'win32'] as const) {
      const { shell, window, worker, commands } = await appWithOpenBudgetAndWorker(platform);
      answerCloseRequests(window.page);
      window.close();
      // On this path window-all-closed runs the release and then quits, and before-quit runs it
      // once more, because `released` is not set yet. Stopping the worker and closing the file
      // must therefore tolerate being repeated.
      await vi.waitFor(() => expect(shell.hasQuit).toBe(true));
      expect([worker.killed, commands.budgets.current()]).toEqual([true, undefined]);
      stopTestApps();
    }
  });

  it('keeps running on macOS with the file closed, and activation opens a fresh window', async () => {
    const { shell, sync, window, worker, commands } = await appWithOpenBudgetAndWorker('darwin');
    sync.calls.length = 0;
    answerCloseRequests(window.page);
    window.close();
    await vi.waitFor(() => expect(sync.calls).toEqual(['shutdownSync (file open)']));
    // The file closes only after sync has shut down and the worker has stopped, so it needs a wait
    // of its own.
    await vi.waitFor(() => expect(commands.budgets.current()).toBeUndefined());
    // The release is not final on macOS and no quit is requested, which leaves the application
    // able to serve another window.
    expect([worker.killed, shell.hasQuit, shell.quitRequests, shell.windows()]).toEqual([true, false, 0, []]);

    shell.emitActivate();
    const fresh = onlyWindow(shell.windows());
    expect(fresh).not.toBe(window);
    expect(fresh.loadedUrls).toEqual(['app://bundle/']);
    // Channels are registered once per application, not per window, so the new page is served by
    // the same state, now without a budget.
    await expect(fresh.page.request('budget:invoke', { type: 'budget.state' })).resolves.toEqual({
      ok: true,
      value: null,
    });
    // With a window there, activation creates no other.
    shell.emitActivate();
    expect(shell.windows()).toHaveLength(1);
  });
});
