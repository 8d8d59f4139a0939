// Round trips timed inside the pages, so only the page ↔ main-process path is measured. The
// page's clock is coarse (0.1 ms without cross-origin isolation), so each sample times a
// batch of sequential round trips and counts the mean of the batch.
import type { Page } from 'playwright-core';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const ROUNDS = 6;
const SAMPLES_PER_ROUND = 10;
const BATCH = 25;

function invokeTimes(page: Page, samples: number): Promise<number[]> {
  return page.evaluate(
    async ([count, batch]) => {
      const api = (window as unknown as { api: { invoke(c: unknown): Promise<unknown> } }).api;
      const times: number[] = [];
      for (let sample = 0; sample < count; sample++) {
        const start = performance.now();
        for (let i = 0; i < batch; i++) await api.invoke({ type: 'budget.state' });
        times.push((performance.now() - start) / batch);
      }
      return times;
    },
    [samples, BATCH] as const,
  );
}

function echoTimes(page: Page, samples: number): Promise<number[]> {
  return page.evaluate(
    async ([count, batch]) => {
      const socket = (window as unknown as { echoSocket: WebSocket }).echoSocket;
      const times: number[] = [];
      let id = 0;
      for (let sample = 0; sample < count; sample++) {
        const start = performance.now();
        for (let i = 0; i < batch; i++) {
          // The bytes the bridge sends for the same request.
          const text = JSON.stringify({
            kind: 'request',
            id: ++id,
            channel: 'budget:invoke',
            args: [{ type: 'budget.state' }],
          });
          await new Promise<void>((resolve) => {
            socket.addEventListener('message', () => resolve(), { once: true });
            socket.send(text);
          });
        }
        times.push((performance.now() - start) / batch);
      }
      return times;
    },
    [samples, BATCH] as const,
  );
}

/** Medians of `budget:invoke` (budget.state) through the bridge and of a raw echo, sampled in turns. */
export async function measureRoundTrips(
  appPage: Page,
  echoPage: Page,
  echoUrl: string,
  perSide = ROUNDS * SAMPLES_PER_ROUND * BATCH,
): Promise<{ invokeMs: number; echoMs: number; samples: number }> {
  const rounds = Math.max(2, Math.ceil(perSide / (SAMPLES_PER_ROUND * BATCH)));
  await echoPage.evaluate(
    (url) =>
      new Promise<void>((resolve, reject) => {
        const socket = new window.WebSocket(url);
        (window as unknown as { echoSocket: WebSocket }).echoSocket = socket;
        socket.onopen = () => resolve();
        socket.onerror = () => reject(new Error('The echo socket did not open'));
      }),
    echoUrl,
  );
  // Warm both paths first (the command schema, the JIT, the sockets).
  await invokeTimes(appPage, 4);
  await echoTimes(echoPage, 4);
  const invoke: number[] = [];
  const echo: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      invoke.push(...(await invokeTimes(appPage, SAMPLES_PER_ROUND)));
      echo.push(...(await echoTimes(echoPage, SAMPLES_PER_ROUND)));
    } else {
      echo.push(...(await echoTimes(echoPage, SAMPLES_PER_ROUND)));
      invoke.push(...(await invokeTimes(appPage, SAMPLES_PER_ROUND)));
    }
  }
  return { invokeMs: median(invoke), echoMs: median(echo), samples: invoke.length * BATCH };
}
