// A loopback proxy in front of the sync server, one per device, with a fault plan: refuse a
// call, hold it back, deliver it but drop the answer (the server applied it, the device sees a
// broken connection), deliver it twice, cut the live connection. Account calls (sign-in, the
// budget list) always pass, so that a restarted device can sign in again; the server being
// down refuses everything. Every wait is bounded, and close() ends every connection.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Random } from './random';

/**
 * The first four rates share a single draw and should add up to at most 1; whatever lies beyond
 * that can't be drawn in full. `cutSocket` has its own draw, and `refuse` also applies to new live
 * connections.
 */
export interface FaultRates {
  refuse: number;
  delay: number;
  dropAnswer: number;
  duplicate: number;
  /** Chance for each live connection to be cut after a while. */
  cutSocket: number;
}

export type ProxyMode =
  | { kind: 'clean' }
  | { kind: 'flaky'; rates: FaultRates }
  | { kind: 'offline' }
  /** Uploads are refused; pulls and the live connection pass. */
  | { kind: 'no-uploads' }
  /** Uploads are held back this long before they go on; everything else passes. */
  | { kind: 'hold-uploads'; ms: number };

export interface ProxyRecord {
  readonly at: number;
  readonly method: string;
  readonly path: string;
  readonly outcome: string;
}

export interface FaultProxy {
  readonly url: string;
  /**
   * The live array, not a copy. Entries are added when an outcome is known, so slow calls appear
   * after faster ones that started later.
   */
  readonly records: ProxyRecord[];
  /** The server's port, or null while it is down. */
  setTarget(port: number | null): void;
  /**
   * Applies to calls from now on. Only `offline` also ends live connections that are already open.
   */
  setMode(mode: ProxyMode): void;
  mode(): ProxyMode;
  close(): Promise<void>;
}

/**
 * Tested against the path without its query: `/v1/budgets/b1/changes?after=0` matches, while the
 * list at `/v1/budgets` does not.
 */
const SYNC_CALL = /^\/v1\/budgets\/[^/]+\/(operations|changes|snapshot)$/;
/**
 * These belong to a single connection or are set anew for the next one. Bodies are buffered whole,
 * so passing on the old framing headers could contradict the length that is sent.
 */
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'host']);
const MAX_DELAY_MS = 1500;
const UPSTREAM_LIMIT_MS = 40000;

interface Answer {
  status: number;
  headers: http.OutgoingHttpHeaders;
  body: Buffer;
}

type Fault = 'none' | 'refuse' | 'delay' | 'drop-answer' | 'duplicate';

function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves to null on failure instead of rejecting, so the caller has one check for a server that
 * is down, broke off or stayed silent.
 */
function forward(port: number, request: http.IncomingMessage, body: Buffer): Promise<Answer | null> {
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (!HOP_HEADERS.has(name) && value !== undefined) headers[name] = value;
  }
  headers.host = `127.0.0.1:${port}`;
  headers['content-length'] = body.length;
  return new Promise((resolve) => {
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port,
        method: request.method,
        path: request.url,
        headers,
        timeout: UPSTREAM_LIMIT_MS,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const answerHeaders: http.OutgoingHttpHeaders = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (!HOP_HEADERS.has(name) && value !== undefined) answerHeaders[name] = value;
          }
          resolve({
            status: response.statusCode ?? 502,
            headers: answerHeaders,
            body: Buffer.concat(chunks),
          });
        });
        response.on('error', () => resolve(null));
      },
    );
    // The timeout event alone does not end a request. Destroying it raises an error, and that
    // settles the promise with null.
    upstream.on('timeout', () => upstream.destroy());
    upstream.on('error', () => resolve(null));
    upstream.end(body);
  });
}

/**
 * One draw is compared with a growing edge. With rates of 0.1, 0.2, 0.1 and 0.1 the edges are 0.1,
 * 0.3, 0.4 and 0.5, so a draw of 0.35 gives `drop-answer` and one of 0.7 no fault.
 */
function drawFault(random: Random, rates: FaultRates): Fault {
  const draw = random.next();
  let edge = rates.refuse;
  if (draw < edge) return 'refuse';
  edge += rates.delay;
  if (draw < edge) return 'delay';
  edge += rates.dropAnswer;
  if (draw < edge) return 'drop-answer';
  edge += rates.duplicate;
  if (draw < edge) return 'duplicate';
  return 'none';
}

