/*
 * Exercises the small pure rules of the browser shell with tables of input and expected output:
 * command lines, path placement, one-time tokens, redirect markup, cookies and languages. Lookups
 * on PATH need real files, so empty scripts are written to a temporary folder and the tests pass
 * that folder in as PATH. Nothing is launched; the environment, and the home folder where it
 * matters, are passed as arguments, so the results do not depend on what is installed on the
 * machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dialogArguments, findDialogTool, proposedPath } from './dialogs';
import type { DialogRequest } from './dialogs';
import { browserArguments, findBrowser } from './launch';
import { redirectDocument } from './redirectFile';
import { cookieValue, createAdmission } from './security';
import { withBridgeScript } from './server';
import { languagesFromEnvironment } from './shell';

/**
 * Made while the module loads, because describe bodies run during collection, before any hook
 * could create it.
 */
const folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-browser-pieces-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Puts a stub into the shared `bin` folder and returns its full path, the value a lookup should
 * find. Stubs stay until the end of the run, so a later test sees the earlier ones too.
 */
function executable(name: string, mode = 0o755): string {
  const bin = nodePath.join(folder, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const file = nodePath.join(bin, name);
  fs.writeFileSync(file, '#!/bin/sh\n');
  // Sets the exact mode; the mode of a newly written file would depend on the umask.
  fs.chmodSync(file, mode);
  return file;
}

describe('finding the browser', () => {
  const chromium = executable('chromium-browser');
  const chrome = executable('google-chrome');
  // `chromium` comes first in the candidate list but has no execute bit, so the lookup must pass
  // over it and settle on `chromium-browser`.
  executable('chromium', 0o644);
  const PATH = nodePath.join(folder, 'bin');

  // A value with a slash is checked as a path, which is why the third case works with an empty
  // PATH. `firefox` must give `missing` although usable browsers are on PATH: a named browser that
  // is not found does not fall back to the list.
  it.each([
    ['the first known browser on PATH, skipping a file that cannot run', { PATH }, { path: chromium }],
    ['COPPERVALE_BROWSER by name', { PATH, COPPERVALE_BROWSER: 'google-chrome' }, { path: chrome }],
    ['COPPERVALE_BROWSER by path', { PATH: '', COPPERVALE_BROWSER: chrome }, { path: chrome }],
    [
      'nothing for a COPPERVALE_BROWSER that names nothing',
      { PATH, COPPERVALE_BROWSER: 'firefox' },
      { missing: expect.stringContaining('firefox') },
    ],
    ['nothing on an empty PATH', { PATH: '' }, { missing: expect.stringContaining('COPPERVALE_BROWSER') }],
  ])('takes %s', (_case, env, expected) => {
    // The fixed platform keeps the macOS application folders and Windows suffixes out of the
    // result.
    expect(findBrowser(env, 'linux')).toEqual(expected);
  });

  it.each([
    [false, false],
    [true, true],
  ])('opens an app window on a fresh profile; --no-sandbox only as root (root: %s)', (root, sandboxOff) => {
    const args = browserArguments({
      url: 'http://127.0.0.1:1/?token=t',
      profileFolder: '/p',
      runningAsRoot: root,
    });
    // Order and additional switches are left open here.
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:1/?token=t',
        '--user-data-dir=/p',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ]),
    );
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
  });
});

