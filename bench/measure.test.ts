/*
 * Checks how often, in what order and for how long the timing functions call their operations, and
 * how a result is printed. Operations advance a fake performance clock by set amounts, so times
 * are exact and compared for equality. Counters and lists in the closures record the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatFigure, timePair, timeRuns } from './measure';

// The clock is fake: an operation "takes" exactly the milliseconds it moves the clock on, and
// is still asynchronous, as the measured operations are.
const spend = async (ms: number): Promise<void> => {
  // The clock moves only after this await, so timing code that failed to await the operation would
  // measure 0 ms.
  await Promise.resolve();
  vi.advanceTimersByTime(ms);
};

describe('timing staged operations', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('leaves the work before and after each call out of the time and runs it around every call', async () => {
    const calls: string[] = [];
    const timing = await timePair(
      {
        before: async () => {
          calls.push('system before');
          await spend(20);
        },
        run: async () => {
          calls.push('system run');
          await spend(2);
        },
        after: async () => {
          calls.push('system after');
          await spend(20);
        },
      },
      () => spend(20),
      { samples: 3, warmups: 1, sampleMs: 1 },
    );
    // Counting the staged work would give 42 ms instead of 2. A 2 ms call already exceeds
    // sampleMs, so each sample is one call.
    expect(timing).toEqual({ systemMs: 2, baselineMs: 20, samples: 3 });
    // The system side's first call comes before any baseline call, so a baseline may use its result.
    expect(calls.slice(0, 3)).toEqual(['system before', 'system run', 'system after']);
    expect(calls.length % 3).toBe(0);
    expect(calls.filter((call) => call === 'system before').length).toBe(calls.length / 3);
  });

  // Calls of 5 ms outlast the 1 ms sample, so nothing is repeated and the count is warm-ups plus
  // three.
  it.each([
    [0, 3],
    [1, 4],
    [2, 5],
  ])('with %i warm-ups makes %i calls per side for three samples of long calls', async (warmups, calls) => {
    let systemCalls = 0;
    let baselineCalls = 0;
    await timePair(
      async () => {
        systemCalls++;
        await spend(5);
      },
      async () => {
        baselineCalls++;
        await spend(5);
      },
      { samples: 3, warmups, sampleMs: 1 },
    );
    expect([systemCalls, baselineCalls]).toEqual([calls, calls]);
  });

  it('takes the median of single runs', async () => {
    const durations = [30, 1, 12];
    // Sorted, the runs are 1, 12 and 30; their mean would be above 14.
    const ms = await timeRuns({ run: () => spend(durations.shift() ?? 0) }, 3);
    expect(ms).toBe(12);
  });

  it('stops after three samples once a side has spent its budget', async () => {
    const timing = await timePair(
      () => spend(100),
      () => spend(1),
      { samples: 7, warmups: 0, budgetMs: 250 },
    );
    // The system side has spent 300 ms after three samples, over its 250, while the baseline has
    // spent 3: one side over budget is enough.
    expect(timing).toEqual({ systemMs: 100, baselineMs: 1, samples: 3 });
  });
});

describe('formatFigure', () => {
  it.each([
    [{ systemMs: 250, baselineMs: 100, samples: 3 }, 'x: 250 ms (ratio 2.50 vs baseline)'],
    [
      { systemMs: 1500, baselineMs: 50, samples: 1, unit: 'per 1000 mutations', detail: '3 operations' },
      'x: 1.50 s per 1000 mutations, 3 operations (ratio 30.00 vs baseline)',
    ],
  ])('prints %o as one figure line', (timing, line) => {
    expect(formatFigure('x', timing)).toBe(line);
  });
});
