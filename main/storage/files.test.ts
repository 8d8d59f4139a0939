/*
 * Runs the helpers of ./files against real files in a temporary folder and judges them by the
 * paths they return and by what the folder holds afterwards. Where a budget's content matters,
 * syncedFile builds a real database and binds it to a remote id; where names or moves are at
 * stake, short text files stand in. Several tests compare the whole folder listing, so they need a
 * folder that starts empty and holds nothing but their own files.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  deleteBudgetFileWithCompanions,
  findLocalCopyOfRemoteBudget,
  freeBudgetFilePath,
  readRemoteBudgetId,
  renameLegacyRemoteCopy,
} from './files';
import { createFileAtVersion } from './migrations';
import { useTempFolder } from './testHelpers';

const tempFolder = useTempFolder();

/**
 * Resolves the folder at call time, so it belongs inside a running test; the case tables therefore
 * hold functions that take a path instead of ready paths.
 */
function inTemp(...parts: string[]): string {
  return path.join(tempFolder(), ...parts);
}

/** A budget file bound to `remoteBudgetId` (sync switched on unless `enabled` is 0). */
function syncedFile(file: string, remoteBudgetId: string | null, enabled = 1): string {
  // SQLite creates a missing file but no missing folder, and some fixtures sit in subfolders such
  // as 'home' or 'sync-budgets'.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  createFileAtVersion(file, 19);
  const db = new Database(file);
  db.prepare(
    "INSERT INTO sync_configuration (singleton, budget_id, device_id, remote_budget_id, enabled) VALUES (1, 'b', 'd', ?, ?)",
  ).run(remoteBudgetId, enabled);
  // The helpers under test open the file by path on a connection of their own, so the fixture's
  // connection is closed first.
  db.close();
  return file;
}

describe('deleteBudgetFileWithCompanions', () => {
  it('removes the file and both companions, and minds no missing one', () => {
    const file = inTemp('x.budget');
    for (const suffix of ['', '-wal', '-shm']) fs.writeFileSync(file + suffix, 'x');
    // This name starts with the budget's name too; it survives because deletion goes by three
    // exact names, not by prefix.
    fs.writeFileSync(inTemp('x.budget.backups'), 'kept');
    deleteBudgetFileWithCompanions(file);
    expect(fs.readdirSync(tempFolder())).toEqual(['x.budget.backups']);
    // All three names are gone by now, and the force option makes removing a missing file a no-op.
    expect(() => deleteBudgetFileWithCompanions(file)).not.toThrow();
  });
});

describe('readRemoteBudgetId', () => {
  it.each([
    { case: 'sync switched on', make: (file: string) => syncedFile(file, 'remote-1'), expected: 'remote-1' },
    {
      case: 'sync switched off',
      // The id is stored here as well, but the query asks for enabled = 1 and so finds no row.
      make: (file: string) => syncedFile(file, 'remote-1', 0),
      expected: undefined,
    },
    { case: 'an empty remote id', make: (file: string) => syncedFile(file, ''), expected: undefined },
    { case: 'no remote id', make: (file: string) => syncedFile(file, null), expected: undefined },
    {
      case: 'no sync configuration row',
      // The table exists without a row, so get() answers undefined and the optional access passes
      // that on.
      make: (file: string) => createFileAtVersion(file, 19),
      expected: undefined,
    },
    {
      case: 'a file from before the sync configuration',
      // Version 12 has no sync_configuration table: preparing the query throws, and the catch
      // turns that into undefined.
      make: (file: string) => createFileAtVersion(file, 12),
      expected: undefined,
    },
    {
      case: 'a file that is no database',
      make: (file: string) => fs.writeFileSync(file, 'x'.repeat(200)),
      expected: undefined,
    },
    { case: 'no file at all', make: () => undefined, expected: undefined },
  ])('gives $expected for $case', ({ make, expected }) => {
    const file = inTemp('r.budget');
    make(file);
    expect(readRemoteBudgetId(file)).toBe(expected);
  });

  it('creates no file where there was none', () => {
    // The path is opened with fileMustExist, without which a plain SQLite open could leave an
    // empty database behind.
    readRemoteBudgetId(inTemp('missing.budget'));
    expect(fs.readdirSync(tempFolder())).toEqual([]);
  });
});

describe('freeBudgetFilePath', () => {
  // 'a/b: c?' becomes 'a b  c ' when forbidden characters turn into spaces, then 'a b c' after
  // collapsing and trimming. The cut at 80 counts code points: 79 letters and two emoji are 81, so
  // one whole emoji goes. With ' tail' the cut ends on the space, which the final trim removes,
  // leaving 79.
  it.each([
    ['a/b: c?', 'a b c.budget'],
    ['...', 'Budget.budget'],
    ['', 'Budget.budget'],
    ['  Haushalt  2025  ', 'Haushalt 2025.budget'],
    ['\\*"<>|x\ty\u0000\u001fz', 'x y z.budget'],
    ['. .Urlaub. .', 'Urlaub.budget'],
    ['ü'.repeat(85), `${'ü'.repeat(80)}.budget`],
    [`${'a'.repeat(79)} tail`, `${'a'.repeat(79)}.budget`],
    [`${'a'.repeat(79)}\u{1f600}\u{1f600}`, `${'a'.repeat(79)}\u{1f600}.budget`],
  ])('makes a file name from %j', (name, fileName) => {
    expect(freeBudgetFilePath(tempFolder(), name)).toBe(inTemp(fileName));
  });

  it('numbers the name from 2 while a path is taken', () => {
    // An empty file is enough, since a path counts as taken as soon as it exists.
    fs.writeFileSync(inTemp('a b c.budget'), '');
    expect(freeBudgetFilePath(tempFolder(), 'a/b: c?')).toBe(inTemp('a b c 2.budget'));
    fs.writeFileSync(inTemp('a b c 2.budget'), '');
    expect(freeBudgetFilePath(tempFolder(), 'a/b: c?')).toBe(inTemp('a b c 3.budget'));
  });
});

