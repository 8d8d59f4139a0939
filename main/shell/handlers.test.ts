/*
 * Exercises the request channels from the page's side: a test starts a whole app on a test shell,
 * takes its first window and sends requests through `window.page`. Besides the answer, the tests
 * look at what the request left behind, such as the settings file, the installed menu, the calls
 * made to sync or the workers started. Broadcasts run the other way, from the sync object to the
 * events a page has received. The menu template is also tested directly, without an app.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettingsPath } from '../commands';
import { SYNC_CHANNELS } from '../channels';
import type { SyncChannelActions } from '../channels';
import { UNAVAILABLE_SYNC_ACTIONS, buildMenuTemplate } from './index';
import type { TestShellOptions, TestWindow } from '../platform';
import { startTestApp, stopTestApps } from './testApp';

// Keeps error output out of the test run; restoreAllMocks puts the real function back after each
// test.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  stopTestApps();
});

/**
 * The shell has to emit ready before `app.ready` is awaited, and only then is the first window
 * taken. Without `syncActions` the option is left out altogether, so the app runs with what
 * startTestApp provides.
 */
async function ready(shellOptions: TestShellOptions = {}, syncActions?: SyncChannelActions) {
  const testApp = startTestApp(shellOptions, syncActions ? { syncActions } : {});
  testApp.shell.emitReady();
  await testApp.app.ready;
  const window = testApp.shell.windows()[0];
  if (!window) throw new Error('no window');
  return { ...testApp, window: window as TestWindow };
}

const menuTitles = (menus: readonly { label: string }[] | null | undefined) =>
  menus?.map((menu) => menu.label);

describe('language channels', () => {
  it('reports the system languages and region', async () => {
    const { window } = await ready({ preferredLanguages: ['en-GB', 'de'], systemLocale: 'en-GB' });
    await expect(window.page.request('language:environment')).resolves.toEqual({
      languages: ['en-GB', 'de'],
      region: 'en-GB',
    });
  });

  // The recent list is put on disk while the app is already running, so the write has to take it
  // from the file; otherwise the last check would find the language alone.
  it('reads auto without a settings file, and writes the choice keeping the recent list', async () => {
    const { shell, window } = await ready();
    await expect(window.page.request('language:read')).resolves.toBe('auto');
    const recent = [{ path: '/tmp/a.budget', opened_at: 5 }];
    fs.mkdirSync(path.dirname(appSettingsPath(shell)), { recursive: true });
    fs.writeFileSync(appSettingsPath(shell), JSON.stringify({ recent }));
    await expect(window.page.request('language:write', 'en')).resolves.toBe('en');
    await expect(window.page.request('language:read')).resolves.toBe('en');
    expect(JSON.parse(fs.readFileSync(appSettingsPath(shell), 'utf8'))).toEqual({ recent, language: 'en' });
  });

  it('relabels the macOS menu at once after a write', async () => {
    // With the choice on auto, the German system language decides the labels. Going to `en` and
    // back to `auto` shows that the language is worked out anew at each install.
    const { shell, window } = await ready({ platform: 'darwin', preferredLanguages: ['de-DE'] });
    expect(menuTitles(shell.applicationMenu)).toEqual(['Coppervale', 'Bearbeiten', 'Ansicht', 'Fenster']);
    await window.page.request('language:write', 'en');
    expect(menuTitles(shell.applicationMenu)).toEqual(['Coppervale', 'Edit', 'View', 'Window']);
    expect(shell.applicationMenu).toEqual(buildMenuTemplate('en', 'Coppervale'));
    await window.page.request('language:write', 'auto');
    expect(menuTitles(shell.applicationMenu)).toEqual(['Coppervale', 'Bearbeiten', 'Ansicht', 'Fenster']);
  });

  it('installs no menu on other platforms, before or after a write', async () => {
    const { shell, window } = await ready({ platform: 'win32' });
    // Comparing the count as well as the menu catches an install that a null menu alone would not
    // reveal.
    const installs = shell.menuInstalls;
    await window.page.request('language:write', 'en');
    expect([shell.applicationMenu, shell.menuInstalls]).toEqual([null, installs]);
  });

  it('fails the write, and leaves the menu alone, when the settings file cannot be written', async () => {
    const { shell, window } = await ready({ platform: 'darwin' });
    // A folder where the settings file belongs makes every write fail.
    fs.mkdirSync(appSettingsPath(shell), { recursive: true });
    const installs = shell.menuInstalls;
    // The action stores the choice before it touches the menu, so a failed write rejects the
    // request and the install count stays the same.
    await expect(window.page.request('language:write', 'en')).rejects.toThrow(/EISDIR/);
    expect(shell.menuInstalls).toBe(installs);
  });
});

