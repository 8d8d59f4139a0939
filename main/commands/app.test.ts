import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createCommandApp, releaseCommandApp } from './app';
import type { CommandApp } from './app';
import { commandContext } from './context';

const scriptPath = fileURLToPath(
  new URL('../../workers/transaction/testing/scripted-worker.ts', import.meta.url),
);

const apps: CommandApp[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const app of apps.splice(0)) releaseCommandApp(app);
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function newApp(options: Parameters<typeof createCommandApp>[0] = {}): CommandApp {
  const app = createCommandApp(options);
  apps.push(app);
  return app;
}

function tempBudget(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
  folders.push(folder);
  return path.join(folder, 'home.budget');
}

const act = (id: string) => ({ type: 'transaction.delete', id }) as const;

function pidOf(result: { ok: boolean; value?: unknown }): number {
  if (!result.ok) throw new Error('expected success');
  return (result.value as { pid: number }).pid;
}

describe('the app state', () => {
  it('runs worker commands in the worker it was given; release stops it and a new request starts another', async () => {
    const app = newApp({ transactionWorker: { scriptPath, timeoutMs: 5000 } });
    const pid = pidOf(await app.transactionWorker.send('/b.budget', act('hello')));
    const pending = app.transactionWorker.send('/b.budget', act('hang'));
    releaseCommandApp(app);
    await expect(pending).rejects.toThrow('Transaction worker stopped');
    expect(pidOf(await app.transactionWorker.send('/b.budget', act('hello')))).not.toBe(pid);
  });

  it('keeps its own open budget: two apps do not share one', () => {
    const [first, second] = [newApp(), newApp()];
    first.budgets.open(tempBudget());
    expect(first.budgets.current()).toBeDefined();
    expect(second.budgets.current()).toBeUndefined();
    releaseCommandApp(first);
    expect(first.budgets.current()).toBeUndefined();
  });
});

describe('the context of a command', () => {
  it('hands out the open budget with the app clock and the language current when it is read', () => {
    let language: 'de' | 'en' = 'de';
    const clock = { nowMs: () => 7, todayDate: () => '1970-01-01' };
    const app = newApp({ clock, language: () => language });
    const context = commandContext(app);
    expect(() => context.budget()).toThrow('No budget file is open');
    expect(context.budgetIfOpen()).toBeUndefined();

    const file = app.budgets.open(tempBudget(), { clock: app.clock });
    const budget = context.budget();
    expect([budget.path, budget.connection, budget.clock]).toEqual([file.path, file.connection, clock]);
    expect(budget.language).toBe('de');
    language = 'en';
    expect(budget.language).toBe('en');
    expect(context.budgetIfOpen()?.path).toBe(file.path);
  });
});
