/*
 * Checks that the in-process test shell behaves like the platform it plays, covering its folders,
 * scripted dialogs, locale, window and quit life cycle, request channels, credential encryption
 * and workers. Tests get their shells from a helper that remembers them, and a hook after each
 * test disposes of whatever was made, even when an assertion failed. The usual path is to script
 * or provoke something through the test-side methods, go through the platform interface as the app
 * would, then compare the results and the recorded calls. Dialog answers must be queued before the
 * dialog is shown, and listeners must be registered before the event they wait for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestShell } from './index';
import type {
  OpenDialogAnswer,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  TestShell,
} from './index';

const shells: TestShell[] = [];
function makeShell(...args: Parameters<typeof createTestShell>): TestShell {
  const shell = createTestShell(...args);
  shells.push(shell);
  return shell;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its shells, so the next test starts with none.
  // A test that already called `dispose()` is disposed of a second time here, which does no harm
  // because the removal uses `force` and ignores a missing folder.
  for (const shell of shells.splice(0)) shell.dispose();
});

/**
 * Shared by several tests and used as the expected value too, so a test that wants to change the
 * options must work on a deep copy.
 */
const saveOptions: SaveDialogOptions = {
  title: 'Budgetdatei erstellen',
  defaultPath: 'my-budget.budget',
  filters: [{ name: 'Budget', extensions: ['budget'] }],
};
const openOptions: OpenDialogOptions = {
  title: 'BudgetWithBuckets-Datei wählen',
  filters: [
    { name: 'Buckets', extensions: ['buckets'] },
    { name: 'Alle Dateien', extensions: ['*'] },
  ],
  properties: ['openFile'],
};

