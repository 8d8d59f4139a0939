/*
 * Creates budget files in a temporary folder and inspects what is left on disk, both after success
 * and after failures forced at different stages. The local createBudgetFile wraps the real one and
 * registers each opened file, so that the hook after a test can close it. Old budgets are prepared
 * with the groups `Alt` and `Neu`, and reading those names back shows whether the earlier content
 * survived in place or in a backup.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setClock } from './clock';
import { createBudgetFile as createAndOpen } from './createFile';
import type * as openFileModule from './openFile';
import { LATEST_SCHEMA_VERSION } from './migrations';
import { useTempFolder } from './testHelpers';
import type { Connection, OpenBudgetFile } from './types';

// The open at the target can be made to fail once, as on a disk that filled up just then.
const openFailure = vi.hoisted(() => ({ armed: false }));
// Vitest lifts this call above the imports, which is why the flag it reads is created with
// vi.hoisted. Everything except openBudgetFile passes through unchanged.
vi.mock('./openFile', async (importOriginal) => {
  const real = await importOriginal<typeof openFileModule>();
  return {
    ...real,
    openBudgetFile: (...args: Parameters<typeof real.openBudgetFile>) => {
      if (openFailure.armed) {
        // Disarmed before throwing, so just one open fails and later ones reach the real function.
        openFailure.armed = false;
        throw new Error('database or disk is full');
      }
      return real.openBudgetFile(...args);
    },
  };
});

const tempFolder = useTempFolder();

// Every file a create opened, closed after the test.
const opened: OpenBudgetFile[] = [];
// splice(0) empties the list while handing out its entries, so no file is carried into the next
// test. Some tests have closed their file already, so close must tolerate a second call.
afterEach(() => {
  for (const file of opened.splice(0)) file.close();
});

function createBudgetFile(...args: Parameters<typeof createAndOpen>): ReturnType<typeof createAndOpen> {
  const created = createAndOpen(...args);
  // Reached only when the create succeeded; a create that throws hands over no file to close.
  opened.push(created.file);
  return created;
}

function filePath(name: string): string {
  return path.join(tempFolder(), name);
}

function groupNames(file: string): unknown[] {
  // Read-only and fileMustExist keep this check from creating a missing file and then reporting on
  // an empty one.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT name FROM envelope_group ORDER BY name').pluck().all();
  } finally {
    db.close();
  }
}

const addGroup = (name: string) => (db: Connection) => {
  db.prepare('INSERT INTO envelope_group (id, created_at, name, ranking) VALUES (?, 1, ?, 0)').run(
    name,
    name,
  );
};

/** A budget with the groups `Alt` and `Neu`, closed cleanly. */
function oldBudget(file: string): void {
  createBudgetFile(file, addGroup('Alt')).file.close();
  const db = new Database(file);
  addGroup('Neu')(db);
  db.close();
}

/** A budget whose group `Neu` is only in its write-ahead log, as an app killed while open leaves it. */
function oldBudgetWithLog(file: string): void {
  const scratch = `${file}.scratch`;
  createBudgetFile(scratch, addGroup('Alt')).file.close();
  const db = new Database(scratch);
  // Without automatic checkpoints, `Neu` stays in the log instead of being moved into the main
  // file.
  db.pragma('wal_autocheckpoint = 0');
  addGroup('Neu')(db);
  // Both files are copied while the connection is open, because closing the last connection would
  // checkpoint the log into the database and delete it.
  fs.copyFileSync(scratch, file);
  fs.copyFileSync(`${scratch}-wal`, `${file}-wal`);
  db.close();
  fs.rmSync(scratch);
}

/** Uses up the page limit of the file being built, the way a full disk stops SQLite. */
function fillUntilFull(db: Connection): void {
  // Leaves room for two more pages. A SQLite page has at most 65,536 bytes, so the
  // 200,000-character name below cannot fit into the 131,072 bytes this allows.
  const pages = db.pragma('page_count', { simple: true }) as number;
  db.pragma(`max_page_count = ${String(pages + 2)}`);
  db.prepare("INSERT INTO envelope_group (id, created_at, name, ranking) VALUES ('x', 1, ?, 0)").run(
    'x'.repeat(200_000),
  );
}

