// Decides when the open budget file is synchronised with its remote budget: publishes the
// sync status, keeps the live connection that says when the remote budget moved, runs sync
// runs one after another on the sync queue and retries failures with a jittered back-off.
import {
  SyncError,
  hasSameOrigin,
  liveCloseError,
  liveConnectionError,
  liveNotificationEffect,
  liveSyncUrl,
  parseLiveFrame,
  subscribeRequest,
  SYNC_LOGIN_REQUIRED,
  CLIENT_STOP_CLOSE_CODE,
  CLIENT_STOP_REASON,
} from '../../packages/sync-contract';
import type { SyncErrorCode } from '../../packages/sync-contract';
import { SYNC_RUNTIME_STOPPED } from '../../workers/sync';
import type { SyncWorkerMetadata, SyncWorkerRequestBody } from '../../workers/sync';
import type { AppContext } from '../commands';
import { NO_BUDGET_OPEN, plainWriteTransaction } from '../storage';
import type { OpenBudgetFile } from '../storage';
import { openWebSocket } from './liveSocket';
import type { LiveSocket, LiveSocketFactory } from './liveSocket';
import { configuredServerUrl } from './serverUrl';
import { NOT_AVAILABLE_MESSAGE, STALLED_MESSAGE } from './status';
import type { DataChangeListener, StatusListener, SyncStatus } from './status';
import { syncLogWriter } from './syncLog';
import type { SyncLogWriter } from './syncLog';
import { createSerialQueue } from './syncQueue';
import type { SerialQueue } from './syncQueue';
import { pull, serverHttp, snapshotWhenEmpty, uploadLoop } from './syncRun';
import type { LinkedBudget, RunContext, SyncHttp } from './syncRun';
import {
  countPendingOutboxRows,
  insertFullReconcileBatch,
  readSyncConfiguration,
  switchSyncOff,
} from './syncTables';
import type { SyncWorkerPort } from './workerClient';

export const STALL_LIMIT = 10;
const MAX_RETRY_DELAY_MS = 30000;
/**
 * After a run, once sync has been this quiet, the budget is compared with the server's state
 * whole: an upload after an edit compares only what the edit's change record names, so a change
 * made behind the app's back (another program writing the file) goes up at the next quiet moment.
 */
export const QUIET_WHOLE_CHECK_MS = 10 * 60 * 1000;
export const QUIET_CHECK_COMMAND = 'sync.quiet-check';

export interface SyncControllerOptions {
  /** The folders of the settings and the log, and the clock. */
  context: Pick<AppContext, 'folders' | 'now'>;
  worker: SyncWorkerPort;
  /** The budget file the app has open, if any: the one that syncs. */
  openFile(): OpenBudgetFile | undefined;
  /** The app token, or null when none is stored. */
  loadToken(): Promise<string | null>;
  http?: SyncHttp;
  openSocket?: LiveSocketFactory;
  serverUrl?: () => string;
  log?: SyncLogWriter;
  /** The wait after a version conflict. */
  sleep?: (ms: number) => Promise<void>;
  /** A number in [0, 1) for the retry jitter. */
  random?: () => number;
  /** How long sync stays quiet before the whole budget is compared; QUIET_WHOLE_CHECK_MS by default. */
  quietCheckMs?: number;
  /** Called by `shutdownSync`, for the credential store's timer. */
  onShutdown?: () => void;
}

