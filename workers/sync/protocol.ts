// The messages between the main process and the sync worker, shared by both sides. The worker
// answers every request with exactly one reply carrying the request's id; it takes one request
// at a time, in arrival order.
import { z } from 'zod';
import { cursorSchema, uploadOperationSchema, versionedChangeSchema } from '../../packages/sync-contract';

const requestId = z.string();
const bare = <K extends string>(kind: K) => z.object({ requestId, kind: z.literal(kind) });

export const syncWorkerRequestSchema = z.discriminatedUnion('kind', [
  z.object({ requestId, kind: z.literal('open'), path: z.string() }),
  bare('close'),
  bare('metadata'),
  bare('prepare-upload'),
  bare('rebase-upload'),
  bare('mark-dispatched'),
  bare('reset-conflict'),
  z.object({
    requestId,
    kind: z.literal('apply-changes'),
    changes: z.array(versionedChangeSchema),
    cursor: cursorSchema,
    replace: z.boolean(),
    project: z.boolean(),
  }),
  bare('complete-upload'),
  bare('release-upload'),
  bare('finalize-projection'),
]);
export type SyncWorkerRequest = z.infer<typeof syncWorkerRequestSchema>;
export type SyncWorkerRequestKind = SyncWorkerRequest['kind'];
/** A request as a caller writes it; the client adds the id. */
export type SyncWorkerRequestBody = SyncWorkerRequest extends infer R
  ? R extends SyncWorkerRequest
    ? Omit<R, 'requestId'>
    : never
  : never;

export const SYNC_WORKER_REQUEST_KINDS = [
  'open',
  'close',
  'metadata',
  'prepare-upload',
  'rebase-upload',
  'mark-dispatched',
  'reset-conflict',
  'apply-changes',
  'complete-upload',
  'release-upload',
  'finalize-projection',
] as const satisfies readonly SyncWorkerRequestKind[];

const count = z.int().min(0);
export const dispatchStateSchema = z.enum(['prepared', 'dispatched']);
export type DispatchState = z.infer<typeof dispatchStateSchema>;

/** What every request answers with: the engine's state after the request. */
export const syncWorkerMetadataSchema = z.object({
  /** Outbox rows in `pending` or `processing` plus every row of the resolution queue. */
  pendingChanges: count,
  cursor: count,
  /** Shadow rows, tombstones included. */
  shadowCount: count,
  /** Set only by `prepare-upload`, `rebase-upload` and `mark-dispatched`. */
  operation: uploadOperationSchema.nullable(),
  operationDispatchState: dispatchStateSchema.nullable(),
  conflictCount: count,
  /** True only from a `finalize-projection` that rebuilt the local tables. */
  dataChanged: z.boolean(),
});
export type SyncWorkerMetadata = z.infer<typeof syncWorkerMetadataSchema>;

export const syncWorkerReplySchema = z.discriminatedUnion('ok', [
  z.object({ requestId, ok: z.literal(true), result: syncWorkerMetadataSchema }),
  z.object({ requestId, ok: z.literal(false), error: z.string() }),
]);
export type SyncWorkerReply = z.infer<typeof syncWorkerReplySchema>;

export const SYNC_WORKER_SERVICE_NAME = 'Coppervale Cursor Sync';
export const INVALID_SYNC_WORKER_REQUEST = 'Invalid sync worker request';

// Messages of the main process's side when a request ends without a reply.
export const SYNC_WORKER_EXITED = 'Cursor sync process exited';
export const SYNC_WORKER_UNAVAILABLE = 'Cursor sync process is unavailable';
export const SYNC_RUNTIME_STOPPED = 'Sync runtime stopped';
export const SYNC_WORKER_TIMEOUT = 'Die lokale Sync-Aufbereitung hat zu lange gedauert.';
export const SYNC_WORKER_TIMEOUT_MS = 600000;
export const SYNC_RUNTIME_LOG_PREFIX = '[sync-runtime]';
