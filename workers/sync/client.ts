// The main process's side of the sync worker: one worker at a time, requests matched to replies
// by id, each with its time limit, and every pending request ended exactly once.
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { describeIssues } from '../../core/errors';
import { nodeWorkerLauncher, PendingRequests } from '../transaction';
import type { WorkerLauncher, WorkerProcess } from '../transaction';
import {
  SYNC_RUNTIME_LOG_PREFIX,
  SYNC_RUNTIME_STOPPED,
  SYNC_WORKER_EXITED,
  SYNC_WORKER_SERVICE_NAME,
  SYNC_WORKER_TIMEOUT,
  SYNC_WORKER_TIMEOUT_MS,
  SYNC_WORKER_UNAVAILABLE,
  syncWorkerMetadataSchema,
} from './protocol';
import type {
  SyncWorkerMetadata,
  SyncWorkerRequest,
  SyncWorkerRequestBody,
  SyncWorkerRequestKind,
} from './protocol';

export const SYNC_WORKER_SCRIPT = fileURLToPath(new URL('./worker.ts', import.meta.url));

/** Starts a sync worker process from its script, under its service name. */
export function launchSyncWorker(
  launcher: WorkerLauncher = nodeWorkerLauncher,
  scriptPath: string = SYNC_WORKER_SCRIPT,
): WorkerProcess {
  return launcher.fork(scriptPath, { serviceName: SYNC_WORKER_SERVICE_NAME, largeHeap: true });
}

export interface SettledRequest {
  kind: SyncWorkerRequestKind;
  durationMs: number;
  /** The worker's message when the worker failed the request. */
  error?: string;
}

export interface SyncWorkerClientOptions {
  launcher?: WorkerLauncher;
  scriptPath?: string;
  timeoutMs?: number;
  /** Where the worker's error output goes, one call per chunk. */
  errorLog?: (line: string) => void;
  /** Told of every request the worker answered, for the sync log. */
  onSettled?: (request: SettledRequest) => void;
  /** Clock for request durations. */
  now?: () => number;
}

export interface SyncWorkerClient {
  /** Whether a worker process is running. */
  readonly running: boolean;
  /** The path the running worker has open, as far as its answers tell. */
  readonly openPath: string | undefined;
  /** Starts a worker process unless one is running. */
  start(): void;
  /** Starts the worker when needed and has it open `path` unless it has it open already. */
  ensureOpen(path: string): Promise<void>;
  /** Sends one request; fails at once when no worker runs. */
  request(body: SyncWorkerRequestBody): Promise<SyncWorkerMetadata>;
  /**
   * Ends the worker, if any; its pending requests fail with `message` at once. Settles once
   * every worker this client started has exited, and so closed its budget file.
   */
  stop(message?: string): Promise<void>;
}

interface PendingRequest {
  readonly worker: WorkerProcess;
  readonly kind: SyncWorkerRequestKind;
  readonly path: string | undefined;
  readonly startedAt: number;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly resolve: (metadata: SyncWorkerMetadata) => void;
  readonly reject: (error: Error) => void;
}

// The reply's outer shape; its metadata is checked separately so that a bad one fails its request.
const replySchema = z.discriminatedUnion('ok', [
  z.object({ requestId: z.string(), ok: z.literal(true), result: z.unknown() }),
  z.object({ requestId: z.string(), ok: z.literal(false), error: z.string() }),
]);

