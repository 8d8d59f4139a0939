/*
 * Runs a controller against a real `ws` server on a local port, while its worker and its HTTP stay
 * fake. No `openSocket` is passed, so the connection is the controller's own and the handshake,
 * frames and close codes really cross the network. The server side writes what it receives into
 * `connections`, and the tests compare that record with the controller's status and the worker's
 * counts. `connected` brings a test to the point where the subscription has arrived and the first
 * work is done.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import type WebSocket from 'ws';
import { createSyncController } from './controller';
import type { SyncController } from './controller';
import {
  FakeHttp,
  FakeWorker,
  REMOTE_BUDGET_ID,
  linkOpenBudget,
  openFixtureBudget,
} from './controller.testkit';
import type { BudgetFixture } from './controller.testkit';

interface Connection {
  socket: WebSocket;
  url: string;
  authorization: string | undefined;
  frames: unknown[];
  /**
   * Absent until the server side sees the connection close.
   */
  closed?: { code: number; reason: string };
}

let fixture: BudgetFixture;
let server: http.Server;
let wss: WebSocketServer;
let serverUrl: string;
let connections: Connection[];
let worker: FakeWorker;
let controller: SyncController;

beforeEach(async () => {
  fixture = await openFixtureBudget();
  connections = [];
  // Plain requests get 404; WebSocket handshakes arrive as upgrades, which `wss` takes from the
  // same server.
  server = http.createServer((_request, response) => response.writeHead(404).end());
  wss = new WebSocketServer({ server });
  wss.on('connection', (socket, request) => {
    const connection: Connection = {
      socket,
      url: request.url ?? '',
      authorization: request.headers.authorization,
      frames: [],
    };
    connections.push(connection);
    socket.on('message', (data) => connection.frames.push(JSON.parse(String(data)) as unknown));
    socket.on('close', (code, reason) => (connection.closed = { code, reason: reason.toString() }));
  });
  // Port 0 lets the system pick a free port, so the URL is known only after listening has begun,
  // and the budget can be linked only then.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  linkOpenBudget(serverUrl);
  worker = new FakeWorker();
  controller = createSyncController({
    context: fixture.context,
    openFile: () => fixture.app.budgets.current(),
    worker,
    http: new FakeHttp(),
    loadToken: async () => 'live-token',
    serverUrl: () => serverUrl,
  });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  await controller.idle();
  controller.shutdownSync();
  // Closing `wss` leaves its open connections alone and waits for them, so they are cut first. It
  // does not stop an HTTP server that was handed to it either, hence the separate close below.
  for (const client of wss.clients) client.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  vi.restoreAllMocks();
  fixture.dispose();
});

async function connected(): Promise<Connection> {
  await controller.startSync();
  // Until the server has a connection, `frames` is undefined and the expectation fails, which
  // makes `waitFor` try again.
  await vi.waitFor(() => expect(connections[0]?.frames).toHaveLength(1));
  // Lets the runs caused by starting finish, so that a count taken afterwards moves only for what
  // the test itself does.
  await controller.idle();
  const [connection] = connections;
  if (!connection) throw new Error('not connected');
  return connection;
}

describe('the live connection over a real WebSocket', () => {
  it('sends the token on the handshake, subscribes, and runs on a change notification', async () => {
    const connection = await connected();
    expect(connection.url).toBe('/v1/sync');
    expect(connection.authorization).toBe('Bearer live-token');
    expect(connection.frames).toEqual([{ kind: 'subscribe', budgetId: REMOTE_BUDGET_ID }]);
    const runs = worker.count('finalize-projection');
    connection.socket.send(JSON.stringify({ kind: 'changed', budgetId: REMOTE_BUDGET_ID, cursor: 5 }));
    // Exactly one more run is expected: a count of 1 before the notification has to become 2.
    await vi.waitFor(() => expect(worker.count('finalize-projection')).toBe(runs + 1));
  });

  it('reports a budget the server closed the connection for, and stops retrying', async () => {
    const connection = await connected();
    // The reason text given here has to come back unchanged as the status message, with no retry
    // planned.
    connection.socket.close(4004, 'Budget gelöscht');
    await vi.waitFor(() =>
      expect(controller.currentStatus()).toEqual({
        state: 'error',
        code: 'document-not-found',
        message: 'Budget gelöscht',
        retryable: false,
        pendingChanges: 0,
        nextRetryAt: null,
      }),
    );
  });

  it('closes with 1000 and "client stopped" when sync stops', async () => {
    const connection = await connected();
    controller.stopSync();
    // Closing is a handshake with the other side, so the server's record fills in some time after
    // `stopSync` returns.
    await vi.waitFor(() => expect(connection.closed).toEqual({ code: 1000, reason: 'client stopped' }));
  });
});
