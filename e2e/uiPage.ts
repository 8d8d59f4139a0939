// The page as a person meets it: Debian's Chromium at 1280×800 on a running app, the in-page
// file prompts answered in turn, and every console error, page error and policy violation
// collected, so a test can insist that there were none.
import fs from 'node:fs';
import nodePath from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { openApp, repositoryPath } from './app';
import type { RunningApp } from './app';

export const VIEWPORT = { width: 1280, height: 800 } as const;

/** Committed pictures of the screens; a test run rewrites them only when asked to. */
export const SCREENSHOT_FOLDER = repositoryPath('docs', 'screenshots');
export const writesScreenshots = process.env.COPPERVALE_SCREENSHOTS === '1';

/** A German or an English desktop, every locale variable set so the machine's own cannot pick another. */
export const GERMAN_DESKTOP = { LANG: 'de_DE.UTF-8', LANGUAGE: '', LC_ALL: '', LC_MESSAGES: '' };
export const ENGLISH_DESKTOP = { LANG: 'en_US.UTF-8', LANGUAGE: '', LC_ALL: '', LC_MESSAGES: '' };

export interface UiPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors, page errors, policy violations and prompts nobody expected. */
  readonly problems: string[];
  /** The questions of the prompts answered so far. */
  readonly prompts: string[];
  /** Queues the answer to the next file prompt; null cancels it. */
  answerPrompt(answer: string | null): void;
  close(): Promise<void>;
}

export interface UiOptions {
  colorScheme?: 'light' | 'dark';
  /** The browser's own locale, which the date fields follow; German unless told. */
  locale?: string;
}

export async function openUi(browser: Browser, app: RunningApp, options: UiOptions = {}): Promise<UiPage> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'de-DE',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const problems: string[] = [];
  const prompts: string[] = [];
  const answers: (string | null)[] = [];
  await page.exposeFunction('reportViolation', (text: string) => void problems.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
      report(`policy: ${event.violatedDirective} blocked ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => void problems.push(`page error: ${error.message}`));
  page.on('dialog', (dialog) => {
    const answer = answers.shift();
    if (answer === undefined) {
      problems.push(`unexpected ${dialog.type()}: ${dialog.message()}`);
      void dialog.dismiss();
      return;
    }
    prompts.push(dialog.message());
    void (answer === null ? dialog.dismiss() : dialog.accept(answer));
  });
  await openApp(page, app);
  await settled(page);
  return {
    context,
    page,
    problems,
    prompts,
    answerPrompt: (answer) => void answers.push(answer),
    close: () => context.close(),
  };
}

/** Text as read aloud: runs of white space (line breaks, the no-break space of amounts) as one blank. */
export const flat = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** Past the loading screen and not reloading: the start screen or an open budget. */
export function settled(page: Page): Promise<void> {
  return page.locator('main#main:not([aria-busy])').waitFor();
}

/** A screen of the main navigation, by its label. */
export async function go(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: label, exact: true }).click();
  await settled(page);
}

/** A dialog of the page (the native `<dialog>`), by its heading. */
export const dialogNamed = (page: Page, heading: string): Locator =>
  page.getByRole('dialog', { name: heading, exact: true });

export async function screenshot(page: Page, name: string): Promise<void> {
  if (!writesScreenshots) return;
  await settled(page);
  // No pointer resting on a control, and no blinking caret.
  await page.mouse.move(VIEWPORT.width - 2, VIEWPORT.height - 2);
  fs.mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
  await page.screenshot({
    path: nodePath.join(SCREENSHOT_FOLDER, `${name}.png`),
    animations: 'disabled',
    caret: 'hide',
  });
}

/** A command answered through the page's bridge: only for reading what the page should show. */
export async function readThroughBridge<T>(page: Page, command: Record<string, unknown>): Promise<T> {
  const result = (await page.evaluate(
    (value) => (window as unknown as { api: { invoke(c: unknown): Promise<unknown> } }).api.invoke(value),
    command,
  )) as { ok: true; value: T } | { ok: false; error: string };
  if (!result.ok) throw new Error(`${String(command.type)} failed: ${result.error}`);
  return result.value;
}

/** The month the page opens on: the page's own today. */
export function pageMonth(page: Page): Promise<{ year: number; month: number }> {
  return page.evaluate(() => {
    const now = new Date();
    return { year: now.getFullYear(), month: now.getMonth() + 1 };
  });
}

/**
 * Amounts in minor units as the page's Intl writes them, from exact decimal text; the test
 * budgets have two-digit currencies.
 */
export function moneyTexts(page: Page, amounts: readonly number[], locale: string, currency: string) {
  const decimals = amounts.map((minor) => {
    const sign = minor < 0 ? '-' : '';
    const digits = String(Math.abs(minor)).padStart(3, '0');
    return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
  });
  return page.evaluate(
    ([values, tag, code]) =>
      values.map((value) =>
        // A decimal string is formatted exactly (the page does the same).
        new Intl.NumberFormat(tag, { style: 'currency', currency: code }).format(value as `${number}`),
      ),
    [decimals, locale, currency] as const,
  );
}
