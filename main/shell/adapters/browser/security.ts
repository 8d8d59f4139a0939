// Who may talk to the browser shell's loopback server: requests addressed to exactly its
// own address (no DNS rebinding), from its own origin, carrying this launch's session.
// The session is reached only through a token that is good for one exchange, so an address
// seen by someone else (in a process list, a terminal log) opens nothing once it was used.
import { randomBytes, timingSafeEqual } from 'node:crypto';

export const TOKEN_PARAMETER = 'token';

/** 32 random bytes, URL-safe. */
export function freshSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Per port, because a browser sends a loopback cookie to every port of the host. */
export function sessionCookieName(port: number): string {
  return `coppervale-session-${port}`;
}

export function sameSecret(candidate: string | undefined, secret: string): boolean {
  if (candidate === undefined) return false;
  const a = Buffer.from(candidate, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The named cookie's value; undefined when absent or given more than once. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  const values = header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.startsWith(`${name}=`))
    .map((part) => part.slice(name.length + 1));
  return values.length === 1 ? values[0] : undefined;
}

export function sessionCookie(name: string, session: string): string {
  return `${name}=${session}; HttpOnly; SameSite=Strict; Path=/`;
}

/** One-time tokens that each buy the session once; the session never leaves in an address. */
export interface Admission {
  /** A new token, good for one exchange. */
  issue(): string;
  /** True for a token issued and not yet redeemed or revoked; it is spent by the answer. */
  redeem(candidate: string): boolean;
  /** A token that was never used goes void (its window is gone). */
  revoke(token: string): void;
  /** The cookie value. */
  readonly session: string;
}

export function createAdmission(): Admission {
  const session = freshSecret();
  const pending = new Set<string>();
  return {
    session,
    issue() {
      const token = freshSecret();
      pending.add(token);
      return token;
    },
    redeem(candidate) {
      // Every pending token is compared, so the answer's time tells nothing about which matched.
      let matched: string | undefined;
      for (const token of pending) if (sameSecret(candidate, token)) matched = token;
      if (matched === undefined) return false;
      pending.delete(matched);
      return true;
    },
    revoke(token) {
      pending.delete(token);
    },
  };
}

export interface Gate {
  /** `127.0.0.1:port`, the only Host this server answers. */
  readonly host: string;
  /** `http://127.0.0.1:port`, the only Origin a WebSocket may come from. */
  readonly origin: string;
  readonly cookieName: string;
}

export function createGate(port: number): Gate {
  return {
    host: `127.0.0.1:${port}`,
    origin: `http://127.0.0.1:${port}`,
    cookieName: sessionCookieName(port),
  };
}

export function isOwnHost(gate: Gate, host: string | undefined): boolean {
  return host === gate.host;
}

export function isOwnOrigin(gate: Gate, origin: string | undefined): boolean {
  return origin === gate.origin;
}

export function hasSession(gate: Gate, admission: Admission, cookieHeader: string | undefined): boolean {
  return sameSecret(cookieValue(cookieHeader, gate.cookieName), admission.session);
}
