/*
 * Tests creating budgets, uploading operations, paging through changes and reading snapshots
 * against a service started afresh for each test. Setup fills the shared service, token and budget
 * id, which the small request helpers use as defaults. Most requests go through the contract's
 * client functions; raw fetch calls or a plain socket send what those helpers don't offer. Tests
 * of refusals usually take a picture of the visible state before and after the request and require
 * both to be equal. Within a test the uploads build on each other, so base cursors and expected
 * versions must follow from the earlier steps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import {
  OPERATION_REUSED_MESSAGE,
  createRemoteBudget,
  fetchChanges,
  fetchSnapshot,
  listRemoteBudgets,
  uploadOperation,
} from '../packages/sync-contract';
import type { Mutation, UploadOperation } from '../packages/sync-contract';
import { DEVICE_ID, operation, put, remove, startTestService } from './testkit';
import type { TestService } from './testkit';

/**
 * Reassigned before each test, and once more inside the retention test. The helpers' default
 * parameters read them at call time, so they follow such a change.
 */
let service: TestService;
let token: string;
let budgetId: string;
beforeEach(async () => {
  // A limit of 128 KiB keeps the oversized upload further down small: 200 KiB is enough to exceed
  // it.
  service = await startTestService({ maxBodyBytes: 128 * 1024 });
  token = await service.signedIn('ana@example.org');
  budgetId = (await createRemoteBudget(service.url, token, 'Haushalt')).id;
});
afterEach(() => service.close());

/**
 * A version conflict comes back as a result with its own `kind`, while statuses such as 401, 404
 * and 413 reject the promise. Tests therefore check the former with toEqual and the latter with
 * rejects.
 */
const upload = (op: UploadOperation, id = budgetId, as = token) =>
  uploadOperation(service.url, as, { remoteBudgetId: id, operation: op });
const changesAfter = (after: number, id = budgetId, as = token) =>
  fetchChanges(service.url, as, { remoteBudgetId: id, deviceId: DEVICE_ID, after });
const snapshot = (id = budgetId, as = token) =>
  fetchSnapshot(service.url, as, { remoteBudgetId: id, deviceId: DEVICE_ID });

/**
 * For uploads that must succeed. Throwing with the whole result makes a failed setup step show its
 * conflict instead of surfacing later as a puzzling assertion.
 */
async function accepted(op: UploadOperation) {
  const result = await upload(op);
  if (result.kind !== 'accepted') throw new Error(`expected acceptance, got ${JSON.stringify(result)}`);
  return result.response;
}

/** Writes an upload whose body never ends; answers what the server sent before closing. */
function sendEndlessBody(framing: string): Promise<string> {
  const { hostname, port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let received = '';
    // Chunk sizes are hexadecimal: 1000 announces the 4096 spaces that follow. No chunk of size 0
    // is sent, so the chunked body has no end. With a content-length the same spaces go out bare.
    const chunk = framing.includes('chunked') ? `1000\r\n${' '.repeat(4096)}\r\n` : ' '.repeat(4096);
    let pump: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(
        `POST /v1/budgets/${budgetId}/operations HTTP/1.1\r\nhost: ${hostname}\r\n` +
          `authorization: Bearer ${token}\r\ncontent-type: application/json\r\n${framing}\r\n\r\n`,
      );
      // Keeps writing every millisecond until the socket closes, so the server can't mistake a
      // pause for the end of the body.
      pump = setInterval(() => socket.writable && socket.write(chunk), 1);
    });
    socket.on('data', (data) => (received += data.toString('latin1')));
    // A server that hangs up during a write can cause a reset here. The error is swallowed because
    // `close` follows it and hands over whatever was received.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(pump);
      resolve(received);
    });
    // Fails the test if the connection is still open after 5 seconds. Once `close` has resolved
    // the promise, the late reject has no effect, and unref() keeps the timer from holding the
    // process open.
    setTimeout(() => reject(new Error(`the server kept reading; so far: ${received}`)), 5000).unref();
  });
}

/** Everything a device can see of the budget, to show that a refusal changed nothing. */
async function observable() {
  // Asks for changes from cursor 0, so the page holds the history with cursors and timestamps. It
  // is one page only, which is enough for the few operations in the tests that use it.
  const page = await changesAfter(0);
  return { snapshot: await snapshot(), page, budgets: await listRemoteBudgets(service.url, token) };
}

