/*
 * Zod schemas for the sync messages exchanged between a device and the server, with the TypeScript
 * types inferred from them so that the two cannot drift apart. Small number and id schemas are
 * combined into a mutation, which then sits inside the upload, response, snapshot and history
 * messages. These object schemas drop unknown keys rather than refuse them, so callers must go on
 * with the parsed result and not with the raw input.
 */
import { z } from 'zod';
import { jsonValueSchema } from './json';

export const PROTOCOL_VERSION = 4;
export const MAX_MUTATIONS_PER_OPERATION = 1000;

export const uuidSchema = z.guid();
export const entityIdSchema = z.string().min(1).max(200);
export const safeIntegerSchema = z.int();
export const cursorSchema = z.int().min(0);
/**
 * Cursor 0 is refused here but accepted by cursorSchema: an upload response or a remote operation
 * needs 1 or more, while a base cursor, a page or a snapshot may still stand at 0.
 */
export const positiveCursorSchema = z.int().min(1);
export const versionSchema = z.int().min(1);

export const ENTITY_TYPES = [
  'budget',
  'setting',
  'account',
  'envelope-group',
  'envelope',
  'ledger-event',
  'ledger-revision',
] as const;
export const entityTypeSchema = z.enum(ENTITY_TYPES);
export type EntityType = z.infer<typeof entityTypeSchema>;

/**
 * Kept as a plain object so that mutationSchema and versionedChangeSchema can both build on it and
 * then attach the same presence check. expectedVersion may be null but must not be left out.
 */
const mutationFields = {
  entityType: entityTypeSchema,
  entityId: entityIdSchema,
  action: z.enum(['put', 'delete']),
  expectedVersion: z.int().min(0).nullable(),
  value: jsonValueSchema.optional(),
};

function checkValuePresence(
  mutation: { action: 'put' | 'delete'; value?: unknown },
  context: z.RefinementCtx,
): void {
  // Only undefined counts as missing, so this test lets null through as the value of a put, and a
  // delete carrying null is reported.
  if (mutation.action === 'put' && mutation.value === undefined) {
    context.addIssue({ code: 'custom', message: 'put mutation requires value', path: ['value'] });
  }
  if (mutation.action === 'delete' && mutation.value !== undefined) {
    context.addIssue({ code: 'custom', message: 'delete mutation must not contain value', path: ['value'] });
  }
}

export const mutationSchema = z.object(mutationFields).superRefine(checkValuePresence);
export type Mutation = z.infer<typeof mutationSchema>;

export const versionedChangeSchema = z
  .object({ ...mutationFields, version: versionSchema })
  .superRefine(checkValuePresence);
export type VersionedChange = z.infer<typeof versionedChangeSchema>;

/**
 * The list must hold 1 to 1000 mutations: an empty upload fails, and so does one of 1001.
 */
export const uploadOperationSchema = z.object({
  protocolVersion: z.literal(PROTOCOL_VERSION),
  operationId: uuidSchema,
  deviceId: uuidSchema,
  baseCursor: cursorSchema,
  mutations: z.array(mutationSchema).min(1).max(MAX_MUTATIONS_PER_OPERATION),
});
export type UploadOperation = z.infer<typeof uploadOperationSchema>;

export const uploadResponseSchema = z.object({
  operationId: uuidSchema,
  cursor: positiveCursorSchema,
  changes: z.array(versionedChangeSchema).max(MAX_MUTATIONS_PER_OPERATION),
});
export type UploadResponse = z.infer<typeof uploadResponseSchema>;

export const snapshotSchema = z.object({
  protocolVersion: z.literal(PROTOCOL_VERSION),
  budgetId: uuidSchema,
  cursor: cursorSchema,
  entities: z.array(versionedChangeSchema),
});
export type Snapshot = z.infer<typeof snapshotSchema>;

export const remoteOperationSchema = z.object({
  operationId: uuidSchema,
  cursor: positiveCursorSchema,
  changes: z.array(versionedChangeSchema),
  createdAt: z.int().min(0),
});
export type RemoteOperation = z.infer<typeof remoteOperationSchema>;

export const changesPageSchema = z.object({
  cursor: cursorSchema,
  hasMore: z.boolean(),
  operations: z.array(remoteOperationSchema),
});
export type ChangesPage = z.infer<typeof changesPageSchema>;

export const OPERATION_ID_REUSED = 'operation-id-reused';
export const OPERATION_EXPIRED = 'operation-expired';

/**
 * All fields are optional, so {} parses, but a field that is present must still have its type: {
 * code: 7 } fails.
 */
export const conflictBodySchema = z.object({
  code: z.string().optional(),
  details: z
    .object({
      entityType: entityTypeSchema.optional(),
      entityId: z.string().optional(),
      actualVersion: z.int().nullable().optional(),
    })
    .optional(),
});
export type ConflictBody = z.infer<typeof conflictBodySchema>;

export const remoteBudgetSchema = z.object({
  id: z.string(),
  name: z.string(),
  createdAt: z.number(),
  initialized: z.boolean(),
});
export type RemoteBudget = z.infer<typeof remoteBudgetSchema>;

export const remoteBudgetListSchema = z.array(remoteBudgetSchema);

export const liveNotificationSchema = z.object({
  kind: z.literal('changed'),
  budgetId: z.string(),
  cursor: cursorSchema.optional(),
});
export type LiveNotification = z.infer<typeof liveNotificationSchema>;

export const subscribeRequestSchema = z.object({
  kind: z.literal('subscribe'),
  budgetId: z.string(),
});
export type SubscribeRequest = z.infer<typeof subscribeRequestSchema>;
