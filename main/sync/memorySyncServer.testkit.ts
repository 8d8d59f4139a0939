// A sync server in memory behind a real HTTP port, for running the controller with the real
// worker: per-entity versions, an operation refused whole when one expected version is off,
// replayed answers for a known operation id, pages after a cursor and a snapshot; an answer lost
// on the way back, and history dropped as compaction drops it.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Mutation, UploadOperation, VersionedChange } from '../../packages/sync-contract';

/**
 * One accepted upload. The same object is the answer to the upload, the answer to its repetition
 * and an entry in the pages of changes.
 */
interface RecordedOperation {
  operationId: string;
  cursor: number;
  changes: VersionedChange[];
  createdAt: number;
}

export interface MemorySyncServer {
  readonly url: string;
  readonly budgetId: string;
  /**
   * The server's own array, not a copy: it grows with each recorded operation, and `forgetHistory`
   * takes nothing out of it.
   */
  readonly operations: RecordedOperation[];
  /** Live entities, by `type/id`. */
  liveEntities(): Map<string, VersionedChange>;
  /** Records an operation of another device, telling nobody. */
  recordForeign(mutations: Mutation[]): void;
  /** The next upload is recorded, but its device hears 503. */
  loseNextAnswer(): void;
  /** Drops the history recorded so far: its operation ids answer as expired, older cursors 410. */
  forgetHistory(): void;
  close(): Promise<void>;
}

const keyOf = (mutation: Pick<Mutation, 'entityType' | 'entityId'>): string =>
  `${mutation.entityType}/${mutation.entityId}`;

export async function startMemorySyncServer(budgetId: string, token: string): Promise<MemorySyncServer> {
  const entities = new Map<string, VersionedChange>();
  const operations: RecordedOperation[] = [];
  let cursor = 0;
  // The highest cursor whose history counts as dropped; 0 drops nothing, since the first operation
  // gets cursor 1.
  let forgottenThrough = 0;
  let answerLost = false;

  const upload = (operation: UploadOperation): { status: number; body: unknown } => {
    // A known id is looked up before the versions are compared. The first upload already raised
    // them, so a repeated one would otherwise be refused as a conflict with itself.
    const earlier = operations.find((recorded) => recorded.operationId === operation.operationId);
    if (earlier && earlier.cursor <= forgottenThrough)
      return { status: 409, body: { code: 'operation-expired' } };
    if (earlier) return { status: 200, body: earlier };
    // An entity never seen has no version, and an expected version of 0 or null both stand for
    // that. One stored at version 3 fits only an expected 3. All mutations are compared before any
    // is stored, so a refusal changes nothing.
    const fits = operation.mutations.every(
      (mutation) => (entities.get(keyOf(mutation))?.version ?? null) === (mutation.expectedVersion || null),
    );
    if (!fits) return { status: 409, body: {} };
    const changes = operation.mutations.map((mutation): VersionedChange => {
      // The version is read again for each mutation: two of them for one entity at version 3, both
      // expecting 3, are stored as 4 and 5.
      const version = (entities.get(keyOf(mutation))?.version ?? 0) + 1;
      const recorded = { ...mutation, version };
      entities.set(keyOf(mutation), recorded);
      return recorded;
    });
    cursor += 1;
    const recorded = { operationId: operation.operationId, cursor, changes, createdAt: 0 };
    operations.push(recorded);
    // Comes after the recording on purpose: the device hears 503, yet sending the same operation
    // id again gets the recorded answer with 200. Refused and repeated uploads return earlier and
    // leave the flag set.
    if (answerLost) {
      answerLost = false;
      return { status: 503, body: {} };
    }
    return { status: 200, body: recorded };
  };

  const route = (method: string, url: URL, body: string): { status: number; body: unknown } => {
    const base = `/v1/budgets/${budgetId}`;
    if (method === 'POST' && url.pathname === `${base}/operations`)
      return upload(JSON.parse(body) as UploadOperation);
    if (method === 'GET' && url.pathname === `${base}/changes`) {
      const after = Number(url.searchParams.get('after'));
      // A device exactly at the dropped cursor misses nothing. With history dropped through 3,
      // `after=3` is served from 4 on, while `after=2` gets 410.
      if (after < forgottenThrough) return { status: 410, body: {} };
      const later = operations.filter((operation) => operation.cursor > after);
      // With cursors 1 to 5, `after=1` and `limit=2` give operations 2 and 3, cursor 3 and
      // `hasMore` true. An empty page hands back the cursor it was asked for.
      const page = later.slice(0, Number(url.searchParams.get('limit')));
      return {
        status: 200,
        body: { cursor: page.at(-1)?.cursor ?? after, hasMore: later.length > page.length, operations: page },
      };
    }
    if (method === 'GET' && url.pathname === `${base}/snapshot`) {
      // Entities whose last action was not a put stay in the map for their version, but are left
      // out here. The snapshot reads no history, so it still works after `forgetHistory`.
      const live = [...entities.values()].filter((entity) => entity.action === 'put');
      return { status: 200, body: { protocolVersion: 4, budgetId, cursor, entities: live } };
    }
    return { status: 404, body: {} };
  };

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The token is compared before routing, so a wrong one gets 401 even for an unknown path.
      const answer =
        request.headers.authorization === `Bearer ${token}`
          ? route(
              request.method ?? '',
              new URL(request.url ?? '/', 'http://localhost'),
              Buffer.concat(chunks).toString(),
            )
          : { status: 401, body: {} };
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    budgetId,
    operations,
    liveEntities: () => new Map([...entities].filter(([, entity]) => entity.action === 'put')),
    recordForeign(mutations) {
      // Goes through the same version check as a device's upload, so `expectedVersion` must match
      // the current state or this throws. The fresh operation id keeps it from being taken for a
      // repetition.
      const answer = upload({
        protocolVersion: 4,
        operationId: randomUUID(),
        deviceId: randomUUID(),
        baseCursor: cursor,
        mutations,
      });
      if (answer.status !== 200) throw new Error('The foreign operation does not fit the server state');
    },
    loseNextAnswer() {
      answerLost = true;
    },
    forgetHistory() {
      forgottenThrough = cursor;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise hold up the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
