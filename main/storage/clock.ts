import { localDate } from '../../core/calendar';

// Every "now" and "today" in the system goes through here so tests can pin time.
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
