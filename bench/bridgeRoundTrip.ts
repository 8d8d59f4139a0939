// budget:invoke (budget.state) from a page in Chromium through the browser shell, beside a raw
// WebSocket echo from a page in the same browser. Size: round trips per side.
import nodePath from 'node:path';
import {
  echoServer,
  ensurePage,
  hasChromium,
  launchChromium,
  measureRoundTrips,
  openApp,
  startApp,
} from '../e2e';
import type { Benchmark } from './benchmark';

export const bridgeRoundTrip: Benchmark = {
  name: 'bridgeRoundTrip',
  defaultSizes: [1500],
  async run(size, context) {
    if (!hasChromium) throw new Error('needs /usr/bin/chromium');
    ensurePage();
    const [app, echo, browser] = await Promise.all([
      startApp(nodePath.join(context.folder, `bridge-${size}`)),
      echoServer(),
      launchChromium(),
    ]);
    try {
      const appPage = await browser.newPage();
      await openApp(appPage, app);
      const echoPage = await browser.newPage();
      await echoPage.goto(echo.origin);
      const figures = await measureRoundTrips(appPage, echoPage, `ws://${new URL(echo.origin).host}/`, size);
      return { systemMs: figures.invokeMs, baselineMs: figures.echoMs, samples: figures.samples };
    } finally {
      await browser.close();
      await app.stop();
      await echo.close();
    }
  },
};
