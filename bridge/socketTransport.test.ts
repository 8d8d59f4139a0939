/*
 * Tests the browser shell's transport over a real local WebSocket, with the test playing the main
 * process. playedServer collects sockets and parsed page messages, and `until` lets a test wait
 * for a state instead of sleeping. setUp joins a server and a transport and registers their
 * teardown, which afterEach runs after each test. Since the transport connects on creation, a test
 * that sends first must wait for a socket to arrive, while requests made early are queued by the
 * transport and go out once the connection opens.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { CONNECTION_LOST_MESSAGE, WINDOW_CLOSED_MESSAGE, createSocketTransport } from './socketTransport';
import type { SocketLike, SocketTransport } from './socketTransport';
import { CLOSE_REPLACED, CLOSE_WINDOW_CLOSED } from './wire';
import type { PageMessage, ShellMessage } from './wire';

// A main process played by a real WebSocket server: the test decides every answer.
async function playedServer() {
  // Port 0 makes the system pick a free port, so the real number can be read from address() only
  // after 'listening' has fired.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const sockets: WebSocket[] = [];
  const received: PageMessage[] = [];
  const waiters: (() => void)[] = [];
  // splice empties the list before the waiters resume, so one whose check still fails registers
  // anew for the next wake instead of being resolved twice.
  const wake = (): void => waiters.splice(0).forEach((resolve) => resolve());
  server.on('connection', (socket) => {
    sockets.push(socket);
    wake();
    socket.on('message', (data) => {
      received.push(JSON.parse(String(data)) as PageMessage);
      wake();
    });
  });
  /** Resolves once `check` holds, looking again after every connection and message. */
  const until = async (check: () => boolean): Promise<void> => {
    // The check runs before the first wait, so a state already reached returns at once. A state
    // that never comes ends only with the test's own timeout.
    while (!check()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sockets,
    received,
    until,
    // Goes to the newest connection by default, which after a reconnect is the live one. With no
    // connection yet, the message is silently dropped.
    send: (message: ShellMessage, socket = sockets.at(-1)) => socket?.send(JSON.stringify(message)),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const connect = (url: string) => new WebSocket(url) as unknown as SocketLike;
let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Steps run last registered first, one at a time. The transport is therefore disposed before its
  // server closes and does not start reconnecting, and fake timers or a replaced console.error are
  // undone before either.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

async function setUp(extra: Partial<Parameters<typeof createSocketTransport>[0]> = {}) {
  const server = await playedServer();
  const transport: SocketTransport = createSocketTransport({
    url: server.url,
    connect,
    firstDelayMs: 10,
    ...extra,
  });
  cleanup.push(
    () => server.close(),
    () => transport.dispose(),
  );
  return { server, transport };
}

describe('browser-shell bridge transport', () => {
  it('matches replies to their requests by id, in whatever order they come', async () => {
    const { server, transport } = await setUp();
    const first = transport.request('language:read', []);
    const second = transport.request('budget:invoke', [{ type: 'budget.state' }]);
    await server.until(() => server.received.length === 2);
    // Both requests were queued or sent in call order, so `a` is language:read and `b` is
    // budget:invoke. Answering `b` first shows that the id, not the arrival order, picks the
    // promise.
    const [a, b] = server.received;
    expect(b).toEqual({
      kind: 'request',
      id: expect.any(Number),
      channel: 'budget:invoke',
      args: [{ type: 'budget.state' }],
    });
    server.send({ kind: 'reply', id: b?.id ?? 0, ok: false, error: 'Untrusted IPC sender' });
    server.send({ kind: 'reply', id: a?.id ?? 0, ok: true, value: 'de' });
    await expect(first).resolves.toBe('de');
    await expect(second).rejects.toThrow(/^Untrusted IPC sender$/);
  });

  it('fails a request whose connection dropped, never resends it, and reconnects for the next', async () => {
    const { server, transport } = await setUp();
    const lost = transport.request('sync:retry-now', []);
    await server.until(() => server.received.length === 1);
    // terminate drops the connection without a closing handshake, so the page sees a close code
    // outside the final ones: the sent request fails and a reconnect is scheduled after 10 ms.
    server.sockets[0]?.terminate();
    await expect(lost).rejects.toThrow(CONNECTION_LOST_MESSAGE);

    // No connection is open at this point, so this request waits in the queue and goes out on the
    // second socket. The received list then holds each channel once, which shows the lost request
    // was not repeated.
    const later = transport.request('language:read', []);
    await server.until(() => server.sockets.length === 2 && server.received.length === 2);
    expect(server.received.map((message) => message.kind === 'request' && message.channel)).toEqual([
      'sync:retry-now',
      'language:read',
    ]);
    server.send({ kind: 'reply', id: server.received[1]?.id ?? 0, ok: true, value: 'en' });
    await expect(later).resolves.toBe('en');
  });

  it.each([
    ['the window closed', CLOSE_WINDOW_CLOSED],
    ['another page took the window', CLOSE_REPLACED],
  ])('stops for good when %s', async (_case, code) => {
    const closedWith: number[] = [];
    let connects = 0;
    const { server, transport } = await setUp({
      onClosedByApp: (c) => closedWith.push(c),
      connect: (url) => {
        connects += 1;
        return connect(url);
      },
    });
    const pending = transport.request('language:read', []);
    await server.until(() => server.received.length === 1);
    // A reconnect would be a timer set when the close arrives; on a fake clock, running every
    // timer shows whether there is one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cleanup.push(() => void vi.useRealTimers());
    // The transport rejects what is pending and then calls onClosedByApp in the same close
    // handler, so closedWith is already filled once the rejection has been awaited.
    server.sockets[0]?.close(code, 'done');
    await expect(pending).rejects.toThrow(WINDOW_CLOSED_MESSAGE);
    await expect(transport.request('language:read', [])).rejects.toThrow(WINDOW_CLOSED_MESSAGE);
    expect(closedWith).toEqual([code]);
    // Ten seconds exceeds the default maximum delay of 5000 ms, let alone the 10 ms first delay
    // set here, so a scheduled reconnect would have raised the count above one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connects).toBe(1);
  });

  it('removes exactly the listener each unsubscribe belongs to, and one failing listener stops no other', async () => {
    const { server, transport } = await setUp();
    const heard: string[] = [];
    const listener = (payload: unknown[]) => heard.push(String(payload[0]));
    const removeFirst = transport.listen('sync:status-changed', listener);
    transport.listen('sync:status-changed', listener);
    transport.listen('sync:status-changed', () => {
      throw new Error('page listener failed');
    });
    await server.until(() => server.sockets.length === 1);
    removeFirst();
    // The second call finds its entry already gone. Removing by function instead of by entry would
    // also have silenced the second registration, and `heard` would stay empty.
    removeFirst();
    const original = console.error;
    console.error = () => undefined;
    cleanup.push(() => void (console.error = original));
    server.send({ kind: 'event', channel: 'sync:status-changed', payload: ['idle'] });
    server.send({ kind: 'event', channel: 'sync:data-changed', payload: [] });
    // Messages on one socket arrive in order, so once this request's reply has resolved, the two
    // events sent before it have been handled and `heard` can be checked.
    const marker = transport.request('language:read', []);
    await server.until(() => server.received.length === 1);
    server.send({ kind: 'reply', id: server.received[0]?.id ?? 0, ok: true, value: 'de' });
    await marker;
    expect(heard).toEqual(['idle']);
  });

  it('answers the in-page chooser with the chosen paths, and a failing chooser as cancelled', async () => {
    let answer: () => string[] | null = () => ['/home/a/x.budget'];
    // The arrow reads `answer` at call time, so the test can swap the chooser later. It waits for
    // the first dialog answer before swapping, otherwise request 7 could meet the failing one.
    const { server } = await setUp({ choosePath: () => answer() });
    await server.until(() => server.sockets.length === 1);
    server.send({
      kind: 'choose-path',
      id: 7,
      dialog: 'save',
      title: 'Budgetdatei erstellen',
      extensions: ['budget'],
    });
    await server.until(() => server.received.length === 1);
    answer = () => {
      throw new Error('prompt blocked');
    };
    server.send({
      kind: 'choose-path',
      id: 8,
      dialog: 'open',
      title: 'Budget öffnen',
      extensions: ['budget'],
    });
    await server.until(() => server.received.length === 2);
    expect(server.received).toEqual([
      { kind: 'dialog-answer', id: 7, paths: ['/home/a/x.budget'] },
      { kind: 'dialog-answer', id: 8, paths: null },
    ]);
  });
});
