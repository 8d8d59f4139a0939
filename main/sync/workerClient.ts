// The controller's hold on the sync worker: one process at a time, started on demand, one
// request after another, each under its time limit. A request that outlives its limit ends
// the process, since a worker stuck in a long diff cannot be interrupted any other way.
import { SYNC_RUNTIME_STOPPED, createSyncWorkerClient } from '../../workers/sync';
import type { SettledRequest, SyncWorkerMetadata, SyncWorkerRequestBody } from '../../workers/sync';
import type { WorkerLauncher } from '../../workers/transaction';
import type { SyncLogWriter } from './syncLog';

export const SLOW_REQUEST_THRESHOLD_MS = 1000;

/** What the controller needs of the sync worker; tests put a fake in its place. */
export interface SyncWorkerPort {
  /** Starts the worker when none runs and opens `budgetPath` in it when it has another open. */
  ensure(budgetPath: string): Promise<void>;
  /** Fails at once with "Cursor sync process is unavailable" when no worker runs. */
  request(body: SyncWorkerRequestBody): Promise<SyncWorkerMetadata>;
  /** Ends the worker and fails every waiting request with `message`; settles once it has exited. */
  stop(message?: string): Promise<void>;
}

export interface SyncWorkerPortOptions {
  log: SyncLogWriter;
  launcher?: WorkerLauncher;
  scriptPath?: string;
  timeoutMs?: number;
  /** Where the worker's error output goes (behind "[sync-runtime]"), one call per chunk. */
  errorLog?: (line: string) => void;
  now?: () => number;
}

function logSettled(log: SyncLogWriter, settled: SettledRequest): void {
  if (settled.error !== undefined) {
    log('worker-operation-failed', {
      operation: settled.kind,
      durationMs: settled.durationMs,
      message: settled.error,
    });
  } else if (settled.durationMs >= SLOW_REQUEST_THRESHOLD_MS) {
    log('worker-operation-completed', { operation: settled.kind, durationMs: settled.durationMs });
  }
}

export function createSyncWorkerPort(options: SyncWorkerPortOptions): SyncWorkerPort {
  const client = createSyncWorkerClient({
    ...(options.launcher ? { launcher: options.launcher } : {}),
    ...(options.scriptPath ? { scriptPath: options.scriptPath } : {}),
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    ...(options.errorLog ? { errorLog: options.errorLog } : {}),
    ...(options.now ? { now: options.now } : {}),
    onSettled: (settled) => logSettled(options.log, settled),
  });
  return {
    ensure: (budgetPath) => client.ensureOpen(budgetPath),
    request: (body) => client.request(body),
    stop: (message = SYNC_RUNTIME_STOPPED) => client.stop(message),
  };
}
