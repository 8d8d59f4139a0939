/*
 * Checks how a command app starts, isolates and releases its state, and what the context built
 * from it hands to commands. The helpers make real temporary folders and test shells and note each
 * one in module-level arrays. The `afterEach` hook drains those arrays, so a test that fails
 * midway still leaves nothing behind. Worker requests run against a scripted worker chosen by path
 * through the app's options.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Language } from '../i18n';
import { createTestShell } from '../platform';
import type { TestShell } from '../platform';
import { createCommandApp, releaseCommandApp } from './app';
import type { CommandApp, CommandAppOptions } from './app';
import { commandContext, createAppContext } from './context';

const scriptPath = fileURLToPath(
  new URL('../../workers/transaction/testing/scriptedWorker.ts', import.meta.url),
);

const apps: CommandApp[] = [];
const shells: TestShell[] = [];
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties each array as it hands over the contents, so the next test starts with
  // none. Apps go first because their budget files lie in the folders deleted last.
  await Promise.all(apps.splice(0).map((app) => releaseCommandApp(app)));
  for (const shell of shells.splice(0)) shell.dispose();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
  folders.push(folder);
  return folder;
}

/** An app on a test shell's context, in the language `language` says when it is given. */
function newApp(options: CommandAppOptions = {}, language?: () => Language): CommandApp {
  // Only the parent folder exists at this point; `user-data` itself is not created here.
  const shell = createTestShell({ userDataPath: path.join(tempFolder(), 'user-data') });
  shells.push(shell);
  const context = createAppContext(shell);
  const app = createCommandApp(language ? { ...context, language } : context, options);
  apps.push(app);
  return app;
}

function tempBudget(): string {
  return path.join(tempFolder(), 'home.budget');
}

const act = (id: string) => ({ type: 'transaction.delete', id }) as const;

/**
 * Throwing on a failed result keeps two missing pids from being compared as if they were real
 * ones.
 */
function pidOf(result: { ok: boolean; value?: unknown }): number {
  if (!result.ok) throw new Error('expected success');
  return (result.value as { pid: number }).pid;
}

describe('the app state', () => {
  it('runs worker commands in the worker it was given; release stops it and a new request starts another', async () => {
    const app = newApp({ transactionWorker: { scriptPath, timeoutMs: 5000 } });
    const pid = pidOf(await app.transactionWorker.send('/b.budget', act('hello')));
    const pending = app.transactionWorker.send('/b.budget', act('hang'));
    // The release is not awaited yet: `pending` rejects while the worker stops, so its rejection
    // needs a handler before waiting for the stop to finish.
    const released = releaseCommandApp(app);
    await expect(pending).rejects.toThrow('Transaction worker stopped');
    await released;
    // The same client object serves again after the release, and the different pid shows that a
    // new worker answered.
    expect(pidOf(await app.transactionWorker.send('/b.budget', act('hello')))).not.toBe(pid);
  });

  it('keeps its own open budget: two apps do not share one', async () => {
    const [first, second] = [newApp(), newApp()];
    first.budgets.open(tempBudget());
    expect(first.budgets.current()).toBeDefined();
    expect(second.budgets.current()).toBeUndefined();
    await releaseCommandApp(first);
    expect(first.budgets.current()).toBeUndefined();
  });
});

describe('the context of a command', () => {
  it('hands out the open budget with the app clock and the language current when it is read', () => {
    let language: 'de' | 'en' = 'de';
    const clock = { nowMs: () => 7, todayDate: () => '1970-01-01' };
    const app = newApp({ clock }, () => language);
    const context = commandContext(app);
    // With nothing open, `budget()` throws while `budgetIfOpen()` answers undefined, so a command
    // chooses whether an open budget is required.
    expect(() => context.budget()).toThrow('No budget file is open');
    expect(context.budgetIfOpen()).toBeUndefined();

    const file = app.budgets.open(tempBudget(), { clock: app.clock });
    // The context was made before the file was opened, so the budget must be looked up on each
    // call and not captured at creation.
    const budget = context.budget();
    expect([budget.path, budget.connection, budget.clock]).toEqual([file.path, file.connection, clock]);
    expect(budget.language).toBe('de');
    language = 'en';
    // The budget object is the one fetched while the language was `de`; it follows the change
    // without another `budget()` call.
    expect(budget.language).toBe('en');
    expect(context.budgetIfOpen()?.path).toBe(file.path);
  });
});
