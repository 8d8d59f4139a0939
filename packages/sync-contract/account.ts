/*
 * Signs a person in to and out of the sync server and lists or creates the budgets kept there.
 * Sign-in yields the app token that the other calls take and send as authorization. Each call
 * sends one request through `exchange` with its own time limit; apart from sign-out, it then turns
 * a bad status into a `SyncError` with a German text. Network faults are treated differently:
 * sign-in and listing report them as unreachable, creating passes them on, and sign-out swallows
 * them.
 */
import { SyncError, parseSyncMessageText } from './errors';
import { remoteBudgetListSchema, remoteBudgetSchema } from './messages';
import type { RemoteBudget } from './messages';
import type { CallOptions, ServerAnswer } from './transport';
import { TransportFailure, bearer, endpoint, exchange, isSuccessStatus, unwrapTransport } from './transport';

/**
 * The choice affects only the `accept-language` header of the sign-in; the messages below are
 * German either way.
 */
export type InterfaceLanguage = 'de' | 'en';

export const SIGN_IN_TIME_LIMIT_MS = 15000;
export const SIGN_OUT_TIME_LIMIT_MS = 10000;
export const BUDGET_LIST_TIME_LIMIT_MS = 15000;
export const BUDGET_CREATE_TIME_LIMIT_MS = 15000;

export const SERVER_UNREACHABLE = 'Der Sync-Server ist nicht erreichbar. Prüfe deine Internetverbindung.';
export const EMAIL_NOT_CONFIRMED =
  'Bitte bestätige zuerst deine E-Mail-Adresse. Wir haben dir einen neuen Bestätigungslink geschickt.';
export const TOO_MANY_SIGN_IN_ATTEMPTS =
  'Zu viele Anmeldeversuche. Bitte warte einen Moment und versuche es erneut.';
export const SERVER_PROBLEM =
  'Der Sync-Server hat gerade ein Problem. Deine Zugangsdaten sind nicht betroffen; bitte versuche es später erneut.';
export const SIGN_IN_FAILED = 'Anmeldung fehlgeschlagen. E-Mail und Passwort prüfen.';
export const NO_APP_TOKEN = 'Der Sync-Server hat kein App-Token zurückgegeben.';
export const SIGN_IN_EXPIRED = 'Die Sync-Anmeldung ist abgelaufen. Bitte melde dich erneut an.';
export const BUDGET_LIST_FAILED =
  'Die Sync-Budgets konnten nicht geladen werden. Bitte versuche es später erneut.';

export function budgetCreateFailed(status: number): string {
  return `Sync-Budget konnte nicht angelegt werden (${status}).`;
}

export interface SignInCredentials {
  email: string;
  password: string;
  /** The interface language, sent as `accept-language`; `de` when not given. */
  language?: InterfaceLanguage;
}

/** The `origin` header names the configured server; an origin never carries a path. */
function originOf(serverUrl: string): string {
  // Throws a `TypeError` for a malformed URL, so where that matters it has to be called inside the
  // guarded part of a call.
  return new URL(serverUrl).origin;
}

/** Account calls report any failure to reach the server (or a bad server URL) as unreachable. */
async function reachServer(send: () => Promise<ServerAnswer>): Promise<ServerAnswer> {
  // `send` is a function, not a promise already started, so that errors from building the URL or
  // headers are caught here as well. Without the `await`, a rejection would slip past the `catch`.
  try {
    return await send();
  } catch (error) {
    // `TypeError` covers the malformed URL. The cause is unwrapped so a caller can still see, for
    // example, a `TimeoutError` behind the general message.
    if (error instanceof TransportFailure || error instanceof TypeError) {
      throw new SyncError(SERVER_UNREACHABLE, { cause: unwrapTransport(error) });
    }
    // Everything else keeps its identity, such as the reason a caller gave when cancelling.
    throw error;
  }
}

