/*
 * Plays what a page may try against the guards of the main window, on a fully started app over a
 * test shell. The window cases go through `mainWindow`, which signals ready and waits for the app
 * before it hands out the page. Each case then compares what the page was allowed with what the
 * shell recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EXTERNAL_ALLOW_LIST, isAllowedExternalUrl } from './index';
import type { TestWindow } from '../platform';
import { startTestApp, stopTestApps } from './testApp';

afterEach(() => stopTestApps());

async function mainWindow(developerUrl?: string): Promise<{ window: TestWindow; opened: readonly string[] }> {
  // Replaces the whole default env of `startTestApp`, so COPPERVALE_DEV_DB has to be repeated
  // here.
  const env = { COPPERVALE_DEV_DB: 'off', ELECTRON_RENDERER_URL: developerUrl };
  const { shell, app } = startTestApp({}, { env });
  shell.emitReady();
  await app.ready;
  const window = shell.windows()[0];
  if (!window) throw new Error('no window');
  // `opened` has to be the shell's live list: the cases take it before they open a URL and read it
  // afterwards.
  return { window, opened: shell.openedExternal };
}

/**
 * Taken by position, so these names depend on the order of the hosts in the allow list.
 */
const [host, wwwHost, syncHost] = EXTERNAL_ALLOW_LIST.hosts;
const terms = EXTERNAL_ALLOW_LIST.legalTermsUrl;

describe('new windows', () => {
  // Port 443 passes because it is the default of https, while 8443 does not. The terms address has
  // to match as a whole, so a query or fragment refuses it.
  it.each<[string, boolean]>([
    [`https://${host}/hilfe`, true],
    [`https://${wwwHost}/`, true],
    [`https://${syncHost}:443/status`, true],
    [terms, true],
    [`http://${host}/hilfe`, false],
    [`https://${host}:8443/`, false],
    [`https://user@${host}/`, false],
    [`https://user:pw@${host}/`, false],
    [`https://evil.${host}/`, false],
    [`https://${host}.evil.example/`, false],
    [`${terms}?x=1`, false],
    [`${terms}#top`, false],
    ['https://example.com/', false],
    ['app://bundle/', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s is refused as a window; opened in the browser: %s', async (url, external) => {
    expect(isAllowedExternalUrl(url)).toBe(external);
    const { window, opened } = await mainWindow();
    expect(window.page.openWindow(url)).toEqual({ action: 'deny' });
    expect(opened).toEqual(external ? [url] : []);
  });
});

describe('navigation, redirects and web views', () => {
  it.each([
    'app://bundle/index.html',
    'app://bundle/?page=2',
    'app://bundle/other',
    'https://example.com/',
    'file:///etc/passwd',
    `https://${host}/`,
  ])('cancels navigation and redirect of the page to %s', async (url) => {
    const { window } = await mainWindow();
    // False means the step was cancelled. Even an allow-listed host is not followed inside the
    // window.
    expect([window.page.navigate(url), window.page.redirect(url), window.page.url]).toEqual([
      false,
      false,
      'app://bundle/',
    ]);
  });

  it('lets the page reload its own address, with any fragment', async () => {
    const { window } = await mainWindow();
    expect(window.page.navigate('app://bundle/#/reports')).toBe(true);
    expect(window.page.redirect('app://bundle/')).toBe(true);
  });

  it('follows the developer page URL in developer mode', async () => {
    const { window } = await mainWindow('http://localhost:5173/');
    expect(window.page.navigate('http://localhost:5173/#/x')).toBe(true);
    // The developer URL takes the place of the bundled address, which is now foreign too.
    expect(window.page.navigate('app://bundle/')).toBe(false);
    expect(window.page.navigate('http://localhost:5174/')).toBe(false);
  });

  it('refuses every embedded web view', async () => {
    const { window } = await mainWindow();
    expect(window.page.attachWebView()).toBe(false);
  });
});

describe('permissions', () => {
  it.each(['media', 'notifications', 'clipboard-read', 'geolocation', 'fullscreen', 'openExternal'])(
    'denies %s requests and checks without asking',
    async (permission) => {
      const { shell, app } = startTestApp();
      // Before ready the test shell still grants the permission, which shows that the later
      // refusals come from the app.
      expect(shell.requestPermission(permission)).toBe(true);
      shell.emitReady();
      await app.ready;
      expect([shell.requestPermission(permission), shell.checkPermission(permission)]).toEqual([
        false,
        false,
      ]);
    },
  );
});
