// The main process's side of the transaction worker: one worker at a time, started on demand,
// requests matched to replies by id, and every pending request ended exactly once. The app's
// state holds its one client.
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { nodeWorkerLauncher } from './launcher';
import { PendingRequests } from './pendingRequests';
import type { WorkerLauncher, WorkerProcess } from './launcher';
import {
  EXITED_MESSAGE,
  STOPPED_MESSAGE,
  TIMEOUT_MESSAGE,
  TRANSACTION_WORKER_SERVICE_NAME,
  transactionWorkerReplySchema,
} from './protocol';
import type { ResultEnvelope, WorkerCommand } from '../../main/commands';
import type { TransactionWorkerRelease, TransactionWorkerRequest } from './protocol';

export const DEFAULT_TRANSACTION_TIMEOUT_MS = 30000;
export const TRANSACTION_WORKER_SCRIPT = fileURLToPath(new URL('./worker.ts', import.meta.url));
const ERROR_LOG_PREFIX = '[transaction-worker]';

export interface TransactionWorkerClientOptions {
  scriptPath?: string;
  launcher?: WorkerLauncher;
  timeoutMs?: number;
  /** Where the worker's error output goes, one call per chunk. */
  errorLog?: (line: string) => void;
}

export interface TransactionWorkerClient {
  send(budgetPath: string, command: WorkerCommand): Promise<ResultEnvelope>;
  /**
   * Starts a worker now when none runs, so that the first request does not wait for a process
   * to start (most of a second); it opens no file until a request names one.
   */
  warm(): void;
  /**
   * Has the worker close every budget file it holds, keeping the process for the next budget;
   * a worker that does not answer is stopped instead. Settles once no worker holds a file.
   */
  release(): Promise<void>;
  /**
   * Ends the worker; settles once every worker this client started has exited. After a final
   * stop (the app quits) no request starts another one: a worker started then would keep the
   * process alive and open the file again after it was closed.
   */
  stop(options?: { final?: boolean }): Promise<void>;
}

interface PendingRequest {
  readonly worker: WorkerProcess;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly resolve: (result: ResultEnvelope) => void;
  readonly reject: (error: Error) => void;
}

export function createTransactionWorkerClient(
  options: TransactionWorkerClientOptions = {},
): TransactionWorkerClient {
  const scriptPath = options.scriptPath ?? TRANSACTION_WORKER_SCRIPT;
  const launcher = options.launcher ?? nodeWorkerLauncher;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TRANSACTION_TIMEOUT_MS;
  const errorLog = options.errorLog ?? ((line: string) => console.error(line));

  let current: WorkerProcess | undefined;
  let ended = false;
  const pending = new PendingRequests<PendingRequest>();
  // Until a worker has exited it may still hold the budget file open.
  const running = new Map<WorkerProcess, Promise<void>>();

  const start = (): WorkerProcess => {
    const worker = launcher.fork(scriptPath, { serviceName: TRANSACTION_WORKER_SERVICE_NAME });
    current = worker;
    running.set(
      worker,
      new Promise<void>((resolve) => worker.on('exit', () => resolve())).then(
        () => void running.delete(worker),
      ),
    );
    worker.on('message', (message) => {
      const reply = transactionWorkerReplySchema.safeParse(message);
      if (!reply.success) return;
      const entry = pending.get(reply.data.requestId);
      if (entry?.worker !== worker) return;
      pending.take(reply.data.requestId)?.resolve(reply.data.result);
    });
    worker.on('exit', () => {
      if (current === worker) current = undefined;
      pending.failAllSentTo(worker, EXITED_MESSAGE);
    });
    worker.stderr?.setEncoding('utf8');
    worker.stderr?.on('data', (chunk: string | Buffer) => {
      const text = String(chunk).trim();
      if (text !== '') errorLog(`${ERROR_LOG_PREFIX} ${text}`);
    });
    return worker;
  };

  const onTimeout = (requestId: string): void => {
    const entry = pending.take(requestId);
    if (entry === undefined) return;
    entry.reject(new Error(TIMEOUT_MESSAGE));
    if (current === entry.worker) {
      current = undefined;
      entry.worker.kill();
      // Fail the rest now: on a loaded machine the exit may come after their own time limits.
      pending.failAllSentTo(entry.worker, EXITED_MESSAGE);
    }
  };

  const request = (
    worker: WorkerProcess,
    message: (requestId: string) => TransactionWorkerRequest | TransactionWorkerRelease,
  ): Promise<ResultEnvelope> => {
    const requestId = randomUUID();
    return new Promise<ResultEnvelope>((resolve, reject) => {
      const timer = setTimeout(() => onTimeout(requestId), timeoutMs);
      pending.add(requestId, { worker, timer, resolve, reject });
      try {
        worker.postMessage(message(requestId));
      } catch (error) {
        pending.take(requestId)?.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };

  const stop = async (options: { final?: boolean } = {}): Promise<void> => {
    if (options.final === true) ended = true;
    const worker = current;
    current = undefined;
    if (worker !== undefined) {
      worker.kill();
      pending.failAllSentTo(worker, STOPPED_MESSAGE);
    }
    await Promise.all(running.values());
  };

  return {
    async send(budgetPath, command) {
      if (ended) throw new Error(STOPPED_MESSAGE);
      return request(current ?? start(), (requestId) => ({ requestId, budgetPath, command }));
    },

    warm() {
      if (current === undefined && !ended) start();
    },

    async release() {
      const worker = current;
      if (worker === undefined) return;
      const answer = await request(worker, (requestId) => ({ requestId, release: true as const })).catch(
        () => undefined,
      );
      if (answer?.ok !== true) await stop();
    },

    stop,
  };
}
