/*
 * Pins down how the settings file is read, rewritten and used for the recent-budgets list. Each
 * test gets a fresh temporary root, and `folders` points the functions under test at a user-data
 * folder inside it. Raw helpers bypass those functions, so damaged content can be planted and the
 * stored JSON inspected directly. Times come from the storage module's clock, which tests fix with
 * `setClock` and pass on through `nowMs()`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestShell } from '../platform';
import type { ShellFolders } from '../platform';
import { nowMs, openBudgetFile, setClock } from '../storage';
import {
  appSettingsPath,
  noteRecentBudget,
  readAppSettings,
  readLanguageChoice,
  recentBudgets,
  removeRecentBudget,
  writeAppSettings,
  writeLanguageChoice,
} from './appSettings';

let root: string;
let userData: string;
let folders: ShellFolders;

/**
 * Changes both variables together, because the raw helpers use `userData` while the functions
 * under test use `folders`; the folder itself is not created.
 */
function useUserData(folder: string): void {
  userData = folder;
  folders = createTestShell({ userDataPath: folder });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
  useUserData(path.join(root, 'user-data'));
});
afterEach(() => {
  // The clock is shared through the storage module, so a fixed time would otherwise carry over
  // into the next test.
  setClock(null);
  fs.rmSync(root, { recursive: true, force: true });
});

function writeRaw(text: string): void {
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'app-settings.json'), text);
}

function readRaw(): unknown {
  return JSON.parse(fs.readFileSync(path.join(userData, 'app-settings.json'), 'utf8'));
}

describe('reading app-settings.json', () => {
  // Validation covers the file as a whole: in the case without `opened_at`, the valid `en` is lost
  // along with the bad entry, and the language reads as `auto`.
  it.each([
    ['no file', undefined],
    ['invalid JSON', '{"language": "de",'],
    ['a language outside the three', '{"language":"fr","recent":[{"path":"/a.budget","opened_at":1}]}'],
    ['a recent entry without opened_at', '{"language":"en","recent":[{"path":"/a.budget"}]}'],
    ['a recent entry without path', '{"recent":[{"opened_at":1}]}'],
    ['recent that is not a list', '{"recent":{"path":"/a.budget","opened_at":1}}'],
    ['a list instead of an object', '[{"language":"en"}]'],
    ['null', 'null'],
  ])('reads %s as empty', (_name, text) => {
    // The undefined case writes nothing, so even the user-data folder is missing when the settings
    // are read.
    if (text !== undefined) writeRaw(text);
    expect(readAppSettings(folders)).toEqual({});
    expect(readLanguageChoice(folders)).toBe('auto');
    expect(recentBudgets(folders)).toEqual([]);
  });

  it('reads a valid file', () => {
    writeRaw('{"language":"en","recent":[{"path":"/a.budget","opened_at":5}]}');
    expect(readAppSettings(folders)).toEqual({
      language: 'en',
      recent: [{ path: '/a.budget', opened_at: 5 }],
    });
    expect(readLanguageChoice(folders)).toBe('en');
  });
});

describe('writing app-settings.json', () => {
  it('creates missing folders and indents by two spaces', () => {
    // None of the three nested folders exists yet, so the write succeeds only if it creates the
    // parents recursively.
    useUserData(path.join(root, 'deep', 'er', 'data'));
    writeAppSettings(folders, { language: 'de', recent: [] });
    expect(fs.readFileSync(appSettingsPath(folders), 'utf8')).toBe(
      JSON.stringify({ language: 'de', recent: [] }, null, 2),
    );
  });

  it('ignores a write failure, while writeLanguageChoice passes it on', () => {
    // A plain file stands where a parent folder is needed, so creating the user-data folder fails
    // whatever permissions the test runs with.
    fs.writeFileSync(path.join(root, 'blocker'), 'a file, not a folder');
    useUserData(path.join(root, 'blocker', 'data'));
    expect(() => writeAppSettings(folders, { language: 'de' })).not.toThrow();
    expect(() => noteRecentBudget(folders, '/a.budget', nowMs())).not.toThrow();
    expect(() => writeLanguageChoice(folders, 'en')).toThrow();
  });

  it('writeLanguageChoice keeps the recent list and refuses values outside auto, de, en', () => {
    noteRecentBudget(folders, '/a.budget', nowMs());
    expect(writeLanguageChoice(folders, 'en')).toBe('en');
    expect(readAppSettings(folders)).toMatchObject({ language: 'en', recent: [{ path: '/a.budget' }] });
    // The value is checked before anything is written, which is why `en` is still stored after the
    // refusal.
    expect(() => writeLanguageChoice(folders, 'fr')).toThrow();
    expect(readLanguageChoice(folders)).toBe('en');
  });

  it('keeps the configured sync server through recent-list and language writes', () => {
    // Every write rebuilds the file from the parsed settings, and zod drops keys an object schema
    // does not name. The server address survives because the schema lists it; a new setting has to
    // be added there too.
    writeRaw(JSON.stringify({ syncServerUrl: 'http://127.0.0.1:9999' }));
    noteRecentBudget(folders, '/a.budget', nowMs());
    writeLanguageChoice(folders, 'de');
    expect(readRaw()).toMatchObject({ syncServerUrl: 'http://127.0.0.1:9999', language: 'de' });
  });

  it('a damaged file is replaced by the next recent entry', () => {
    // The unparsable text reads as empty settings, so the rewrite starts from nothing and the file
    // ends up holding just the new entry, stamped 42.
    writeRaw('not json at all');
    setClock(() => 42);
    noteRecentBudget(folders, '/b.budget', nowMs());
    expect(readRaw()).toEqual({ recent: [{ path: '/b.budget', opened_at: 42 }] });
  });
});

