import { describe, expect, it } from 'vitest';
import { formatFigure, timePair, timeRuns } from './measure';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('timing staged operations', () => {
  it('leaves the work before and after each call out of the time and runs it around every call', async () => {
    const calls: string[] = [];
    const timing = await timePair(
      {
        before: async () => {
          calls.push('system before');
          await sleep(20);
        },
        run: async () => {
          calls.push('system run');
          await sleep(2);
        },
        after: async () => {
          calls.push('system after');
          await sleep(20);
        },
      },
      () => sleep(20),
      { samples: 3, warmups: 1, sampleMs: 1 },
    );
    expect(timing.systemMs).toBeLessThan(12);
    expect(timing.baselineMs).toBeGreaterThanOrEqual(15);
    // The system side's first call comes before any baseline call, so a baseline may use its result.
    expect(calls.slice(0, 3)).toEqual(['system before', 'system run', 'system after']);
    expect(calls.length % 3).toBe(0);
    expect(calls.filter((call) => call === 'system before').length).toBe(calls.length / 3);
  });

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
        await sleep(5);
      },
      async () => {
        baselineCalls++;
        await sleep(5);
      },
      { samples: 3, warmups, sampleMs: 1 },
    );
    expect([systemCalls, baselineCalls]).toEqual([calls, calls]);
  });

  it('takes the median of single runs', async () => {
    const durations = [30, 1, 12];
    const ms = await timeRuns({ run: () => sleep(durations.shift() ?? 0) }, 3);
    expect(ms).toBeGreaterThanOrEqual(10);
    expect(ms).toBeLessThan(25);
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
