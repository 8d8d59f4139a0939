// The Coppervale sync server: accounts, remote budgets and their history over HTTP, live change
// notifications over a WebSocket.
export {
  startServer,
  DEFAULT_HOST,
  DEFAULT_PORT,
  DEFAULT_RETENTION_MS,
  DEFAULT_MAX_BODY_BYTES,
  DEFAULT_SIGN_IN_LIMITS,
} from './service';
export type { ServerOptions, RunningServer, SignInLimitOptions } from './service';
export {
  addAccount,
  confirmAccount,
  AccountError,
  normalizeEmail,
  MIN_NEW_PASSWORD_LENGTH,
} from './accounts';
export { PasswordHasher, DEFAULT_SCRYPT_LOG_N } from './passwords';
export { ACCESS_REVOKED_CLOSE_CODE, BUDGET_GONE_CLOSE_CODE, MAX_LIVE_FRAME_BYTES } from './live';
export { openSqliteStore } from './storage';
export type { ServerStore } from './storage';