describe('recent budgets', () => {
  it('keeps the eight most recent of nine, newest first', () => {
    // Each round prepends its entry and cuts the list to eight: after round 8 the list runs 8 to
    // 1, and round 9 puts 9 in front and pushes 1 off the end.
    for (let index = 1; index <= 9; index += 1) {
      setClock(() => index * 1000);
      noteRecentBudget(folders, `/budgets/${index}.budget`, nowMs());
    }
    const recent = recentBudgets(folders);
    expect(recent.map((entry) => entry.path)).toEqual(
      [9, 8, 7, 6, 5, 4, 3, 2].map((index) => `/budgets/${index}.budget`),
    );
    expect(recent[0]?.opened_at).toBe(9000);
  });

  it('moves a path that is already listed to the head with a new time', () => {
    // At time 1 the list becomes b, a. Noting a again at time 2 filters out its old entry before
    // prepending the new one, giving a at 2 and b still at 1.
    setClock(() => 1);
    noteRecentBudget(folders, '/a.budget', nowMs());
    noteRecentBudget(folders, '/b.budget', nowMs());
    setClock(() => 2);
    noteRecentBudget(folders, '/a.budget', nowMs());
    expect(recentBudgets(folders)).toEqual([
      { path: '/a.budget', opened_at: 2 },
      { path: '/b.budget', opened_at: 1 },
    ]);
  });

  // Neither letter case nor `..` segments are normalized, so three spellings make three entries
  // even where a file system would resolve them to one file.
  it('compares paths as exact text', () => {
    noteRecentBudget(folders, '/a.budget', nowMs());
    noteRecentBudget(folders, '/A.budget', nowMs());
    noteRecentBudget(folders, '/x/../a.budget', nowMs());
    expect(recentBudgets(folders)).toHaveLength(3);
  });

  it('removes every entry of a path and returns the rest', () => {
    // Noting a budget filters its path out first and so would not produce this duplicate; the list
    // is planted raw to show that removal drops both entries.
    writeRaw(
      JSON.stringify({
        language: 'de',
        recent: [
          { path: '/a.budget', opened_at: 3 },
          { path: '/b.budget', opened_at: 2 },
          { path: '/a.budget', opened_at: 1 },
        ],
      }),
    );
    expect(removeRecentBudget(folders, '/a.budget')).toEqual([{ path: '/b.budget', opened_at: 2 }]);
    expect(readRaw()).toEqual({ language: 'de', recent: [{ path: '/b.budget', opened_at: 2 }] });
  });

  it.each([
    ['with a list', '{"recent":[{"path":"/b.budget","opened_at":2}]}', [{ path: '/b.budget', opened_at: 2 }]],
    ['without a list', '{"language":"en"}', []],
  ])('removing an absent path rewrites the file %s unchanged', (_name, text, expected) => {
    writeRaw(text);
    expect(removeRecentBudget(folders, '/missing.budget')).toEqual(expected);
    // The file is written even when nothing matched, and `recent` is always set, so the file that
    // held only a language comes out with an empty list.
    expect(readRaw()).toEqual({ ...(JSON.parse(text) as object), recent: expected });
  });

  it('adds remoteBudgetId only for files bound to an enabled sync configuration', () => {
    const bind = (file: string, enabled: number): void => {
      // Opening and closing once creates the budget file with its tables, which the direct insert
      // below relies on; closing both connections leaves none on the file when the list is read.
      openBudgetFile(file).close();
      const db = new Database(file);
      db.prepare(
        "INSERT INTO sync_configuration (singleton, budget_id, device_id, remote_budget_id, enabled) VALUES (1, 'b', 'd', ?, ?)",
      ).run(`remote-${path.basename(file)}`, enabled);
      db.close();
    };
    const enabled = path.join(root, 'enabled.budget');
    const disabled = path.join(root, 'disabled.budget');
    bind(enabled, 1);
    bind(disabled, 0);
    // This path is never created. Its entry still stays in the list, simply without a remote id.
    const gone = path.join(root, 'gone.budget');
    setClock(() => 7);
    // All three share the time 7, so the expected order comes from prepending alone: the last one
    // noted, `enabled`, stands first.
    for (const file of [gone, disabled, enabled]) noteRecentBudget(folders, file, nowMs());

    expect(recentBudgets(folders)).toEqual([
      { path: enabled, opened_at: 7, remoteBudgetId: 'remote-enabled.budget' },
      { path: disabled, opened_at: 7 },
      { path: gone, opened_at: 7 },
    ]);
    // Removal returns its remaining entries with the remote ids looked up as well, so a caller can
    // show the result without asking for the list again.
    expect(removeRecentBudget(folders, disabled)).toEqual([
      { path: enabled, opened_at: 7, remoteBudgetId: 'remote-enabled.budget' },
      { path: gone, opened_at: 7 },
    ]);
  });
});
