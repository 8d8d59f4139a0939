// Requests sent to a worker process and not answered yet, by request id. Each carries its time
// limit, which is cleared as the request is taken, whichever way it ends.
import type { WorkerProcess } from './launcher';

export interface PendingEntry {
  readonly worker: WorkerProcess;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly reject: (error: Error) => void;
}

export class PendingRequests<T extends PendingEntry> {
  private readonly entries = new Map<string, T>();

  get(requestId: string): T | undefined {
    return this.entries.get(requestId);
  }

  add(requestId: string, entry: T): void {
    this.entries.set(requestId, entry);
  }

  /** Removes the request and clears its time limit; undefined when it has already ended. */
  take(requestId: string): T | undefined {
    const entry = this.entries.get(requestId);
    if (entry === undefined) return undefined;
    this.entries.delete(requestId);
    clearTimeout(entry.timer);
    return entry;
  }

  /** Fails every request sent to `worker` with `message`. */
  failAllSentTo(worker: WorkerProcess, message: string): void {
    for (const [requestId, entry] of this.entries) {
      if (entry.worker === worker) this.take(requestId)?.reject(new Error(message));
    }
  }
}
