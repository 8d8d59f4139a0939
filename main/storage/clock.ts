import { localDate } from '../../core/calendar';
import type { Clock } from './types';

// The process's clock: what a budget handle uses unless it is given its own, and the time of
// work that belongs to no budget file. Tests may pin it.
let customClock: (() => number) | null = null;

export function nowMs(): number {
  return customClock ? customClock() : Date.now();
}

/** The local calendar date of the current time, as YYYY-MM-DD. */
export function todayDate(): string {
  return localDate(new Date(nowMs()));
}

export function setClock(now: (() => number) | null): void {
  customClock = now;
}

/** The process's clock as a handle's clock; it follows `setClock`. */
export const systemClock: Clock = { nowMs, todayDate };

/** A clock reading `now` (a fixed or a ticking source), for a handle of its own. */
export function clockFrom(now: () => number): Clock {
  return { nowMs: now, todayDate: () => localDate(new Date(now())) };
}