describe('test shell folders', () => {
  it('makes a temporary user-data folder, puts logs inside it, and removes it on dispose', () => {
    const shell = makeShell();
    const userData = shell.userDataPath();
    expect(fs.statSync(userData).isDirectory()).toBe(true);
    expect(shell.logsPath()).toBe(path.join(userData, 'logs'));
    expect(fs.existsSync(shell.logsPath())).toBe(false);
    // The shell only names the logs folder, so the test creates it. The file inside proves that
    // `dispose()` removes a folder that is not empty.
    fs.mkdirSync(shell.logsPath());
    fs.writeFileSync(path.join(shell.logsPath(), 'sync.log'), '{}\n');
    shell.dispose();
    expect(fs.existsSync(userData)).toBe(false);
  });

  it('leaves folders it was given alone', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
    try {
      const shell = makeShell({ userDataPath: folder, logsPath: path.join(folder, 'elsewhere') });
      expect(shell.userDataPath()).toBe(folder);
      expect(shell.logsPath()).toBe(path.join(folder, 'elsewhere'));
      shell.dispose();
      expect(fs.existsSync(folder)).toBe(true);
    } finally {
      // The shell must not remove a folder it was given, so the test cleans up its own, also when
      // an expectation fails.
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('test shell dialogs', () => {
  it('answers save dialogs in queue order and records their options', async () => {
    const shell = makeShell({ saveDialogAnswers: ['/tmp/a.budget'] });
    // Answers from the options come first and later ones join the end of the queue: a path, then
    // null for a cancel, then an exact result.
    shell.answerSaveDialog(null, { canceled: false });
    await expect(shell.showSaveDialog(saveOptions)).resolves.toEqual({
      canceled: false,
      filePath: '/tmp/a.budget',
    });
    await expect(shell.showSaveDialog({ ...saveOptions, title: 'Zweiter' })).resolves.toEqual({
      canceled: true,
    });
    // An exact result is passed through as it is, which allows a dialog that was not cancelled yet
    // has no `filePath`; a path or null could not express that.
    await expect(shell.showSaveDialog(saveOptions)).resolves.toEqual({ canceled: false });
    expect(shell.saveDialogCalls.map((call) => call.title)).toEqual([
      'Budgetdatei erstellen',
      'Zweiter',
      'Budgetdatei erstellen',
    ]);
    expect(shell.saveDialogCalls[0]).toEqual(saveOptions);
    expect(shell.unusedDialogAnswers()).toEqual({ save: 0, open: 0 });
  });

  it.each<[string, OpenDialogAnswer, OpenDialogResult]>([
    ['one path', '/tmp/x.buckets', { canceled: false, filePaths: ['/tmp/x.buckets'] }],
    ['several paths', ['/a', '/b'], { canceled: false, filePaths: ['/a', '/b'] }],
    ['a cancel', null, { canceled: true, filePaths: [] }],
    ['an exact result', { canceled: false, filePaths: [] }, { canceled: false, filePaths: [] }],
  ])('answers an open dialog with %s', async (_label, answer, expected) => {
    const shell = makeShell();
    shell.answerOpenDialog(answer);
    await expect(shell.showOpenDialog(openOptions)).resolves.toEqual(expected);
    expect(shell.openDialogCalls).toEqual([openOptions]);
  });

  it('keeps save and open queues apart', async () => {
    const shell = makeShell({ openDialogAnswers: ['/open'] });
    shell.answerSaveDialog('/save');
    expect(shell.unusedDialogAnswers()).toEqual({ save: 1, open: 1 });
    await expect(shell.showOpenDialog(openOptions)).resolves.toEqual({
      canceled: false,
      filePaths: ['/open'],
    });
    await expect(shell.showSaveDialog(saveOptions)).resolves.toEqual({ canceled: false, filePath: '/save' });
  });

  it('rejects a dialog that has no scripted answer, after recording it', async () => {
    const shell = makeShell();
    // The dialog methods are async, so the missing answer arrives as a rejection and not as a
    // synchronous throw.
    await expect(shell.showOpenDialog(openOptions)).rejects.toThrow(
      'Test shell: no scripted answer for the open dialog "BudgetWithBuckets-Datei wählen"',
    );
    await expect(shell.showSaveDialog(saveOptions)).rejects.toThrow(/save dialog "Budgetdatei erstellen"/);
    expect(shell.openDialogCalls).toHaveLength(1);
    expect(shell.saveDialogCalls).toHaveLength(1);
  });

  it('records a copy, so later changes by the caller do not rewrite history', async () => {
    const shell = makeShell({ saveDialogAnswers: ['/p'] });
    // The copy must be deep: with a shallow one, the push into `extensions` below would also
    // change `saveOptions`, and the expected value would move along with the input.
    const options: SaveDialogOptions = structuredClone(saveOptions);
    await shell.showSaveDialog(options);
    options.title = 'changed';
    options.filters[0]?.extensions.push('other');
    expect(shell.saveDialogCalls[0]).toEqual(saveOptions);
  });
});

describe('test shell locale', () => {
  it('reports the languages and locale it was given, and follows changes', () => {
    const shell = makeShell({ preferredLanguages: ['en-GB', 'de'], systemLocale: 'en-GB' });
    expect(shell.preferredLanguages()).toEqual(['en-GB', 'de']);
    expect(shell.systemLocale()).toBe('en-GB');
    // Changes only the array this call returned; the shell hands out a new copy each time.
    shell.preferredLanguages().push('fr');
    expect(shell.preferredLanguages()).toEqual(['en-GB', 'de']);
    shell.setPreferredLanguages([]);
    shell.setSystemLocale('fr-FR');
    expect(shell.preferredLanguages()).toEqual([]);
    expect(shell.systemLocale()).toBe('fr-FR');
  });

  it('defaults to a German system and the shared locale checks', () => {
    const shell = makeShell();
    expect(shell.preferredLanguages()).toEqual(['de-DE']);
    expect(shell.systemLocale()).toBe('de-DE');
    expect([shell.isSupportedLocale('de-DE'), shell.isSupportedLocale('xx-invalid-tag-!!')]).toEqual([
      true,
      false,
    ]);
    expect([shell.isFormattableCurrency('EUR'), shell.isFormattableCurrency('EURO')]).toEqual([true, false]);
  });

  it('can play a platform with other locale checks', () => {
    const shell = makeShell({
      isSupportedLocale: (tag) => tag === 'en-US',
      isFormattableCurrency: () => false,
    });
    expect([shell.isSupportedLocale('de-DE'), shell.isSupportedLocale('en-US')]).toEqual([false, true]);
    expect(shell.isFormattableCurrency('EUR')).toBe(false);
  });
});

describe('test shell desktop', () => {
  // `as const` keeps `true` and `false` as literal types, which `WindowOptions` demands for its
  // web preferences; plain booleans would not compile.
  const windowOptions = {
    width: 1,
    height: 1,
    minWidth: 1,
    minHeight: 1,
    backgroundColor: '#000',
    webPreferences: {
      preload: '/p.js',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
    },
  } as const;

  it('plays the platform quit: before-quit can cancel it, and a cancelled window close cancels it', () => {
    const shell = makeShell();
    const window = shell.createWindow(windowOptions);
    let holdQuit = true;
    let holdClose = true;
    shell.onBeforeQuit((event) => holdQuit && event.preventDefault());
    window.on('close', (event) => holdClose && event.preventDefault());
    // The before-quit listener cancels, so `quit()` returns before it asks any window to close.
    shell.quit();
    expect([shell.hasQuit, window.isDestroyed()]).toEqual([false, false]);
    holdQuit = false;
    // Now before-quit passes but the window refuses to close. `quit()` then drops its quitting
    // state and stops, so a later attempt starts afresh.
    shell.quit();
    expect([shell.hasQuit, window.isDestroyed()]).toEqual([false, false]);
    holdClose = false;
    shell.quit();
    // The count is 3 because cancelled attempts count as well. The closing window adds no fourth,
    // since the shell ignores the last window closing while a quit is under way.
    expect([shell.hasQuit, window.isDestroyed(), shell.windows(), shell.quitRequests]).toEqual([
      true,
      true,
      [],
      3,
    ]);
  });

  it('reports the last window closed to its listener, or quits without one', () => {
    const withListener = makeShell();
    let allClosed = 0;
    withListener.onWindowAllClosed(() => void (allClosed += 1));
    // The window goes away at once and leaves none live, so the listener is told and the decision
    // to quit is left to it.
    withListener.createWindow(windowOptions).destroy();
    expect([allClosed, withListener.hasQuit]).toEqual([1, false]);
    const without = makeShell();
    // With no listener the shell calls its own `quit()`, which finds no window left and goes
    // through.
    without.createWindow(windowOptions).close();
    expect(without.hasQuit).toBe(true);
  });

  it('refuses scheme registration once ready, and requests without a handler', async () => {
    const shell = makeShell();
    shell.emitReady();
    // Even an empty list is refused, because the check looks at the moment of the call and not at
    // the schemes.
    expect(() => shell.registerSchemesAsPrivileged([])).toThrow(/before ready/);
    await expect(shell.request({ senderFrame: null, senderPageId: 1 }, 'x:y')).rejects.toThrow(/no handler/);
  });

  it('encrypts reversibly when available and refuses when not', async () => {
    const shell = makeShell();
    const sealed = await shell.encryptString('token-ä');
    // The text is stored as a fixed prefix plus Base64, here `dG9rZW4tw6Q=`, so the plain word
    // does not show. The umlaut checks that the round trip keeps UTF-8 intact.
    expect(sealed.toString('utf8')).not.toContain('token');
    await expect(shell.decryptString(sealed)).resolves.toBe('token-ä');
    // These bytes lack the prefix that `encryptString` puts in front, and that is how foreign data
    // is told apart.
    await expect(shell.decryptString(Buffer.from('plain'))).rejects.toThrow(/not encrypted/);
    const none = makeShell({ encryptionAvailable: false });
    await expect(none.isEncryptionAvailable()).resolves.toBe(false);
    await expect(none.encryptString('x')).rejects.toThrow(/not available/);
  });

  it('plays worker processes: posted messages, replies, error output and exit', async () => {
    const shell = makeShell();
    const worker = shell.forkWorker('/w.ts', { serviceName: 'svc' });
    const received: unknown[] = [];
    const errors: string[] = [];
    const exits: (number | null)[] = [];
    worker.on('message', (message) => received.push(message));
    worker.on('exit', (code) => exits.push(code));
    worker.stderr?.on('data', (chunk: Buffer) => errors.push(String(chunk)));
    worker.postMessage({ n: 1 });
    // The same object that `forkWorker` returned, but typed with the test's side of the worker:
    // replying, writing errors and reading what was posted.
    const played = shell.workers[0];
    played?.reply({ ok: true });
    played?.writeError('oops');
    worker.kill();
    // Node streams deliver their data asynchronously, so the test lets the event loop turn once
    // before it looks at what the listeners collected.
    await new Promise((resolve) => setImmediate(resolve));
    expect([played?.serviceName, played?.messages, received, errors, exits, played?.killed]).toEqual([
      'svc',
      [{ n: 1 }],
      [{ ok: true }],
      ['oops'],
      [null],
      true,
    ]);
  });
});
