import { SyncError, parseSyncMessageText } from './errors';
import { liveNotificationSchema } from './messages';
import type { LiveNotification, SubscribeRequest } from './messages';

export const BINARY_FRAME_MESSAGE = 'Binary cursor frame received';
export const BUDGET_GONE_MESSAGE = 'Das Sync-Budget ist nicht mehr verfügbar.';
export const CONNECTION_INTERRUPTED_MESSAGE = 'Die Sync-Verbindung wurde unterbrochen.';
export const CLIENT_STOP_CLOSE_CODE = 1000;
export const CLIENT_STOP_REASON = 'client stopped';

/** The live connection's address: the remote URL's server, path `/v1/sync`, `wss:` only for `https:`. */
export function liveSyncUrl(remoteUrl: string): string {
  const url = new URL('/v1/sync', remoteUrl);
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${url.host}${url.pathname}`;
}

export function subscribeRequest(budgetId: string): SubscribeRequest {
  return { kind: 'subscribe', budgetId };
}

export type LiveFrameData = string | Uint8Array | ArrayBuffer | readonly Uint8Array[];

function frameText(data: LiveFrameData): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  if (data instanceof Uint8Array)
    return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8');
  return Buffer.concat(data).toString('utf8');
}

function invalidFrame(message: string, cause?: unknown): SyncError {
  return new SyncError(message, { code: 'invalid-frame', retryable: false, cause });
}

/** Reads one frame of the live connection; anything but a valid `changed` text frame ends it. */
export function parseLiveFrame(data: LiveFrameData, isBinary: boolean): LiveNotification {
  if (isBinary) throw invalidFrame(BINARY_FRAME_MESSAGE);
  try {
    return parseSyncMessageText(liveNotificationSchema, frameText(data));
  } catch (error) {
    throw invalidFrame(error instanceof Error ? error.message : String(error), error);
  }
}

export interface LiveCursorState {
  linkedBudgetId: string;
  /** Highest server cursor heard of so far; null while unknown. */
  highestKnownRemoteCursor: number | null;
  /** The server cursor up to which remote changes are already held locally. */
  localServerCursor: number;
}

export type LiveNotificationEffect =
  { kind: 'ignored' } | { kind: 'noted'; highestKnownRemoteCursor: number | null; requestRun: boolean };

export function liveNotificationEffect(
  notification: LiveNotification,
  state: LiveCursorState,
): LiveNotificationEffect {
  if (notification.budgetId !== state.linkedBudgetId) return { kind: 'ignored' };
  const { cursor } = notification;
  if (cursor === undefined) {
    return { kind: 'noted', highestKnownRemoteCursor: state.highestKnownRemoteCursor, requestRun: true };
  }
  return {
    kind: 'noted',
    highestKnownRemoteCursor: Math.max(state.highestKnownRemoteCursor ?? 0, cursor),
    requestRun: cursor > state.localServerCursor,
  };
}

/** The failure a closed live connection stands for (the client's own closes are not reported). */
export function liveCloseError(code: number, reason: string): SyncError {
  if (code === 4003 || code === 4004) {
    return new SyncError(reason || BUDGET_GONE_MESSAGE, { code: 'document-not-found', retryable: false });
  }
  return new SyncError(CONNECTION_INTERRUPTED_MESSAGE, { code: 'internal', retryable: true });
}

export function liveConnectionError(error: unknown): SyncError {
  const message = error instanceof Error ? error.message : String(error);
  return new SyncError(message, { code: 'internal', retryable: true, cause: error });
}
