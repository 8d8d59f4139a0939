/*
 * Runs the fault proxy between a real client and a small local server, and compares what the
 * caller sees with what reached the server. Each test gets a fresh upstream, which notes every
 * request in `delivered` and echoes socket messages, and a fresh proxy pointed at it. A test sets
 * a mode, makes a call and then checks the answer, the deliveries or the proxy's own records.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { startFaultProxy } from './faultProxy';
import type { FaultProxy, FaultRates, ProxyMode } from './faultProxy';
import { seededRandom } from './random';

/**
 * The upload and changes paths count as sync calls for the proxy and the sign-in path does not;
 * the offline cases rely on that difference.
 */
const UPLOAD = '/v1/budgets/b1/operations';
const CHANGES = '/v1/budgets/b1/changes?after=0';
const SIGN_IN = '/v1/auth/sign-in/email';

let upstream: http.Server;
let sockets: WebSocketServer;
let delivered: string[];
let proxy: FaultProxy;

beforeEach(async () => {
  delivered = [];
  upstream = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      delivered.push(`${request.method} ${request.url} ${body}`);
      response.writeHead(200, { 'content-type': 'application/json', 'set-auth-token': 'token' });
      // `n` is the running number of deliveries, so an answer shows which delivery it belongs to.
      response.end(JSON.stringify({ n: delivered.length }));
    });
  });
  sockets = new WebSocketServer({ server: upstream });
  sockets.on('connection', (socket) => socket.on('message', (data) => socket.send(`echo ${String(data)}`)));
  // Port 0 lets the system choose a free port, which is read back below once listening has begun.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  // The fixed seed makes the proxy's draws repeatable. A new proxy has no target and refuses every
  // call until `setTarget` names a port.
  proxy = await startFaultProxy(seededRandom(7));
  proxy.setTarget((upstream.address() as AddressInfo).port);
});

afterEach(async () => {
  // The proxy goes first, which ends its connections to the upstream. Those still open are then
  // closed by force, because `upstream.close` calls back only once none is left.
  await proxy.close();
  sockets.close();
  upstream.closeAllConnections();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
});

/**
 * The computed key comes last and overrides its zero, so one fault has rate 1 and no other can be
 * drawn.
 */
const only = (fault: keyof FaultRates): ProxyMode => ({
  kind: 'flaky',
  rates: { refuse: 0, delay: 0, dropAnswer: 0, duplicate: 0, cutSocket: 0, [fault]: 1 },
});

/**
 * Gives status and body in one string, such as `200 {"n":1}`. A connection broken by the proxy
 * makes `fetch` reject, which is how the tests recognise a call without an answer.
 */
async function call(path: string, method = 'GET'): Promise<string> {
  const response = await fetch(`${proxy.url}${path}`, {
    method,
    ...(method === 'POST' ? { body: '{"x":1}', headers: { 'content-type': 'application/json' } } : {}),
  });
  return `${response.status} ${await response.text()}`;
}

describe('the fault proxy', () => {
  it('passes calls through unchanged when clean, headers and body both ways', async () => {
    const response = await fetch(`${proxy.url}${UPLOAD}`, { method: 'POST', body: '{"x":1}' });
    expect(response.status).toBe(200);
    expect(response.headers.get('set-auth-token')).toBe('token');
    expect(await response.text()).toBe('{"n":1}');
    expect(delivered).toEqual([`POST ${UPLOAD} {"x":1}`]);
  });

  // `answered` and `deliveries` are set apart on purpose: a dropped answer is delivered once yet
  // fails for the caller, and a duplicate is delivered twice yet answered once.
  const faults: {
    name: string;
    mode: ProxyMode;
    path: string;
    method: string;
    answered: boolean;
    deliveries: number;
  }[] = [
    {
      name: 'refused: nothing reaches the server',
      mode: only('refuse'),
      path: UPLOAD,
      method: 'POST',
      answered: false,
      deliveries: 0,
    },
    {
      name: 'answer dropped: the server took it, the caller sees a failure',
      mode: only('dropAnswer'),
      path: UPLOAD,
      method: 'POST',
      answered: false,
      deliveries: 1,
    },
    {
      name: 'duplicated: the server gets it twice, the caller one answer',
      mode: only('duplicate'),
      path: UPLOAD,
      method: 'POST',
      answered: true,
      deliveries: 2,
    },
    {
      name: 'offline: a sync call is refused',
      mode: { kind: 'offline' },
      path: CHANGES,
      method: 'GET',
      answered: false,
      deliveries: 0,
    },
    {
      name: 'offline: an account call still passes',
      mode: { kind: 'offline' },
      path: SIGN_IN,
      method: 'POST',
      answered: true,
      deliveries: 1,
    },
    {
      name: 'no uploads: an upload is refused',
      mode: { kind: 'no-uploads' },
      path: UPLOAD,
      method: 'POST',
      answered: false,
      deliveries: 0,
    },
    {
      name: 'no uploads: a pull passes',
      mode: { kind: 'no-uploads' },
      path: CHANGES,
      method: 'GET',
      answered: true,
      deliveries: 1,
    },
  ];

  it.each(faults)('$name', async ({ mode, path, method, answered, deliveries }) => {
    proxy.setMode(mode);
    const outcome = call(path, method);
    // The call has to settle before the deliveries are counted, or a late second one could be
    // missed.
    if (answered) await expect(outcome).resolves.toMatch(/^200 /);
    else await expect(outcome).rejects.toThrow();
    expect(delivered).toHaveLength(deliveries);
  });

  it('holds uploads back for the given time, and only uploads', async () => {
    proxy.setMode({ kind: 'hold-uploads', ms: 400 });
    let started = performance.now();
    await call(CHANGES);
    // The bounds leave room around the 400 ms hold: a pull must finish clearly below it, while an
    // upload may fall short by a few milliseconds of timer rounding.
    expect(performance.now() - started).toBeLessThan(350);
    started = performance.now();
    await expect(call(UPLOAD, 'POST')).resolves.toMatch(/^200 /);
    expect(performance.now() - started).toBeGreaterThanOrEqual(390);
  });

  it('refuses everything while the server is down', async () => {
    proxy.setTarget(null);
    // Sign-in passes while offline but not here, since without a target there is nowhere to send
    // it.
    await expect(call(SIGN_IN, 'POST')).rejects.toThrow();
    expect(proxy.records.at(-1)?.outcome).toBe('server down');
  });

  it('tunnels the live connection and cuts it when the device goes offline', async () => {
    const socket = new WebSocket(`${proxy.url.replace('http:', 'ws:')}/v1/sync`);
    const messages: string[] = [];
    socket.on('message', (data) => messages.push(String(data)));
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.send('hallo');
    // The echo crosses two connections, so it is polled for rather than expected at once.
    await expect.poll(() => messages).toEqual(['echo hallo']);
    // The listener is attached before the mode changes, so the close cannot slip by unnoticed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    proxy.setMode({ kind: 'offline' });
    await closed;
    // While offline a new connection is destroyed before its handshake completes, so it ends in an
    // error and never opens.
    const again = new WebSocket(`${proxy.url.replace('http:', 'ws:')}/v1/sync`);
    await expect(
      new Promise((resolve, reject) => {
        again.once('open', resolve);
        again.once('error', reject);
      }),
    ).rejects.toThrow();
  });
});