/** Signs in with e-mail and password and answers the app token. */
export async function signIn(
  serverUrl: string,
  credentials: SignInCredentials,
  options: CallOptions = {},
): Promise<string> {
  const answer = await reachServer(() =>
    exchange(
      {
        method: 'POST',
        url: endpoint(serverUrl, '/v1/auth/sign-in/email'),
        headers: {
          'content-type': 'application/json',
          origin: originOf(serverUrl),
          'accept-language': credentials.language ?? 'de',
        },
        body: JSON.stringify({ email: credentials.email.trim(), password: credentials.password }),
        readBody: false,
        timeoutMs: SIGN_IN_TIME_LIMIT_MS,
      },
      options,
    ),
  );
  const { status } = answer;
  // The order matters: the particular statuses come first, then 500 and above, and what is left,
  // such as 400, 401 or 404, reads as wrong credentials. A token sent along with a 503 is
  // therefore not used.
  if (status === 403) throw new SyncError(EMAIL_NOT_CONFIRMED, { status });
  if (status === 429) throw new SyncError(TOO_MANY_SIGN_IN_ATTEMPTS, { status });
  if (status >= 500) throw new SyncError(SERVER_PROBLEM, { status });
  if (!isSuccessStatus(status)) throw new SyncError(SIGN_IN_FAILED, { status });
  // The token travels in a header, which is why the body is not read. A missing header gives null
  // and an empty one an empty string; both fail.
  const token = answer.headers.get('set-auth-token');
  if (!token) throw new SyncError(NO_APP_TOKEN, { status });
  return token;
}

/** Tells the server to end the session; whatever happens, also without a token, is ignored. */
export async function signOut(
  serverUrl: string,
  token: string | null | undefined,
  options: CallOptions = {},
): Promise<void> {
  // Null, undefined and the empty string all end here, before any request.
  if (!token) return;
  try {
    await exchange(
      {
        method: 'POST',
        url: endpoint(serverUrl, '/v1/auth/sign-out'),
        headers: { authorization: bearer(token), origin: originOf(serverUrl) },
        readBody: false,
        timeoutMs: SIGN_OUT_TIME_LIMIT_MS,
      },
      options,
    );
  } catch {
    // The local sign-out goes ahead regardless of the server.
  }
}

export async function listRemoteBudgets(
  serverUrl: string,
  token: string | null | undefined,
  options: CallOptions = {},
): Promise<RemoteBudget[]> {
  // Runs outside `reachServer`, so a missing token fails with its own error before anything is
  // sent, not as an unreachable server.
  const authorization = bearer(token);
  const answer = await reachServer(() =>
    exchange(
      {
        method: 'GET',
        url: endpoint(serverUrl, '/v1/budgets'),
        headers: { authorization },
        readBody: true,
        timeoutMs: BUDGET_LIST_TIME_LIMIT_MS,
      },
      options,
    ),
  );
  const { status } = answer;
  // Must precede the general check, which would otherwise report an expired sign-in as a failed
  // load.
  if (status === 401) throw new SyncError(SIGN_IN_EXPIRED, { status });
  if (!isSuccessStatus(status)) throw new SyncError(BUDGET_LIST_FAILED, { status });
  // A body of the wrong shape fails here with a `SyncError`, even though the status was fine.
  return parseSyncMessageText(remoteBudgetListSchema, answer.text);
}

/** Creates a remote budget with the trimmed name; network failures pass on the transport's error. */
export async function createRemoteBudget(
  serverUrl: string,
  token: string | null | undefined,
  name: string,
  options: CallOptions = {},
): Promise<RemoteBudget> {
  const authorization = bearer(token);
  let answer;
  try {
    answer = await exchange(
      {
        method: 'POST',
        url: endpoint(serverUrl, '/v1/budgets'),
        headers: { authorization, 'content-type': 'application/json' },
        body: JSON.stringify({ name: name.trim() }),
        readBody: true,
        timeoutMs: BUDGET_CREATE_TIME_LIMIT_MS,
      },
      options,
    );
  } catch (error) {
    // Takes off the transport's wrapper, so the caller meets the plain `TypeError` or
    // `TimeoutError`.
    throw unwrapTransport(error);
  }
  if (!isSuccessStatus(answer.status)) {
    throw new SyncError(budgetCreateFailed(answer.status), { status: answer.status });
  }
  return parseSyncMessageText(remoteBudgetSchema, answer.text);
}
