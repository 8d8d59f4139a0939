import path from 'node:path';
import type { CommandApp } from '../commands';
import type { SyncController } from './controller';
import type { CredentialStore } from './credentialStore';
import type { SyncLogWriter } from './syncLog';

/** What the account, remote-budget and conflict functions work with. */
export interface SyncServices {
  /**
   * The app whose open budget file syncs, made at start-up: its folders, language, clock and
   * the command entry's state.
   */
  readonly app: CommandApp;
  readonly controller: SyncController;
  readonly credentials: CredentialStore;
  /** The configured sync server base URL, read anew on every call. */
  serverUrl(): string;
  userDataPath(): string;
  readonly log: SyncLogWriter;
}

export const ACCOUNT_FILE = 'sync-account.json';
export const TOKEN_FILE = 'sync-token.bin';
export const SYNC_BUDGETS_FOLDER = 'sync-budgets';

export const accountFilePath = (userData: string): string => path.join(userData, ACCOUNT_FILE);
export const tokenFilePath = (userData: string): string => path.join(userData, TOKEN_FILE);
export const syncBudgetsFolder = (userData: string): string => path.join(userData, SYNC_BUDGETS_FOLDER);
