// Every "now" and "today" in the system goes through here so tests can pin time.
let customClock: (() => number) | null = null;

export function nowMs(): number {
  return customClock ? customClock() : Date.now();
}

/** The local calendar date of the current time, as YYYY-MM-DD. */
export function todayDate(): string {
  const now = new Date(nowMs());
  const year = String(now.getFullYear()).padStart(4, '0');
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const day = String(now.getDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

export function setClock(now: (() => number) | null): void {
  customClock = now;
}