describe('findLocalCopyOfRemoteBudget', () => {
  it('prefers a recent file outside the sync folder, then looks through the sync folder', () => {
    const syncFolder = inTemp('sync-budgets');
    const elsewhere = syncedFile(inTemp('home', 'Household.budget'), 'remote-1');
    // The upper-case extension checks that the folder listing compares names without regard to
    // case.
    const inSyncFolder = syncedFile(path.join(syncFolder, 'Copy.BUDGET'), 'remote-1');
    syncedFile(path.join(syncFolder, 'Other.budget'), 'remote-2');
    const missing = inTemp('gone.budget');

    // Both files carry remote-1; the recent one wins because recent paths come first among the
    // candidates.
    expect(findLocalCopyOfRemoteBudget('remote-1', syncFolder, [missing, elsewhere])).toBe(elsewhere);
    expect(findLocalCopyOfRemoteBudget('remote-1', syncFolder, [missing])).toBe(inSyncFolder);
    // The recent file is bound to remote-1 and is passed over, as is Copy.BUDGET, which sorts
    // before Other.budget.
    expect(findLocalCopyOfRemoteBudget('remote-2', syncFolder, [elsewhere])).toBe(
      path.join(syncFolder, 'Other.budget'),
    );
    expect(findLocalCopyOfRemoteBudget('remote-3', syncFolder, [elsewhere])).toBeUndefined();
  });

  it('takes no recent path inside the sync folder, except as an entry of that folder', () => {
    const syncFolder = inTemp('sync-budgets');
    // The name lacks the .budget extension, so the folder listing skips it, and the recent path is
    // dropped because its parent is the sync folder. The matching id inside is therefore not read.
    const inside = syncedFile(path.join(syncFolder, 'notes'), 'remote-1');
    expect(findLocalCopyOfRemoteBudget('remote-1', syncFolder, [inside])).toBeUndefined();
  });

  it('looks only at recent paths when the sync folder does not exist', () => {
    const recent = syncedFile(inTemp('a.budget'), 'remote-1');
    expect(findLocalCopyOfRemoteBudget('remote-1', inTemp('no-such-folder'), [recent])).toBe(recent);
  });
});

describe('renameLegacyRemoteCopy', () => {
  const remoteId = '7d3c9f52-6a1e-4b7f-9c0d-2e5f8a1b3c4d';

  it('renames a copy named after the remote id, with its companions, after the budget', () => {
    const legacy = inTemp(`${remoteId}.budget`);
    fs.writeFileSync(legacy, 'db');
    // There is no -shm file here: a missing companion is skipped and does not fail the rename.
    fs.writeFileSync(`${legacy}-wal`, 'wal');

    const renamed = renameLegacyRemoteCopy(legacy, remoteId, 'Haushalt');

    expect(renamed).toBe(inTemp('Haushalt.budget'));
    expect(fs.readdirSync(tempFolder()).sort()).toEqual(['Haushalt.budget', 'Haushalt.budget-wal']);
    expect(fs.readFileSync(`${renamed}-wal`, 'utf8')).toBe('wal');
  });

  it('leaves a file with any other name where it is', () => {
    // The base name must equal the remote id plus the extension exactly, so the added ' 2' makes
    // this an ordinary file.
    const file = inTemp(`${remoteId} 2.budget`);
    fs.writeFileSync(file, 'db');
    expect(renameLegacyRemoteCopy(file, remoteId, 'Haushalt')).toBe(file);
    expect(fs.readdirSync(tempFolder())).toEqual([`${remoteId} 2.budget`]);
  });

  it('moves everything back when one rename fails', () => {
    const legacy = inTemp(`${remoteId}.budget`);
    // Each file's content tells which one it is, so a rollback that mixed up the companions would
    // show.
    for (const suffix of ['', '-wal', '-shm']) fs.writeFileSync(legacy + suffix, suffix || 'db');
    // A non-empty folder where the last companion must go makes that rename fail.
    fs.mkdirSync(inTemp('Haushalt.budget-shm'));
    fs.writeFileSync(inTemp('Haushalt.budget-shm', 'blocker'), '');

    // The free-name search looks at 'Haushalt.budget' alone, so the blocking folder does not shift
    // the target to a numbered name. The main file and -wal have moved by the time -shm fails.
    expect(renameLegacyRemoteCopy(legacy, remoteId, 'Haushalt')).toBe(legacy);

    for (const suffix of ['', '-wal', '-shm'])
      expect(fs.readFileSync(legacy + suffix, 'utf8')).toBe(suffix || 'db');
    expect(fs.existsSync(inTemp('Haushalt.budget'))).toBe(false);
    expect(fs.existsSync(inTemp('Haushalt.budget-wal'))).toBe(false);
  });
});
