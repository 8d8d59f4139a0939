/*
 * Answers the HTTP API: `route` picks a handler by path and method, and the handler reads its
 * input, calls the store and writes the response. Most refusals are thrown as `HttpError` and
 * travel up to the caller of `route`, so a handler has to finish its checks before it starts to
 * answer. Apart from health, sign-in and sign-out, a known path first has its token resolved to an
 * account id, and a budget is looked up under that account before its handler runs. The sign-in
 * limiters in the context carry state from one request to the next.
 */
import { hash } from 'node:crypto';
import type http from 'node:http';
import { z } from 'zod';
import { canonicalJson } from '../core/json';
import type { JsonValue } from '../core/json';
import { describeIssues } from '../core/errors';
import {
  OPERATION_EXPIRED,
  OPERATION_ID_REUSED,
  uploadOperationSchema,
  uuidSchema,
} from '../packages/sync-contract';
import type { UploadOperation } from '../packages/sync-contract';
import { hashToken, newAppToken, normalizeEmail, signInBodySchema } from './accounts';
import { HttpError, bearerToken, readJson, sendEmpty, sendJson, sendText } from './http';
import type { LiveHub } from './live';
import { HasherBusyError } from './passwords';
import type { PasswordHasher } from './passwords';
import type { SlidingWindowLimiter } from './rateLimit';
import type { BudgetRecord, ServerStore } from './storage';
import { changesPageText, remoteBudget, snapshotText, uploadResponseText } from './wire';

/** Account and budget bodies are small; only operations may be large. */
const SMALL_BODY_BYTES = 64 * 1024;
const DEFAULT_PAGE_OPERATIONS = 100;
/**
 * A larger `limit` is refused, not lowered: 1000 passes and 1001 gets a 400.
 */
const MAX_PAGE_OPERATIONS = 1000;
/** A page stops growing once it holds this many changes, whatever its operation count. */
const MAX_PAGE_CHANGES = 10_000;

export interface RouteContext {
  store: ServerStore;
  hasher: PasswordHasher;
  live: LiveHub;
  now(): number;
  maxBodyBytes: number;
  /**
   * The two count different things: `perEmail` holds failed sign-ins under the normalized e-mail,
   * `perAddress` holds attempts under the socket's remote address, whatever their outcome.
   */
  signInLimits: { perEmail: SlidingWindowLimiter; perAddress: SlidingWindowLimiter };
}

/**
 * Trimming comes before the length checks, so a name of three spaces becomes empty and is refused,
 * and the maximum applies to the trimmed text.
 */
const createBudgetBodySchema = z.object({ name: z.string().trim().min(1).max(10000) });

/**
 * Callers must go on with the returned value, not the raw body: it is the schema's output, with
 * changes such as the trimmed budget name applied.
 */
function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const result = schema.safeParse(body);
  if (!result.success) throw new HttpError(400, 'invalid-body', describeIssues(result.error));
  return result.data;
}

const unauthorized = (): HttpError =>
  new HttpError(401, 'unauthorized', 'A valid app token is required', { 'www-authenticate': 'Bearer' });
const notFound = (): HttpError => new HttpError(404, 'not-found', 'Not found');
const tooManyAttempts = (): HttpError =>
  new HttpError(429, 'too-many-attempts', 'Too many sign-in attempts', { 'retry-after': '60' });

async function signIn(context: RouteContext, request: http.IncomingMessage, response: http.ServerResponse) {
  const { perEmail, perAddress } = context.signInLimits;
  const address = request.socket.remoteAddress ?? 'unknown';
  if (perAddress.isLimited(address)) throw tooManyAttempts();
  // Recorded before the body is read, so malformed bodies and successful sign-ins count too. There
  // is no `await` between the check and this line, so parallel requests cannot slip in between
  // them.
  perAddress.record(address);
  const body = parseBody(signInBodySchema, await readJson(request, SMALL_BODY_BYTES));
  const email = normalizeEmail(body.email);
  if (perEmail.isLimited(email)) throw tooManyAttempts();
  const account = await context.store.findAccountByEmail(email);
  let matches: boolean;
  try {
    // An unknown e-mail goes through the hasher as well and can meet the same busy refusal. Its
    // result cannot sign anyone in, because `!account` below refuses whatever `matches` says.
    matches = account
      ? await context.hasher.verify(body.password, account.passwordHash)
      : await context.hasher.verifyNothing(body.password);
  } catch (error) {
    // A busy hasher has decided nothing about the password, so no failure is recorded for the
    // e-mail.
    if (error instanceof HasherBusyError) {
      throw new HttpError(503, 'busy', 'Too many sign-ins at once', { 'retry-after': '5' });
    }
    throw error;
  }
  if (!account || !matches) {
    // Unknown e-mails are recorded too; if they were not, a later 429 would show that an account
    // exists.
    perEmail.record(email);
    throw new HttpError(401, 'invalid-credentials', 'Wrong e-mail or password');
  }
  // Only after the password matched, so that nobody learns which e-mails have accounts.
  if (!account.confirmed)
    throw new HttpError(403, 'email-not-confirmed', 'The e-mail address is not confirmed');
  // Reached only with the right password and a confirmed account. The 403 above neither adds a
  // failure nor clears earlier ones.
  perEmail.reset(email);
  const { token, tokenHash } = newAppToken();
  // The store receives only the hash, and the plain token leaves once, in the response header.
  // Storing comes first, so a client never holds a token whose storing failed.
  await context.store.addToken(tokenHash, account.id, context.now());
  sendJson(response, 200, { email: account.email }, { 'set-auth-token': token });
}

