/*
 * Starts throwaway HTTP servers whose state is a request log and one current reply, both held in
 * the closure of startTestServer. The handler looks at the reply only when a request has fully
 * arrived, so a change made meanwhile applies to that request too. A reply stays in force until it
 * is replaced.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A real HTTP server on a loopback port for the protocol tests: it records every request and
// answers with whatever the test sets, or never answers at all.

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * 'hang' sends nothing at all, while 'hang-body' sends status 200 and the first byte of a body and
 * then stalls.
 */
export type Reply =
  { status: number; headers?: Record<string, string>; body?: string | object } | 'hang' | 'hang-body';

export interface TestServer {
  readonly url: string;
  readonly requests: RecordedRequest[];
  reply(next: Reply): void;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  let next: Reply = { status: 200, body: {} };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      requests.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if (next === 'hang') return;
      if (next === 'hang-body') {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('[');
        return;
      }
      // A string goes out unchanged, which lets a test send broken JSON; undefined becomes an
      // empty body.
      const body =
        typeof next.body === 'string' || next.body === undefined
          ? (next.body ?? '')
          : JSON.stringify(next.body);
      response.writeHead(next.status, next.headers);
      response.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply(reply) {
      next = reply;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Hanging replies keep their connections open, and close() waits for open connections, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The address of a port that nobody listens on (any more). */
export async function closedServerUrl(): Promise<string> {
  const server = await startTestServer();
  await server.close();
  return server.url;
}
