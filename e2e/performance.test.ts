// Figures of the browser shell as a page sees it, each beside a baseline of the same run.
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchChromium, openApp, startApp } from './app';
import { echoServer } from './echo';
import { ensurePage } from './page';
import { measureRoundTrips, median } from './roundTrips';

// Starts the app, opens its page in Chromium and prints two figures: the median bridge round trip
// beside a raw WebSocket echo, and the median time from start-up to a first answer. The page build
// and the browser are shared through beforeAll, while each measurement starts its own app in its
// own subfolder and stops it in a finally block, so a failed expectation still ends it.
describe.skipIf(!hasChromium)('browser shell figures', () => {
  let folder: string;
  let browser: Browser;

  beforeAll(async () => {
    // Comes before any app starts, since the tests open the built page. The hook's 300 s leave
    // room for the build, which ensurePage cuts off at 240 s.
    ensurePage();
    folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-e2e-perf-'));
    browser = await launchChromium();
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('budget:invoke for budget.state stays close to a raw WebSocket echo', async () => {
    const [app, echo] = await Promise.all([startApp(nodePath.join(folder, 'round-trips')), echoServer()]);
    try {
      const appPage: Page = await browser.newPage();
      await openApp(appPage, app);
      const echoPage: Page = await browser.newPage();
      await echoPage.goto(echo.origin);
      const figures = await measureRoundTrips(appPage, echoPage, `ws://${new URL(echo.origin).host}/`);
      // Both medians come from one interleaved run, so load on the machine weighs on both sides:
      // 0.6 ms against 0.2 ms gives 3, and so does 1.2 against 0.4.
      const ratio = figures.invokeMs / figures.echoMs;
      console.log(
        `budget:invoke round trip (budget.state): ${figures.invokeMs.toFixed(3)} ms median ` +
          `(ratio ${ratio.toFixed(2)} vs raw WebSocket echo ${figures.echoMs.toFixed(3)} ms, ${figures.samples} each)`,
      );
      // The 2x target is tracked by `npm run bench` (bridgeRoundTrip) on a quiet machine; here,
      // beside the rest of the suite, only a pathological slowdown should fail the run.
      expect(ratio).toBeLessThanOrEqual(5);
    } finally {
      await app.stop();
      await echo.close();
    }
  }, 60_000);

  it('answers the first budget.state soon after start-up', async () => {
    const times: number[] = [];
    for (let run = 0; run < 3; run++) {
      const started = performance.now();
      // Each run gets its own data folder, so no start finds what an earlier one stored.
      const app = await startApp(nodePath.join(folder, `start-${run}`));
      try {
        const page = await browser.newPage();
        await openApp(page, app);
        const answer = await page.evaluate(() =>
          (window as unknown as { api: { invoke(c: unknown): Promise<unknown> } }).api.invoke({
            type: 'budget.state',
          }),
        );
        // Taken before the assertion and the closing of the page, so neither counts.
        times.push(performance.now() - started);
        expect(answer).toEqual({ ok: true, value: null });
        await page.close();
      } finally {
        await app.stop();
      }
    }
    console.log(
      `start-up to the first budget.state answer: ${median(times).toFixed(0)} ms median ` +
        `(${times.map((t) => t.toFixed(0)).join(', ')} ms)`,
    );
  }, 120_000);
});
