/*
 * Pins the process-wide clock through `setClock` and reads it back, restoring real time after each
 * test so that a pinned clock cannot reach the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nowMs, setClock, todayDate } from './clock';

afterEach(() => setClock(null));

describe('the clock', () => {
  // Months count from 0, so 11 is December.
  it.each([
    { at: new Date(2024, 0, 5, 23, 59, 59), today: '2024-01-05' },
    { at: new Date(2024, 11, 31, 0, 0, 0), today: '2024-12-31' },
    { at: new Date(2028, 1, 29, 12, 0, 0), today: '2028-02-29' },
  ])('gives the local calendar date of $today', ({ at, today }) => {
    setClock(() => at.getTime());
    expect(nowMs()).toBe(at.getTime());
    expect(todayDate()).toBe(today);
  });

  it('returns to the real time when reset', () => {
    setClock(() => 0);
    setClock(null);
    // Real time moves between calls, so two readings bracket the result.
    const before = Date.now();
    const now = nowMs();
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());
  });
});
