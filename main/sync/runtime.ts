// The sync runtime of an app: one credential store and one controller, wired together and
// registered with that app's commands.
import type { CommandApp } from '../commands';
import type { ShellCredentials, ShellDesktop, ShellWorkers, WorkerLauncher } from '../platform';
import { createSyncController } from './controller';
import type { SyncController, SyncControllerOptions } from './controller';
import { createCredentialStore, noCredentialEncryption } from './credentialStore';
import { configuredServerUrl } from './serverUrl';
import { tokenFilePath } from './services';
import type { SyncServices } from './services';
import { syncLogWriter } from './syncLog';
import { createSyncWorkerPort } from './workerClient';

export const CREDENTIAL_STORAGE_UNAVAILABLE_WARNING =
  '[sync-auth] Secure OS credential storage is temporarily unavailable; encrypted token migration will be retried.';

/** The platform facilities sync uses; each is optional so a command line can run without them. */
export interface SyncPlatform {
  /** Without it (or when it reports no keyring) the token lives in memory for this run only. */
  credentials?: ShellCredentials;
  /** Without it the worker is a forked Node process. */
  workers?: ShellWorkers;
  desktop?: Pick<ShellDesktop, 'showItemInFolder'>;
  /** For tests: replaces parts of the controller (worker, HTTP, sockets, timers). */
  controller?: Partial<Omit<SyncControllerOptions, 'context' | 'loadToken' | 'onShutdown'>>;
  credentialRetryDelayMs?: number;
}

export interface SyncRuntime extends SyncServices {
  readonly platform: SyncPlatform;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Builds a runtime for `app`: its open budget syncs, in its user-data folder. */
export function createSyncRuntime(app: CommandApp, platform: SyncPlatform = {}): SyncRuntime {
  const userDataPath = (): string => app.folders.userDataPath();
  const defaultLog = syncLogWriter(app);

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
    context: app,
    worker: overrides.worker ?? createSyncWorkerPort({ log: defaultLog, ...(launcher ? { launcher } : {}) }),
    openFile: () => app.budgets.current(),
    ...overrides,
    loadToken: () => credentials.load(),
    onShutdown: () => credentials.stop(),
  });

  return {
    app,
    platform,
    controller,
    credentials,
    serverUrl: overrides.serverUrl ?? (() => configuredServerUrl(app.folders)),
    userDataPath,
    log: overrides.log ?? defaultLog,
  };
}

/** Builds the runtime of `app` and registers its hooks with the app's commands, shutting down the sync they replace. */
export function installSyncRuntime(app: CommandApp, platform: SyncPlatform = {}): SyncRuntime {
  void app.sync?.shutdownSync();
  const runtime = createSyncRuntime(app, platform);
  app.sync = {
    startSync: () => runtime.controller.startSync(),
    shutdownSync: () => runtime.controller.shutdownSync(),
    noteLocalChange: () => runtime.controller.noteLocalChange(),
  };
  return runtime;
}
