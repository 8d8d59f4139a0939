// The browser-test helpers, also used by the benchmarks.
export { startApp, openApp, launchChromium, hasChromium, rawGet, CHROMIUM } from './app';
export type { RunningApp } from './app';
export { ensurePage } from './page';
export { echoServer } from './echo';
export { measureRoundTrips, median } from './roundTrips';
