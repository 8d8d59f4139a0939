/*
 * Runs the app against a real Chromium, and against hand-made HTTP and WebSocket requests, to
 * check who gets the page and the bridge and how the app quits. The first suite shares one app,
 * one browser context and one watched page, all set up in `beforeAll`. Its tests therefore depend
 * on their order: the budget state starts empty, then a budget is created, and the accepted
 * handshakes near the end take the window from the shared page. The suites after it start an app
 * inside each test, because those tests run until that app has exited.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hasChromium, launchChromium, openApp, rawGet, repositoryPath, startApp } from './app';
import type { RunningApp } from './app';
import { ensurePage } from './page';

// The suites below skip themselves silently, so this line is what tells a reader of the log why
// nothing ran.
if (!hasChromium) console.warn('e2e: /usr/bin/chromium is missing, so the browser tests are skipped');

/**
 * `problems` is the live array the listeners push into, so it keeps growing after `watchedPage`
 * has returned.
 */
interface Watched {
  page: Page;
  /** Policy violations and console errors the page reported. */
  problems: string[];
}

/**
 * Collects trouble from three sources: policy events inside the page, console errors and uncaught
 * exceptions. Call it before the first navigation, because a document that has already loaded is
 * not covered.
 */
async function watchedPage(context: BrowserContext): Promise<Watched> {
  const page = await context.newPage();
  const problems: string[] = [];
  // Code in the page cannot reach an array in the test process. The exposed function carries the
  // text across, and it stays available after navigations.
  await page.exposeFunction('reportViolation', (text: string) => void problems.push(text));
  // An init script runs in each new document before the document's own scripts, so violations
  // during early loading are caught too. It is serialized into the page and cannot close over
  // `problems`.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
      report(`policy: ${event.violatedDirective} blocked ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  // An uncaught exception arrives as its own event, not as a console message, so the listener
  // above would miss it.
  page.on('pageerror', (error) => void problems.push(`page error: ${error.message}`));
  return { page, problems };
}

/**
 * Sends one command through the page's own `window.api` and hands back the whole answer, including
 * `ok`. The command and the answer are serialized on the way, and the page must already have the
 * bridge.
 */
const invoke = (page: Page, command: unknown) =>
  page.evaluate(
    (value) => (window as unknown as { api: { invoke(c: unknown): Promise<unknown> } }).api.invoke(value),
    command,
  );

/** A page of another origin on this machine: same site as the app for the browser, other port. */
async function otherOrigin(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><title>elsewhere</title>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // `close` calls back when the remaining connections have ended, which is why `afterAll` closes
    // the browser first.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Turns a handshake into a short text and never rejects: `open`, `refused 403` or `error`. A
 * promise settles once, so the first event decides and later ones change nothing.
 */
function webSocketOutcome(url: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    // With this listener in place, `ws` leaves ending the request to the caller, hence
    // `terminate`. That can raise an `error` event of its own, which no longer matters because the
    // outcome is already settled.
    socket.on('unexpected-response', (_request, response) => {
      resolve(`refused ${response.statusCode}`);
      socket.terminate();
    });
    socket.on('error', () => resolve('error'));
  });
}

/** Resolves once `file` exists, watching its folder instead of polling. */
function fileAppears(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The watcher starts before the first `check()`. In the opposite order, a file created between
    // the two would go unnoticed and the promise would stay pending.
    const watcher = fs.watch(nodePath.dirname(file));
    const check = (): void => {
      if (!fs.existsSync(file)) return;
      watcher.close();
      resolve();
    };
    // Node emits `change` for any event in the folder, so `check` looks for the file itself and
    // ignores the rest.
    watcher.on('change', check);
    watcher.on('error', reject);
    check();
  });
}

describe.skipIf(!hasChromium)('the browser shell in Chromium', () => {
  let folder: string;
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let main: Watched;
  let opened: Response | null;
  /** The session cookie the browser was given, as a request sends it. */
  let cookie: string;
  let elsewhere: Awaited<ReturnType<typeof otherOrigin>>;

  beforeAll(async () => {
    ensurePage();
    folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-e2e-'));
    [app, browser, elsewhere] = await Promise.all([
      startApp(nodePath.join(folder, 'user-data')),
      launchChromium(),
      otherOrigin(),
    ]);
    context = await browser.newContext();
    // The listeners must be attached before `openApp`, since the printed address works once and
    // that first load cannot be repeated for watching.
    main = await watchedPage(context);
    opened = await openApp(main.page, app);
    const [session] = await context.cookies(app.origin);
    // Written as `name=value`, the form of a `Cookie` header, for the requests that are made
    // without the browser.
    cookie = `${session?.name}=${session?.value}`;
  }, 300_000);

  afterAll(async () => {
    // The optional calls let the cleanup run even when `beforeAll` failed before these were
    // assigned.
    await app?.stop();
    await browser?.close();
    await elsewhere?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('serves the page under its policy, with the bridge, and the page reports no violation', async () => {
    const response = opened;
    // The token bought a cookie and left the address.
    expect(main.page.url()).toBe(`${app.origin}/`);
    expect(response?.status()).toBe(200);
    // The header comes from the response kept in `beforeAll`. The expected texts end in a
    // semicolon, so an extra source after `'self'` would fail the match.
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain(`connect-src ws://127.0.0.1:${app.port}/__coppervale/bridge;`);
    expect(policy).toContain("script-src 'self';");
    // Children under `app-root` show that the page's scripts were allowed to run and have rendered
    // something.
    await main.page.waitForFunction(() => (document.querySelector('app-root')?.children.length ?? 0) > 0);
    expect(
      await main.page.evaluate(
        () => (window as unknown as { api: { distribution: string } }).api.distribution,
      ),
    ).toBe('direct');
    // Whatever the page loads has been loaded, and so judged by the policy, once the network is idle.
    await main.page.waitForLoadState('networkidle');
    expect(main.problems).toEqual([]);
  });

  it('keeps a strict HttpOnly session cookie that is not the token, and the printed address works once', async () => {
    const [session] = await context.cookies(app.origin);
    // Browsers share cookies between the ports of one host, so the port in the name keeps two
    // running apps from overwriting each other's session.
    expect(session).toMatchObject({
      name: `coppervale-session-${app.port}`,
      httpOnly: true,
      sameSite: 'Strict',
      path: '/',
    });
    // The wrong-session case below sends 43 characters as well, so there the value is wrong and
    // not the shape.
    expect(session?.value).toMatch(/^[\w-]{43}$/);
    expect(session?.value).not.toBe(app.token);

    // A new context has an empty cookie jar, so here the already used address has to stand on its
    // own.
    const stranger = await browser.newContext();
    const page = await stranger.newPage();
    const response = await page.goto(app.address);
    expect(response?.status()).toBe(403);
    expect(await page.content()).not.toContain('<app-root');
    expect(await stranger.cookies(app.origin)).toEqual([]);
    await stranger.close();
  });

  it('answers budget.state with no budget open', async () => {
    // Has to run before the next test, which opens a budget in this same app.
    expect(await invoke(main.page, { type: 'budget.state' })).toEqual({ ok: true, value: null });
  });

  it('creates a budget, an account and a transaction, the transaction through its worker', async () => {
    const budgetPath = nodePath.join(folder, 'home.budget');
    const created = await invoke(main.page, { type: 'budget.create', path: budgetPath, currency: 'EUR' });
    expect(created).toMatchObject({ ok: true, value: { path: budgetPath, currency: 'EUR' } });
    const account = (await invoke(main.page, {
      type: 'account.create',
      input: { name: 'Giro', starting_balance: 100_000, kind: 'normal' },
    })) as { ok: boolean; value: { id: string } };
    expect(account.ok).toBe(true);
    const committed = await invoke(main.page, {
      type: 'transaction.commit',
      input: {
        kind: 'create',
        input: { posted_at: '2026-03-10', account_id: account.value.id, amount: -2_500, memo: 'Brot' },
        categories: [],
      },
    });
    expect(committed).toMatchObject({ ok: true });
    const snapshot = await invoke(main.page, { type: 'month.snapshot', month: { year: 2026, month: 3 } });
    // The starting balance of 100_000 less the 2_500 posted on 10 March gives 97_500 for that
    // month.
    expect(snapshot).toMatchObject({
      ok: true,
      value: { accountBalancesAsOf: { [account.value.id]: 97_500 } },
    });
    // Lists the direct children of the app process without a header line, so the worker must be
    // running as a process of its own under that title.
    const children = execFileSync('ps', ['-o', 'args=', '--ppid', String(app.child.pid)], {
      encoding: 'utf8',
    });
    expect(children).toContain('Coppervale Transactions');
    expect(fs.existsSync(budgetPath)).toBe(true);
  });

  it('asks for a path in the page when the desktop has no file dialog', async () => {
    const chosen = nodePath.join(folder, 'chosen.budget');
    // The handler must be in place before the command is sent, because the answer waits for the
    // dialog. `once` leaves the next dialog to the next handler.
    main.page.once('dialog', (dialog) => void dialog.accept(chosen));
    expect(await invoke(main.page, { type: 'budget.pickCreatePath' })).toEqual({ ok: true, value: chosen });
    main.page.once('dialog', (dialog) => void dialog.dismiss());
    // A dismissed dialog is a normal answer with a null path, not a failure.
    expect(await invoke(main.page, { type: 'budget.pickCreatePath' })).toEqual({ ok: true, value: null });
  });

  it('keeps the page where it is when it navigates to another path of its own origin', async () => {
    // The wait starts together with the navigation, so a fast answer cannot slip past it.
    const [answer] = await Promise.all([
      main.page.waitForResponse(`${app.origin}/index.html`),
      main.page.evaluate(() => {
        location.href = '/index.html';
      }),
    ]);
    // No content: the browser stays on its page.
    expect(answer.status()).toBe(204);
    expect(main.page.url()).toBe(`${app.origin}/`);
    // The bridge still answers, so the attempt did not cost the page its connection.
    expect(await invoke(main.page, { type: 'budget.state' })).toMatchObject({ ok: true });
  });

  it('refuses a bridge WebSocket from another origin, even in the browser that holds the cookie', async () => {
    // The same context means the same cookie jar as the app's page, so what differs is the origin,
    // which the browser reports itself.
    const page = await context.newPage();
    await page.goto(elsewhere.origin);
    const outcome = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          // `window.` keeps the test's own import of the name out of the page's code.
          const socket = new window.WebSocket(url);
          socket.onopen = () => resolve('open');
          // A refused handshake ends in `close` without an `open` before it, so whichever event
          // comes first names the outcome.
          socket.onclose = () => resolve('closed');
        }),
      `ws://127.0.0.1:${app.port}/__coppervale/bridge`,
    );
    expect(outcome).toBe('closed');
    await page.close();
  });

  // The headers are built by functions because the table is evaluated before `beforeAll` has run,
  // when neither the port nor the cookie is known.
  it.each([
    ['another origin', () => ({ Origin: 'http://127.0.0.1:1', Cookie: cookie })],
    ['no origin', () => ({ Cookie: cookie })],
    ['no session', (a: RunningApp) => ({ Origin: a.origin })],
    [
      'a wrong session',
      (a: RunningApp) => ({ Origin: a.origin, Cookie: `coppervale-session-${a.port}=${'x'.repeat(43)}` }),
    ],
    [
      'the token instead of the session',
      (a: RunningApp) => ({ Origin: a.origin, Cookie: `coppervale-session-${a.port}=${a.token}` }),
    ],
    [
      'a foreign Host',
      (a: RunningApp) => ({ Origin: a.origin, Cookie: cookie, Host: `evil.example:${a.port}` }),
    ],
  ])('refuses a bridge WebSocket with %s', async (_case, headers) => {
    const url = `ws://127.0.0.1:${app.port}/__coppervale/bridge`;
    expect(await webSocketOutcome(url, headers(app))).toBe('refused 403');
    // The same handshake with the right headers opens, so the refusal is the check's. (That
    // connection takes the window from the page above, so no test after this one uses it.)
    expect(await webSocketOutcome(url, { Origin: app.origin, Cookie: cookie })).toBe('open');
  });

  // `{port}` is filled in during the test, once the port is known. `localhost` is refused although
  // it names the same machine, and so is the right address with a missing or different port.
  it.each([['evil.example:{port}'], ['localhost:{port}'], ['127.0.0.1'], ['127.0.0.1:1'], ['']])(
    'gives no page to a request whose Host is %j',
    async (host) => {
      // The cookie is the valid one, so the refusal can come only from the Host.
      const headers = { Host: host.replace('{port}', String(app.port)), Cookie: cookie };
      const refused = await rawGet(app.port, '/', headers);
      expect(refused.status).toBe(403);
      expect(refused.body).not.toContain('<app-root');
      // The counterpart with the app's own Host and the same cookie shows that the request is
      // otherwise acceptable.
      const own = await rawGet(app.port, '/', { Host: `127.0.0.1:${app.port}`, Cookie: cookie });
      expect(own.status).toBe(200);
      expect(own.body).toContain('<app-root');
    },
  );

  it('gives no page to a browser without the session', async () => {
    const stranger = await browser.newContext();
    const page = await stranger.newPage();
    const response = await page.goto(`${app.origin}/`);
    expect(response?.status()).toBe(403);
    expect(await page.content()).not.toContain('<app-root');
    expect(await page.evaluate(() => 'api' in window)).toBe(false);
    await stranger.close();
  });
});

