/*
 * Starts the sync server: it opens or takes over a store, builds the hasher, limiters and live hub
 * around it, and passes them to `route` in one shared context. HTTP requests go through `route`,
 * whose errors become responses here, while upgrades on the sync path go to the live hub. A timer
 * prunes the limiters and compacts the store. Startup compacts once before listening, and a
 * failure there or in listening releases what was opened. The returned handle closes everything in
 * a fixed order.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { hashToken } from './accounts';
import { HttpError, bearerToken, sendError } from './http';
import { createLiveHub } from './live';
import type { LiveHub } from './live';
import { DEFAULT_SCRYPT_LOG_N, PasswordHasher } from './passwords';
import { SlidingWindowLimiter } from './rateLimit';
import { route } from './routes';
import type { RouteContext } from './routes';
import { openPostgresStore, openSqliteStore } from './storage';
import type { ServerStore } from './storage';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8787;
/**
 * 90 days, which is 7,776,000,000 ms.
 */
export const DEFAULT_RETENTION_MS = 90 * 24 * 60 * 60 * 1000;
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;
const DEFAULT_COMPACTION_INTERVAL_MS = 60 * 60 * 1000;

export interface SignInLimitOptions {
  /** Failed sign-ins of one e-mail within the window before it is refused with 429. */
  failuresPerEmail: number;
  /** Sign-in attempts from one address within the window before it is refused with 429. */
  attemptsPerAddress: number;
  /**
   * One window serves both limiters.
   */
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimitOptions = {
  failuresPerEmail: 5,
  attemptsPerAddress: 30,
  windowMs: 10 * 60 * 1000,
};

export interface ServerOptions {
  /** The data folder; ignored when `store` or `databaseUrl` is given. */
  dataDir?: string;
  /** A PostgreSQL connection string (`postgresql://…`): the store lives there instead. */
  databaseUrl?: string;
  /**
   * The server takes ownership: it closes this store on `close` and also when startup fails.
   */
  store?: ServerStore;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** log2 of scrypt's N for new password hashes; existing hashes keep their own. */
  scryptLogN?: number;
  /** How long changes and tombstones are kept (milliseconds). */
  retentionMs?: number;
  /**
   * Passed to `setInterval`, which cannot hold a delay above 2147483647 ms (about 24.8 days) and
   * falls back to 1 ms.
   */
  compactionIntervalMs?: number;
  maxBodyBytes?: number;
  signInLimits?: Partial<SignInLimitOptions>;
  /**
   * Drives the limiters, token checks, compaction cutoff and log timestamps. Request durations are
   * measured with `performance.now` instead, so a replaced clock does not distort them.
   */
  now?: () => number;
  /** One line per request and per notable event; never tokens or passwords. */
  log?: (line: string) => void;
}

export interface RunningServer {
  /** The base URL, e.g. http://127.0.0.1:8787 */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly store: ServerStore;
  readonly hasher: PasswordHasher;
  /** Drops history older than the retention horizon now (it also runs on a timer). */
  compact(): Promise<void>;
  close(): Promise<void>;
}

function baseUrl(address: AddressInfo): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  // The order of precedence is `store`, `databaseUrl`, `dataDir`. An empty `databaseUrl` counts as
  // not given.
  let store = options.store;
  if (!store) {
    if (options.databaseUrl) {
      store = await openPostgresStore(options.databaseUrl, { log });
    } else {
      if (!options.dataDir) throw new Error('A data folder or a store is required');
      store = openSqliteStore(options.dataDir);
    }
  }
  // A `const`, because TypeScript does not keep the narrowing of the reassigned `store` inside the
  // closures below.
  const ownStore = store;
  const hasher = new PasswordHasher(options.scryptLogN ?? DEFAULT_SCRYPT_LOG_N);
  // Limits that are left out keep their defaults: `{ failuresPerEmail: 3 }` still allows 30
  // attempts per address in ten minutes.
  const limits = { ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits };
  const signInLimits = {
    perEmail: new SlidingWindowLimiter(limits.failuresPerEmail, limits.windowMs, now),
    perAddress: new SlidingWindowLimiter(limits.attemptsPerAddress, limits.windowMs, now),
  };
  const retentionMs = options.retentionMs ?? DEFAULT_RETENTION_MS;

