/*
 * Runs a real browser shell on the loopback address and checks it from outside: who gets a page,
 * what is served, how long the window lives and how a browser is launched. `started` builds a
 * throwaway app folder, starts the app on the shell and trades a one-time address for the session
 * cookie that later requests carry. `get` and `exchange` speak plain HTTP, while `page` connects
 * the bridge client from this same process over a real WebSocket. The server tests share one
 * shell, so its session and current window carry over from test to test; the window and launch
 * tests start their own because they end it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  BROWSER_BRIDGE_SCRIPT,
  CLOSE_REPLACED,
  WINDOW_CLOSED_MESSAGE,
  createApi,
  createSocketTransport,
} from '../../../../bridge';
import type { ChoosePathRequest, SocketLike } from '../../../../bridge';
import { createAppContext } from '../../../commands';
import { startApp } from '../../lifecycle';
import { createBrowserShell } from './shell';
import type { BrowserShell } from './shell';

/**
 * Holds no script and no `ngCspNonce`, so whatever of these a test finds in the answer was put in
 * by the shell. The tags stand without spaces between them because a test matches the start of the
 * served document exactly.
 */
const DOCUMENT =
  '<!doctype html><html><head><title>t</title></head><body><app-root></app-root></body></html>';

/**
 * Resolves for any status, refusals included, so a test can assert on a 403 or 405; it rejects
 * only when the request itself fails.
 */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      // The path goes out as given, without the normalising a `URL` would do. That lets the
      // encoded climb and the absolute proxy-style target reach the server unchanged.
      const request = http.request({ host: '127.0.0.1', port, path, method, headers }, (response) => {
        let body = '';
        // Decodes across chunk borders, so a multi-byte character split between two chunks still
        // arrives whole in `body`.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      });
      request.on('error', reject);
      request.end();
    },
  );
}

/** The session cookie a one-time address buys, as a request would send it back. */
async function exchange(port: number, address: string): Promise<string> {
  const url = new URL(address);
  const answer = await get(port, url.pathname + url.search);
  // Keeps only the pair before the first semicolon: `name=value; HttpOnly; Path=/` becomes
  // `name=value`, the form a Cookie header needs. Calling this spends the token in the address.
  const cookie = answer.headers['set-cookie']?.[0]?.split(';')[0];
  if (answer.status !== 200 || cookie === undefined) throw new Error(`No cookie for ${address}`);
  return cookie;
}

interface Started {
  shell: BrowserShell;
  folder: string;
  port: number;
  cookie: string;
  printed: string[];
  /** The first printed line that holds `text`, once there is one. */
  printedLine(text: string): Promise<string>;
  /** A page bridge in this process, connected as the page's script would be. */
  page(choosePath?: (request: ChoosePathRequest) => string[] | null): {
    api: ReturnType<typeof createApi>;
    /**
     * Fills up as `onClosedByApp` reports codes, so a test must first wait for something that
     * follows the close before it compares the list.
     */
    closedWith: number[];
    dispose(): void;
  };
}

/**
 * The order matters: the port is known only after `listen`, and `startApp` is handed the bridge
 * address that depends on it. Ready is emitted last, once the app has been set up on the shell.
 * The caller has to quit the shell and remove `folder`.
 */
