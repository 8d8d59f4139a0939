import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { subscribeRequestSchema } from '../packages/sync-contract';
import type { LiveNotification } from '../packages/sync-contract';
import type { ServerStore } from './storage';

// Subscribe requests are a few dozen bytes.
export const MAX_LIVE_FRAME_BYTES = 4096;
/** The budget is unknown or not the account's (the same answer for both, as over HTTP). */
export const BUDGET_GONE_CLOSE_CODE = 4004;
/** The token the connection was opened with has been revoked. */
export const ACCESS_REVOKED_CLOSE_CODE = 4003;
const UNSUPPORTED_DATA_CLOSE_CODE = 1003;
const POLICY_CLOSE_CODE = 1008;
const GOING_AWAY_CLOSE_CODE = 1001;
const MAX_SUBSCRIPTIONS_PER_CONNECTION = 64;

export interface LiveIdentity {
  accountId: string;
  tokenHash: string;
}

interface Connection {
  socket: WebSocket;
  identity: LiveIdentity;
  budgets: Set<string>;
  alive: boolean;
}

export interface LiveHub {
  handleUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Ends every connection that was opened with this token. */
  revokeToken(tokenHash: string): void;
  close(): void;
}

export interface LiveHubOptions {
  store: ServerStore;
  authenticate(request: http.IncomingMessage): Promise<LiveIdentity | undefined>;
  log(line: string): void;
  heartbeatMs?: number;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
    socket.destroy(),
  );
}

export function createLiveHub(options: LiveHubOptions): LiveHub {
  const { store, log } = options;
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_LIVE_FRAME_BYTES });
  const connections = new Set<Connection>();
  const subscribers = new Map<string, Set<Connection>>();

  const unsubscribeAll = (connection: Connection): void => {
    for (const budgetId of connection.budgets) {
      const set = subscribers.get(budgetId);
      set?.delete(connection);
      if (set?.size === 0) subscribers.delete(budgetId);
    }
    connection.budgets.clear();
  };

  const notify = (connection: Connection, notification: LiveNotification): void => {
    if (connection.socket.readyState === WebSocket.OPEN) connection.socket.send(JSON.stringify(notification));
  };

  const stopListening = store.onChanged((budgetId, cursor) => {
    for (const connection of subscribers.get(budgetId) ?? [])
      notify(connection, { kind: 'changed', budgetId, cursor });
  });

  const subscribe = async (connection: Connection, text: string): Promise<void> => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const request = subscribeRequestSchema.safeParse(parsed);
    if (!request.success) {
      connection.socket.close(POLICY_CLOSE_CODE, 'invalid subscribe request');
      return;
    }
    const { budgetId } = request.data;
    const budget = await store.findBudget(connection.identity.accountId, budgetId);
    if (connection.socket.readyState !== WebSocket.OPEN) return;
    if (!budget) {
      connection.socket.close(BUDGET_GONE_CLOSE_CODE);
      return;
    }
    if (!connection.budgets.has(budgetId)) {
      if (connection.budgets.size >= MAX_SUBSCRIPTIONS_PER_CONNECTION) {
        connection.socket.close(POLICY_CLOSE_CODE, 'too many subscriptions');
        return;
      }
      connection.budgets.add(budgetId);
      const set = subscribers.get(budgetId) ?? new Set<Connection>();
      set.add(connection);
      subscribers.set(budgetId, set);
    }
    // The current cursor at once: the device learns where the server stands without polling.
    notify(connection, { kind: 'changed', budgetId, cursor: budget.cursor });
  };

  server.on('connection', (socket: WebSocket, identity: LiveIdentity) => {
    const connection: Connection = { socket, identity, budgets: new Set(), alive: true };
    connections.add(connection);
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        socket.close(UNSUPPORTED_DATA_CLOSE_CODE, 'binary frames are not accepted');
        return;
      }
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.isBuffer(data)
          ? data.toString('utf8')
          : Buffer.from(data).toString('utf8');
      subscribe(connection, text).catch((error: unknown) => {
        log(`live subscribe failed: ${error instanceof Error ? error.message : String(error)}`);
        socket.close(1011);
      });
    });
    socket.on('close', () => {
      connections.delete(connection);
      unsubscribeAll(connection);
    });
    socket.on('error', () => socket.terminate());
  });

  // Dead peers (a laptop that went to sleep) are found by pings and dropped.
  const heartbeat = setInterval(() => {
    for (const connection of connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }, options.heartbeatMs ?? 30000);
  heartbeat.unref();

  return {
    handleUpgrade(request, socket, head) {
      socket.on('error', () => socket.destroy());
      options
        .authenticate(request)
        .then((identity) => {
          if (!identity) {
            refuseUpgrade(socket, 401, 'Unauthorized');
            return;
          }
          server.handleUpgrade(request, socket, head, (ws) => server.emit('connection', ws, identity));
        })
        .catch((error: unknown) => {
          log(`live upgrade failed: ${error instanceof Error ? error.message : String(error)}`);
          refuseUpgrade(socket, 500, 'Internal Server Error');
        });
    },
    revokeToken(tokenHash) {
      for (const connection of connections) {
        if (connection.identity.tokenHash === tokenHash) connection.socket.close(ACCESS_REVOKED_CLOSE_CODE);
      }
    },
    close() {
      clearInterval(heartbeat);
      stopListening();
      for (const connection of connections) connection.socket.close(GOING_AWAY_CLOSE_CODE, 'server stopping');
      server.close();
    },
  };
}
