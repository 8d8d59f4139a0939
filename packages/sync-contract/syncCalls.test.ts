/*
 * Vitest cases that run the three sync calls over real HTTP against one test server shared by all
 * of them. A case usually sets the server's reply, makes the call, then checks the result, the
 * recorded requests or both. The reply stays set from one case to the next, while the request log
 * is emptied before each, so a case that expects a certain answer has to set its own.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import type { UploadOperation } from './messages';
import { fetchChanges, fetchSnapshot, uploadOperation } from './syncCalls';
import { startTestServer } from './testServer';
import type { TestServer } from './testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place: the server's handler keeps pushing into this same array, and the property is
  // readonly, so a fresh array could not be swapped in.
  server.requests.length = 0;
});

const BUDGET_ID = '3b1f0c9e-2d4a-4e6b-8c0d-7f1e2a3b4c5d';
const DEVICE_ID = '0d9e8f7a-6b5c-4d3e-a2f1-0e9d8c7b6a5f';
const OPERATION_ID = '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f';
const OTHER_ID = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d';

/**
 * The const assertion keeps entityType and action as literal types; widened to string they would
 * not fit UploadOperation.
 */
const put = {
  entityType: 'budget',
  entityId: BUDGET_ID,
  action: 'put',
  expectedVersion: null,
  value: { name: 'B' },
} as const;
const operation: UploadOperation = {
  protocolVersion: 4,
  operationId: OPERATION_ID,
  deviceId: DEVICE_ID,
  baseCursor: 12,
  mutations: [put],
};
const accepted = { operationId: OPERATION_ID, cursor: 13, changes: [{ ...put, version: 1 }] };
const page = { cursor: 20, hasMore: true, operations: [] };
const snapshot = { protocolVersion: 4, budgetId: BUDGET_ID, cursor: 20, entities: [{ ...put, version: 2 }] };

const upload = (op: UploadOperation = operation, token: string | null = 'tok-1') =>
  uploadOperation(server.url, token, { remoteBudgetId: BUDGET_ID, operation: op });
const changes = (after = 7) =>
  fetchChanges(server.url, 'tok-1', { remoteBudgetId: BUDGET_ID, deviceId: DEVICE_ID, after });

describe('uploadOperation', () => {
  it('posts the checked operation with token and device id and answers the response', async () => {
    // Both directions carry one surplus key: extra in the reply and note in the operation. The
    // strict comparisons show that parsing drops them, so extra is gone from the result and note
    // from the sent body.
    server.reply({ status: 200, body: { ...accepted, extra: 1 } });
    await expect(upload({ ...operation, note: 'dropped' } as UploadOperation)).resolves.toStrictEqual({
      kind: 'accepted',
      response: accepted,
    });
    const [request] = server.requests;
    expect(request).toMatchObject({
      method: 'POST',
      url: `/v1/budgets/${BUDGET_ID}/operations`,
      headers: {
        authorization: 'Bearer tok-1',
        'x-device-id': DEVICE_ID,
        'content-type': 'application/json',
      },
    });
    expect(JSON.parse(request?.body ?? '')).toStrictEqual(operation);
  });

  // String bodies go out as they are and objects as JSON. The first two cannot be parsed and give
  // conflict null; the others are parsed and handed on, since neither has the code for a reused
  // operation id.
  it.each([
    ['no body', '', null],
    ['a body that is not JSON', '<html>conflict</html>', null],
    ['another code', { code: 'version-conflict' }, { code: 'version-conflict' }],
    [
      'details',
      { details: { entityType: 'account', entityId: 'a1', actualVersion: 4 } },
      { details: { entityType: 'account', entityId: 'a1', actualVersion: 4 } },
    ],
  ])('409 with %s is a version conflict', async (_label, body, conflict) => {
    server.reply({ status: 409, body });
    await expect(upload()).resolves.toStrictEqual({ kind: 'version-conflict', conflict });
  });

  it('409 for a reused operation id fails for good', async () => {
    server.reply({ status: 409, body: { code: 'operation-id-reused' } });
    await expect(upload()).rejects.toMatchObject({
      message: 'Eine lokale Sync-Operation wurde mit abweichendem Inhalt wiederverwendet.',
      code: 'operation-id-reused',
      retryable: false,
      status: 409,
    });
  });

  // Status 500 comes with a body that would parse, so the failure must come from the status alone.
  // Cursor 0 breaks the minimum of 1, and OTHER_ID is well formed but differs from the id sent. A
  // string given to toThrow matches as a substring, a RegExp as a pattern.
  it.each([
    ['a 409 body of another shape', { status: 409, body: { code: 7 } }, /code: Invalid input/],
    ['status 500', { status: 500, body: accepted }, 'Sync-Operation fehlgeschlagen (500)'],
    ['status 401', { status: 401 }, 'Sync-Operation fehlgeschlagen (401)'],
    ['a response of the wrong shape', { status: 200, body: { ...accepted, cursor: 0 } }, /cursor/],
    [
      'a response for another operation',
      { status: 200, body: { ...accepted, operationId: OTHER_ID } },
      'Der Sync-Server hat eine fremde Operation bestätigt.',
    ],
  ])('fails on %s', async (_label, reply, message) => {
    server.reply(reply);
    await expect(upload()).rejects.toThrow(message);
  });

  // One step outside each end of the allowed range of 1 to 1000. The messages for too few and too
  // many both start with "Too", so one pattern serves both.
  it.each([
    ['no mutations', { ...operation, mutations: [] }],
    ['1001 mutations', { ...operation, mutations: Array.from({ length: 1001 }, () => put) }],
  ])('rejects an operation with %s before sending it', async (_label, op) => {
    await expect(upload(op)).rejects.toThrow(/mutations: Too/);
    expect(server.requests).toHaveLength(0);
  });
});