async function started(graceMs = 150, browserPath?: string): Promise<Started> {
  const folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-browser-shell-'));
  fs.mkdirSync(nodePath.join(folder, 'dist'));
  fs.writeFileSync(nodePath.join(folder, 'dist', 'index.html'), DOCUMENT);
  // The table of requests below compares this text with the whole response body, so change both
  // together.
  fs.writeFileSync(nodePath.join(folder, 'dist', 'app.js'), 'console.log(1);');
  const printed: string[] = [];
  const printWaiters: (() => void)[] = [];
  // Looks through the lines already printed before it waits, so a line that came early is found
  // too. Nothing is awaited between the search and the registration, so no line can slip in
  // between. If the text never comes, only the test's timeout ends the wait.
  const printedLine = async (text: string): Promise<string> => {
    for (;;) {
      const line = printed.find((candidate) => candidate.includes(text));
      if (line !== undefined) return line;
      await new Promise<void>((resolve) => printWaiters.push(resolve));
    }
  };
  const shell = createBrowserShell({
    userDataPath: nodePath.join(folder, 'user-data'),
    appPath: folder,
    isPackaged: true,
    graceMs,
    print: (line) => {
      printed.push(line);
      // Takes the waiters out of the list as it wakes them; one whose text has still not come
      // registers again on its next round.
      printWaiters.splice(0).forEach((wake) => wake());
    },
    env: { HOME: folder },
    ...(browserPath !== undefined ? { browserPath } : {}),
  });
  await shell.listen();
  startApp(shell, {
    context: createAppContext(shell),
    mainScriptFolder: nodePath.join(folder, 'a', 'b'),
    bridgeScriptPath: BROWSER_BRIDGE_SCRIPT,
    env: {},
    bridgeWebSocketUrl: shell.bridgeWebSocketUrl,
  });
  shell.emitReady();
  const port = Number(new URL(shell.origin).port);
  const cookie = await exchange(port, shell.issuePageAddress());
  return {
    shell,
    folder,
    port,
    cookie,
    printed,
    printedLine,
    page(choosePath) {
      const closedWith: number[] = [];
      const transport = createSocketTransport({
        url: shell.bridgeWebSocketUrl,
        // A browser sends Origin and Cookie by itself; a client in Node has to set them by hand to
        // pass for the shell's own page.
        connect: (url) =>
          new WebSocket(url, { headers: { Origin: shell.origin, Cookie: cookie } }) as unknown as SocketLike,
        onClosedByApp: (code) => closedWith.push(code),
        firstDelayMs: 20,
        ...(choosePath ? { choosePath } : {}),
      });
      return { api: createApi(transport), closedWith, dispose: () => transport.dispose() };
    },
  };
}

