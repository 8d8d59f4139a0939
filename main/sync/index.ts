// Device sync in the main process: the sync controller, the sync account with its credential
// store, remote budgets and conflicts, each working on the runtime of one app.
import type { CommandApp } from '../commands';
import type { ShellSync } from '../channels';
import { shellSync } from './channels';
import { installSyncRuntime } from './runtime';
import type { SyncPlatform, SyncRuntime } from './runtime';

/** What `installSync` answers: what the shell wires up, and the runtime behind it. */
export interface InstalledSync extends ShellSync {
  readonly runtime: SyncRuntime;
}

/**
 * Installs sync on the app its start-up made, registers its hooks with that app's commands and
 * answers what the shell wires up.
 */
export function installSync(app: CommandApp, platform: SyncPlatform = {}): InstalledSync {
  const runtime = installSyncRuntime(app, platform);
  return { ...shellSync(() => runtime), runtime };
}

export { syncChannelActions, shellSync, showSyncLog } from './channels';
export { syncLogPath, ensureSyncLogFile, syncLogWriter } from './syncLog';
export type { SyncLogFields, SyncLogWriter } from './syncLog';
export { configuredServerUrl, DEFAULT_SYNC_SERVER_URL } from './serverUrl';
export { createSyncController, STALL_LIMIT } from './controller';
export type { SyncController, SyncControllerOptions } from './controller';
export { conflictDelayMs, serverHttp } from './syncRun';
export type { SyncHttp, LinkedBudget } from './syncRun';
export { createSyncWorkerPort, SLOW_REQUEST_THRESHOLD_MS } from './workerClient';
export type { SyncWorkerPort, SyncWorkerPortOptions } from './workerClient';
export { openWebSocket } from './liveSocket';
export type { LiveSocket, LiveSocketFactory, LiveSocketHandlers } from './liveSocket';
export {
  createCredentialStore,
  noCredentialEncryption,
  ENCRYPTED_HEADER,
  PLAIN_HEADER,
  DEFAULT_CREDENTIAL_RETRY_DELAY_MS,
} from './credentialStore';
export type { CredentialEncryption, CredentialStore, CredentialStoreOptions } from './credentialStore';
export { createSyncRuntime, CREDENTIAL_STORAGE_UNAVAILABLE_WARNING } from './runtime';
export type { SyncPlatform, SyncRuntime } from './runtime';
export { ACCOUNT_FILE, TOKEN_FILE, SYNC_BUDGETS_FOLDER } from './services';
export type { SyncServices } from './services';
export { SIGN_IN_FIRST } from './account';
export type { AccountState } from './account';
export { REMOTE_BUDGET_NOT_FOUND, REMOTE_BUDGET_EMPTY, UPGRADE_COMMAND } from './remoteBudgets';
export { CONFLICT_GONE, INVALID_RESOLUTION } from './conflicts';
export type { OpenConflict } from './conflicts';
export { NOT_AVAILABLE_MESSAGE, STALLED_MESSAGE, REPEATED_CONFLICTS_MESSAGE } from './status';
export type { SyncStatus, SyncState, StatusListener, DataChangeListener } from './status';