async function accountOf(context: RouteContext, request: http.IncomingMessage): Promise<string> {
  const token = bearerToken(request);
  if (token === undefined) throw unauthorized();
  const accountId = await context.store.accountForToken(hashToken(token), context.now());
  if (accountId === undefined) throw unauthorized();
  return accountId;
}

async function signOut(context: RouteContext, request: http.IncomingMessage, response: http.ServerResponse) {
  const token = bearerToken(request);
  if (token === undefined) throw unauthorized();
  const tokenHash = hashToken(token);
  // A token the store cannot revoke gets a 401, so signing out twice with the same token fails the
  // second time. The live hub is told only after the store has revoked it.
  if (!(await context.store.revokeToken(tokenHash))) throw unauthorized();
  context.live.revokeToken(tokenHash);
  sendEmpty(response, 204);
}

/** The hash that tells a replay of an operation from a different operation under the same id. */
function operationHash(operation: UploadOperation): string {
  // The fields are copied one by one. A field added to the operation but not here would let two
  // operations that differ only in it pass as the same one, while changing this shape changes the
  // hash of operations already sent.
  const canonical: JsonValue = {
    protocolVersion: operation.protocolVersion,
    operationId: operation.operationId,
    deviceId: operation.deviceId,
    baseCursor: operation.baseCursor,
    mutations: operation.mutations.map((mutation) => {
      const entry: { [key: string]: JsonValue } = {
        entityType: mutation.entityType,
        entityId: mutation.entityId,
        action: mutation.action,
        expectedVersion: mutation.expectedVersion,
      };
      // A missing value leaves out the key, whereas an explicit null keeps it.
      if (mutation.value !== undefined) entry.value = mutation.value;
      return entry;
    }),
  };
  return hash('sha256', canonicalJson(canonical), 'hex');
}

async function upload(
  context: RouteContext,
  budget: BudgetRecord,
  request: http.IncomingMessage,
  response: http.ServerResponse,
) {
  const operation = parseBody(uploadOperationSchema, await readJson(request, context.maxBodyBytes));
  const deviceHeader = request.headers['x-device-id'];
  // The header is optional; it is compared only when sent.
  if (typeof deviceHeader === 'string' && deviceHeader !== operation.deviceId) {
    throw new HttpError(400, 'device-mismatch', 'x-device-id differs from the operation deviceId');
  }
  const outcome = await context.store.applyOperation(
    budget.id,
    operation,
    operationHash(operation),
    context.now(),
  );
  // The three refusals share status 409, so a client has to tell them apart by `code`.
  switch (outcome.kind) {
    case 'applied':
      sendText(response, 200, uploadResponseText(operation.operationId, outcome.cursor, outcome.changes));
      return;
    case 'version-conflict':
      sendJson(response, 409, {
        code: 'version-conflict',
        details: {
          entityType: outcome.entityType,
          entityId: outcome.entityId,
          actualVersion: outcome.actualVersion,
        },
      });
      return;
    case 'operation-id-reused':
      sendJson(response, 409, {
        code: OPERATION_ID_REUSED,
        message: 'This operation id was used before with different content',
      });
      return;
    case 'operation-expired':
      // The operation was recorded; a device that never heard the answer takes its own values as
      // the server's and reloads the rest.
      sendJson(response, 409, { code: OPERATION_EXPIRED });
      return;
  }
}

/**
 * Without a fallback the parameter is mandatory. An empty one, as in `after=`, counts as present
 * and is refused instead of taking the fallback.
 */
