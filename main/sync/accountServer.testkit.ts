// A small real HTTP server for the account calls: sign-in, sign-out, budget list and creation.
// It records every request and answers from what the test set.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RemoteBudget } from '../../packages/sync-contract';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface AccountServer {
  readonly url: string;
  /**
   * The live array the server appends to, in order of arrival; a test may empty it in place.
   */
  readonly requests: RecordedRequest[];
  readonly budgets: RemoteBudget[];
  token: string;
  /** Status answered to budget creation; 201 creates one. */
  createStatus: number;
  close(): Promise<void>;
}

function send(
  response: http.ServerResponse,
  status: number,
  body?: unknown,
  headers: Record<string, string> = {},
): void {
  // `headers` is spread last, so a caller's entry with the same key replaces the JSON content
  // type.
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(body === undefined ? '' : JSON.stringify(body));
}

export async function startAccountServer(): Promise<AccountServer> {
  const requests: RecordedRequest[] = [];
  // Shared by the request handler and the accessors of the returned object, so a value set by a
  // test applies from the next request on.
  const state = { token: 'server-token-1', createStatus: 201, budgets: [] as RemoteBudget[] };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body arrives in chunks and is decoded only when complete, so a multi-byte character
    // split across two chunks stays intact.
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const route = `${request.method ?? ''} ${request.url ?? ''}`;
      // Recorded before routing, so refused and unknown requests show up too.
      requests.push({
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body,
      });
      const authorized = request.headers.authorization === `Bearer ${state.token}`;
      // Sign-in and sign-out are matched before the authorization check and succeed whatever the
      // credentials; the budget routes below it need the current token. The token travels in a
      // response header, not in the body.
      if (route === 'POST /v1/auth/sign-in/email')
        return send(response, 200, {}, { 'set-auth-token': state.token });
      if (route === 'POST /v1/auth/sign-out') return send(response, 204);
      if (!authorized) return send(response, 401, { error: 'unauthorized' });
      if (route === 'GET /v1/budgets') return send(response, 200, state.budgets);
      if (route === 'POST /v1/budgets') {
        // Returns before the body is parsed or a budget added, so a refusal leaves the list
        // unchanged.
        if (state.createStatus !== 201) return send(response, state.createStatus, { error: 'no' });
        const { name } = JSON.parse(body) as { name: string };
        const budget: RemoteBudget = { id: randomUUID(), name, createdAt: 1, initialized: false };
        state.budgets.push(budget);
        return send(response, 201, budget);
      }
      return send(response, 404, { error: 'not found' });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    budgets: state.budgets,
    // Accessors instead of copied values: a plain property would let a test change the returned
    // object without the handler noticing.
    get token() {
      return state.token;
    },
    set token(value) {
      state.token = value;
    },
    get createStatus() {
      return state.createStatus;
    },
    set createStatus(value) {
      state.createStatus = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise delay the `close` callback, and with it the end
        // of each test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
