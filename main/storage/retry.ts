import { setTimeout as sleep } from 'node:timers/promises';

const MAX_RETRIES = 3;
const SQLITE_BUSY = 5;

export function isBusyError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { errcode, code, message } = error as { errcode?: unknown; code?: unknown; message?: unknown };
  // better-sqlite3 reports the busy result as the code name rather than its number.
  if (errcode === SQLITE_BUSY || code === 'SQLITE_BUSY') return true;
  return typeof message === 'string' && message.includes('database is locked');
}

function backoffLimitMs(retriesSoFar: number): number {
  return Math.min(150 * 2 ** retriesSoFar, 1200);
}

/** Runs `body`, and again (up to 3 more times, after a random wait) while it fails because the file is locked. */
export function retryWhileBusy<T>(body: () => T | Promise<T>): Promise<T> {
  return retryWhileBusyWaiting(body, (ms) => sleep(ms));
}

/** As `retryWhileBusy`, with the wait between attempts supplied by the caller. */
export async function retryWhileBusyWaiting<T>(
  body: () => T | Promise<T>,
  wait: (ms: number) => Promise<unknown>,
): Promise<T> {
  for (let retries = 0; ; retries++) {
    try {
      return await body();
    } catch (error) {
      if (retries >= MAX_RETRIES || !isBusyError(error)) throw error;
      await wait(Math.random() * backoffLimitMs(retries));
    }
  }
}