describe.skipIf(!hasChromium)('the browser window', () => {
  it('survives a reload, and the app quits once the window has closed', async () => {
    ensurePage();
    const folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-e2e-'));
    const [app, browser] = await Promise.all([
      startApp(nodePath.join(folder, 'user-data')),
      launchChromium(),
    ]);
    try {
      const page = await browser.newPage();
      await openApp(page, app);
      expect(await invoke(page, { type: 'budget.state' })).toEqual({ ok: true, value: null });
      // The token has left the address by now, so the reload has to get the page through the
      // cookie, and the app must outlast the short gap in its connection.
      await page.reload();
      expect(await invoke(page, { type: 'budget.state' })).toEqual({ ok: true, value: null });
      // Taken before `close`, so the measured time includes the closing itself.
      const closedAt = Date.now();
      await page.close();
      expect(await app.exited).toBe(0);
      // Not before the grace period a reload would have needed.
      expect(Date.now() - closedAt).toBeGreaterThanOrEqual(2_500);
    } finally {
      // After a normal exit `stop` sends no SIGTERM and just returns the code; it ends the app
      // only when the test failed earlier.
      await app.stop();
      await browser.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it('on SIGTERM asks the page before it closes, then quits', async () => {
    ensurePage();
    const folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-e2e-'));
    const [app, browser] = await Promise.all([
      startApp(nodePath.join(folder, 'user-data')),
      launchChromium(),
    ]);
    try {
      const page = await browser.newPage();
      await openApp(page, app);
      await page.evaluate(() => {
        type Lifecycle = { onBeforeClose(callback: () => Promise<void>): void };
        const api = (window as unknown as { api: { lifecycle: Lifecycle } }).api;
        // The time is stored on the page's `window`, where it outlives the app: the browser is a
        // separate process and keeps the document.
        api.lifecycle.onBeforeClose(async () => {
          (window as unknown as { closeAsked: number }).closeAsked = Date.now();
        });
      });
      const signalledAt = Date.now();
      app.child.kill('SIGTERM');
      // A process ended by the signal itself reports null, so 0 means that the app handled SIGTERM
      // and exited on its own.
      expect(await app.exited).toBe(0);
      const askedAt = await page.evaluate(() => (window as unknown as { closeAsked?: number }).closeAsked);
      // If the callback was never called, the value is undefined and this comparison fails as
      // well.
      expect(askedAt).toBeGreaterThanOrEqual(signalledAt);
      // The page answered (the page's own listener may well have been first), so the app did
      // not wait out the limit.
      expect(Date.now() - signalledAt).toBeLessThan(1_500);
    } finally {
      await app.stop();
      await browser.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});

// Left out on Windows because the test relies on a shell script and on POSIX file modes.
describe.skipIf(!hasChromium || process.platform === 'win32')('the browser window the app opens', () => {
  it('opens through a private redirect file, no command line holds the token, and a reload keeps the page', async () => {
    ensurePage();
    const folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-e2e-'));
    const userData = nodePath.join(folder, 'user-data');
    // The browser the app starts only writes down its arguments; the test's Chromium opens the file.
    const record = nodePath.join(folder, 'argv.txt');
    const fakeBrowser = nodePath.join(folder, 'fake-browser');
    // The script writes to a temporary name and then renames it, so `fileAppears` never sees a
    // half-written record. `sleep` keeps the process alive, as an open browser would be.
    fs.writeFileSync(
      fakeBrowser,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}.tmp'\nmv '${record}.tmp' '${record}'\nexec sleep 60\n`,
      { mode: 0o755 },
    );
    // Spawned directly because `startApp` passes `--no-browser`, and here the app must open one.
    const child = spawn(process.execPath, ['bin/coppervale.mjs', 'start', '--user-data', userData], {
      cwd: repositoryPath(),
      env: { ...process.env, COPPERVALE_BROWSER: fakeBrowser, COPPERVALE_FILE_DIALOG: 'page' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const browser = await launchChromium();
    try {
      // If the app exits first, the test fails at once with its output instead of waiting for the
      // time limit.
      await Promise.race([
        fileAppears(record),
        exited.then(() => Promise.reject(new Error(`No browser started:\n${output}`))),
      ]);
      const args = fs.readFileSync(record, 'utf8').trimEnd().split('\n');
      const fileUrl = args.find((arg) => arg.startsWith('--app='))?.slice('--app='.length) ?? '';
      const redirectFile = fileURLToPath(fileUrl);
      // The mask drops the file type bits: 0o100600 becomes 0o600, access for the owner alone.
      expect(fs.statSync(redirectFile).mode & 0o777).toBe(0o600);
      expect(fs.statSync(nodePath.dirname(redirectFile)).mode & 0o777).toBe(0o700);
      const token = /token=([\w-]+)/.exec(fs.readFileSync(redirectFile, 'utf8'))?.[1] ?? 'missing';
      // Covers the arguments the browser received and both output streams of the app so far.
      for (const text of [...args, output]) expect(text).not.toContain(token);

      const page = await browser.newPage();
      await page.goto(fileUrl);
      const origin = /^http:\/\/127\.0\.0\.1:\d+$/;
      // The test does not know the port, so it matches the origin by pattern. An empty query means
      // the token has left the address.
      await page.waitForURL((url) => origin.test(url.origin) && url.pathname === '/' && url.search === '');
      expect(await invoke(page, { type: 'budget.state' })).toEqual({ ok: true, value: null });
      await page.reload();
      expect(await invoke(page, { type: 'budget.state' })).toEqual({ ok: true, value: null });

      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // The redirect file's folder must be gone by the time the app has exited.
      expect(fs.existsSync(nodePath.dirname(redirectFile))).toBe(false);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await browser.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