describe('application menu template', () => {
  it('lists the standard actions with English labels', () => {
    // Flattens a menu to one string per item, with `-` for entries without a role. A missing menu
    // gives undefined and fails the comparison.
    const items = (index: number) =>
      buildMenuTemplate('en', 'Coppervale')[index]?.submenu.map((item) =>
        'role' in item ? `${item.role}:${item.label}` : '-',
      );
    expect(items(0)).toEqual([
      'about:About Coppervale',
      '-',
      'services:Services',
      '-',
      'hide:Hide',
      'hideOthers:Hide others',
      'unhide:Show all',
      '-',
      'quit:Quit',
    ]);
    expect(items(1)).toEqual([
      'undo:Undo',
      'redo:Redo',
      '-',
      'cut:Cut',
      'copy:Copy',
      'paste:Paste',
      'selectAll:Select all',
    ]);
    expect(items(2)).toEqual([
      'reload:Reload',
      'forceReload:Reload without cache',
      'toggleDevTools:Developer tools',
      '-',
      'resetZoom:Actual size',
      'zoomIn:Zoom in',
      'zoomOut:Zoom out',
      '-',
      'togglefullscreen:Full screen',
    ]);
    expect(items(3)).toEqual(['minimize:Minimize', 'zoom:Zoom', 'front:Bring all to front', 'close:Close']);
  });

  it('labels in German with the German keys themselves', () => {
    const [app, edit] = buildMenuTemplate('de', 'Coppervale');
    expect(app?.submenu[0]).toEqual({ role: 'about', label: 'Über Coppervale' });
    expect(edit?.submenu.at(-1)).toEqual({ role: 'selectAll', label: 'Alles auswählen' });
  });
});

describe('budget channel', () => {
  it('answers commands with result envelopes through the command entry', async () => {
    const { window, root } = await ready();
    // With no budget open, the state is a successful answer whose value is null, not an error.
    await expect(window.page.request('budget:invoke', { type: 'budget.state' })).resolves.toEqual({
      ok: true,
      value: null,
    });
    // A file that cannot be found still resolves the request: the failure travels inside the
    // envelope, as a message for the user. The next test shows the other kind, where the request
    // itself rejects.
    const missing = path.join(root, 'missing.budget');
    await expect(
      window.page.request('budget:invoke', { type: 'budget.open', path: missing }),
    ).resolves.toEqual({
      ok: false,
      error: 'Die Budgetdatei wurde nicht gefunden.',
    });
  });

  it('fails the request itself for a worker command without an open budget', async () => {
    const { window, shell } = await ready();
    await expect(
      window.page.request('budget:invoke', { type: 'month.snapshot', month: { year: 2024, month: 1 } }),
    ).rejects.toThrow('No budget file is open');
    // The command is refused before any worker is started.
    expect(shell.workers).toEqual([]);
  });

  it('starts sync after a successful open and shuts it down on close', async () => {
    const { window, sync, root } = await ready();
    const budgetPath = path.join(root, 'a.budget');
    await window.page.request('budget:invoke', { type: 'budget.create', path: budgetPath, currency: 'EUR' });
    await window.page.request('budget:invoke', { type: 'budget.close' });
    // The first shutdown belongs to the create command, which ends sync even though no file was
    // open before; sync starts after that, and the close command adds the second shutdown.
    expect(sync.calls).toEqual(['shutdownSync (file closed)', 'startSync', 'shutdownSync (file closed)']);
  });
});

describe('sync channels', () => {
  // Valid arguments for the channels that take some; the others are called with none. Arguments
  // are checked before the action runs, so bad ones would give a different error from the one
  // expected below.
  const goodArgs: Record<string, unknown[]> = {
    'sync:resolve-conflict': ['c-1', { value: 1 }],
    'sync:sign-in': ['a@example.com', 'pw'],
    'sync:upgrade-budget': ['Haushalt'],
    'sync:open-remote-budget': ['b-1'],
  };

  it('fail with one message, and never invent a result, while no controller provides them', async () => {
    const { window } = await ready();
    for (const channel of SYNC_CHANNELS) {
      await expect(window.page.request(channel, ...(goodArgs[channel] ?? []))).rejects.toThrow(
        /^Sync is not available in this build$/,
      );
    }
  });

  it('run the actions the controller supplies, with checked arguments', async () => {
    const received: unknown[] = [];
    // The spread comes first so that the two actions after it replace the unavailable ones, while
    // the remaining channels keep theirs.
    const { window } = await ready(
      {},
      {
        ...UNAVAILABLE_SYNC_ACTIONS,
        'sync:sign-in': ([email, password]) => {
          received.push(email, password);
          return { state: 'signed-in', email };
        },
        'sync:current-budget-id': () => null,
      },
    );
    await expect(window.page.request('sync:sign-in', 'a@example.com', 'pw')).resolves.toEqual({
      state: 'signed-in',
      email: 'a@example.com',
    });
    await expect(window.page.request('sync:current-budget-id')).resolves.toBeNull();
    await expect(window.page.request('sync:sign-in', 'a@example.com', '')).rejects.toThrow(
      /Invalid arguments/,
    );
    // The empty password was refused before the action ran, so only the first call's pair was
    // recorded.
    expect(received).toEqual(['a@example.com', 'pw']);
  });
});

describe('sync broadcasts', () => {
  it('deliver status and data changes, in order, to every window that exists', async () => {
    const { shell, sync, window } = await ready({ platform: 'darwin' });
    expect(window.page.events).toEqual([]);
    sync.publishStatus({ state: 'syncing', pendingChanges: 2 });
    sync.publishDataChange();
    sync.publishStatus({ state: 'synced' });
    expect(window.page.events).toEqual([
      { channel: 'sync:status-changed', payload: [{ state: 'syncing', pendingChanges: 2 }] },
      { channel: 'sync:data-changed', payload: [] },
      { channel: 'sync:status-changed', payload: [{ state: 'synced' }] },
    ]);
    window.destroy();
    // Published while no window exists, this status is lost: the window opened afterwards receives
    // the data change alone, with no replay of earlier events.
    sync.publishStatus({ state: 'disabled' });
    shell.emitActivate();
    const fresh = shell.windows()[0];
    sync.publishDataChange();
    expect(fresh?.page.events).toEqual([{ channel: 'sync:data-changed', payload: [] }]);
  });
});