export interface SyncController {
  startSync(): Promise<void>;
  retrySyncNow(): Promise<void>;
  stopSync(): void;
  /** Settles once the sync worker has exited. */
  shutdownSync(): Promise<void>;
  noteLocalChange(): void;
  disableSync(): void;
  currentStatus(): SyncStatus;
  addStatusListener(listener: StatusListener): () => void;
  addDataChangeListener(listener: DataChangeListener): () => void;
  requestSyncRun(): void;
  /** Runs a task on the sync queue, after every sync run and resolution queued before it. */
  onSyncQueue: SerialQueue;
  /** Queues an upload of the whole budget unless local changes already wait; true when queued. */
  enqueueFullReconcile(command: string): boolean;
  /** Settles once the sync queue has run everything queued so far. */
  idle(): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const sleepFor = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createSyncController(options: SyncControllerOptions): SyncController {
  const { worker, loadToken } = options;
  const http = options.http ?? serverHttp;
  const openSocket = options.openSocket ?? openWebSocket;
  const serverUrl = options.serverUrl ?? (() => configuredServerUrl(options.context.folders));
  const log = options.log ?? syncLogWriter(options.context);
  const sleep = options.sleep ?? sleepFor;
  const random = options.random ?? Math.random;
  const onSyncQueue = createSerialQueue();

  let status: SyncStatus = { state: 'disabled' };
  // Each registration is its own entry, so removing one never removes another of the same function.
  const statusListeners = new Set<{ listener: StatusListener }>();
  const dataListeners = new Set<{ listener: DataChangeListener }>();

  let socket: LiveSocket | null = null;
  let generation = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryCount = 0;
  let nextRetryAt: number | null = null;
  let highestKnownRemoteCursor: number | null = null;
  // The file's server cursor as the worker last reported it; live notifications compare with it.
  let localServerCursor = 0;
  let stallCount = 0;
  let runActive = false;
  let runAgain = false;
  let quietTimer: ReturnType<typeof setTimeout> | null = null;
  // The run that the quiet check queued arms no further check: an idle app compares once.
  let quietCheckQueued = false;

  // ---- status ---------------------------------------------------------------------------

  const publish = (next: SyncStatus): void => {
    status = next;
    if (next.state === 'error') {
      log('sync-error', {
        code: next.code,
        message: next.message,
        retryable: next.retryable,
        pendingChanges: next.pendingChanges,
        nextRetryAt: next.nextRetryAt,
      });
    }
    for (const { listener } of [...statusListeners]) {
      try {
        listener(next);
      } catch (error) {
        console.error(`[sync] status listener ${messageOf(error)}`);
      }
    }
  };

  const notifyDataChanged = (): void => {
    for (const { listener } of [...dataListeners]) {
      try {
        listener();
      } catch (error) {
        console.error(`[sync] data-change listener ${messageOf(error)}`);
      }
    }
  };

  // ---- the open file --------------------------------------------------------------------

  const openFile = (): OpenBudgetFile | undefined => options.openFile();
  const requireOpenFile = (): OpenBudgetFile => {
    const file = openFile();
    if (!file) throw new Error(NO_BUDGET_OPEN);
    return file;
  };

  const pendingOutboxRows = (): number => {
    const file = openFile();
    if (!file) return 0;
    try {
      return countPendingOutboxRows(file.connection);
    } catch {
      return 0;
    }
  };

  const isEnabled = (): boolean => {
    const file = openFile();
    if (!file) return false;
    try {
      return readSyncConfiguration(file.connection)?.enabled === true;
    } catch {
      return false;
    }
  };

  /** The link a run or a connection may use: enabled, complete, and on the configured server. */
  const linkedBudget = (): { file: OpenBudgetFile; link: LinkedBudget } | null => {
    const file = openFile();
    if (!file) return null;
    const configuration = readSyncConfiguration(file.connection);
    if (!configuration?.enabled) return null;
    const { remoteUrl, remoteBudgetId, deviceId } = configuration;
    if (!remoteUrl || !remoteBudgetId || !hasSameOrigin(remoteUrl, serverUrl())) return null;
    return { file, link: { remoteUrl, remoteBudgetId, deviceId } };
  };

  // ---- errors and retries ---------------------------------------------------------------

  const cancelQuietTimer = (): void => {
    if (quietTimer) clearTimeout(quietTimer);
    quietTimer = null;
  };

  const armQuietTimer = (): void => {
    cancelQuietTimer();
    quietTimer = setTimeout(() => {
      quietTimer = null;
      if (runActive || !linkedBudget()) return;
      const file = openFile();
      if (!file) return;
      try {
        // With local changes waiting, their own run comes first and arms the check again.
        if (
          !plainWriteTransaction(file.connection, (db) =>
            insertFullReconcileBatch(db, QUIET_CHECK_COMMAND, file.clock.nowMs()),
          )
        )
          return;
      } catch {
        // A file busy or gone: the next run arms the check again.
        return;
      }
      quietCheckQueued = true;
      requestSyncRun();
    }, options.quietCheckMs ?? QUIET_WHOLE_CHECK_MS);
    // A waiting check never keeps a process alive.
    quietTimer.unref?.();
  };

  const cancelRetryTimer = (): void => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  };