describe('remote budgets', () => {
  it('creates budgets with the trimmed name, lists them, and marks them initialized with the first operation', async () => {
    // Moving the test clock makes the exact `createdAt` below prove that the time comes from the
    // service's clock at this call.
    service.clock.now += 5;
    const second = await createRemoteBudget(service.url, token, '  Urlaub  ');
    expect(second).toEqual({
      id: expect.any(String),
      name: 'Urlaub',
      createdAt: service.clock.now,
      initialized: false,
    });
    // Goes to the default budget, so only 'Haushalt' may turn initialized while 'Urlaub' stays as
    // it was.
    await accepted(operation([put('e1', { name: 'Miete' })]));
    const list = await listRemoteBudgets(service.url, token);
    expect(list.map((budget) => [budget.name, budget.initialized])).toEqual([
      ['Haushalt', true],
      ['Urlaub', false],
    ]);
  });

  it.each([[''], ['   ']])('refuses the blank name %j', async (name) => {
    await expect(createRemoteBudget(service.url, token, name)).rejects.toThrow(
      'Sync-Budget konnte nicht angelegt werden (400).',
    );
    // The one budget left is the one made in beforeEach.
    expect(await listRemoteBudgets(service.url, token)).toHaveLength(1);
  });

  it("answers another account's budget exactly like a missing one, and leaves it untouched", async () => {
    await accepted(operation([put('e1', { name: 'Miete' })]));
    const before = await observable();
    const intruder = await service.signedIn('mallory@example.org');
    expect(await listRemoteBudgets(service.url, intruder)).toEqual([]);
    // An existing budget of someone else, an unused id and a malformed id must give the same 404,
    // so the answer doesn't reveal which ids exist.
    for (const target of [budgetId, randomUUID(), 'not-a-uuid']) {
      // Expected version 1 and base cursor 1 fit the owner's budget exactly, so ownership is the
      // only ground for refusing this write.
      await expect(upload(operation([put('e1', { name: 'Weg' }, 1)], 1), target, intruder)).rejects.toThrow(
        'Sync-Operation fehlgeschlagen (404)',
      );
      await expect(changesAfter(0, target, intruder)).rejects.toThrow('Sync-Änderungen fehlgeschlagen (404)');
      await expect(snapshot(target, intruder)).rejects.toThrow('Sync-Snapshot fehlgeschlagen (404)');
    }
    expect(await observable()).toEqual(before);
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has set `service` and `budgetId`.
  it.each([
    ['upload', () => upload(operation([put('e1', 1)]), budgetId, 'A'.repeat(43)), '(401)'],
    ['changes', () => changesAfter(0, budgetId, 'A'.repeat(43)), '(401)'],
    ['snapshot', () => snapshot(budgetId, 'A'.repeat(43)), '(401)'],
    ['create', () => createRemoteBudget(service.url, 'A'.repeat(43), 'X'), '(401).'],
  ])('refuses %s with a wrong token', async (_call, call, message) => {
    const before = await observable();
    await expect(call()).rejects.toThrow(message);
    expect(await observable()).toEqual(before);
  });
});

describe('operations', () => {
  // A put of null stores null as a value and is not a deletion: e2 gets version 1 like e1.
  // Versions count per entity, cursors per operation, so two mutations still move the cursor by
  // one.
  it('records puts and deletes with per-entity versions under one new cursor each', async () => {
    const first = await accepted(operation([put('e1', { name: 'Miete' }), put('e2', null)]));
    expect(first.cursor).toBe(1);
    expect(first.changes).toEqual([
      {
        entityType: 'envelope',
        entityId: 'e1',
        action: 'put',
        expectedVersion: null,
        value: { name: 'Miete' },
        version: 1,
      },
      {
        entityType: 'envelope',
        entityId: 'e2',
        action: 'put',
        expectedVersion: null,
        value: null,
        version: 1,
      },
    ]);
    // Separates the two operations by one second, so the timestamps in the page below can be told
    // apart.
    service.clock.now += 1000;
    const second = await accepted(operation([put('e1', { name: 'Kaltmiete' }, 1), remove('e2', 1)], 1));
    expect(second.cursor).toBe(2);
    // A delete raises the version just as a put does: e2 goes from 1 to 2.
    expect(second.changes.map((change) => [change.entityId, change.action, change.version])).toEqual([
      ['e1', 'put', 2],
      ['e2', 'delete', 2],
    ]);
    expect(second.changes[1]).not.toHaveProperty('value');

    const current = await snapshot();
    expect(current).toMatchObject({ protocolVersion: 4, budgetId, cursor: 2 });
    // The snapshot leaves out the deleted e2. For e1 it shows the latest change, with the version
    // that change expected (1) and the one it produced (2).
    expect(current.entities).toEqual([
      {
        entityType: 'envelope',
        entityId: 'e1',
        action: 'put',
        expectedVersion: 1,
        value: { name: 'Kaltmiete' },
        version: 2,
      },
    ]);
    const page = await changesAfter(0);
    // Narrows the union, since a `cursor-expired` answer has no page.
    if (page.kind !== 'page') throw new Error('expected a page');
    expect(page.page.operations.map((op) => [op.cursor, op.createdAt, op.changes.length])).toEqual([
      [1, service.clock.now - 1000, 2],
      [2, service.clock.now, 2],
    ]);
  });

  it('hands values back exactly as they were sent', async () => {
    // Parsed from text because JSON.parse makes `__proto__` an ordinary own key, whereas an object
    // literal would set the prototype.
    const value = JSON.parse(
      '{"__proto__":{"x":1},"z":[1.5,-0,"\\u0000ü",{"b":null,"a":true}],"a":1e21}',
    ) as unknown;
    const sent = operation([put('e1', value as never)]);
    const response = await accepted(sent);
    // Compared as text so that key order counts too: `z` was sent before `a`, a difference toEqual
    // would not notice.
    expect(JSON.stringify(response.changes[0]?.value)).toBe(JSON.stringify(value));
    expect(JSON.stringify((await snapshot()).entities[0]?.value)).toBe(JSON.stringify(value));
  });

  // Each row gives the offending mutation and the version the server should report for its entity:
  // 2 for e1 after the two uploads below, null for e9, which it has never held.
  it.each([
    ['a stale version of a live entity', put('e1', 'new', 1), 'e1', 2],
    ['null for a live entity', put('e1', 'new', null), 'e1', 2],
    ['a version for an entity the server never had', put('e9', 'new', 3), 'e9', null],
    ['a stale version in a delete', remove('e1', 1), 'e1', 2],
  ])('refuses the whole operation for %s with 409', async (_case, mutation, entityId, actualVersion) => {
    // Leaves e1 at version 2, e2 at version 1 and the cursor at 2. The refused upload names cursor
    // 2 as its base, so only the entity version is out of date.
    await accepted(operation([put('e1', 'v1'), put('e2', 'v1')]));
    await accepted(operation([put('e1', 'v2', 1)], 1));
    const before = await observable();
    // The first mutation matches; it must not be applied either.
    const result = await upload(operation([put('e2', 'changed', 1), mutation], 2));
    expect(result).toEqual({
      kind: 'version-conflict',
      conflict: { code: 'version-conflict', details: { entityType: 'envelope', entityId, actualVersion } },
    });
    expect(await observable()).toEqual(before);
  });

  describe('with a reference to an entity the budget no longer holds', () => {
    const entity = (
      entityType: Mutation['entityType'],
      entityId: string,
      value: Mutation['value'],
    ): Mutation => ({
      entityType,
      entityId,
      action: 'put',
      expectedVersion: null,
      value,
    });
    // The event names its active revision `r`, and the revision names the event `x`. Each needs
    // the other, so they have to be created in the same operation.
    const event = entity('ledger-event', 'x', { id: 'x', activeRevisionId: 'r' });
    const revision = (accountId: string) =>
      entity('ledger-revision', 'r', {
        id: 'r',
        eventId: 'x',
        accountPostings: { p: { id: 'p', accountId, amount: -300 } },
        envelopePostings: {},
      });
    const account = entity('account', 'a', { id: 'a', name: 'Girokonto' });
    // Expects version 1, which is right for an account written once. Where this deletion is
    // refused, the reason is a remaining reference and not a stale version.
    const gone = { entityType: 'account', entityId: 'a', action: 'delete', expectedVersion: 1 } as const;
    const deletion = (entityType: Mutation['entityType'], entityId: string): Mutation => ({
      entityType,
      entityId,
      action: 'delete',
      expectedVersion: 1,
    });
    const group = entity('envelope-group', 'g', { id: 'g', name: 'Fix' });
    // A groupId of null refers to no group. Passing expected version 1 turns the creation into an
    // update, used to move the envelope out of its group.
    const envelope = (groupId: string | null, expectedVersion: number | null = null): Mutation => ({
      ...entity('envelope', 'e', { id: 'e', name: 'Miete', groupId, debtAccountId: null }),
      expectedVersion,
    });
    // The revision comes before the event it names and the batch is still accepted, so references
    // are judged on the batch as a whole and not mutation by mutation.
    const booked = [account, revision('a'), event];

    // Columns: first upload, second upload, the refused batch, then the entity and version in the
    // conflict. A put with a dangling reference reports the missing target: an account created (1)
    // and deleted (2) gives 2, one never held gives null. A deletion that would leave a reference
    // dangling reports the entity to be deleted, still at version 1.
    it.each([
      [
        'a booking on an account deleted meanwhile',
        [account],
        [gone],
        [revision('a'), event],
        'account',
        'a',
        2,
      ],
      ['a booking on an account the server never had', [], [], [revision('b'), event], 'account', 'b', null],
      ['an event without its revision', [], [], [event], 'ledger-revision', 'r', null],
      [
        'a booking whose account the batch deletes',
        [account],
        [],
        [revision('a'), event, gone],
        'account',
        'a',
        2,
      ],
      // A device that deletes against a view without the booking another device made meanwhile.
      ['the deletion of an account a booking names', booked, [], [gone], 'account', 'a', 1],
      [
        'the deletion of a group an envelope names',
        [group, envelope('g')],
        [],
        [deletion('envelope-group', 'g')],
        'envelope-group',
        'g',
        1,
      ],
      [
        'the deletion of the revision an event has active',
        booked,
        [],
        [deletion('ledger-revision', 'r')],
        'ledger-revision',
        'r',
        1,
      ],
      [
        'the deletion of an event a revision names',
        booked,
        [],
        [deletion('ledger-event', 'x')],
        'ledger-event',
        'x',
        1,
      ],
    ])(
      'refuses %s with 409 and changes nothing',
      async (_case, first, second, batch, entityType, entityId, actualVersion) => {
        // Empty steps are skipped, because an operation without mutations is refused with 400.
        if (first.length > 0) await accepted(operation(first));
        if (second.length > 0) await accepted(operation(second, 1));
        const before = await observable();

        // Base cursor 0 stands for a device that hasn't seen the earlier uploads. The expected
        // versions in the batch are nevertheless correct, which leaves the reference as the cause
        // of the conflict.
        expect(await upload(operation(batch, 0))).toEqual({
          kind: 'version-conflict',
          conflict: { code: 'version-conflict', details: { entityType, entityId, actualVersion } },
        });
        expect(await observable()).toEqual(before);
      },
    );

    it('accepts a booking beside the account it books on', async () => {
      await accepted(operation([account, revision('a'), event]));
    });

    // The counterpart to the refusals above: a deletion passes once the same batch also deletes or
    // redirects whatever pointed at the entity.
    it.each([
      [
        'an account with the booking on it',
        booked,
        [deletion('ledger-event', 'x'), deletion('ledger-revision', 'r'), gone],
      ],
      [
        'a group once its envelope points elsewhere',
        [group, envelope('g')],
        [envelope(null, 1), deletion('envelope-group', 'g')],
      ],
      [
        'a group with its envelope',
        [group, envelope('g')],
        [deletion('envelope', 'e'), deletion('envelope-group', 'g')],
      ],
    ])('accepts the deletion of %s', async (_case, first, batch) => {
      await accepted(operation(first));
      await accepted(operation(batch, 1));
      const left = (await snapshot()).entities.map((found) => `${found.entityType}:${found.entityId}`);
      // Entities the batch put must still be in the snapshot, here the envelope without its group,
      // and those it deleted must be missing.
      for (const mutation of batch) {
        expect(left.includes(`${mutation.entityType}:${mutation.entityId}`)).toBe(mutation.action === 'put');
      }
    });
  });

  it('lets a device that never saw a deletion create the entity again', async () => {
    await accepted(operation([put('e1', 'v1')]));
    await accepted(operation([remove('e1', 1)], 1));
    // A device that loaded the snapshot has no tombstone and sends null.
    const again = await accepted(operation([put('e1', 'back')], 2));
    // The count goes on past the deletion: created as 1, deleted as 2, created again as 3.
    // Restarting at 1 would let an old expected version match the new entity.
    expect(again.changes[0]?.version).toBe(3);
  });

  it('answers a replayed operation id with the recorded answer, and refuses other content under it', async () => {
    const op = operation([put('e1', { name: 'Miete' })]);
    const first = await accepted(op);
    await accepted(operation([put('e1', { name: 'Neu' }, 1)], 1));
    const before = await observable();

    // By now e1 is at version 2, so applying `op` a second time would fail on its expected null.
    // Getting the first answer back, old cursor included, shows that it was replayed and not run.
    expect(await accepted(op)).toEqual(first);
    const reused = { ...op, mutations: [put('e1', { name: 'Anders' })] };
    await expect(upload(reused)).rejects.toMatchObject({
      message: OPERATION_REUSED_MESSAGE,
      code: 'operation-id-reused',
      retryable: false,
    });
    // The mutations are identical here; a different base cursor alone already counts as other
    // content under the same id.
    await expect(upload({ ...op, baseCursor: 1 })).rejects.toThrow(OPERATION_REUSED_MESSAGE);
    expect(await observable()).toEqual(before);
  });

  const validOperation = () => operation([put('e1', 'v')]);
  // The bodies are made when the test runs and sent raw. JSON.stringify drops keys whose value is
  // undefined, which is how the put without value comes about; the delete carries an explicit
  // null, and that counts as a value.
  it.each([
    ['text that is not JSON', 'application/json', () => '{"protocolVersion":4,', 400],
    ['bytes that are not UTF-8', 'application/json', () => Buffer.from([0x22, 0xff, 0xfe, 0x22]), 400],
    [
      'an unknown protocol version',
      'application/json',
      () => JSON.stringify({ ...validOperation(), protocolVersion: 3 }),
      400,
    ],
    [
      'a put without value',
      'application/json',
      () => JSON.stringify(operation([{ ...put('e1', 1), value: undefined }])),
      400,
    ],
    [
      'a delete with a value',
      'application/json',
      () => JSON.stringify(operation([{ ...remove('e1', 1), value: null }])),
      400,
    ],
    ['no mutations', 'application/json', () => JSON.stringify(operation([])), 400],
    [
      '1001 mutations',
      'application/json',
      () => JSON.stringify(operation(Array.from({ length: 1001 }, (_, i) => put(`e${i}`, i)))),
      400,
    ],
    ['a form body', 'text/plain', () => JSON.stringify(validOperation()), 415],
  ])('refuses %s without changing anything', async (_case, type, body, status) => {
    await accepted(operation([put('e0', 'kept')]));
    const before = await observable();
    const response = await fetch(`${service.url}/v1/budgets/${budgetId}/operations`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
      body: body(),
    });
    expect(response.status).toBe(status);
    expect(await observable()).toEqual(before);
  });

  it('refuses an operation whose x-device-id is not its deviceId', async () => {
    // The body itself is valid, so the 400 can only come from the header that disagrees with it.
    // The cursor staying at 0 shows that nothing was recorded.
    const response = await fetch(`${service.url}/v1/budgets/${budgetId}/operations`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'x-device-id': randomUUID(),
      },
      body: JSON.stringify(validOperation()),
    });
    expect(response.status).toBe(400);
    expect((await snapshot()).cursor).toBe(0);
  });

  it('refuses an oversized body with 413 without reading it, and keeps serving', async () => {
    await accepted(operation([put('e0', 'kept')]));
    const before = await observable();
    await expect(upload(operation([put('big', 'x'.repeat(200 * 1024))], 1))).rejects.toThrow(
      'Sync-Operation fehlgeschlagen (413)',
    );
    // Announced as a gigabyte, or chunked without end: either way the answer comes before the
    // body does, and the server hangs up instead of reading on.
    for (const framing of ['content-length: 1000000000', 'transfer-encoding: chunked']) {
      // The helper resolves only when the connection closes, so a match proves both that 413 was
      // sent and that the server hung up while the body was still running.
      expect(await sendEndlessBody(framing)).toMatch(/^HTTP\/1\.1 413 /);
    }
    expect(await observable()).toEqual(before);
    // Base cursor 1 and the accepted result show that the refused uploads took no cursor and left
    // the service working.
    await accepted(operation([put('e1', 'still fine')], 1));
  });
});

