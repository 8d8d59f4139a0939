import type { z } from 'zod';
import { describeIssues } from '../../core/errors';

/** The error codes a sync failure can carry; `null` leaves the classification to the caller. */
export type SyncErrorCode =
  'unauthorized' | 'internal' | 'invalid-frame' | 'document-not-found' | 'operation-id-reused';

export interface SyncErrorDetails {
  code?: SyncErrorCode | null;
  retryable?: boolean;
  status?: number | null;
  cause?: unknown;
}

export class SyncError extends Error {
  readonly code: SyncErrorCode | null;
  readonly retryable: boolean;
  /** The HTTP status that caused the failure, when there was one. */
  readonly status: number | null;

  constructor(message: string, details: SyncErrorDetails = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'SyncError';
    this.code = details.code ?? null;
    this.retryable = details.retryable ?? true;
    this.status = details.status ?? null;
  }
}

export const SYNC_LOGIN_REQUIRED = 'Sync login is required';

export function syncLoginRequired(): SyncError {
  return new SyncError(SYNC_LOGIN_REQUIRED, { code: 'unauthorized', retryable: false });
}

/** Validates a received (or about to be sent) message; a failure carries the validator's message. */
export function parseSyncMessage<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw new SyncError(describeIssues(result.error), { cause: result.error });
  return result.data;
}

/** Like `parseSyncMessage`, for text that may not even be JSON (which then fails the same way). */
export function parseSyncMessageText<S extends z.ZodType>(schema: S, text: string): z.output<S> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  return parseSyncMessage(schema, value);
}