describe('fetchChanges', () => {
  it('asks for 100 changes after the cursor and answers the page', async () => {
    server.reply({ status: 200, body: page });
    await expect(changes(7)).resolves.toStrictEqual({ kind: 'page', page });
    expect(server.requests).toMatchObject([
      {
        method: 'GET',
        url: `/v1/budgets/${BUDGET_ID}/changes?after=7&limit=100`,
        headers: { authorization: 'Bearer tok-1', 'x-device-id': DEVICE_ID },
      },
    ]);
  });

  it('answers an expired cursor for 410', async () => {
    server.reply({ status: 410 });
    await expect(changes()).resolves.toStrictEqual({ kind: 'cursor-expired' });
  });

  it.each([
    ['status 500', { status: 500, body: page }, 'Sync-Änderungen fehlgeschlagen (500)'],
    ['status 404', { status: 404 }, 'Sync-Änderungen fehlgeschlagen (404)'],
    ['a page without hasMore', { status: 200, body: { cursor: 1, operations: [] } }, /hasMore/],
  ])('fails on %s', async (_label, reply, message) => {
    server.reply(reply);
    await expect(changes()).rejects.toThrow(message);
  });
});

describe('fetchSnapshot', () => {
  const fetchIt = (remoteBudgetId = BUDGET_ID) =>
    fetchSnapshot(server.url, 'tok-1', { remoteBudgetId, deviceId: DEVICE_ID });

  it('answers the snapshot of the asked budget', async () => {
    server.reply({ status: 200, body: snapshot });
    await expect(fetchIt()).resolves.toStrictEqual(snapshot);
    expect(server.requests).toMatchObject([
      {
        method: 'GET',
        url: `/v1/budgets/${BUDGET_ID}/snapshot`,
        headers: { authorization: 'Bearer tok-1', 'x-device-id': DEVICE_ID },
      },
    ]);
  });

  // The foreign snapshot is valid in shape and belongs to BUDGET_ID but is asked for under
  // OTHER_ID, so it passes the schema and fails on the comparison that follows.
  it.each([
    ['status 404', { status: 404 }, BUDGET_ID, 'Sync-Snapshot fehlgeschlagen (404)'],
    [
      'a snapshot of another budget',
      { status: 200, body: snapshot },
      OTHER_ID,
      'Der Sync-Snapshot gehört zu einem anderen Budget.',
    ],
    [
      'a snapshot of protocol 3',
      { status: 200, body: { ...snapshot, protocolVersion: 3 } },
      BUDGET_ID,
      /protocolVersion/,
    ],
  ])('fails on %s', async (_label, reply, remoteBudgetId, message) => {
    server.reply(reply);
    await expect(fetchIt(remoteBudgetId)).rejects.toThrow(message);
  });

  it('keeps a remote budget id inside its path segment', async () => {
    server.reply({ status: 404 });
    // Encoding turns each slash into %2F, so the id stays one segment and the dots are not
    // resolved as parent folders. The 404 ends the call before any body is parsed.
    await expect(fetchIt('../../auth/sign-out')).rejects.toThrow('(404)');
    expect(server.requests[0]?.url).toBe('/v1/budgets/..%2F..%2Fauth%2Fsign-out/snapshot');
  });
});

describe('sync calls', () => {
  // Giving the three calls one signature lets the cases below run against each through
  // Object.entries, whose key fills %s in the title.
  const calls = {
    upload: (token: string | null, timeoutMs?: number) =>
      uploadOperation(server.url, token, { remoteBudgetId: BUDGET_ID, operation }, { timeoutMs }),
    changes: (token: string | null, timeoutMs?: number) =>
      fetchChanges(
        server.url,
        token,
        { remoteBudgetId: BUDGET_ID, deviceId: DEVICE_ID, after: 0 },
        { timeoutMs },
      ),
    snapshot: (token: string | null, timeoutMs?: number) =>
      fetchSnapshot(server.url, token, { remoteBudgetId: BUDGET_ID, deviceId: DEVICE_ID }, { timeoutMs }),
  };

  it.each(Object.entries(calls))('%s without a token fails before anything is sent', async (_name, call) => {
    await expect(call(null)).rejects.toMatchObject({
      message: 'Sync login is required',
      code: 'unauthorized',
      retryable: false,
    });
    expect(server.requests).toHaveLength(0);
  });

  it.each(Object.entries(calls))('%s ends at its time limit like a network failure', async (_name, call) => {
    // The server records the request and stays silent, so the 150 ms run out. TimeoutError is the
    // name of the signal's own error: the transport wrapper has been taken off again by then.
    server.reply('hang');
    const started = Date.now();
    await expect(call('tok-1', 150)).rejects.toMatchObject({ name: 'TimeoutError' });
    // Well below the default limit of 30000 ms, which shows that the override took effect.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(server.requests).toHaveLength(1);
  });

  it('a caller signal cancels a call with its own reason', async () => {
    server.reply('hang');
    const controller = new AbortController();
    const reason = new Error('sync stopped');
    const pending = fetchChanges(
      server.url,
      'tok-1',
      { remoteBudgetId: BUDGET_ID, deviceId: DEVICE_ID, after: 0 },
      { signal: controller.signal },
    );
    // The delay gives the request time to reach the server first, which the count of 1 below
    // relies on.
    setTimeout(() => controller.abort(reason), 50);
    // toBe demands the very same error object, not a copy or a wrapper.
    await expect(pending).rejects.toBe(reason);
    expect(server.requests).toHaveLength(1);
  });
});
