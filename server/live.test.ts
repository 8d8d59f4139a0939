import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import {
  createRemoteBudget,
  liveCloseError,
  liveSyncUrl,
  parseLiveFrame,
  signOut,
  subscribeRequest,
  uploadOperation,
} from '../packages/sync-contract';
import type { LiveNotification } from '../packages/sync-contract';
import { operation, put, startTestService } from './testkit';
import type { TestService } from './testkit';

let service: TestService;
let token: string;
let budgetId: string;
const sockets: WebSocket[] = [];
beforeEach(async () => {
  service = await startTestService();
  token = await service.signedIn('ana@example.org');
  budgetId = (await createRemoteBudget(service.url, token, 'Haushalt')).id;
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await service.close();
});

interface Client {
  socket: WebSocket;
  notifications: LiveNotification[];
  /** Resolves with the close code and reason. */
  closed: Promise<[number, string]>;
  next(): Promise<LiveNotification>;
}

/** A live connection as the app opens it: the token on the handshake, frames read by the app's parser. */
async function connect(as = token): Promise<Client> {
  const socket = new WebSocket(liveSyncUrl(service.url), { headers: { authorization: `Bearer ${as}` } });
  sockets.push(socket);
  const notifications: LiveNotification[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data, isBinary) => {
    notifications.push(parseLiveFrame(data as Buffer, isBinary));
    waiters.splice(0).forEach((wake) => wake());
  });
  const closed = new Promise<[number, string]>((resolve) =>
    socket.on('close', (code, reason) => resolve([code, reason.toString()])),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let read = 0;
  return {
    socket,
    notifications,
    closed,
    async next() {
      while (notifications.length <= read) await new Promise<void>((wake) => waiters.push(wake));
      return notifications[read++] as LiveNotification;
    },
  };
}

async function subscribed(id = budgetId): Promise<Client> {
  const client = await connect();
  client.socket.send(JSON.stringify(subscribeRequest(id)));
  await client.next();
  return client;
}

describe('live notifications', () => {
  it('tells a new subscriber the current cursor at once', async () => {
    await uploadOperation(service.url, token, {
      remoteBudgetId: budgetId,
      operation: operation([put('e1', 1)]),
    });
    const client = await connect();
    client.socket.send(JSON.stringify(subscribeRequest(budgetId)));
    expect(await client.next()).toEqual({ kind: 'changed', budgetId, cursor: 1 });
  });

  it('sends every subscriber of a budget the new cursor after each operation, and nobody else', async () => {
    const first = await subscribed();
    const second = await subscribed();
    const otherBudget = (await createRemoteBudget(service.url, token, 'Urlaub')).id;
    const bystander = await subscribed(otherBudget);

    for (const cursor of [1, 2]) {
      await uploadOperation(service.url, token, {
        remoteBudgetId: budgetId,
        operation: operation([put(`e${cursor}`, cursor)], cursor - 1),
      });
      for (const client of [first, second]) {
        expect(await client.next()).toEqual({ kind: 'changed', budgetId, cursor });
      }
    }
    // A refused operation changes nothing and announces nothing.
    await uploadOperation(service.url, token, {
      remoteBudgetId: budgetId,
      operation: operation([put('e1', 'x')]),
    });
    await uploadOperation(service.url, token, {
      remoteBudgetId: otherBudget,
      operation: operation([put('o', 1)]),
    });
    expect(await bystander.next()).toEqual({ kind: 'changed', budgetId: otherBudget, cursor: 1 });
    expect(first.notifications).toHaveLength(3);
  });

  it.each([
    ['an unknown budget', () => randomUUID()],
    [
      "another account's budget",
      async () => {
        const other = await service.signedIn('bob@example.org');
        return (await createRemoteBudget(service.url, other, 'Fremd')).id;
      },
    ],
  ])(
    'closes with 4004 on a subscription to %s, which the app reads as a budget that is gone',
    async (_case, target) => {
      const client = await connect();
      client.socket.send(JSON.stringify(subscribeRequest(await target())));
      const [code, reason] = await client.closed;
      expect(code).toBe(4004);
      expect(liveCloseError(code, reason)).toMatchObject({
        code: 'document-not-found',
        retryable: false,
        message: 'Das Sync-Budget ist nicht mehr verfügbar.',
      });
      expect(client.notifications).toEqual([]);
    },
  );

  it('closes with 4003 when the token is revoked by signing out', async () => {
    const client = await subscribed();
    await signOut(service.url, token);
    expect((await client.closed)[0]).toBe(4003);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: `Bearer ${'A'.repeat(43)}` }],
  ])('refuses the handshake with %s', async (_case, headers) => {
    const socket = new WebSocket(liveSyncUrl(service.url), { headers });
    sockets.push(socket);
    socket.on('error', () => undefined);
    const status = await new Promise<number>((resolve) =>
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0)),
    );
    expect(status).toBe(401);
  });

  it.each([
    ['a binary frame', (socket: WebSocket) => socket.send(Buffer.from('{}')), 1003],
    ['text that is not JSON', (socket: WebSocket) => socket.send('subscribe please'), 1008],
    [
      'another kind of request',
      (socket: WebSocket) => socket.send('{"kind":"unsubscribe","budgetId":"x"}'),
      1008,
    ],
    [
      'an oversized frame',
      (socket: WebSocket) => socket.send(JSON.stringify(subscribeRequest('x'.repeat(5000)))),
      1009,
    ],
  ])('ends the connection on %s', async (_case, send, expected) => {
    const client = await connect();
    send(client.socket);
    expect((await client.closed)[0]).toBe(expected);
  });
});
