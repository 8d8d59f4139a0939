/*
 * Three calls to a remote budget's sync endpoints: upload an operation, fetch a page of changes,
 * load a snapshot. Each first turns the token into an authorization header, then goes through
 * send, sorts the answer by status, and parses a successful body against its schema before the
 * caller sees it. A version conflict or an expired cursor comes back as a result kind, while other
 * failures reject. Nothing is kept between calls, so cursors and retries are the caller's concern.
 */
import { SyncError, parseSyncMessage, parseSyncMessageText } from './errors';
import {
  OPERATION_ID_REUSED,
  changesPageSchema,
  conflictBodySchema,
  cursorSchema,
  snapshotSchema,
  uploadOperationSchema,
  uploadResponseSchema,
} from './messages';
import type { ChangesPage, ConflictBody, Snapshot, UploadOperation, UploadResponse } from './messages';
import type { CallOptions, ServerAnswer, ServerRequest } from './transport';
import { bearer, endpoint, exchange, isSuccessStatus, pathSegment, unwrapTransport } from './transport';

export const SYNC_CALL_TIME_LIMIT_MS = 30000;
export const CHANGES_PAGE_LIMIT = 100;

export const OPERATION_REUSED_MESSAGE =
  'Eine lokale Sync-Operation wurde mit abweichendem Inhalt wiederverwendet.';
export const FOREIGN_OPERATION_MESSAGE = 'Der Sync-Server hat eine fremde Operation bestätigt.';
export const FOREIGN_SNAPSHOT_MESSAGE = 'Der Sync-Snapshot gehört zu einem anderen Budget.';

export function uploadFailed(status: number): string {
  return `Sync-Operation fehlgeschlagen (${status})`;
}
export function changesFailed(status: number): string {
  return `Sync-Änderungen fehlgeschlagen (${status})`;
}
export function snapshotFailed(status: number): string {
  return `Sync-Snapshot fehlgeschlagen (${status})`;
}

export type UploadResult =
  | { kind: 'accepted'; response: UploadResponse }
  /** Somebody else changed an entity first: rebase and upload again. */
  | { kind: 'version-conflict'; conflict: ConflictBody | null };

export type ChangesResult =
  | { kind: 'page'; page: ChangesPage }
  /** The server no longer serves changes after this cursor: load a snapshot instead. */
  | { kind: 'cursor-expired' };

export interface UploadArguments {
  remoteBudgetId: string;
  operation: UploadOperation;
}

export interface ChangesArguments {
  remoteBudgetId: string;
  deviceId: string;
  after: number;
}

export interface SnapshotArguments {
  remoteBudgetId: string;
  deviceId: string;
}

/**
 * The id is encoded as a single segment, so a slash in it cannot change the path. rest is inserted
 * as it stands and has to be a fixed path part.
 */
function budgetPath(remoteBudgetId: string, rest: string): string {
  return `/v1/budgets/${pathSegment(remoteBudgetId)}/${rest}`;
}

async function send(request: ServerRequest, options: CallOptions): Promise<ServerAnswer> {
  try {
    return await exchange(request, options);
  } catch (error) {
    // Callers get the transport's original error, such as a TimeoutError, instead of the wrapper.
    // A caller's abort reason is not wrapped and goes through unchanged.
    throw unwrapTransport(error);
  }
}

function readConflictBody(text: string): ConflictBody | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // An empty or non-JSON 409 body still counts as a conflict, only without details. The schema
    // check below sits outside the try, so JSON of the wrong shape throws instead of becoming
    // null.
    return null;
  }
  return parseSyncMessage(conflictBodySchema, value);
}

