// Who may talk to the browser shell's loopback server: requests addressed to exactly its
// own address (no DNS rebinding), from its own origin, carrying this launch's secret.
import { randomBytes, timingSafeEqual } from 'node:crypto';

export const TOKEN_PARAMETER = 'token';

/** A fresh secret per launch: 32 random bytes, URL-safe. */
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

export function sessionCookie(name: string, secret: string): string {
  return `${name}=${secret}; HttpOnly; SameSite=Strict; Path=/`;
}

export interface Gate {
  /** `127.0.0.1:port`, the only Host this server answers. */
  readonly host: string;
  /** `http://127.0.0.1:port`, the only Origin a WebSocket may come from. */
  readonly origin: string;
  readonly cookieName: string;
  readonly secret: string;
}

export function createGate(port: number, secret: string): Gate {
  return {
    host: `127.0.0.1:${port}`,
    origin: `http://127.0.0.1:${port}`,
    cookieName: sessionCookieName(port),
    secret,
  };
}

export function isOwnHost(gate: Gate, host: string | undefined): boolean {
  return host === gate.host;
}

export function isOwnOrigin(gate: Gate, origin: string | undefined): boolean {
  return origin === gate.origin;
}

export function hasSession(gate: Gate, cookieHeader: string | undefined): boolean {
  return sameSecret(cookieValue(cookieHeader, gate.cookieName), gate.secret);
}