  const live: LiveHub = createLiveHub({
    store: ownStore,
    log,
    async authenticate(request) {
      const token = bearerToken(request);
      if (token === undefined) return undefined;
      const tokenHash = hashToken(token);
      const accountId = await ownStore.accountForToken(tokenHash, now());
      // The hash goes along with the account because `signOut` names the token to the hub by this
      // same hash.
      return accountId === undefined ? undefined : { accountId, tokenHash };
    },
  });

  const context: RouteContext = {
    store: ownStore,
    hasher,
    live,
    now,
    maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    signInLimits,
  };

  const server = http.createServer(
    { requestTimeout: 60_000, headersTimeout: 20_000 },
    (request, response) => {
      const started = performance.now();
      // `new URL` needs a base for a bare path; the host is a filler, and only the path and query
      // are used.
      const url = new URL(request.url ?? '/', 'http://server.invalid');
      const remote = request.socket.remoteAddress ?? '-';
      // A completed response emits both `finish` and `close`. The flag keeps the first, so
      // `aborted` appears only when the response closed without finishing.
      let logged = false;
      const logRequest = (status: string): void => {
        if (logged) return;
        logged = true;
        const ms = Math.round(performance.now() - started);
        // The path only: tokens travel in headers, passwords in bodies, neither is written.
        log(
          `${new Date(now()).toISOString()} ${remote} ${request.method ?? '-'} ${url.pathname} ${status} ${ms}ms`,
        );
      };
      response.on('finish', () => logRequest(String(response.statusCode)));
      response.on('close', () => logRequest('aborted'));
      route(context, request, response, url).catch((error: unknown) => {
        const refusal =
          error instanceof HttpError ? error : new HttpError(500, 'internal', 'Internal server error');
        // Expected refusals show up only in the request line. For other errors the message goes to
        // the log and the client gets a general 500.
        if (!(error instanceof HttpError))
          log(`error ${request.method ?? '-'} ${url.pathname}: ${describe(error)}`);
        // Once headers are out the status can no longer change, so cutting the connection is the
        // only way left to signal failure.
        if (response.headersSent) {
          response.destroy();
          return;
        }
        if (!request.complete) {
          // The rest of the body stays unread: the connection ends with the answer.
          response.setHeader('connection', 'close');
          response.on('finish', () => request.socket.destroy());
        }
        sendError(response, refusal);
      });
    },
  );
  // With this listener Node passes upgrade requests here and not to the request handler. There is
  // no response object, so the 404 is written to the socket by hand.
  server.on('upgrade', (request, socket, head) => {
    const path = new URL(request.url ?? '/', 'http://server.invalid').pathname;
    const remote = request.socket.remoteAddress ?? '-';
    log(`${new Date(now()).toISOString()} ${remote} UPGRADE ${path}`);
    if (path !== '/v1/sync') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    live.handleUpgrade(request, socket, head);
  });
  // A listener here replaces Node's own handling, so it must end or destroy the socket itself.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  const compact = async (): Promise<void> => {
    await ownStore.compact(now() - retentionMs);
  };
  const pruneAndCompact = (): void => {
    signInLimits.perEmail.prune();
    signInLimits.perAddress.prune();
    // Caught here because a rejection inside a timer callback has no caller to receive it and
    // would by default end the process.
    compact().catch((error: unknown) => log(`compaction failed: ${describe(error)}`));
  };
  const timer = setInterval(pruneAndCompact, options.compactionIntervalMs ?? DEFAULT_COMPACTION_INTERVAL_MS);
  // The timer alone does not keep the process alive.
  timer.unref();

  try {
    await compact();
    await new Promise<void>((resolve, reject) => {
      // Turns a failure to listen, such as a port in use, into a rejected start; the listener is
      // removed once listening succeeds.
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_PORT, options.host ?? DEFAULT_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // The caller gets no handle when startup fails, so the timer, hub and store must be released
    // here.
    clearInterval(timer);
    live.close();
    await ownStore.close();
    throw error;
  }
  const address = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;

  return {
    url: baseUrl(address),
    host: address.address,
    port: address.port,
    store: ownStore,
    hasher,
    compact,
    close() {
      // Repeated or parallel calls share one promise, so the shutdown runs once and each caller
      // waits for its end.
      closing ??= (async () => {
        clearInterval(timer);
        live.close();
        // `server.close` waits for open connections, and `closeAllConnections` ends them so that
        // idle keep-alive ones cannot delay it. Upgraded sockets are not covered by that call,
        // which is why the hub closes first. The store comes last.
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await ownStore.close();
      })();
      return closing;
    },
  };
}