export function createSyncWorkerClient(options: SyncWorkerClientOptions = {}): SyncWorkerClient {
  const launcher = options.launcher ?? nodeWorkerLauncher;
  const scriptPath = options.scriptPath ?? SYNC_WORKER_SCRIPT;
  const timeoutMs = options.timeoutMs ?? SYNC_WORKER_TIMEOUT_MS;
  const errorLog = options.errorLog ?? ((line: string) => console.error(line));
  const now = options.now ?? Date.now;

  let current: WorkerProcess | undefined;
  let openPath: string | undefined;
  const pending = new PendingRequests<PendingRequest>();
  // Until a worker has exited it may still hold the budget file open.
  const running = new Map<WorkerProcess, Promise<void>>();

  const forget = (worker: WorkerProcess): void => {
    if (current !== worker) return;
    current = undefined;
    openPath = undefined;
  };

  const onReply = (worker: WorkerProcess, message: unknown): void => {
    const reply = replySchema.safeParse(message);
    if (!reply.success) return;
    const entry = pending.get(reply.data.requestId);
    if (entry?.worker !== worker) return;
    pending.take(reply.data.requestId);
    const durationMs = now() - entry.startedAt;
    if (!reply.data.ok) {
      // A failed open has closed whatever file the worker had open.
      if (current === worker && entry.kind === 'open') openPath = undefined;
      options.onSettled?.({ kind: entry.kind, durationMs, error: reply.data.error });
      entry.reject(new Error(reply.data.error));
      return;
    }
    const metadata = syncWorkerMetadataSchema.safeParse(reply.data.result);
    if (!metadata.success) {
      entry.reject(new Error(describeIssues(metadata.error)));
      return;
    }
    options.onSettled?.({ kind: entry.kind, durationMs });
    if (current === worker && entry.kind === 'open') openPath = entry.path;
    if (current === worker && entry.kind === 'close') openPath = undefined;
    entry.resolve(metadata.data);
  };

  const start = (): WorkerProcess => {
    if (current !== undefined) return current;
    const worker = launchSyncWorker(launcher, scriptPath);
    current = worker;
    openPath = undefined;
    running.set(
      worker,
      new Promise<void>((resolve) => worker.on('exit', () => resolve())).then(
        () => void running.delete(worker),
      ),
    );
    worker.on('message', (message) => onReply(worker, message));
    worker.on('exit', () => {
      forget(worker);
      pending.failAllSentTo(worker, SYNC_WORKER_EXITED);
    });
    worker.stderr?.setEncoding('utf8');
    worker.stderr?.on('data', (chunk: string | Buffer) => {
      const text = String(chunk).trim();
      if (text !== '') errorLog(`${SYNC_RUNTIME_LOG_PREFIX} ${text}`);
    });
    return worker;
  };

  const onTimeout = (requestId: string): void => {
    const entry = pending.take(requestId);
    if (entry === undefined) return;
    if (current === entry.worker) {
      forget(entry.worker);
      // Its exit then fails the worker's other pending requests.
      entry.worker.kill();
    }
    entry.reject(new Error(SYNC_WORKER_TIMEOUT));
  };

  const request = (body: SyncWorkerRequestBody): Promise<SyncWorkerMetadata> => {
    const worker = current;
    if (worker === undefined) return Promise.reject(new Error(SYNC_WORKER_UNAVAILABLE));
    const requestId = randomUUID();
    const message = { ...body, requestId } as SyncWorkerRequest;
    return new Promise<SyncWorkerMetadata>((resolve, reject) => {
      const timer = setTimeout(() => onTimeout(requestId), timeoutMs);
      pending.add(requestId, {
        worker,
        kind: body.kind,
        path: body.kind === 'open' ? body.path : undefined,
        startedAt: now(),
        timer,
        resolve,
        reject,
      });
      try {
        worker.postMessage(message);
      } catch (error) {
        pending.take(requestId)?.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };

  return {
    get running() {
      return current !== undefined;
    },
    get openPath() {
      return openPath;
    },
    start() {
      start();
    },
    async ensureOpen(path) {
      start();
      if (openPath !== path) await request({ kind: 'open', path });
    },
    request,
    async stop(message = SYNC_RUNTIME_STOPPED) {
      const worker = current;
      if (worker !== undefined) {
        forget(worker);
        worker.kill();
        pending.failAllSentTo(worker, message);
      }
      await Promise.all(running.values());
    },
  };
}