describe('changes', () => {
  it('pages through the history after a cursor', async () => {
    // 205 operations give two full pages of the default 100 and a rest of 5. Since cursors start
    // at 1, `index` equals the number of operations already stored and is the right base cursor.
    for (let index = 0; index < 205; index += 1) {
      await accepted(operation([put(`e${index}`, index)], index));
    }
    const pages: [number, boolean, number][] = [];
    let after = 0;
    for (;;) {
      const result = await changesAfter(after);
      if (result.kind !== 'page') throw new Error('expected a page');
      const { page } = result;
      pages.push([page.cursor, page.hasMore, page.operations.length]);
      // Cursors must continue without gap or overlap: after 100 the page has to hold 101 to 200.
      expect(page.operations.map((op) => op.cursor)).toEqual(
        Array.from({ length: page.operations.length }, (_, i) => after + i + 1),
      );
      after = page.cursor;
      if (!page.hasMore) break;
    }
    expect(pages).toEqual([
      [100, true, 100],
      [200, true, 100],
      [205, false, 5],
    ]);
    // Sent by hand because the helper takes no limit. After 203 with limit 1 comes only 204, and
    // 205 is still waiting, so `hasMore` is true.
    const limited = await fetch(`${service.url}/v1/budgets/${budgetId}/changes?after=203&limit=1`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(await limited.json()).toMatchObject({ cursor: 204, hasMore: true, operations: [{ cursor: 204 }] });
    // Asking at the head is a normal request: an empty page with the cursor unchanged, not an
    // expired cursor.
    const atHead = await changesAfter(205);
    expect(atHead).toEqual({ kind: 'page', page: { cursor: 205, hasMore: false, operations: [] } });
  });

  // Covers a negative and a non-numeric cursor, limits of 0 and 1001, and a query without `after`,
  // which has no default.
  it.each([['after=-1'], ['after=x'], ['after=0&limit=0'], ['after=0&limit=1001'], ['limit=5']])(
    'refuses the query %s with 400',
    async (query) => {
      const response = await fetch(`${service.url}/v1/budgets/${budgetId}/changes?${query}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(response.status).toBe(400);
    },
  );

  it('answers 410 before the retention horizon and beyond the head, and keeps the snapshot whole', async () => {
    // The retention test needs its own settings. It closes the first service itself, because
    // afterEach will only close the replacement.
    await service.close();
    service = await startTestService({ retentionMs: 10_000 });
    token = await service.signedIn('ana@example.org');
    budgetId = (await createRemoteBudget(service.url, token, 'Haushalt')).id;
    const old = operation([put('e1', 'v1'), put('gone', 'v1')]);
    await accepted(old);
    await accepted(operation([remove('gone', 1)], 1));
    // With 10 seconds of retention, this jump of 20 seconds makes operations 1 and 2 too old,
    // while operation 3 is written at the new time and survives the compaction.
    service.clock.now += 20_000;
    await accepted(operation([put('e2', 'v1')], 2));
    await service.server.compact();

    // Cursors 0 and 1 would need operation 2, which is gone. Cursor 2 needs only operation 3 and
    // still works; 4 lies beyond the head at 3.
    expect(await changesAfter(0)).toEqual({ kind: 'cursor-expired' });
    expect(await changesAfter(1)).toEqual({ kind: 'cursor-expired' });
    expect(await changesAfter(4)).toEqual({ kind: 'cursor-expired' });
    const kept = await changesAfter(2);
    expect(kept.kind === 'page' && kept.page.operations.map((op) => op.cursor)).toEqual([3]);
    // e1 was written by operation 1, which has been compacted away, yet it keeps its place and
    // version: compaction drops history, not live entities.
    expect((await snapshot()).entities.map((entity) => [entity.entityId, entity.version])).toEqual([
      ['e1', 1],
      ['e2', 1],
    ]);

    // The tombstone is gone: a device that still remembers it may put the entity again, a device
    // whose view predates the compaction is sent to reload instead.
    expect(await upload(operation([put('gone', 'back', 2)], 1))).toMatchObject({ kind: 'version-conflict' });
    // The device sends the tombstone's version 2 with the current base cursor 3 and gets version
    // 3, so the count continues although the server no longer holds the tombstone.
    expect((await accepted(operation([put('gone', 'back', 2)], 3))).changes[0]?.version).toBe(3);
    // A replay of a compacted operation cannot be answered as before; it reads as a conflict.
    expect(await upload(old)).toMatchObject({
      kind: 'version-conflict',
      conflict: { code: 'operation-expired' },
    });
  });
});
