/*
 * Checks that a `.budget` file is complete by itself once the app has let go of it. Each case
 * starts an app, creates a budget, commits the same bookings through the page and then ends in one
 * of three ways. After that the folder must hold no companion file, and a copy of the single file
 * must contain all the bookings.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium, launchChromium, openApp, startApp } from './app';
import type { RunningApp } from './app';
import { ensurePage } from './page';

/**
 * The sum is -4149, so an account that starts at 100000 must end at 95851.
 */
const AMOUNTS = [-1250, -300, -4599, 2000];

/**
 * Unwraps the answer and throws when `ok` is false, so a failed setup step stops the test at that
 * command.
 */
const invoke = async (page: Page, command: unknown): Promise<unknown> => {
  const result = (await page.evaluate(
    (value) => (window as unknown as { api: { invoke(c: unknown): Promise<unknown> } }).api.invoke(value),
    command,
  )) as { ok: boolean; value?: unknown; error?: string };
  if (!result.ok) throw new Error(`${JSON.stringify(command)} failed: ${result.error}`);
  return result.value;
};

/** What a copy of the file alone holds, without its -wal and -shm, as a user copies it. */
function readCopyOf(file: string, folder: string) {
  // Opening a copy keeps SQLite from touching the original. Writes left in a `-wal` file would be
  // missing here, which is what the test looks for.
  const copy = nodePath.join(folder, 'copy.budget');
  fs.copyFileSync(file, copy);
  const db = new Database(copy);
  try {
    return {
      integrity: db.pragma('integrity_check', { simple: true }),
      amounts: db.prepare('SELECT amount FROM account_transaction ORDER BY amount').pluck().all(),
      balances: db.prepare('SELECT name, balance FROM account').all(),
    };
  } finally {
    db.close();
  }
}

describe.skipIf(!hasChromium)('the .budget file alone in the browser shell', () => {
  it.each([
    {
      after: 'budget.close',
      // The app is still running in this case, so closing the budget alone must complete the file.
      end: async (_app: RunningApp, page: Page) => void (await invoke(page, { type: 'budget.close' })),
    },
    {
      after: 'the app quits on SIGTERM',
      end: async (app: RunningApp) => {
        app.child.kill('SIGTERM');
        expect(await app.exited).toBe(0);
      },
    },
    {
      after: 'the window closes',
      end: async (app: RunningApp, page: Page) => {
        await page.close();
        expect(await app.exited).toBe(0);
      },
    },
  ])(
    'holds every write after $after, with no companion file beside it',
    async ({ end }) => {
      ensurePage();
      const folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-e2e-alone-'));
      const home = nodePath.join(folder, 'home.budget');
      const [app, browser] = await Promise.all([
        startApp(nodePath.join(folder, 'user-data')),
        launchChromium(),
      ]);
      try {
        const page = await browser.newPage();
        await openApp(page, app);
        await invoke(page, { type: 'budget.create', path: home, currency: 'EUR' });
        const account = (await invoke(page, {
          type: 'account.create',
          input: { name: 'Girokonto', starting_balance: 100000, kind: 'normal' },
        })) as { id: string };
        // Bookings go through the transaction worker, on its own connection.
        for (const amount of AMOUNTS) {
          await invoke(page, {
            type: 'transaction.commit',
            input: {
              kind: 'create',
              input: { posted_at: '2025-03-14', account_id: account.id, amount },
              categories: [],
            },
          });
        }

        await end(app, page);

        // Comes before `readCopyOf`, which adds a file to this folder. A leftover such as
        // `home.budget-wal` would show up in the list.
        expect(fs.readdirSync(folder).filter((name) => name.startsWith('home.budget'))).toEqual([
          'home.budget',
        ]);
        // Both sides are in ascending order: -4599, -1250, -300, 2000. The comparator is needed
        // because the default sort compares text, and the spread keeps `AMOUNTS` unchanged for the
        // other cases.
        expect(readCopyOf(home, folder)).toEqual({
          integrity: 'ok',
          amounts: [...AMOUNTS].sort((a, b) => a - b),
          balances: [{ name: 'Girokonto', balance: 100000 + AMOUNTS.reduce((sum, each) => sum + each, 0) }],
        });
      } finally {
        await app.stop();
        await browser.close();
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
