import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  BROWSER_BRIDGE_SCRIPT,
  CLOSE_REPLACED,
  WINDOW_CLOSED_MESSAGE,
  createApi,
  createSocketTransport,
} from '../../../../bridge';
import type { ChoosePathRequest, SocketLike } from '../../../../bridge';
import { startApp } from '../../lifecycle';
import { createBrowserShell } from './shell';
import type { BrowserShell } from './shell';

const DOCUMENT =
  '<!doctype html><html><head><title>t</title></head><body><app-root></app-root></body></html>';

function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const request = http.request({ host: '127.0.0.1', port, path, method, headers }, (response) => {
        let body = '';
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

interface Started {
  shell: BrowserShell;
  folder: string;
  port: number;
  cookie: string;
  /** A page bridge in this process, connected as the page's script would be. */
  page(choosePath?: (request: ChoosePathRequest) => string[] | null): {
    api: ReturnType<typeof createApi>;
    closedWith: number[];
    dispose(): void;
  };
}

async function started(graceMs = 150): Promise<Started> {
  const folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-browser-shell-'));
  fs.mkdirSync(nodePath.join(folder, 'dist'));
  fs.writeFileSync(nodePath.join(folder, 'dist', 'index.html'), DOCUMENT);
  fs.writeFileSync(nodePath.join(folder, 'dist', 'app.js'), 'console.log(1);');
  const shell = createBrowserShell({
    userDataPath: nodePath.join(folder, 'user-data'),
    appPath: folder,
    isPackaged: true,
    graceMs,
    print: () => undefined,
    env: { HOME: folder },
  });
  await shell.listen();
  startApp(shell, {
    mainScriptFolder: nodePath.join(folder, 'a', 'b'),
    bridgeScriptPath: BROWSER_BRIDGE_SCRIPT,
    env: {},
    bridgeWebSocketUrl: shell.bridgeWebSocketUrl,
  });
  shell.emitReady();
  const port = Number(new URL(shell.origin).port);
  const secret = new URL(shell.pageAddress).searchParams.get('token') ?? '';
  const cookie = `coppervale-session-${port}=${secret}`;
  return {
    shell,
    folder,
    port,
    cookie,
    page(choosePath) {
      const closedWith: number[] = [];
      const transport = createSocketTransport({
        url: shell.bridgeWebSocketUrl,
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

  it('trades the secret in the address for a strict HttpOnly cookie and sends the page home', async () => {
    const secret = new URL(app.shell.pageAddress).searchParams.get('token');
    const answer = await get(app.port, `/?token=${secret}`);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/');
    expect(answer.headers['set-cookie']).toEqual([`${app.cookie}; HttpOnly; SameSite=Strict; Path=/`]);
  });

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
    const nonce = /ngCspNonce="([^"]+)"/.exec(answer.body)?.[1];
    expect(answer.headers['content-security-policy']).toContain(`'nonce-${nonce}'`);
    expect(answer.headers['content-security-policy']).toContain(
      `connect-src ${app.shell.bridgeWebSocketUrl};`,
    );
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
    await page.api.language.read();
    const result = await app.shell.showSaveDialog({
      title: 'Budgetdatei erstellen',
      defaultPath: 'my-budget.budget',
      filters: [{ name: 'Budget', extensions: ['budget'] }],
    });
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
      page.dispose();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const again = app.page();
      await again.api.language.read();
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(app.shell.windows()).toHaveLength(1);

      const closedAt = Date.now();
      again.dispose();
      await app.shell.finished;
      expect(Date.now() - closedAt).toBeGreaterThanOrEqual(290);
      expect(app.shell.windows()).toHaveLength(0);
    } finally {
      fs.rmSync(app.folder, { recursive: true, force: true });
    }
  });

  it('answers a dialog as cancelled when no page is connected to ask', async () => {
    const app = await started();
    try {
      await expect(app.shell.showOpenDialog({ title: 'Budget öffnen', filters: [] })).resolves.toEqual({
        canceled: true,
        filePaths: [],
      });
    } finally {
      app.shell.quit();
      await app.shell.finished;
      fs.rmSync(app.folder, { recursive: true, force: true });
    }
  });
});