/** Uploads one operation; the operation is checked before anything is sent. */
export async function uploadOperation(
  remoteUrl: string,
  token: string | null | undefined,
  { remoteBudgetId, operation }: UploadArguments,
  options: CallOptions = {},
): Promise<UploadResult> {
  const authorization = bearer(token);
  // From here on the parsed result stands for the operation: in the device header, in the body,
  // and in the id comparison at the end.
  const checked = parseSyncMessage(uploadOperationSchema, operation);
  const answer = await send(
    {
      method: 'POST',
      url: endpoint(remoteUrl, budgetPath(remoteBudgetId, 'operations')),
      headers: { authorization, 'x-device-id': checked.deviceId, 'content-type': 'application/json' },
      body: JSON.stringify(checked),
      readBody: true,
      timeoutMs: SYNC_CALL_TIME_LIMIT_MS,
    },
    options,
  );
  const { status } = answer;
  // 409 is sorted out before the general status test, which would turn it into a plain failure.
  if (status === 409) {
    const conflict = readConflictBody(answer.text);
    // conflict is null for an unreadable body; the optional chaining lets that case fall through
    // to version-conflict.
    if (conflict?.code === OPERATION_ID_REUSED) {
      throw new SyncError(OPERATION_REUSED_MESSAGE, {
        code: 'operation-id-reused',
        retryable: false,
        status,
      });
    }
    return { kind: 'version-conflict', conflict };
  }
  if (!isSuccessStatus(status)) throw new SyncError(uploadFailed(status), { status });
  const response = parseSyncMessageText(uploadResponseSchema, answer.text);
  // A well-formed answer can still name another operation; without this test the upload would be
  // reported as accepted on the strength of a different one.
  if (response.operationId !== checked.operationId) throw new SyncError(FOREIGN_OPERATION_MESSAGE);
  return { kind: 'accepted', response };
}

/** Fetches one page of remote history after `after`. */
export async function fetchChanges(
  remoteUrl: string,
  token: string | null | undefined,
  { remoteBudgetId, deviceId, after }: ChangesArguments,
  options: CallOptions = {},
): Promise<ChangesResult> {
  const authorization = bearer(token);
  // A negative or fractional position fails here, before a request is made.
  const cursor = parseSyncMessage(cursorSchema, after);
  const url = endpoint(remoteUrl, budgetPath(remoteBudgetId, 'changes'));
  url.searchParams.set('after', String(cursor));
  url.searchParams.set('limit', String(CHANGES_PAGE_LIMIT));
  const answer = await send(
    {
      method: 'GET',
      url,
      headers: { authorization, 'x-device-id': deviceId },
      readBody: true,
      timeoutMs: SYNC_CALL_TIME_LIMIT_MS,
    },
    options,
  );
  const { status } = answer;
  // Tested before the success check, since 410 lies outside 200 to 299 and would throw there.
  if (status === 410) return { kind: 'cursor-expired' };
  if (!isSuccessStatus(status)) throw new SyncError(changesFailed(status), { status });
  return { kind: 'page', page: parseSyncMessageText(changesPageSchema, answer.text) };
}

/** Fetches the whole remote budget at the server's current cursor. */
export async function fetchSnapshot(
  remoteUrl: string,
  token: string | null | undefined,
  { remoteBudgetId, deviceId }: SnapshotArguments,
  options: CallOptions = {},
): Promise<Snapshot> {
  const authorization = bearer(token);
  const answer = await send(
    {
      method: 'GET',
      url: endpoint(remoteUrl, budgetPath(remoteBudgetId, 'snapshot')),
      headers: { authorization, 'x-device-id': deviceId },
      readBody: true,
      timeoutMs: SYNC_CALL_TIME_LIMIT_MS,
    },
    options,
  );
  const { status } = answer;
  if (!isSuccessStatus(status)) throw new SyncError(snapshotFailed(status), { status });
  const snapshot = parseSyncMessageText(snapshotSchema, answer.text);
  // The comparison is exact, so the id asked for must match in letter case too.
  if (snapshot.budgetId !== remoteBudgetId) throw new SyncError(FOREIGN_SNAPSHOT_MESSAGE);
  return snapshot;
}
