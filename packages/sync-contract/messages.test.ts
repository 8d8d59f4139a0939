/*
 * Pins down which sync messages the protocol schemas accept and what they leave of them. A few
 * valid sample messages are built first, and the table rows vary one detail at a time by spreading
 * over them. One table compares the parsed output with the expected value, which shows that
 * unlisted members are removed. The other looks for an issue at a given path, so an input refused
 * for an unrelated reason does not pass.
 */
import { describe, it, expect } from 'vitest';
import type { z } from 'zod';
import {
  changesPageSchema,
  conflictBodySchema,
  liveNotificationSchema,
  mutationSchema,
  remoteBudgetListSchema,
  snapshotSchema,
  subscribeRequestSchema,
  uploadOperationSchema,
  uploadResponseSchema,
  versionedChangeSchema,
} from './messages';

const OPERATION_ID = '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f';
const DEVICE_ID = '0d9e8f7a-6b5c-4d3e-a2f1-0e9d8c7b6a5f';

/**
 * Expected version null is accepted here, while leaving the member out is rejected further down.
 */
const put = {
  entityType: 'account',
  entityId: 'a1',
  action: 'put',
  expectedVersion: null,
  value: { name: 'Giro' },
};
/**
 * Has no value member at all. A delete that carries one is refused, even if it is null.
 */
const remove = { entityType: 'envelope', entityId: 'e1', action: 'delete', expectedVersion: 3 };
/**
 * Keeps expectedVersion next to version, and the accepted changes below still contain both.
 */
const change = { ...put, version: 1 };
/**
 * Valid as it stands, with base cursor 0 as the lowest accepted one. Rows that expect a rejection
 * break a single member of it.
 */
const operation = {
  protocolVersion: 4,
  operationId: OPERATION_ID,
  deviceId: DEVICE_ID,
  baseCursor: 0,
  mutations: [put],
};
/**
 * Gives distinct entity ids, a0 to a999 for a count of 1000, so the rows on the size limit differ
 * from each other in the number of mutations and not in repeated entities.
 */
const mutations = (count: number) => Array.from({ length: count }, (_, i) => ({ ...put, entityId: `a${i}` }));

/**
 * The wide type lets one table hold schemas with different outputs; inputs and expected values are
 * unknown for the same reason.
 */
type Schema = z.ZodType;

