import { syncLoginRequired } from './errors';

export interface CallOptions {
  /** Cancels the call; its reason is what the call then fails with. */
  signal?: AbortSignal;
  /** Overrides the call's time limit (milliseconds). */
  timeoutMs?: number;
}

export interface ServerAnswer {
  status: number;
  headers: Headers;
  /** The body text, or '' when the call did not read it. */
  text: string;
}

export interface ServerRequest {
  method: 'GET' | 'POST';
  url: URL;
  headers: Record<string, string>;
  body?: string;
  readBody: boolean;
  timeoutMs: number;
}

/** Thrown when the request could not be sent or answered in time; `cause` is the transport's error. */
export class TransportFailure extends Error {
  constructor(readonly transportError: unknown) {
    super(transportError instanceof Error ? transportError.message : String(transportError), {
      cause: transportError,
    });
    this.name = 'TransportFailure';
  }
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function endpoint(baseUrl: string, path: string): URL {
  return new URL(path, baseUrl);
}

export function pathSegment(value: string): string {
  return encodeURIComponent(value);
}

export function bearer(token: string | null | undefined): string {
  if (typeof token !== 'string' || token.length === 0) throw syncLoginRequired();
  return `Bearer ${token}`;
}

/**
 * One HTTP exchange under its time limit (which also covers reading the body). A caller's cancel
 * passes its reason through unchanged; every other failure becomes a `TransportFailure`.
 */
export async function exchange(request: ServerRequest, options: CallOptions = {}): Promise<ServerAnswer> {
  const limit = AbortSignal.timeout(options.timeoutMs ?? request.timeoutMs);
  const signal = options.signal ? AbortSignal.any([limit, options.signal]) : limit;
  try {
    const init: RequestInit = { method: request.method, headers: request.headers, signal };
    if (request.body !== undefined) init.body = request.body;
    const response = await fetch(request.url, init);
    let text = '';
    if (request.readBody) text = await response.text();
    else await response.body?.cancel().catch(() => undefined);
    return { status: response.status, headers: response.headers, text };
  } catch (error) {
    if (options.signal?.aborted) throw options.signal.reason;
    throw new TransportFailure(error);
  }
}

/** The transport's own error, for the calls that pass network failures on unchanged. */
export function unwrapTransport(error: unknown): unknown {
  return error instanceof TransportFailure ? error.transportError : error;
}

/**
 * Sync calls go to the URL stored in the budget file; it is trusted only when it has the same
 * scheme, host and port as the configured server, so the app token never leaves that server.
 */
export function hasSameOrigin(remoteUrl: string, serverUrl: string): boolean {
  const remote = URL.canParse(remoteUrl) ? new URL(remoteUrl) : null;
  const server = URL.canParse(serverUrl) ? new URL(serverUrl) : null;
  if (!remote || !server) return false;
  // Non-HTTP URLs all have the opaque origin "null", which would compare equal.
  if (remote.protocol !== 'http:' && remote.protocol !== 'https:') return false;
  return remote.origin === server.origin;
}
