// The browser shell's loopback server: the page and its files through the content handler,
// the bridge script, and the bridge's WebSocket. Every request must name exactly this
// server's address and carry this launch's session cookie, which only a one-time token in the
// opened address buys; anything else gets no page.
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { BRIDGE_SCRIPT_PATH, BRIDGE_SOCKET_PATH } from '../../../../bridge';
import { CONTENT_HOST, CONTENT_SCHEME } from '../../contentProtocol';
import { UNTRUSTED_SENDER_MESSAGE } from '../../pageUrl';
import type { ContentHandler } from '../../../platform';
import {
  TOKEN_PARAMETER,
  createAdmission,
  createGate,
  hasSession,
  isOwnHost,
  isOwnOrigin,
  sessionCookie,
} from './security';
import type { Admission, Gate } from './security';

/** Far above any command the page sends; a larger message closes the connection. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

const BRIDGE_SCRIPT_TAG = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;

// The answer to a redeemed token is a page that moves on by itself, not a redirect: a browser
// sends a SameSite=Strict cookie only on a navigation its own site started, and after a
// redirect the navigation still counts as started by the redirect file, so the cookie would
// stay behind (on a reload too). The refresh replaces the entry, taking the token off the
// address and out of the history.
const EXCHANGE_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=/">' +
  '<title>Coppervale</title></head><body></body></html>';
const EXCHANGE_POLICY = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export interface ServerHooks {
  /** The installed `app:` handler; undefined before the shell is ready. */
  contentHandler(): ContentHandler | undefined;
  bridgeScript(): Promise<string> | undefined;
  /** Asks the window's navigation guards about a page navigation to this `app:` address. */
  mayNavigate(appUrl: string): boolean;
  /** Extra headers for every page response (the permissions the shell refuses). */
  pageHeaders(): Record<string, string>;
  connected(socket: WebSocket): void;
}

const SHARED_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  // No other site may load the page's files, even where a browser would send the cookie.
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
};

function plain(
  response: ServerResponse,
  status: number,
  body: string,
  extra: Record<string, string> = {},
): void {
  response.writeHead(status, {
    ...SHARED_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...extra,
  });
  response.end(body);
}

/** The request's path and query, or undefined for anything but an origin-form target. */
function requestTarget(gate: Gate, request: IncomingMessage): URL | undefined {
  const target = request.url ?? '';
  if (!target.startsWith('/')) return undefined;
  try {
    // Joined, not resolved, so `//host/path` stays a path on this server.
    return new URL(gate.origin + target);
  } catch {
    return undefined;
  }
}

/** The bridge script goes first in the head, so `api` exists before any page script runs. */
export function withBridgeScript(document: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(document);
  if (head) {
    const end = head.index + head[0].length;
    return document.slice(0, end) + BRIDGE_SCRIPT_TAG + document.slice(end);
  }
  return BRIDGE_SCRIPT_TAG + document;
}

async function send(
  response: ServerResponse,
  answer: Response,
  extra: Record<string, string>,
): Promise<void> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries({ ...SHARED_HEADERS, ...extra }))
    headers[name.toLowerCase()] = value;
  answer.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const isStartDocument = answer.headers.has('content-security-policy');
  let body: Buffer | null = answer.body === null ? null : Buffer.from(await answer.arrayBuffer());
  if (isStartDocument && body !== null) body = Buffer.from(withBridgeScript(body.toString('utf8')), 'utf8');
  if (body !== null) headers['content-length'] = String(body.length);
  else if (isStartDocument) delete headers['content-length'];
  response.writeHead(answer.status, headers);
  response.end(body ?? undefined);
}

export interface LoopbackServer {
  readonly gate: Gate;
  readonly admission: Admission;
  /** The address that opens the page with this token, once. */
  pageAddress(token: string): string;
  readonly bridgeWebSocketUrl: string;
  close(): Promise<void>;
}

export async function startLoopbackServer(hooks: ServerHooks): Promise<LoopbackServer> {
  // Handlers are attached once the port, and so the gate, is known; nothing is served before.
  const server = http.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The loopback server has no port');
  const gate = createGate(address.port);
  const admission = createAdmission();
  const webSockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (!isOwnHost(gate, request.headers.host)) return plain(response, 403, 'Forbidden');
    const url = requestTarget(gate, request);
    if (!url) return plain(response, 400, 'Bad request');

    const method = request.method ?? 'GET';
    const token = url.searchParams.get(TOKEN_PARAMETER);
    if (token !== null) {
      // Only a GET spends the token, so a probe cannot use it up without getting the cookie.
      if (method !== 'GET') return plain(response, 405, 'Method not allowed', { Allow: 'GET' });
      if (!admission.redeem(token)) return plain(response, 403, UNTRUSTED_SENDER_MESSAGE);
      response.writeHead(200, {
        ...SHARED_HEADERS,
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': EXCHANGE_POLICY,
        'Cache-Control': 'no-store',
        'Set-Cookie': sessionCookie(gate.cookieName, admission.session),
        'Content-Length': String(Buffer.byteLength(EXCHANGE_PAGE)),
      });
      return void response.end(EXCHANGE_PAGE);
    }
    if (!hasSession(gate, admission, request.headers.cookie))
      return plain(response, 403, UNTRUSTED_SENDER_MESSAGE);

    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      if (method !== 'GET' && method !== 'HEAD')
        return plain(response, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      const script = await hooks.bridgeScript();
      if (script === undefined) return plain(response, 404, 'Not found');
      response.writeHead(200, {
        ...SHARED_HEADERS,
        'Content-Type': 'text/javascript; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(script)),
      });
      return void response.end(method === 'HEAD' ? undefined : script);
    }

    const appUrl = `${CONTENT_SCHEME}://${CONTENT_HOST}${url.pathname}${url.search}`;
    // A navigation the guards cancel gets 204, after which the browser stays on its page.
    if (request.headers['sec-fetch-mode'] === 'navigate' && !hooks.mayNavigate(appUrl)) {
      response.writeHead(204, SHARED_HEADERS);
      return void response.end();
    }
    const handler = hooks.contentHandler();
    if (!handler) return plain(response, 503, 'Not ready');
    let appRequest: Request;
    try {
      appRequest = new Request(appUrl, { method });
    } catch {
      // Methods a web request cannot even carry (CONNECT, TRACE) are not allowed either.
      return plain(response, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    }
    await send(response, await handler(appRequest), hooks.pageHeaders());
  };

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response).catch((error: unknown) => {
      console.error('[shell] Serving the page failed:', error);
      if (!response.headersSent) plain(response, 500, 'Internal error');
      else response.destroy();
    });
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = requestTarget(gate, request);
    const allowed =
      isOwnHost(gate, request.headers.host) &&
      url?.pathname === BRIDGE_SOCKET_PATH &&
      url.search === '' &&
      isOwnOrigin(gate, request.headers.origin) &&
      hasSession(gate, admission, request.headers.cookie);
    if (!allowed) {
      const body = UNTRUSTED_SENDER_MESSAGE;
      socket.end(
        `HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return;
    }
    webSockets.handleUpgrade(request, socket, head, (webSocket) => hooks.connected(webSocket));
  });

  return {
    gate,
    admission,
    pageAddress: (token) => `${gate.origin}/?${TOKEN_PARAMETER}=${token}`,
    bridgeWebSocketUrl: `ws://${gate.host}${BRIDGE_SOCKET_PATH}`,
    async close() {
      for (const client of webSockets.clients) client.terminate();
      webSockets.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