  const publishError = (code: SyncErrorCode, message: string, retryable: boolean): void => {
    publish({
      state: 'error',
      code,
      message,
      retryable,
      pendingChanges: pendingOutboxRows(),
      nextRetryAt: retryable ? nextRetryAt : null,
    });
  };

  const scheduleRetry = (code: SyncErrorCode, message: string): void => {
    if (!isEnabled()) return;
    if (retryTimer) {
      publishError(code, message, true);
      return;
    }
    const base = Math.min(MAX_RETRY_DELAY_MS, 1000 * 2 ** retryCount);
    const delay = Math.round(base * (0.8 + 0.4 * random()));
    retryCount += 1;
    nextRetryAt = options.context.now() + delay;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      nextRetryAt = null;
      void startSync();
    }, delay);
    publishError(code, message, true);
  };

  const raiseError = (code: SyncErrorCode, message: string, retryable: boolean, from?: LiveSocket): void => {
    if (from) {
      if (from !== socket) return;
      socket = null;
      if (!from.isClosingOrClosed()) from.close();
    }
    if (retryable) scheduleRetry(code, message);
    else publishError(code, message, false);
  };

  // ---- live connection ------------------------------------------------------------------

  const closeLiveConnection = (): void => {
    generation += 1;
    const previous = socket;
    socket = null;
    if (previous && !previous.isClosingOrClosed()) previous.close(CLIENT_STOP_CLOSE_CODE, CLIENT_STOP_REASON);
  };

  const connect = async (): Promise<void> => {
    closeLiveConnection();
    highestKnownRemoteCursor = null;
    const linked = linkedBudget();
    if (!linked) {
      publish({ state: 'disabled' });
      return;
    }
    const startedAt = generation;
    const token = await loadToken();
    // Stopped or replaced while the token was being read.
    if (startedAt !== generation) return;
    if (!token) {
      publishError('unauthorized', SYNC_LOGIN_REQUIRED, false);
      return;
    }
    publish({ state: 'connecting' });

    const budgetId = linked.link.remoteBudgetId;
    generation += 1;
    const ownGeneration = generation;
    let own: LiveSocket | null = null;
    const current = (): LiveSocket | null =>
      own !== null && own === socket && ownGeneration === generation ? own : null;

    own = openSocket(liveSyncUrl(linked.link.remoteUrl), token, {
      open() {
        current()?.send(JSON.stringify(subscribeRequest(budgetId)));
      },
      message(data, isBinary) {
        const live = current();
        if (!live) return;
        let effect;
        try {
          effect = liveNotificationEffect(parseLiveFrame(data, isBinary), {
            linkedBudgetId: budgetId,
            highestKnownRemoteCursor,
            localServerCursor,
          });
        } catch (error) {
          const code = error instanceof SyncError && error.code ? error.code : 'invalid-frame';
          raiseError(code, messageOf(error), false, live);
          return;
        }
        if (effect.kind === 'ignored') return;
        highestKnownRemoteCursor = effect.highestKnownRemoteCursor;
        if (effect.requestRun) requestSyncRun();
      },
      close(code, reason) {
        const live = current();
        if (!live) return;
        const error = liveCloseError(code, reason);
        raiseError(error.code ?? 'internal', error.message, error.retryable, live);
      },
      error(cause) {
        const live = current();
        if (!live) return;
        const error = liveConnectionError(cause);
        raiseError('internal', error.message, true, live);
      },
    });
    socket = own;
  };

  // ---- sync runs ------------------------------------------------------------------------

  const ask = async (body: SyncWorkerRequestBody): Promise<SyncWorkerMetadata> => {
    const metadata = await worker.request(body);
    localServerCursor = metadata.cursor;
    return metadata;
  };

  const syncRun = async (): Promise<void> => {
    const quietCheck = quietCheckQueued;
    quietCheckQueued = false;
    const linked = linkedBudget();
    if (!linked) return;
    try {
      const token = await loadToken();
      // Every run calls the server, and no call goes out without a token.
      if (!token) {
        raiseError('unauthorized', SYNC_LOGIN_REQUIRED, false);
        return;
      }
      await worker.ensure(linked.file.path);
      publish({ state: 'syncing', pendingChanges: pendingOutboxRows() });

      const context: RunContext = {
        link: linked.link,
        token,
        http,
        worker: ask,
        sleep,
        highestKnownRemoteCursor: () => highestKnownRemoteCursor,
        raiseHighestKnownRemoteCursor(cursor) {
          highestKnownRemoteCursor = Math.max(highestKnownRemoteCursor ?? cursor, cursor);
        },
      };
      await snapshotWhenEmpty(context);
      await uploadLoop(context);
      await pull(context);
      const finalized = await ask({ kind: 'finalize-projection' });
      if (finalized.dataChanged) notifyDataChanged();

      retryCount = 0;
      nextRetryAt = null;

      const metadata = await ask({ kind: 'metadata' });
      if (metadata.conflictCount > 0) {
        publish({
          state: 'conflicts',
          conflicts: metadata.conflictCount,
          pendingChanges: metadata.pendingChanges,
        });
      } else if (metadata.pendingChanges > 0) {
        stallCount += 1;
        if (stallCount >= STALL_LIMIT) {
          stallCount = 0;
          raiseError('internal', STALLED_MESSAGE, true);
        } else {
          publish({ state: 'syncing', pendingChanges: metadata.pendingChanges });
          requestSyncRun();
        }
      } else {
        stallCount = 0;
        publish({ state: 'synced', cursor: metadata.cursor, syncedAt: options.context.now() });
        if (!quietCheck) armQuietTimer();
      }
    } catch (error) {
      // A missing token is not cured by waiting, like a reused operation id.
      if (
        error instanceof SyncError &&
        (error.code === 'operation-id-reused' || error.code === 'unauthorized')
      ) {
        raiseError(error.code, error.message, false);
      } else {
        raiseError('internal', messageOf(error), true);
      }
    }
  };

  const requestSyncRun = (): void => {
    cancelQuietTimer();
    if (runActive) {
      runAgain = true;
      return;
    }
    runActive = true;
    void onSyncQueue(async () => {
      try {
        do {
          runAgain = false;
          await syncRun();
        } while (runAgain);
      } catch (error) {
        raiseError('internal', messageOf(error), true);
      } finally {
        runActive = false;
      }
    });
  };

  // ---- operations -----------------------------------------------------------------------

  const startSync = async (): Promise<void> => {
    try {
      if (linkedBudget()) publish({ state: 'connecting' });
      await connect();
    } catch (error) {
      raiseError('internal', messageOf(error), true);
    }
    requestSyncRun();
  };

  const stopSync = (): void => {
    cancelRetryTimer();
    cancelQuietTimer();
    retryCount = 0;
    nextRetryAt = null;
    closeLiveConnection();
  };

  return {
    startSync,
    async retrySyncNow() {
      cancelRetryTimer();
      nextRetryAt = null;
      closeLiveConnection();
      await startSync();
    },
    stopSync,
    shutdownSync() {
      stopSync();
      options.onShutdown?.();
      return worker.stop(SYNC_RUNTIME_STOPPED);
    },
    noteLocalChange() {
      if (!isEnabled()) return;
      if (socket?.isOpen()) publish({ state: 'syncing', pendingChanges: pendingOutboxRows() });
      else raiseError('internal', NOT_AVAILABLE_MESSAGE, true);
      requestSyncRun();
    },
    disableSync() {
      stopSync();
      const file = openFile();
      if (file) plainWriteTransaction(file.connection, (db) => switchSyncOff(db));
      publish({ state: 'disabled' });
    },
    currentStatus: () => status,
    addStatusListener(listener) {
      const entry = { listener };
      statusListeners.add(entry);
      listener(status);
      return () => {
        statusListeners.delete(entry);
      };
    },
    addDataChangeListener(listener) {
      const entry = { listener };
      dataListeners.add(entry);
      return () => {
        dataListeners.delete(entry);
      };
    },
    requestSyncRun,
    onSyncQueue,
    enqueueFullReconcile: (command) => {
      const file = requireOpenFile();
      return plainWriteTransaction(file.connection, (db) =>
        insertFullReconcileBatch(db, command, file.clock.nowMs()),
      );
    },
    idle: () => onSyncQueue(() => undefined),
  };
}