describe('native file dialogs', () => {
  const filters = [
    { name: 'Budget', extensions: ['budget'] },
    { name: 'Alle Dateien', extensions: ['*'] },
  ];
  // Whole argument lists are compared, order included. `my.budget` lands at `/home/p/my.budget`;
  // without a default path zenity gets no `--filename`, while kdialog starts in the home folder.
  // Choosing a folder drops the filters.
  it.each<[string, 'zenity' | 'kdialog', DialogRequest, string[]]>([
    [
      'zenity save',
      'zenity',
      {
        dialog: 'save',
        options: {
          title: 'Budgetdatei erstellen',
          defaultPath: 'my.budget',
          filters,
          properties: ['showOverwriteConfirmation'],
        },
      },
      [
        '--file-selection',
        '--title=Budgetdatei erstellen',
        '--save',
        '--confirm-overwrite',
        '--filename=/home/p/my.budget',
        '--file-filter=Budget | *.budget',
        '--file-filter=Alle Dateien | *',
      ],
    ],
    [
      'zenity open, several',
      'zenity',
      {
        dialog: 'open',
        options: {
          title: 'Öffnen',
          filters: filters.slice(0, 1),
          properties: ['openFile', 'multiSelections'],
        },
      },
      [
        '--file-selection',
        '--title=Öffnen',
        '--multiple',
        '--separator=\n',
        '--file-filter=Budget | *.budget',
      ],
    ],
    [
      'kdialog save',
      'kdialog',
      { dialog: 'save', options: { title: 'Speichern', defaultPath: '/tmp/x.budget', filters } },
      ['--title', 'Speichern', '--getsavefilename', '/tmp/x.budget', '*.budget|Budget\n*|Alle Dateien'],
    ],
    [
      'kdialog folder',
      'kdialog',
      { dialog: 'open', options: { title: 'Ordner', filters, properties: ['openDirectory'] } },
      ['--title', 'Ordner', '--getexistingdirectory', '/home/p'],
    ],
  ])('%s', (_case, tool, request, expected) => {
    expect(dialogArguments(tool, request, '/home/p')).toEqual(expected);
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['my.budget', '/home/p/my.budget'],
    ['~/b/x.budget', '/home/p/b/x.budget'],
    ['/abs/x.budget', '/abs/x.budget'],
  ])('places the proposed path %j at %j', (given, placed) => {
    // For `~/b/x.budget` the tilde is cut and `/b/x.budget` is joined to the home folder; an
    // absolute path stays as it is.
    expect(proposedPath(given, '/home/p')).toBe(placed);
  });

  it('uses a native dialog only on a graphical desktop, and never when the page is asked for', () => {
    const zenity = executable('zenity');
    const PATH = nodePath.join(folder, 'bin');
    expect(findDialogTool({ PATH, DISPLAY: ':0' })).toEqual({ kind: 'zenity', path: zenity });
    // The stub is still on PATH, so the missing display variable alone decides this.
    expect(findDialogTool({ PATH })).toBeUndefined();
    expect(findDialogTool({ PATH, DISPLAY: ':0', COPPERVALE_FILE_DIALOG: 'page' })).toBeUndefined();
  });
});

describe('one-time tokens', () => {
  it('buy the session once each; a revoked or unknown one buys nothing', () => {
    const admission = createAdmission();
    const [first, second, revoked] = [admission.issue(), admission.issue(), admission.issue()];
    expect(new Set([first, second, revoked, admission.session]).size).toBe(4);
    admission.revoke(revoked);
    expect(admission.redeem(revoked)).toBe(false);
    // The session value is not itself a token, so it cannot be exchanged.
    expect(admission.redeem(admission.session)).toBe(false);
    expect(admission.redeem(second)).toBe(true);
    expect(admission.redeem(second)).toBe(false);
    // Tokens are independent: spending the second leaves the first good.
    expect(admission.redeem(first)).toBe(true);
    expect(admission.redeem(`${first}x`)).toBe(false);
    expect(admission.redeem('')).toBe(false);
  });

  it('write the redirect file with the address as a value that cannot end its attribute', () => {
    // Escaping is a single pass, so the ampersand in `&quot;` is not escaped again.
    expect(redirectDocument('http://127.0.0.1:1/?token=a"b<c&d')).toContain(
      '<meta http-equiv="refresh" content="0;url=http://127.0.0.1:1/?token=a&quot;b&lt;c&amp;d">',
    );
  });
});

describe('small rules', () => {
  // A name given twice is ambiguous and reads as absent; `xs` must not match as `s`.
  it.each([
    ['a=1; s=secret; b=2', 'secret'],
    ['s=secret', 'secret'],
    ['s=one; s=two', undefined],
    ['xs=secret', undefined],
    [undefined, undefined],
  ])('reads the session cookie from %j as %j', (header, value) => {
    expect(cookieValue(header, 's')).toBe(value);
  });

  // Tag case does not matter, and `<header>` must not pass for `<head>`: without a head the script
  // goes to the very start.
  it.each([
    [
      '<html><head lang="x"><title>t</title>',
      '<html><head lang="x"><script src="/__coppervale/bridge.js"></script><title>t</title>',
    ],
    ['<HTML><HEAD>x', '<HTML><HEAD><script src="/__coppervale/bridge.js"></script>x'],
    [
      '<header></header><app-root>',
      '<script src="/__coppervale/bridge.js"></script><header></header><app-root>',
    ],
  ])('puts the bridge script first in %j', (document, expected) => {
    expect(withBridgeScript(document)).toBe(expected);
  });

  // Encoding and modifier suffixes are dropped and `_` becomes `-`, so `fr_FR@euro` gives `fr-FR`.
  // Entries of `LANGUAGE` come before `LANG`.
  it.each([
    [{ LANGUAGE: 'de:en', LANG: 'en_US.UTF-8' }, ['de', 'en', 'en-US']],
    [{ LC_ALL: 'de_AT.UTF-8', LANG: 'C' }, ['de-AT']],
    [{ LANG: 'fr_FR@euro' }, ['fr-FR']],
  ])('takes the preferred languages from %j', (env, languages) => {
    expect(languagesFromEnvironment(env)).toEqual(languages);
  });
});