describe('creating a budget file', () => {
  it('builds the file whole, opens it and leaves nothing else beside it', () => {
    const file = filePath('Haushalt.budget');
    const created = createBudgetFile(file, addGroup('Wohnen'));

    expect(created.replacedBackup).toBeUndefined();
    expect(created.file.connection.open).toBe(true);
    expect(created.file.connection.pragma('user_version', { simple: true })).toBe(LATEST_SCHEMA_VERSION);
    expect(created.file.connection.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(created.file.connection.prepare('SELECT name FROM envelope_group').pluck().all()).toEqual([
      'Wohnen',
    ]);
    // The database is still open in WAL mode, so its -wal and -shm files are expected and filtered
    // out. A leftover with a `.creating-` suffix would still show up.
    expect(fs.readdirSync(tempFolder()).filter((name) => !name.startsWith('Haushalt.budget-'))).toEqual([
      'Haushalt.budget',
    ]);
  });

  it('copies a file it replaces, with what its log held, into the backup folder first', () => {
    // Month 0 is January. The backup name below carries this instant with hyphens in place of the
    // colons in the time.
    setClock(() => Date.UTC(2026, 0, 5, 10, 20, 30, 123));
    const file = filePath('old.budget');
    oldBudgetWithLog(file);
    // Confirms the starting point: with an empty log the test would not show that logged rows
    // reach the backup.
    expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);

    const created = createBudgetFile(file, addGroup('Frisch'));

    const backup = created.replacedBackup ?? '';
    expect(path.dirname(backup)).toBe(`${file}.backups`);
    expect(path.basename(backup)).toMatch(/^replaced-2026-01-05T10-20-30\.123Z-[0-9a-f]{8}\.budget$/);
    expect(fs.readdirSync(`${file}.backups`)).toEqual([path.basename(backup)]);
    // `Neu` was only in the log, so its presence shows that the backup is more than a copy of the
    // main file.
    expect(groupNames(backup)).toEqual(['Alt', 'Neu']);
    expect(created.file.connection.prepare('SELECT name FROM envelope_group').pluck().all()).toEqual([
      'Frisch',
    ]);
  });

  it('refuses to replace a file that is no database, and leaves it as it was', () => {
    const file = filePath('notes.budget');
    // Forty lines of 30 bytes make 1,200 bytes, longer than SQLite's 100-byte header, so there is
    // a full header to read and it does not match.
    fs.writeFileSync(file, 'a shopping list, not a budget\n'.repeat(40));
    const before = fs.readFileSync(file);

    expect(() => createBudgetFile(file, addGroup('Wohnen'))).toThrow(
      'Die Datei ist keine Budgetdatei und wird nicht ersetzt.',
    );
    expect(fs.readFileSync(file)).toEqual(before);
    expect(fs.readdirSync(tempFolder())).toEqual(['notes.budget']);
  });

  it('never takes a folder for a budget file', () => {
    const folder = filePath('folder.budget');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'inside.txt'), 'kept');

    expect(() => createBudgetFile(folder, addGroup('Wohnen'))).toThrow(/folder/);
    expect(fs.readdirSync(tempFolder())).toEqual(['folder.budget']);
    expect(fs.readFileSync(path.join(folder, 'inside.txt'), 'utf8')).toBe('kept');
  });

  it('removes what an interrupted create of the same file left behind', () => {
    const file = filePath('a.budget');
    // The leftovers carry the target's name plus `.creating-` and a suffix, and the journal name
    // extends that, so both belong to the same target.
    fs.writeFileSync(`${file}.creating-0badf00d`, 'half a file');
    fs.writeFileSync(`${file}.creating-0badf00d-journal`, 'its journal');

    createBudgetFile(file, addGroup('Wohnen')).file.close();

    expect(fs.readdirSync(tempFolder())).toEqual(['a.budget']);
  });
});

/**
 * One way to make a create fail: `prepare` sets the scene before the call, `fill` is passed to the
 * create, and `error` must match what is thrown.
 */
interface Failure {
  case: string;
  fill: (db: Connection) => void;
  error: RegExp;
  prepare: (file: string) => void;
}

describe('a create that fails', () => {
  const diskFull: Failure = {
    case: 'the disk fills up while the file is built',
    fill: fillUntilFull,
    error: /database or disk is full/,
    prepare: () => {},
  };
  const openFails: Failure = {
    case: 'the new file cannot be opened where it now lies',
    fill: addGroup('Wohnen'),
    error: /database or disk is full/,
    // Arms the mocked open, so the build itself succeeds and the failure comes at the later open.
    prepare: () => void (openFailure.armed = true),
  };
  const companionsStay: Failure = {
    case: 'stale companions cannot be cleared',
    fill: addGroup('Wohnen'),
    error: /directory/,
    // A folder where SQLite's shared-memory file would lie cannot be removed like a file.
    prepare: (file) => fs.mkdirSync(`${file}-shm`),
  };

  it.each([diskFull, openFails, companionsStay])(
    'leaves no file behind where none was: $case',
    ({ fill, prepare, error }) => {
      const file = filePath('x.budget');
      prepare(file);
      // Taken after `prepare`, so the folder made by the companion case counts as having been
      // there and must remain.
      const before = fs.readdirSync(tempFolder()).sort();

      expect(() => createBudgetFile(file, fill)).toThrow(error);

      expect(fs.readdirSync(tempFolder()).sort()).toEqual(before);
    },
  );

  it.each([diskFull, openFails])('keeps the budget that was there: $case', ({ fill, prepare, error }) => {
    const file = filePath('x.budget');
    oldBudget(file);
    prepare(file);

    expect(() => createBudgetFile(file, fill)).toThrow(error);

    // Both groups must still be readable at the original path, even when the failure comes at the
    // open after the build.
    expect(groupNames(file)).toEqual(['Alt', 'Neu']);
    // Only build leftovers are ruled out here; other entries, such as a backup folder, do not
    // affect the check.
    expect(fs.readdirSync(tempFolder()).filter((name) => name.includes('.creating-'))).toEqual([]);
  });
});