describe('browser shell server', () => {
  let app: Started;
  beforeAll(async () => {
    app = await started();
  });
  afterAll(() => {
    app.shell.quit();
    fs.rmSync(app.folder, { recursive: true, force: true });
  });

  it('trades a one-time token for a strict HttpOnly cookie of another value and moves the page home', async () => {
    const address = app.shell.issuePageAddress();
    // A missing token becomes an empty string, which the pattern on the next line rejects.
    const token = new URL(address).searchParams.get('token') ?? '';
    expect(token).toMatch(/^[\w-]{43}$/);
    const answer = await get(app.port, `/?token=${token}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body).toContain('<meta http-equiv="refresh" content="0;url=/">');
    const [cookie] = answer.headers['set-cookie'] ?? [];
    // The cookie name ends in the port. Browsers share cookies between the ports of one host, so
    // without it two shells running side by side would overwrite each other's session.
    expect(cookie).toMatch(/^coppervale-session-\d+=[\w-]{43}; HttpOnly; SameSite=Strict; Path=\/$/);
    const session = cookie?.split(';')[0] ?? '';
    // A second token buys the same session value `started` received, so issuing a new address does
    // not put out a page that is already signed in.
    expect(session).toBe(app.cookie);
    expect(session.split('=')[1]).not.toBe(token);

    // Spent: the same address gives no page and no cookie any more.
    const again = await get(app.port, `/?token=${token}`);
    expect([again.status, again.body, again.headers['set-cookie']]).toEqual([
      403,
      'Untrusted IPC sender',
      undefined,
    ]);
    // The token is no session of its own.
    const asCookie = `coppervale-session-${app.port}=${token}`;
    expect((await get(app.port, '/', { Cookie: asCookie })).status).toBe(403);
    expect((await get(app.port, '/', { Cookie: session })).status).toBe(200);
  });

  it('lets no request but a GET spend a token', async () => {
    const token = new URL(app.shell.issuePageAddress()).searchParams.get('token') ?? '';
    // The refusal alone would not prove the rule; the GET after it does, since it would get 403
    // had the HEAD used the token up.
    expect((await get(app.port, `/?token=${token}`, {}, 'HEAD')).status).toBe(405);
    expect((await get(app.port, `/?token=${token}`)).status).toBe(200);
  });

  it('opens the bridge only for the session cookie, not for a token', async () => {
    const token = new URL(app.shell.issuePageAddress()).searchParams.get('token') ?? '';
    // Turns the handshake into one word. Whichever event comes first settles the promise, and
    // later ones change nothing.
    const outcome = (cookie: string) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(app.shell.bridgeWebSocketUrl, {
          headers: { Origin: app.shell.origin, Cookie: cookie },
        });
        socket.on('open', () => {
          socket.close();
          resolve('open');
        });
        socket.on('unexpected-response', (_request, response) => {
          // Must resolve before `terminate`: ending a socket that is still connecting raises an
          // error event, which would otherwise report `error` in place of the status. With this
          // listener attached, `ws` leaves closing the refused request to the caller.
          resolve(`refused ${response.statusCode}`);
          socket.terminate();
        });
        socket.on('error', () => resolve('error'));
      });
    expect(await outcome(`coppervale-session-${app.port}=${token}`)).toBe('refused 403');
    expect(await outcome(app.cookie)).toBe('open');
  });

  // Columns are case name, request target, extra headers, method, expected status and expected
  // body. The wrong-secret row still sends the valid cookie, so it shows that a good session does
  // not make up for a bad token. A 204 makes a browser stay on the page it has.
  it.each([
    ['a wrong secret in the address', '/?token=abc', {}, 'GET', 403, 'Untrusted IPC sender'],
    ['no cookie', '/', { cookie: false }, 'GET', 403, 'Untrusted IPC sender'],
    ['a POST', '/', {}, 'POST', 405, 'Method not allowed'],
    ['a method no web request can carry', '/', {}, 'TRACE', 405, 'Method not allowed'],
    ['a climb out of the root', '/..%2f..%2fetc%2fpasswd', {}, 'GET', 404, 'Not found'],
    ['a missing file', '/missing.js', {}, 'GET', 404, 'Not found'],
    ['a file of the page', '/app.js', {}, 'GET', 200, 'console.log(1);'],
    ['a navigation to another path', '/index.html', { 'Sec-Fetch-Mode': 'navigate' }, 'GET', 204, ''],
    ['a proxy-style target', 'http://127.0.0.1/', {}, 'GET', 400, 'Bad request'],
  ])('answers %s', async (_case, path, extra, method, status, body) => {
    // `cookie` is a switch for the table and not a header to send: `false` leaves the session out,
    // and a row without it gets `app.cookie`. The rest is passed on as real headers.
    const { cookie, ...headers } = extra as Record<string, string | false>;
    const answer = await get(
      app.port,
      path,
      { ...(cookie === false ? {} : { Cookie: app.cookie }), ...(headers as Record<string, string>) },
      method,
    );
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
  });

  it('serves the start document with its policy, the bridge script first, and the refused permissions', async () => {
    const answer = await get(app.port, '/', { Cookie: app.cookie, 'Sec-Fetch-Mode': 'navigate' });
    expect(answer.status).toBe(200);
    // The nonce in the markup and the one in the policy header must agree, or the browser would
    // block what relies on it. If the attribute is absent, the next check looks for
    // `'nonce-undefined'` and fails.
    const nonce = /ngCspNonce="([^"]+)"/.exec(answer.body)?.[1];
    expect(answer.headers['content-security-policy']).toContain(`'nonce-${nonce}'`);
    expect(answer.headers['content-security-policy']).toContain(
      `connect-src ${app.shell.bridgeWebSocketUrl};`,
    );
    // The length is compared in bytes, and with the document as changed by the shell. The length
    // of the file on disk would be too small and cut the page off.
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(answer.body)));
    expect(answer.body).toMatch(
      /^<!doctype html><html><head><script src="\/__coppervale\/bridge\.js"><\/script><title>/,
    );
    expect(answer.headers['permissions-policy']).toContain('camera=()');

    const script = await get(app.port, '/__coppervale/bridge.js', { Cookie: app.cookie });
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.body).toContain('"budget:invoke"');
    expect((await get(app.port, '/__coppervale/bridge.js')).status).toBe(403);
  });

  it('gives the window to the newest page; the one before stops and its requests fail', async () => {
    // Each page makes a request that is awaited before the next step, so the first connection is
    // surely up when the second one takes over.
    const first = app.page();
    await expect(first.api.invoke({ type: 'budget.state' })).resolves.toEqual({ ok: true, value: null });
    const second = app.page();
    await expect(second.api.invoke({ type: 'budget.state' })).resolves.toEqual({ ok: true, value: null });
    await expect(first.api.language.read()).rejects.toThrow(WINDOW_CLOSED_MESSAGE);
    expect(first.closedWith).toEqual([CLOSE_REPLACED]);
    second.dispose();
  });

  it('asks the page for a path when there is no native dialog, relative answers from the home folder', async () => {
    const asked: ChoosePathRequest[] = [];
    const page = app.page((request) => {
      asked.push(request);
      return ['budgets/home.budget'];
    });
    // Waits for a full round trip so the page is connected before the dialog opens. Without a
    // connected page the dialog would simply come back as cancelled.
    await page.api.language.read();
    const result = await app.shell.showSaveDialog({
      title: 'Budgetdatei erstellen',
      defaultPath: 'my-budget.budget',
      filters: [{ name: 'Budget', extensions: ['budget'] }],
    });
    // The answer `budgets/home.budget` is resolved against `os.homedir()`, not against the `HOME`
    // given to the shell in `env`. The suggested name sent to the page is made absolute in the
    // same way.
    expect(result).toEqual({
      canceled: false,
      filePath: nodePath.join(os.homedir(), 'budgets', 'home.budget'),
    });
    expect(asked).toEqual([
      {
        dialog: 'save',
        title: 'Budgetdatei erstellen',
        defaultPath: nodePath.join(os.homedir(), 'my-budget.budget'),
        extensions: ['budget'],
      },
    ]);
    page.dispose();
  });
});

describe('browser shell window', () => {
  it('keeps the window across a reconnect within the grace period, and quits once no page came back', async () => {
    const app = await started(300);
    try {
      const page = app.page();
      await page.api.language.read();
      const window = app.shell.windows()[0];
      if (!window) throw new Error('No window');
      // The grace period runs on a fake clock from here; the sockets stay real, and the page's
      // loading event tells when the shell has seen a connection go.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Call it before closing the page, as an event fired earlier is not replayed. Listeners from
      // earlier calls stay attached, but resolving a settled promise again does nothing.
      const dropped = (): Promise<void> =>
        new Promise((resolve) => window.page.on('did-start-loading', () => resolve()));

      const firstDrop = dropped();
      page.dispose();
      await firstDrop;
      // One millisecond short of the 300 given to `started`, so the window must still be there.
      await vi.advanceTimersByTimeAsync(299);
      expect(app.shell.windows()).toHaveLength(1);
      const again = app.page();
      // Awaiting the answer makes sure the new connection has arrived before the clock moves on,
      // since the sockets run in real time.
      await again.api.language.read();
      // Longer than the grace period and the close handshake's wait together.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(app.shell.windows()).toHaveLength(1);

      const lastDrop = dropped();
      again.dispose();
      await lastDrop;
      await vi.advanceTimersByTimeAsync(299);
      expect(app.shell.windows()).toHaveLength(1);
      // 299 + 1 = 300: the window goes exactly when the period ends. The count starts anew with
      // the second drop; time from the first one does not add up.
      await vi.advanceTimersByTimeAsync(1);
      expect(app.shell.windows()).toHaveLength(0);
      // Needed before waiting for the end: a timeout set during shutdown would never fire on a
      // clock that nobody advances.
      vi.useRealTimers();
      await app.shell.finished;
    } finally {
      vi.useRealTimers();
      fs.rmSync(app.folder, { recursive: true, force: true });
    }
  });

  it('answers a dialog as cancelled when no page is connected to ask', async () => {
    const app = await started();
    try {
      // `started` only fetches a cookie over HTTP and opens no bridge connection, so nobody is
      // there to answer.
      await expect(app.shell.showOpenDialog({ title: 'Budget öffnen', filters: [] })).resolves.toEqual({
        canceled: true,
        filePaths: [],
      });
    } finally {
      app.shell.quit();
      // Waits for the shell to end before its folder, which also holds `user-data`, is deleted.
      await app.shell.finished;
      fs.rmSync(app.folder, { recursive: true, force: true });
    }
  });
});

describe('browser shell launch', () => {
  /** A stand-in browser that writes down its process id and arguments, then waits to be stopped. */
  function fakeBrowser(folder: string): { path: string; record: string } {
    const record = nodePath.join(folder, 'argv.txt');
    const script = nodePath.join(folder, 'fake-browser');
    // The first line of the record is the process id, followed by one line per argument. It is
    // written under a temporary name, so a reader never meets a half-written record.
    fs.writeFileSync(
      script,
      `#!/bin/sh\necho $$ > '${record}.tmp'\nprintf '%s\\n' "$@" >> '${record}.tmp'\n`,
    );
    // The rename makes the finished record appear in one step. `exec` lets `sleep` take over the
    // script's process, so the recorded id is the process the shell has to stop; the 60 seconds
    // bound how long it lingers if a test fails.
    fs.appendFileSync(script, `mv '${record}.tmp' '${record}'\nexec sleep 60\n`);
    fs.chmodSync(script, 0o755);
    return { path: script, record };
  }

  /** What the stand-in wrote down, once its record has been moved into place. */
  async function recorded(record: string): Promise<{ pid: number; args: string[] }> {
    await new Promise<void>((resolve, reject) => {
      // Watching starts before the first `check`, so a record moved into place between the two is
      // not missed; that first call covers a record that was there already.
      const watcher = fs.watch(nodePath.dirname(record));
      const check = (): void => {
        if (!fs.existsSync(record)) return;
        watcher.close();
        resolve();
      };
      watcher.on('change', check);
      watcher.on('error', reject);
      check();
    });
    const [pid = '', ...args] = fs.readFileSync(record, 'utf8').trimEnd().split('\n');
    return { pid: Number(pid), args };
  }

  const alive = (pid: number): boolean => {
    try {
      // Signal 0 delivers nothing and only tests whether the process exists; it throws when there
      // is none.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it.skipIf(process.platform === 'win32')(
    'opens the window on a private redirect file, so no command line holds the token',
    async () => {
      const scratch = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-browser-launch-'));
      const browser = fakeBrowser(scratch);
      const app = await started(150, browser.path);
      try {
        const { pid, args } = await recorded(browser.record);
        // Without an `--app=` argument this is an empty string, and the next line fails on it.
        const opened = args.find((arg) => arg.startsWith('--app='))?.slice('--app='.length) ?? '';
        expect(opened).toMatch(/^file:\/\/\//);
        const redirectFile = fileURLToPath(opened);
        // The file sits in a folder of its own directly under `user-data`, which is why the end of
        // the test can expect that whole folder to be gone.
        expect(nodePath.dirname(nodePath.dirname(redirectFile))).toBe(nodePath.join(app.folder, 'user-data'));
        // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600,
        // readable and writable by its owner alone.
        expect(fs.statSync(redirectFile).mode & 0o777).toBe(0o600);
        expect(fs.statSync(nodePath.dirname(redirectFile)).mode & 0o777).toBe(0o700);

        const content = fs.readFileSync(redirectFile, 'utf8');
        // Group 1 is the full address and group 2 the token in it. If nothing matches, the search
        // for `missing` below may pass, but `exchange` then gets an empty address and throws.
        const address = new RegExp(`content="0;url=(${app.shell.origin}/\\?token=([\\w-]{43}))"`).exec(
          content,
        );
        const token = address?.[2] ?? 'missing';
        for (const text of [...args, ...app.printed]) {
          expect(text).not.toContain('token');
          expect(text).not.toContain(token);
        }
        // The file's address works, once.
        expect(await exchange(app.port, address?.[1] ?? '')).toBe(app.cookie);
        expect((await get(app.port, `/?token=${token}`)).status).toBe(403);

        // Ending the shell must also stop the browser it launched and remove the redirect folder;
        // both are checked only after `finished` has resolved.
        app.shell.quit();
        await app.shell.finished;
        expect(fs.existsSync(nodePath.dirname(redirectFile))).toBe(false);
        expect(alive(pid)).toBe(false);
      } finally {
        // Runs after a successful test as well, so `quit` has to tolerate a second call. After a
        // failed one it is what stops the shell.
        app.shell.quit();
        fs.rmSync(app.folder, { recursive: true, force: true });
        fs.rmSync(scratch, { recursive: true, force: true });
      }
    },
  );

  it('prints a one-time address when the browser cannot be started', async () => {
    const scratch = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-browser-launch-'));
    // The folder exists but holds no such file, so starting the browser is bound to fail.
    const app = await started(150, nodePath.join(scratch, 'no-such-browser'));
    try {
      // The line may come after `started` has returned, hence the wait. Cutting off the prefix
      // leaves the bare address, which `exchange` parses as a URL.
      const address = (await app.printedLine('token=')).replace('Coppervale: ', '');
      expect(await exchange(app.port, address)).toBe(app.cookie);
    } finally {
      app.shell.quit();
      await app.shell.finished;
      fs.rmSync(app.folder, { recursive: true, force: true });
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  });
});
