// The process-wide sync runtime: one credential store and one controller, wired together and
// registered with the command layer.
import { createCommandApp } from '../commands';
import type { CommandApp } from '../commands';
import { currentShell } from '../shell';
import type { ShellCredentials, ShellDesktop, ShellWorkers, WorkerLauncher } from '../shell';
import { createSyncController } from './controller';
import type { SyncController, SyncControllerOptions } from './controller';
import { createCredentialStore, noCredentialEncryption } from './credentialStore';
import { configuredServerUrl } from './serverUrl';
import { tokenFilePath } from './services';
import type { SyncServices } from './services';
import { logSyncEvent } from './syncLog';
import { createSyncWorkerPort } from './workerClient';

export const CREDENTIAL_STORAGE_UNAVAILABLE_WARNING =
  '[sync-auth] Secure OS credential storage is temporarily unavailable; encrypted token migration will be retried.';

/** The platform facilities sync uses; each is optional so a command line can run without them. */
export interface SyncPlatform {
  /** The app whose open budget syncs and whose commands sync hears of; one of its own without. */
  app?: CommandApp;
  /** Without it (or when it reports no keyring) the token lives in memory for this run only. */
  credentials?: ShellCredentials;
  /** Without it the worker is a forked Node process. */
  workers?: ShellWorkers;
  desktop?: Pick<ShellDesktop, 'showItemInFolder'>;
  /** For tests: replaces parts of the controller (worker, HTTP, sockets, timers). */
  controller?: Partial<Omit<SyncControllerOptions, 'loadToken' | 'onShutdown'>>;
  credentialRetryDelayMs?: number;
}

export interface SyncRuntime extends SyncServices {
  readonly platform: SyncPlatform;
}

let installed: SyncRuntime | null = null;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Builds the runtime for the current shell's user-data folder, replacing (and shutting down) any earlier one. */
export function createSyncRuntime(platform: SyncPlatform = {}): SyncRuntime {
  installed?.controller.shutdownSync();
  const app = platform.app ?? createCommandApp();
  const userDataPath = (): string => currentShell().userDataPath();

  let controller: SyncController | null = null;
  const credentials = createCredentialStore({
    tokenPath: tokenFilePath(userDataPath()),
    encryption: platform.credentials ?? noCredentialEncryption,
    ...(platform.credentialRetryDelayMs !== undefined
      ? { retryDelayMs: platform.credentialRetryDelayMs }
      : {}),
    onTokenRecovered: () => void controller?.retrySyncNow(),
    onStorageUnavailable: () => console.warn(CREDENTIAL_STORAGE_UNAVAILABLE_WARNING),
    onStorageError: (error) => console.error(`[sync-auth] ${messageOf(error)}`),
  });

  const workers = platform.workers;
  const launcher: WorkerLauncher | undefined = workers
    ? { fork: (scriptPath, options) => workers.forkWorker(scriptPath, options) }
    : undefined;
  const overrides = platform.controller ?? {};
  controller = createSyncController({
    worker:
      overrides.worker ?? createSyncWorkerPort({ log: logSyncEvent, ...(launcher ? { launcher } : {}) }),
    openFile: () => app.budgets.current(),
    ...overrides,
    loadToken: () => credentials.load(),
    onShutdown: () => credentials.stop(),
  });

  installed = {
    app,
    platform,
    controller,
    credentials,
    serverUrl: overrides.serverUrl ?? (() => configuredServerUrl()),
    userDataPath,
    log: overrides.log ?? logSyncEvent,
  };
  return installed;
}

/** The installed runtime; one with the defaults when none was installed yet. */
export function syncRuntime(): SyncRuntime {
  return installed ?? installSyncRuntime();
}

export function installSyncRuntime(platform: SyncPlatform = {}): SyncRuntime {
  const runtime = createSyncRuntime(platform);
  runtime.app.sync = {
    startSync: () => runtime.controller.startSync(),
    shutdownSync: () => runtime.controller.shutdownSync(),
    noteLocalChange: () => runtime.controller.noteLocalChange(),
  };
  return runtime;
}