export async function startFaultProxy(random: Random): Promise<FaultProxy> {
  let target: number | null = null;
  let mode: ProxyMode = { kind: 'clean' };
  const records: ProxyRecord[] = [];
  const sockets = new Set<Duplex>();
  // Holds the function that ends each tunnel, so that all of them can be cut together.
  const tunnels = new Set<() => void>();
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  // Timers are kept until they fire, so `close` can cancel those still pending.
  const later = (ms: number, action: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
  };

  const handle = async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? '/', 'http://proxy.invalid');
    const record = (outcome: string): void =>
      void records.push({
        at: Date.now(),
        method: request.method ?? '-',
        path: url.pathname + url.search,
        outcome,
      });
    // Breaks the connection without any HTTP status, so the device sees a network failure and not
    // an answer from the server.
    const refuse = (why: string): void => {
      record(why);
      request.socket.destroy();
    };
    let body: Buffer;
    try {
      // The body is read whole before any fault applies, because a duplicate has to send it twice.
      // If the device breaks off here, nothing is forwarded or recorded.
      body = await readBody(request);
    } catch {
      return;
    }
    let fault: Fault = 'none';
    if (SYNC_CALL.test(url.pathname)) {
      if (mode.kind === 'offline') return refuse('offline');
      if (mode.kind === 'no-uploads' && request.method === 'POST') return refuse('upload refused');
      if (mode.kind === 'flaky') fault = drawFault(random, mode.rates);
      if (mode.kind === 'hold-uploads' && request.method === 'POST') {
        await sleep(mode.ms);
        // The wait is already over; the label makes the record read `200 (delay)`. The mode checks
        // below keep a second, random wait from being added while this mode stands.
        fault = 'delay';
      }
    }
    if (fault === 'refuse') return refuse('refused');
    // Half of the delays come before the server sees the call and the others hold back its answer,
    // so both a late arrival and a late reply occur.
    const delayFirst = fault === 'delay' && mode.kind !== 'hold-uploads' && random.chance(0.5);
    if (delayFirst) await sleep(random.int(50, MAX_DELAY_MS));
    // Looked up after the waits, so a server that went down or changed its port meanwhile is taken
    // as it is now.
    if (target === null) return refuse('server down');
    let answer = await forward(target, request, body);
    // The second delivery starts only after the first has ended. Either answer may be passed on,
    // and a failed second delivery leaves the first answer in place.
    if (fault === 'duplicate' && target !== null) {
      const second = await forward(target, request, body);
      if (second !== null && random.chance(0.5)) answer = second;
    }
    if (answer === null) return refuse('no answer from the server');
    if (fault === 'drop-answer') return refuse(`answer ${answer.status} dropped`);
    if (fault === 'delay' && !delayFirst && mode.kind !== 'hold-uploads')
      await sleep(random.int(50, MAX_DELAY_MS));
    // The proxy may have closed during one of the waits above, and then there is no one left to
    // answer.
    if (closed) return refuse('proxy closed');
    record(fault === 'none' ? String(answer.status) : `${answer.status} (${fault})`);
    response.writeHead(answer.status, { ...answer.headers, 'content-length': answer.body.length });
    response.end(answer.body);
  };

  const server = http.createServer((request, response) => void handle(request, response));
  server.keepAliveTimeout = 2000;
  // Connections are tracked because closing the server would otherwise wait for idle ones to end.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = request.url ?? '/';
    const record = (outcome: string): void =>
      void records.push({ at: Date.now(), method: 'UPGRADE', path, outcome });
    if (
      target === null ||
      mode.kind === 'offline' ||
      (mode.kind === 'flaky' && random.chance(mode.rates.refuse))
    ) {
      record(target === null ? 'server down' : 'refused');
      socket.destroy();
      return;
    }
    // Kept in a constant so that the connection and its rewritten host header agree even if the
    // target changes before it opens.
    const port = target;
    const upstream = net.connect(port, '127.0.0.1');
    // May run several times: destroying either side raises its close event, which calls this again
    // without further effect.
    const end = (): void => {
      socket.destroy();
      upstream.destroy();
      tunnels.delete(end);
    };
    tunnels.add(end);
    upstream.on('connect', () => {
      const lines = [`${request.method ?? 'GET'} ${path} HTTP/${request.httpVersion}`];
      // `rawHeaders` alternates names and values and keeps spelling and repeats, so the handshake
      // is passed on as it came, except for the host.
      for (let index = 0; index + 1 < request.rawHeaders.length; index += 2) {
        const name = request.rawHeaders[index] as string;
        const value = request.rawHeaders[index + 1] as string;
        lines.push(name.toLowerCase() === 'host' ? `${name}: 127.0.0.1:${port}` : `${name}: ${value}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      // `head` holds bytes that arrived right behind the request. They must go out before piping
      // starts, or they would be lost or out of order.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', end);
    upstream.on('close', end);
    socket.on('error', end);
    socket.on('close', end);
    record('tunnel');
    if (mode.kind === 'flaky' && random.chance(mode.rates.cutSocket)) {
      later(random.int(200, 4000), () => {
        // The tunnel may have ended by itself before the timer fired, and then no cut is recorded.
        if (!tunnels.has(end)) return;
        record('tunnel cut');
        end();
      });
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const cutTunnels = (): void => {
    // Loops over a copy, since each `end` removes itself from the set.
    for (const end of [...tunnels]) end();
  };

  return {
    url: `http://127.0.0.1:${port}`,
    records,
    setTarget(port) {
      target = port;
      // Changing to another port leaves open tunnels on the old one; only null cuts them.
      if (port === null) cutTunnels();
    },
    setMode(next) {
      mode = next;
      if (next.kind === 'offline') cutTunnels();
    },
    mode: () => mode,
    async close() {
      // Set first, so that calls still waiting refuse instead of answering.
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      cutTunnels();
      // Stops new connections at once, but calls back only when the open ones are gone. They are
      // therefore destroyed before the wait, not after it.
      const done = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await done;
    },
  };
}