describe('message shapes accept and strip', () => {
  // The columns are label, schema, input and expected output. JSON.parse is used for the
  // "__proto__" row because it creates an own member of that name, where an object literal would
  // set the prototype. Unlisted members are stripped from the message and from nested mutations,
  // changes and operations, but an entity's value passes whole. The row with 1000 mutations is the
  // accepted side of the limit whose other side, 1001, is rejected below.
  it.each<[string, Schema, unknown, unknown]>([
    ['put with JSON null value', mutationSchema, { ...put, value: null }, { ...put, value: null }],
    ['delete without value', mutationSchema, remove, remove],
    ['unlisted mutation member', mutationSchema, { ...remove, note: 'x' }, remove],
    [
      'value object keeps every member, also __proto__',
      mutationSchema,
      { ...put, value: JSON.parse('{"__proto__":{"x":1},"extra":[1,"a",true,null]}') },
      { ...put, value: JSON.parse('{"__proto__":{"x":1},"extra":[1,"a",true,null]}') },
    ],
    [
      'nested mutations of an operation',
      uploadOperationSchema,
      { ...operation, extra: 1, mutations: [{ ...put, extra: 2 }] },
      operation,
    ],
    [
      '1000 mutations',
      uploadOperationSchema,
      { ...operation, mutations: mutations(1000) },
      { ...operation, mutations: mutations(1000) },
    ],
    [
      'upload response with nested changes',
      uploadResponseSchema,
      { operationId: OPERATION_ID, cursor: 1, changes: [{ ...change, extra: true }], extra: 1 },
      { operationId: OPERATION_ID, cursor: 1, changes: [change] },
    ],
    [
      'snapshot',
      snapshotSchema,
      { protocolVersion: 4, budgetId: OPERATION_ID, cursor: 0, entities: [change], extra: 1 },
      { protocolVersion: 4, budgetId: OPERATION_ID, cursor: 0, entities: [change] },
    ],
    [
      'changes page with more to come and no operations',
      changesPageSchema,
      { cursor: 5, hasMore: true, operations: [] },
      { cursor: 5, hasMore: true, operations: [] },
    ],
    [
      'changes page operations',
      changesPageSchema,
      {
        cursor: 9,
        hasMore: false,
        operations: [{ operationId: OPERATION_ID, cursor: 9, changes: [change], createdAt: 0, by: 'x' }],
      },
      {
        cursor: 9,
        hasMore: false,
        operations: [{ operationId: OPERATION_ID, cursor: 9, changes: [change], createdAt: 0 }],
      },
    ],
    ['empty conflict body', conflictBodySchema, {}, {}],
    [
      'conflict details',
      conflictBodySchema,
      {
        code: 'version-conflict',
        details: { entityType: 'budget', entityId: 'b', actualVersion: null, hint: 'x' },
        at: 1,
      },
      { code: 'version-conflict', details: { entityType: 'budget', entityId: 'b', actualVersion: null } },
    ],
    [
      'remote budget list',
      remoteBudgetListSchema,
      [{ id: 'r1', name: 'Haushalt', createdAt: 1.5, initialized: false, owner: 'x' }],
      [{ id: 'r1', name: 'Haushalt', createdAt: 1.5, initialized: false }],
    ],
    [
      'notification without cursor',
      liveNotificationSchema,
      { kind: 'changed', budgetId: 'r1', by: 'x' },
      { kind: 'changed', budgetId: 'r1' },
    ],
    [
      'notification with cursor',
      liveNotificationSchema,
      { kind: 'changed', budgetId: 'r1', cursor: 0 },
      { kind: 'changed', budgetId: 'r1', cursor: 0 },
    ],
    [
      'subscribe request',
      subscribeRequestSchema,
      { kind: 'subscribe', budgetId: 'r1' },
      { kind: 'subscribe', budgetId: 'r1' },
    ],
  ])('%s', (_label, schema, input, expected) => {
    // parse throws on a refused input, which fails the case. Strict equality then catches an
    // unlisted member that was left in as well as a listed one that was lost.
    expect(schema.parse(input)).toStrictEqual(expected);
  });
});

