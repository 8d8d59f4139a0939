/*
 * Runs the export commands end to end, through a command app built on a test shell, with a new
 * budget in a temporary folder for every test. Commands that should work go through `runCommand`,
 * and their answer is compared with the file on disk or the dialog calls the shell recorded.
 * Malformed ones go to `parseCommand` alone, so nothing is executed for them. Headers and titles
 * are expected in English because the shell prefers that language.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppContext, createCommandApp, parseCommand, releaseCommandApp, runCommand } from '../commands';
import type { CommandApp } from '../commands';
import { createTestShell } from '../platform';
import type { TestShell } from '../platform';

let root: string;
let shell: TestShell;
let app: CommandApp;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-export-commands-'));
  shell = createTestShell({ userDataPath: path.join(root, 'user-data'), preferredLanguages: ['en'] });
  app = createCommandApp(createAppContext(shell));
  const created = await runCommand(app, {
    type: 'budget.create',
    path: path.join(root, 'home.budget'),
    currency: 'EUR',
  });
  // A budget that could not be created fails here, not later as a puzzling export error.
  expect(created.ok).toBe(true);
});
afterEach(async () => {
  // The app is released before the folder goes, since its budget file lies inside.
  await releaseCommandApp(app);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the export commands', () => {
  it('ask for the path in a save dialog titled in the language, proposing the name', async () => {
    const target = path.join(root, 'chosen.csv');
    // Two answers for two calls in order: the first picks the path, the second is `null`, which
    // the command passes on as a success without a path.
    shell.answerSaveDialog(target, null);
    expect(await runCommand(app, { type: 'export.pickCsvPath', suggestedName: 'cashflow.csv' })).toEqual({
      ok: true,
      value: target,
    });
    expect(await runCommand(app, { type: 'export.pickCsvPath', suggestedName: 'cashflow.csv' })).toEqual({
      ok: true,
      value: null,
    });
    expect(shell.saveDialogCalls[0]).toMatchObject({
      title: 'Save as CSV file',
      defaultPath: 'cashflow.csv',
    });
  });

  // The new budget has no bookings, so the register is the header line alone and `rows` is 0. The
  // report still has a line for each month of its period, January and February, hence 2.
  it('write the register and a report to the path given, answering it and the rows', async () => {
    const register = path.join(root, 'register.csv');
    expect(
      await runCommand(app, {
        type: 'export.registerCsv',
        path: register,
        format: 'comma',
        accountId: null,
        from: null,
        to: null,
        cleared: 'all',
        text: '',
      }),
    ).toEqual({ ok: true, value: { path: register, rows: 0 } });
    expect(fs.readFileSync(register, 'utf8')).toBe(
      '\uFEFFDate,Account,Description,Envelope,Amount,Cleared,Notes\r\n',
    );
    const report = path.join(root, 'net.csv');
    const written = await runCommand(app, {
      type: 'export.reportCsv',
      path: report,
      format: 'semicolon',
      report: 'netWorth',
      from: '2025-01-01',
      to: '2025-02-28',
    });
    expect(written).toEqual({ ok: true, value: { path: report, rows: 2 } });
  });

  // Each command has one thing wrong, and the second entry is a piece of text the error must
  // contain, mostly the name of the offending field.
  it.each([
    [
      {
        type: 'export.reportCsv',
        path: '/x.csv',
        format: 'semicolon',
        report: 'netWorth',
        from: '2025-03-01',
        to: '2025-02-01',
      },
      'Invalid report period',
    ],
    [
      {
        type: 'export.reportCsv',
        path: '/x.csv',
        format: 'semicolon',
        report: 'balance',
        from: '2025-01-01',
        to: '2025-02-01',
      },
      'report',
    ],
    [
      {
        type: 'export.reportCsv',
        path: '/x.csv',
        format: 'tab',
        report: 'trends',
        from: '2025-01-01',
        to: '2025-02-01',
      },
      'format',
    ],
    [
      {
        type: 'export.reportCsv',
        path: '',
        format: 'comma',
        report: 'trends',
        from: '2025-01-01',
        to: '2025-02-01',
      },
      'path',
    ],
    [{ type: 'export.pickCsvPath', suggestedName: '' }, 'suggestedName'],
  ])('refuse %j before anything runs', (command, problem) => {
    const parsed = parseCommand(command, shell);
    expect(parsed.ok).toBe(false);
    // The `if` narrows the result type so that `error` can be read; the `expect` above does not do
    // that for the compiler.
    if (!parsed.ok) expect(parsed.error).toContain(problem);
  });

  it('answer a folder that does not exist as a failure, leaving no file', async () => {
    const target = path.join(root, 'missing', 'r.csv');
    const answer = await runCommand(app, {
      type: 'export.reportCsv',
      path: target,
      format: 'comma',
      report: 'cashFlow',
      from: '2025-01-01',
      to: '2025-01-31',
    });
    // The message stays German although the app runs in English: the command answers with the
    // untranslated text.
    expect(answer).toEqual({ ok: false, error: `Den Ordner ${path.join(root, 'missing')} gibt es nicht.` });
    // The export does not create missing folders on the way to its target.
    expect(fs.existsSync(path.dirname(target))).toBe(false);
  });
});
