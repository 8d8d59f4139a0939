// What the worker does with one message: check it, run it to its end, and build the one reply.
import { retryWhileBusy } from '../../main/storage';
import { runSyncRequest } from './engine';
import { INVALID_SYNC_WORKER_REQUEST, syncWorkerRequestSchema } from './protocol';
import type { SyncWorkerReply } from './protocol';

function requestIdOf(message: unknown): string | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const requestId: unknown = (message as { requestId?: unknown }).requestId;
  return typeof requestId === 'string' ? requestId : undefined;
}

/** The reply to one message, or undefined for a message without a request id. Never fails. */
export async function handleSyncWorkerMessage(message: unknown): Promise<SyncWorkerReply | undefined> {
  const parsed = syncWorkerRequestSchema.safeParse(message);
  if (!parsed.success) {
    const requestId = requestIdOf(message);
    return requestId === undefined ? undefined : { requestId, ok: false, error: INVALID_SYNC_WORKER_REQUEST };
  }
  const request = parsed.data;
  try {
    // Every request's writes roll back whole, so a locked file re-runs the request from the start.
    const result = await retryWhileBusy(() => runSyncRequest(request));
    return { requestId: request.requestId, ok: true, result };
  } catch (error) {
    return {
      requestId: request.requestId,
      ok: false,
      error: error instanceof Error ? error.message : String(error),
    };
  }
}