describe('message shapes reject', () => {
  // The last two columns are the path of the expected issue, joined with dots, and its message; an
  // empty message means that the path alone is checked. Several rows sit just past a limit: an
  // entity id of 201 characters, version 0, 1001 mutations or changes, and version 2 ** 53, one
  // above the largest safe integer. Cursor 0 is refused in an upload response, although a snapshot
  // and a notification may carry it. A put whose value is undefined counts as having none, while
  // null is a proper value.
  it.each<[string, Schema, unknown, string, string]>([
    [
      'put without value',
      mutationSchema,
      { ...put, value: undefined },
      'value',
      'put mutation requires value',
    ],
    [
      'delete with null value',
      mutationSchema,
      { ...remove, value: null },
      'value',
      'delete mutation must not contain value',
    ],
    ['unknown entity type', mutationSchema, { ...put, entityType: 'payee' }, 'entityType', ''],
    ['empty entity id', mutationSchema, { ...put, entityId: '' }, 'entityId', ''],
    ['entity id of 201 characters', mutationSchema, { ...put, entityId: 'x'.repeat(201) }, 'entityId', ''],
    ['negative expected version', mutationSchema, { ...put, expectedVersion: -1 }, 'expectedVersion', ''],
    [
      'missing expected version',
      mutationSchema,
      { ...put, expectedVersion: undefined },
      'expectedVersion',
      '',
    ],
    ['unknown action', mutationSchema, { ...put, action: 'patch' }, 'action', ''],
    [
      'value that is not JSON',
      mutationSchema,
      { ...put, value: { n: Infinity } },
      'value',
      'Invalid JSON value',
    ],
    ['version 0', versionedChangeSchema, { ...change, version: 0 }, 'version', ''],
    ['unsafe version', versionedChangeSchema, { ...change, version: 2 ** 53 }, 'version', ''],
    [
      'delete change with value',
      versionedChangeSchema,
      { ...remove, version: 4, value: 1 },
      'value',
      'delete mutation must not contain value',
    ],
    ['no mutations', uploadOperationSchema, { ...operation, mutations: [] }, 'mutations', ''],
    ['1001 mutations', uploadOperationSchema, { ...operation, mutations: mutations(1001) }, 'mutations', ''],
    [
      'protocol version 3',
      uploadOperationSchema,
      { ...operation, protocolVersion: 3 },
      'protocolVersion',
      '',
    ],
    [
      'operation id not a UUID',
      uploadOperationSchema,
      { ...operation, operationId: 'op-1' },
      'operationId',
      '',
    ],
    ['negative base cursor', uploadOperationSchema, { ...operation, baseCursor: -1 }, 'baseCursor', ''],
    [
      'bad nested mutation',
      uploadOperationSchema,
      { ...operation, mutations: [put, { ...remove, value: 1 }] },
      'mutations.1.value',
      '',
    ],
    [
      'response cursor 0',
      uploadResponseSchema,
      { operationId: OPERATION_ID, cursor: 0, changes: [] },
      'cursor',
      '',
    ],
    [
      'response with 1001 changes',
      uploadResponseSchema,
      { operationId: OPERATION_ID, cursor: 1, changes: Array(1001).fill(change) },
      'changes',
      '',
    ],
    [
      'snapshot of protocol 5',
      snapshotSchema,
      { protocolVersion: 5, budgetId: OPERATION_ID, cursor: 0, entities: [] },
      'protocolVersion',
      '',
    ],
    ['page without hasMore', changesPageSchema, { cursor: 1, operations: [] }, 'hasMore', ''],
    [
      'page operation with negative createdAt',
      changesPageSchema,
      {
        cursor: 1,
        hasMore: false,
        operations: [{ operationId: OPERATION_ID, cursor: 1, changes: [], createdAt: -1 }],
      },
      'operations.0.createdAt',
      '',
    ],
    ['conflict code not a string', conflictBodySchema, { code: 409 }, 'code', ''],
    [
      'conflict actual version not an integer',
      conflictBodySchema,
      { details: { actualVersion: '3' } },
      'details.actualVersion',
      '',
    ],
    [
      'conflict entity type unknown',
      conflictBodySchema,
      { details: { entityType: 'payee' } },
      'details.entityType',
      '',
    ],
    [
      'remote budget without initialized',
      remoteBudgetListSchema,
      [{ id: 'r', name: 'n', createdAt: 1 }],
      '0.initialized',
      '',
    ],
    ['remote budget list that is an object', remoteBudgetListSchema, { budgets: [] }, '', ''],
    ['notification of another kind', liveNotificationSchema, { kind: 'hello', budgetId: 'r1' }, 'kind', ''],
    [
      'notification with negative cursor',
      liveNotificationSchema,
      { kind: 'changed', budgetId: 'r1', cursor: -1 },
      'cursor',
      '',
    ],
    [
      'notification with fractional cursor',
      liveNotificationSchema,
      { kind: 'changed', budgetId: 'r1', cursor: 1.5 },
      'cursor',
      '',
    ],
  ])('%s', (_label, schema, input, path, message) => {
    // safeParse returns the failure instead of throwing, which keeps the list of issues at hand
    // for the search below.
    const result = schema.safeParse(input);
    expect(result.success).toBe(false);
    // One input can raise several issues, so the search goes by path and not by position. The path
    // ["mutations", 1, "value"] becomes "mutations.1.value", and an issue on the message as a
    // whole has an empty path, which joins to the empty string used for the budget list given as
    // an object.
    const issue = result.error?.issues.find((candidate) => candidate.path.join('.') === path);
    // The second argument is printed when the check fails and shows which issues were raised
    // instead.
    expect(issue, JSON.stringify(result.error?.issues)).toBeDefined();
    // Messages are compared where the table names one, and then in full. Rows with an empty
    // message depend on the path alone, so a change in the validator's wording does not break
    // them.
    if (message) expect(issue?.message).toBe(message);
  });
});
