// The sync worker: the cursor sync engine in a process of its own, its message contract and the
// main process's client. The local document and the projection are shared with the main process.
export { createSyncWorkerClient, launchSyncWorker, SYNC_WORKER_SCRIPT } from './client';
export type { SettledRequest, SyncWorkerClient, SyncWorkerClientOptions } from './client';
export {
  syncWorkerRequestSchema,
  syncWorkerReplySchema,
  syncWorkerMetadataSchema,
  dispatchStateSchema,
  SYNC_WORKER_REQUEST_KINDS,
  SYNC_WORKER_SERVICE_NAME,
  INVALID_SYNC_WORKER_REQUEST,
  SYNC_WORKER_EXITED,
  SYNC_WORKER_UNAVAILABLE,
  SYNC_RUNTIME_STOPPED,
  SYNC_WORKER_TIMEOUT,
  SYNC_WORKER_TIMEOUT_MS,
  SYNC_RUNTIME_LOG_PREFIX,
} from './protocol';
export type {
  DispatchState,
  SyncWorkerMetadata,
  SyncWorkerReply,
  SyncWorkerRequest,
  SyncWorkerRequestBody,
  SyncWorkerRequestKind,
} from './protocol';
export { DELETED_ELSEWHERE, CHANGED_CONCURRENTLY } from './syncTables';
export { buildLocalDocument, readValidatedLocalDocument, projectDocument } from './document';
export { eventWithRevision } from './localDocumentEvents';