function integerParameter(url: URL, name: string, fallback: number | undefined, max: number): number {
  const text = url.searchParams.get(name);
  if (text === null) {
    if (fallback === undefined) throw new HttpError(400, 'invalid-query', `${name} is required`);
    return fallback;
  }
  // The pattern keeps out signs, fractions and exponents such as `1e3`, which `Number` would
  // accept. Sixteen digits can still exceed the safe range: 9007199254740993 would be rounded to
  // 9007199254740992, so the safe-integer test refuses it.
  const value = /^\d{1,16}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value > max) {
    throw new HttpError(400, 'invalid-query', `${name} must be an integer from 0 to ${max}`);
  }
  return value;
}

async function changes(context: RouteContext, budget: BudgetRecord, url: URL, response: http.ServerResponse) {
  const after = integerParameter(url, 'after', undefined, Number.MAX_SAFE_INTEGER);
  const limit = integerParameter(url, 'limit', DEFAULT_PAGE_OPERATIONS, MAX_PAGE_OPERATIONS);
  // `integerParameter` lets 0 through, which is a valid cursor but not a page size.
  if (limit < 1) throw new HttpError(400, 'invalid-query', 'limit must be at least 1');
  const outcome = await context.store.changesAfter(budget.id, after, {
    maxOperations: limit,
    maxChanges: MAX_PAGE_CHANGES,
  });
  if (outcome.kind === 'expired') {
    throw new HttpError(
      410,
      'cursor-expired',
      'Changes after this cursor are no longer kept; load a snapshot',
    );
  }
  sendText(response, 200, changesPageText(outcome.cursor, outcome.hasMore, outcome.operations));
}

async function snapshot(context: RouteContext, budget: BudgetRecord, response: http.ServerResponse) {
  const { cursor, entities } = await context.store.snapshot(budget.id);
  sendText(response, 200, snapshotText(budget.id, cursor, entities));
}

function methodNotAllowed(allowed: string): HttpError {
  return new HttpError(405, 'method-not-allowed', 'Method not allowed', { allow: allowed });
}

/**
 * The id segment is matched still percent-encoded, so an encoded slash stays inside it. A trailing
 * slash does not match and ends in a 404.
 */
const BUDGET_PATH = /^\/v1\/budgets\/([^/]+)\/(operations|changes|snapshot)$/;

/** Routes one request; a refusal is thrown as an `HttpError`. */
export async function route(
  context: RouteContext,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  url: URL,
): Promise<void> {
  const method = request.method ?? 'GET';
  const path = url.pathname;
  if (path === '/v1/health') {
    if (method !== 'GET') throw methodNotAllowed('GET');
    sendJson(response, 200, { ok: true, protocolVersion: 4 });
    return;
  }
  if (path === '/v1/auth/sign-in/email') {
    if (method !== 'POST') throw methodNotAllowed('POST');
    await signIn(context, request, response);
    return;
  }
  if (path === '/v1/auth/sign-out') {
    if (method !== 'POST') throw methodNotAllowed('POST');
    await signOut(context, request, response);
    return;
  }
  if (path === '/v1/budgets') {
    if (method !== 'GET' && method !== 'POST') throw methodNotAllowed('GET, POST');
    const accountId = await accountOf(context, request);
    if (method === 'GET') {
      const budgets = await context.store.listBudgets(accountId);
      sendJson(response, 200, budgets.map(remoteBudget));
      return;
    }
    const { name } = parseBody(createBudgetBodySchema, await readJson(request, SMALL_BODY_BYTES));
    const budget = await context.store.createBudget(accountId, name, context.now());
    sendJson(response, 201, remoteBudget(budget));
    return;
  }
  const match = BUDGET_PATH.exec(path);
  if (!match) throw notFound();
  const [, segment = '', action] = match;
  const allowed = action === 'operations' ? 'POST' : 'GET';
  // The method is checked before the token, so a wrong method gets a 405 even without signing in.
  if (method !== allowed) throw methodNotAllowed(allowed);
  const accountId = await accountOf(context, request);
  let budgetId: string;
  try {
    budgetId = decodeURIComponent(segment);
  } catch {
    // Malformed escapes such as `%ZZ` make `decodeURIComponent` throw; without this catch they
    // would end as a 500.
    throw notFound();
  }
  // Another account's budget is answered exactly like one that does not exist.
  const budget = uuidSchema.safeParse(budgetId).success
    ? await context.store.findBudget(accountId, budgetId)
    : undefined;
  if (!budget) throw notFound();
  if (action === 'operations') await upload(context, budget, request, response);
  else if (action === 'changes') await changes(context, budget, url, response);
  else await snapshot(context, budget, response);
}
