// Protocol version 4 between the app and the sync server, and the budget-to-entity mapping,
// shared by the main process and the sync worker.
export { jsonValueSchema, isJsonValue } from './json';
export type { JsonValue } from './json';
export {
  SyncError,
  SYNC_LOGIN_REQUIRED,
  syncLoginRequired,
  parseSyncMessage,
  parseSyncMessageText,
} from './errors';
export type { SyncErrorCode, SyncErrorDetails } from './errors';
export {
  PROTOCOL_VERSION,
  MAX_MUTATIONS_PER_OPERATION,
  OPERATION_ID_REUSED,
  OPERATION_EXPIRED,
  ENTITY_TYPES,
  uuidSchema,
  entityIdSchema,
  safeIntegerSchema,
  cursorSchema,
  positiveCursorSchema,
  versionSchema,
  entityTypeSchema,
  mutationSchema,
  versionedChangeSchema,
  uploadOperationSchema,
  uploadResponseSchema,
  snapshotSchema,
  remoteOperationSchema,
  changesPageSchema,
  conflictBodySchema,
  remoteBudgetSchema,
  remoteBudgetListSchema,
  liveNotificationSchema,
  subscribeRequestSchema,
} from './messages';
export type {
  EntityType,
  Mutation,
  VersionedChange,
  UploadOperation,
  UploadResponse,
  Snapshot,
  RemoteOperation,
  ChangesPage,
  ConflictBody,
  RemoteBudget,
  LiveNotification,
  SubscribeRequest,
} from './messages';
export { hasSameOrigin } from './transport';
export type { CallOptions } from './transport';
export {
  signIn,
  signOut,
  listRemoteBudgets,
  createRemoteBudget,
  budgetCreateFailed,
  SIGN_IN_TIME_LIMIT_MS,
  SIGN_OUT_TIME_LIMIT_MS,
  BUDGET_LIST_TIME_LIMIT_MS,
  BUDGET_CREATE_TIME_LIMIT_MS,
  SERVER_UNREACHABLE,
  EMAIL_NOT_CONFIRMED,
  TOO_MANY_SIGN_IN_ATTEMPTS,
  SERVER_PROBLEM,
  SIGN_IN_FAILED,
  NO_APP_TOKEN,
  SIGN_IN_EXPIRED,
  BUDGET_LIST_FAILED,
} from './account';
export type { InterfaceLanguage, SignInCredentials } from './account';
export {
  uploadOperation,
  fetchChanges,
  fetchSnapshot,
  uploadFailed,
  changesFailed,
  snapshotFailed,
  SYNC_CALL_TIME_LIMIT_MS,
  CHANGES_PAGE_LIMIT,
  OPERATION_REUSED_MESSAGE,
  FOREIGN_OPERATION_MESSAGE,
  FOREIGN_SNAPSHOT_MESSAGE,
} from './syncCalls';
export type {
  UploadResult,
  ChangesResult,
  UploadArguments,
  ChangesArguments,
  SnapshotArguments,
} from './syncCalls';
export {
  liveSyncUrl,
  subscribeRequest,
  parseLiveFrame,
  liveNotificationEffect,
  liveCloseError,
  liveConnectionError,
  BINARY_FRAME_MESSAGE,
  BUDGET_GONE_MESSAGE,
  CONNECTION_INTERRUPTED_MESSAGE,
  CLIENT_STOP_CLOSE_CODE,
  CLIENT_STOP_REASON,
} from './live';
export type { LiveFrameData, LiveCursorState, LiveNotificationEffect } from './live';
export { splitDocument, joinEntities, checkedEntityValue } from './entities';
export type { EntityEntry, EntityRow } from './entities';
