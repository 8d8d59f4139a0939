/*
 * Checks the budget that is opened by itself in development, as steered by the COPPERVALE_DEV_DB
 * variable: switched off, left blank, or naming a file. Each test gets its own application folder,
 * a fixed clock and a recorded console.error. Assertions look at the files on disk, the budget the
 * app holds open and the lines logged. Sync is wired to a mock, because opening this budget must
 * not start it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { createAppContext, createCommandApp, releaseCommandApp } from '../commands';
import type { CommandApp } from '../commands';
import { budgetHandle, createEnvelopeGroup, listAccounts, listEnvelopeGroups } from '../ledger';
import { createTestShell } from '../platform';
import type { TestShell } from '../platform';
import { setClock } from '../storage';
import { openDeveloperBudget } from './developerBudget';
import { buildSampleBudget } from './sampleBudget';

/**
 * The exact first argument of the failure log; devLines filters on it, so a change of wording has
 * to be made here too.
 */
const FAILURE_LINE = '[dev] Auto-Öffnen des Test-Budgets fehlgeschlagen:';

let folder: string;
let appFolder: string;
let shell: TestShell;
let errors: MockInstance<typeof console.error>;
let app: CommandApp;
const startSync = vi.fn();

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
  appFolder = path.join(folder, 'app');
  fs.mkdirSync(appFolder);
  shell = createTestShell();
  app = createCommandApp(createAppContext(shell));
  // Months count from 0, so this is noon on 10 April 2025, local time. The sample is built
  // relative to the clock, and a fixed day keeps it the same on each run.
  setClock(() => new Date(2025, 3, 10, 12).getTime());
  startSync.mockClear();
  app.sync = { startSync, shutdownSync: () => undefined, noteLocalChange: () => undefined };
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Hooks are detached before the release, and the folder is removed once the app has let go of
  // the budget in it.
  app.sync = null;
  await releaseCommandApp(app);
  // The clock is set for the whole storage module, so the fixed one must not stay behind for later
  // tests.
  setClock(null);
  errors.mockRestore();
  shell.dispose();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * These are functions because some tests reassign appFolder; a path computed once would point to
 * the old folder.
 */
const devFolder = (): string => path.join(appFolder, '.dev');
const devBudget = (): string => path.join(devFolder(), 'dev.budget');
/**
 * Picks out the failures of the automatic opening from all that went to console.error, such as the
 * "[ipc]" lines of runCommand.
 */
const devLines = (): unknown[][] => errors.mock.calls.filter((call) => call[0] === FAILURE_LINE);

describe('openDeveloperBudget', () => {
  it('does nothing when switched off', async () => {
    await openDeveloperBudget(app, { appFolder, env: { COPPERVALE_DEV_DB: 'off' } });
    expect(fs.existsSync(devFolder())).toBe(false);
    expect(app.budgets.current()).toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([
    ['unset', {}],
    ['empty', { COPPERVALE_DEV_DB: '' }],
  ])('when %s, builds the template and opens a copy of it without starting sync', async (_, env) => {
    // The application folder may not exist yet.
    appFolder = path.join(folder, 'new', 'app');
    await openDeveloperBudget(app, { appFolder, env });
    expect(fs.existsSync(path.join(devFolder(), 'template.budget'))).toBe(true);
    expect(app.budgets.require().path).toBe(devBudget());
    expect(listAccounts(app.budgets.require().connection).map((a) => a.name)).toContain('Bargeld außerhalb');
    expect(startSync).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  it('rebuilds on the next start, discarding changes made to dev.budget', async () => {
    await openDeveloperBudget(app, { appFolder, env: {} });
    // Changes the opened copy, so the second call has something to discard. It runs while the
    // first budget is still open.
    createEnvelopeGroup(budgetHandle(app.budgets.require()), 'Eigene Gruppe');
    await openDeveloperBudget(app, { appFolder, env: {} });
    expect(app.budgets.require().path).toBe(devBudget());
    // The full list is compared: the sample's three groups are back and 'Eigene Gruppe' is gone.
    expect(listEnvelopeGroups(app.budgets.require().connection).map((g) => g.name)).toEqual([
      'Fixkosten',
      'Alltag',
      'Sparziele',
    ]);
  });

  it.each([
    ['an absolute path', (file: string) => file],
    ['a path relative to the working folder', (file: string) => path.relative(process.cwd(), file)],
  ])('opens the budget file named by %s instead of the sample', async (_, given) => {
    const file = path.join(folder, 'own.budget');
    // Reuses the sample builder just to get a valid budget file at a place of the test's choosing.
    buildSampleBudget(file);
    await openDeveloperBudget(app, { appFolder, env: { COPPERVALE_DEV_DB: given(file) } });
    expect(app.budgets.require().path).toBe(file);
    // With a file named, no template is built, so the .dev folder does not appear.
    expect(fs.existsSync(devFolder())).toBe(false);
    expect(startSync).not.toHaveBeenCalled();
  });

  it('leaves a path that names no budget file to fail as an ordinary open', async () => {
    await openDeveloperBudget(app, {
      appFolder,
      env: { COPPERVALE_DEV_DB: path.join(folder, 'missing.budget') },
    });
    expect(app.budgets.current()).toBeUndefined();
    // A missing file is reported by runCommand's own "[ipc] budget.open" line, and the special
    // failure line is kept for the steps before the open.
    expect(devLines()).toEqual([]);
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^\[ipc\] budget\.open /));
  });

  it.each([
    [
      'the .dev folder cannot be made',
      () => {
        // A file where the application folder should be.
        appFolder = path.join(folder, 'blocked');
        fs.writeFileSync(appFolder, '');
      },
    ],
    [
      'a build step fails',
      () => {
        // Goal end dates a year ahead of December 9999 fall outside the calendar.
        setClock(() => new Date(9999, 11, 15, 12).getTime());
      },
    ],
  ])('logs the failure and opens nothing when %s', async (_, breakIt) => {
    // Has to run before the call below, which reads appFolder when building its options; it also
    // overrides the clock set in beforeEach.
    breakIt();
    await openDeveloperBudget(app, { appFolder, env: {} });
    expect(app.budgets.current()).toBeUndefined();
    // Expects exactly one failure line, with the error object itself as second argument. The call
    // resolves, so a failed build does not reject towards its caller.
    expect(devLines()).toEqual([[FAILURE_LINE, expect.any(Error)]]);
  });
});
