// Device sync in the main process: the sync controller, the sync account with its credential
// store, remote budgets and conflicts. Every function here works on the installed runtime.
import type { JsonValue, RemoteBudget } from '../../packages/sync-contract';
import type { CommandApp } from '../commands';
import type { ShellSync } from '../channels';
import * as account from './account';
import type { AccountState } from './account';
import { shellSync } from './channels';
import * as conflicts from './conflicts';
import type { OpenConflict } from './conflicts';
import * as remote from './remoteBudgets';
import { installSyncRuntime, syncRuntime } from './runtime';
import type { SyncPlatform } from './runtime';
import type { DataChangeListener, StatusListener, SyncStatus } from './status';

/**
 * Installs sync for this process on the app its start-up made, registers its hooks with that
 * app's commands and answers what the shell wires up.
 */
export function installSync(app: CommandApp, platform: SyncPlatform = {}): ShellSync {
  installSyncRuntime(app, platform);
  return shellSync();
}

const controller = () => syncRuntime().controller;

export const startSync = (): Promise<void> => controller().startSync();
export const retrySyncNow = (): Promise<void> => controller().retrySyncNow();
export const stopSync = (): void => controller().stopSync();
export const shutdownSync = (): Promise<void> => controller().shutdownSync();
export const noteLocalChange = (): void => controller().noteLocalChange();
export const disableSync = (): void => controller().disableSync();
export const currentSyncStatus = (): SyncStatus => controller().currentStatus();
export const addSyncStatusListener = (listener: StatusListener): (() => void) =>
  controller().addStatusListener(listener);
export const addSyncDataChangeListener = (listener: DataChangeListener): (() => void) =>
  controller().addDataChangeListener(listener);
export const requestSyncRun = (): void => controller().requestSyncRun();
export const enqueueFullReconcile = (command: string): boolean => controller().enqueueFullReconcile(command);

export const syncAccountState = (): Promise<AccountState> => account.accountState(syncRuntime());
export const signInToSync = (
  email: string,
  password: string,
  language?: 'de' | 'en',
): Promise<AccountState> => account.signIn(syncRuntime(), email, password, language);
export const signOutOfSync = (): Promise<void> => account.signOut(syncRuntime());
export const listSyncBudgets = (): Promise<RemoteBudget[]> => remote.listBudgets(syncRuntime());
export const upgradeBudget = (name: string): Promise<RemoteBudget> =>
  remote.upgradeBudget(syncRuntime(), name);
export const linkRemoteBudget = (remoteBudgetId: string): Promise<RemoteBudget> =>
  remote.linkRemoteBudget(syncRuntime(), remoteBudgetId);
/** Run it on the task queue. */
export const openRemoteBudget = (remoteBudgetId: string): Promise<unknown> =>
  remote.openRemoteBudget(syncRuntime(), remoteBudgetId);
export const currentRemoteBudgetId = (): string | null => remote.currentRemoteBudgetId(syncRuntime());
/** Run it on the task queue. */
export const listSyncConflicts = (): OpenConflict[] => conflicts.listConflicts(syncRuntime());
export const resolveSyncConflict = (conflictId: string, chosen: JsonValue): Promise<void> =>
  conflicts.resolveConflict(syncRuntime(), conflictId, chosen);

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
