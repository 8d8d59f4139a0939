/*
 * Checks that everything a command takes from its surroundings (folders, dialogs, language, clock)
 * comes from the context it runs with and is not shared in the process. To show this, tests set up
 * two shells with different folders and languages side by side, change or use one, and look at the
 * other. Shells and apps are collected in lists so that the teardown can release them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestShell } from '../platform';
import type { TestShell } from '../platform';
import { createCommandApp, releaseCommandApp } from './app';
import type { CommandApp } from './app';
import { writeLanguageChoice } from './appSettings';
import { createAppContext } from './context';
import { runCommand } from './runCommand';

let root: string;
let shells: TestShell[];
let apps: CommandApp[];

function shellIn(folder: string, preferredLanguages: string[]): TestShell {
  const shell = createTestShell({ userDataPath: path.join(root, folder), preferredLanguages });
  shells.push(shell);
  return shell;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-context-'));
  shells = [];
  apps = [];
});
afterEach(async () => {
  // Apps go before the shells they were built on, and the folder goes last.
  await Promise.all(apps.map((app) => releaseCommandApp(app)));
  for (const shell of shells) shell.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the app context', () => {
  it('resolves the language from its own settings and system languages, anew on each call', () => {
    const english = createAppContext(shellIn('a', ['en-US']));
    const german = createAppContext(shellIn('b', ['de-DE']));
    expect([english.language(), german.language()]).toEqual(['en', 'de']);
    // Written after both contexts were made and already asked once. The German one must answer en
    // on the next call, so a remembered language would fail here.
    writeLanguageChoice(german.folders, 'en');
    expect([english.language(), german.language()]).toEqual(['en', 'en']);
  });

  it('takes its clock from start-up, else the system clock', () => {
    expect(createAppContext(shellIn('a', []), () => 42).now()).toBe(42);
    const before = Date.now();
    const now = createAppContext(shellIn('b', [])).now();
    // The system clock can't be predicted, so the value is held between two readings; equal is
    // allowed because all three may fall in the same millisecond.
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());
  });

  it('gives each command the folders, dialogs, language and clock of the context it runs with', async () => {
    const first = shellIn('first', ['en-US']);
    const second = shellIn('second', ['de-DE']);
    const one = createCommandApp(createAppContext(first, () => 1000));
    const two = createCommandApp(createAppContext(second, () => 2000));
    // Listed before the first check, so both are released even when one fails.
    apps.push(one, two);
    const budget = path.join(root, 'home.budget');

    expect((await runCommand(one, { type: 'budget.create', path: budget, currency: 'EUR' })).ok).toBe(true);
    expect(await runCommand(one, { type: 'budget.recent' })).toEqual({
      ok: true,
      value: [{ path: budget, opened_at: 1000 }],
    });
    // The second app has its own settings folder, so the budget opened by the first doesn't show
    // up.
    expect(await runCommand(two, { type: 'budget.recent' })).toEqual({ ok: true, value: [] });

    second.answerSaveDialog('/elsewhere/new.budget');
    expect(await runCommand(two, { type: 'budget.pickCreatePath' })).toEqual({
      ok: true,
      value: '/elsewhere/new.budget',
    });
    expect(first.saveDialogCalls).toEqual([]);
    expect(second.saveDialogCalls.map((call) => call.title)).toEqual(['Budgetdatei erstellen']);
    // The cancelled answer is enough: only the title counts, in the language of the first shell.
    first.answerSaveDialog(null);
    await runCommand(one, { type: 'budget.pickCreatePath' });
    expect(first.saveDialogCalls.map((call) => call.title)).toEqual(['Create budget file']);
  });
});
