import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { setClock } from './clock';
import { LATEST_SCHEMA_VERSION, createFileAtVersion } from './migrations';
import { createBudgetFileSlot } from './openFile';
import type { BudgetFileSlot } from './openFile';
import type { OpenBudgetFile } from './types';
import { openTestFile, useTempFolder } from './testHelpers';

const tempFolder = useTempFolder();

// A slot the test fills, emptied after it.
let slot: BudgetFileSlot = createBudgetFileSlot();
afterEach(() => {
  slot.close();
  slot = createBudgetFileSlot();
});

function filePath(name: string): string {
  return path.join(tempFolder(), name);
}

/** A whole, valid earlier backup under `name`, last written `seconds` after the epoch. */
function plantBackup(folder: string, name: string, seconds: number): void {
  fs.mkdirSync(folder, { recursive: true });
  const target = path.join(folder, name);
  createFileAtVersion(target, 3);
  // Set last, since creating the database stamps the file with the present time. utimesSync takes
  // seconds, not milliseconds.
  fs.utimesSync(target, seconds, seconds);
}

describe('opening a budget file', () => {
  it('applies the connection settings and keeps the path as given', () => {
    const file = openTestFile(filePath('a.budget'));
    const db = file.connection;
    expect(file.path).toBe(filePath('a.budget'));
    // Read through the handle's own connection: apart from WAL mode, which is stored in the file,
    // these settings belong to a connection, and a second one would report its own. SQLite reports
    // synchronous NORMAL as 1.
    expect({
      journal: db.pragma('journal_mode', { simple: true }),
      foreignKeys: db.pragma('foreign_keys', { simple: true }),
      synchronous: db.pragma('synchronous', { simple: true }),
      busyTimeout: db.pragma('busy_timeout', { simple: true }),
      journalSizeLimit: db.pragma('journal_size_limit', { simple: true }),
    }).toEqual({
      journal: 'wal',
      foreignKeys: 1,
      synchronous: 1,
      busyTimeout: 5000,
      journalSizeLimit: 67108864,
    });
  });

  it('gives every open a connection of its own, stamped by the clock it was given', () => {
    const first = openTestFile(filePath('a.budget'));
    const clock = { nowMs: () => 42, todayDate: () => '1970-01-01' };
    const second = openTestFile(filePath('a.budget'), { clock });
    expect(second.connection).not.toBe(first.connection);
    expect(second.clock).toBe(clock);
    first.close();
    expect(first.connection.open).toBe(false);
    expect(second.connection.open).toBe(true);
  });
});

describe('the slot of the one open file', () => {
  it('closes the previous file when another is opened, and a stale close leaves the new one alone', () => {
    const first = slot.open(filePath('a.budget'));
    const second = slot.open(filePath('b.budget'));
    expect(first.connection.open).toBe(false);
    // The slot has already closed this handle, so the call runs on a closed connection and must
    // neither throw nor empty the slot. The handle knows nothing of the slot, which therefore
    // still holds the second file.
    first.close();
    expect(slot.require()).toBe(second);
    slot.close();
    expect(second.connection.open).toBe(false);
    expect(slot.current()).toBeUndefined();
    expect(() => slot.require()).toThrow('No budget file is open');
  });

  it('holds a file opened elsewhere, closing the one before', () => {
    const first = slot.open(filePath('a.budget'));
    const created = openTestFile(filePath('b.budget'));
    expect(slot.hold(created)).toBe(created);
    expect(first.connection.open).toBe(false);
    // Holding the same handle again must not count as a replacement: without the identity check in
    // hold, the slot would close the very connection it goes on to keep.
    expect(slot.hold(created)).toBe(created);
    expect(created.connection.open).toBe(true);
    expect(slot.current()).toBe(created);
  });

  it('opens a new file without a backup', () => {
    const file = filePath('new.budget');
    openTestFile(file);
    // A new file starts at user_version 0, so every step is due, yet there is no earlier content
    // worth copying.
    expect(fs.existsSync(`${file}.backups`)).toBe(false);
  });

  it('opens a file newer than the program without backup or upgrade', () => {
    const file = filePath('future.budget');
    createFileAtVersion(file, 19);
    const raw = new Database(file);
    // Stamped by hand because createFileAtVersion refuses anything above LATEST_SCHEMA_VERSION.
    // The tables are those of version 19, so the rest of the open finds what it needs, while
    // runMigrations looks for steps above 20 and up to 19, finds none and returns before starting
    // a transaction.
    raw.pragma('user_version = 20');
    raw.close();

    const db = openTestFile(file).connection;

    expect(db.pragma('user_version', { simple: true })).toBe(20);
    expect(fs.existsSync(`${file}.backups`)).toBe(false);
  });

  it('opens without initializing: no backup and no upgrade', () => {
    const file = filePath('worker.budget');
    createFileAtVersion(file, 12);
    // Without initialize, openBudgetFile still installs balance and changed-row tracking, so both
    // have to work on the tables of version 12.
    const db = openTestFile(file, { initialize: false }).connection;
    expect(db.pragma('user_version', { simple: true })).toBe(12);
    expect(fs.existsSync(`${file}.backups`)).toBe(false);
  });
});

describe('a path that is no budget file', () => {
  it.each([
    {
      case: 'a folder',
      make: (target: string) => fs.mkdirSync(target),
      error: /folder/,
    },
    {
      case: 'a text file',
      make: (target: string) =>
        fs.writeFileSync(target, 'this is a shopping list, not a database\n'.repeat(20)),
      error: /not a database/,
    },
  ])('fails clearly for $case, leaving no file open and nothing beside it', ({ make, error }) => {
    const target = filePath('thing.budget');
    make(target);
    // Fills the slot first, so that the empty slot below shows the previous file was closed before
    // the failing open.
    slot.open(filePath('previous.budget'));
    const content = fs.statSync(target).isFile() ? fs.readFileSync(target) : undefined;

    expect(() => slot.open(target)).toThrow(error);

    expect(slot.current()).toBeUndefined();
    // The exact listing also rules out a backup folder, and a -wal or -shm left by the previous
    // file.
    expect(fs.readdirSync(tempFolder()).sort()).toEqual(['previous.budget', 'thing.budget']);
    if (content) expect(fs.readFileSync(target)).toEqual(content);
  });
});

describe('the pre-migration backup', () => {
  it('writes a verified copy of the old version before upgrading', () => {
    // The backup's name carries this reading, which the pattern below expects between the version
    // and the random-looking suffix.
    setClock(() => 1_767_052_800_000);
    const file = filePath('household.budget');
    createFileAtVersion(file, 12);
    const raw = new Database(file);
    raw.exec("INSERT INTO account (id, created_at, name, kind) VALUES ('acc', 1, 'Giro', 'normal')");
    raw.close();

    openTestFile(file);

    const folder = filePath('household.budget.backups');
    const [name, ...others] = fs.readdirSync(folder);
    expect(others).toEqual([]);
    expect(name).toMatch(/^pre-migration-v12-1767052800000-[0-9a-f]{8}\.budget$/);
    const backup = new Database(path.join(folder, name ?? ''), { readonly: true });
    try {
      expect(backup.pragma('quick_check', { simple: true })).toBe('ok');
      // Version 12 shows that the copy was taken before runMigrations touched the file.
      expect(backup.pragma('user_version', { simple: true })).toBe(12);
      expect(backup.prepare('SELECT name FROM account').pluck().all()).toEqual(['Giro']);
    } finally {
      backup.close();
    }
  });

  it('keeps only the newest three backups and leaves other files alone', () => {
    const file = filePath('household.budget');
    const folder = `${file}.backups`;
    fs.mkdirSync(folder);
    const planted = [
      'pre-migration-v3-1-aaaaaaaa.budget',
      'pre-migration-v4-2-bbbbbbbb.budget',
      'pre-migration-v5-3-cccccccc.budget',
    ];
    planted.forEach((name, index) => plantBackup(folder, name, 1_600_000_000 + index * 100));
    fs.writeFileSync(path.join(folder, 'notes.txt'), '');
    // Older than every backup, so pruning by age alone, without regard to the name, would delete
    // it first.
    fs.utimesSync(path.join(folder, 'notes.txt'), 1, 1);
    createFileAtVersion(file, 12);

    openTestFile(file);

    const remaining = fs.readdirSync(folder).sort();
    // Three planted backups and the new one make four; the oldest, planted[0], goes, and the three
    // kept plus notes.txt give 4.
    expect(remaining).toHaveLength(4);
    expect(remaining).toEqual(
      expect.arrayContaining([
        'notes.txt',
        planted[1],
        planted[2],
        expect.stringMatching(/^pre-migration-v12-/),
      ]),
    );
  });

  it.each([
    { case: 'empty', content: () => Buffer.alloc(0) },
    {
      case: 'cut off',
      // Cutting the end leaves the header intact, so the first bytes alone do not reveal the
      // damage.
      content: () => {
        const whole = filePath('whole.budget');
        createFileAtVersion(whole, 12);
        const bytes = fs.readFileSync(whole);
        return bytes.subarray(0, bytes.length - 4096);
      },
    },
  ])('counts no $case file under a backup name among the kept three, and leaves it alone', ({ content }) => {
    const file = filePath('household.budget');
    const folder = `${file}.backups`;
    const real = ['pre-migration-v3-1-aaaaaaaa.budget', 'pre-migration-v4-2-bbbbbbbb.budget'];
    real.forEach((name, index) => plantBackup(folder, name, 1_600_000_000 + index * 100));
    // Newer than the real ones, as a backup interrupted by an older version would be.
    const broken = 'pre-migration-v5-3-cccccccc.budget';
    fs.writeFileSync(path.join(folder, broken), content());
    // Two real backups and the new one make exactly three, so nothing is due for removal. Were the
    // broken file counted, there would be four and the oldest real backup would be lost.
    fs.utimesSync(path.join(folder, broken), 1_700_000_000, 1_700_000_000);
    createFileAtVersion(file, 12);

    openTestFile(file);

    const remaining = fs.readdirSync(folder).sort();
    // In text order v12 comes before v3, so the new backup leads the listing and the matcher has
    // to sort first as well.
    expect(remaining).toEqual([...real, broken, expect.stringMatching(/^pre-migration-v12-/)].sort());
  });

  it('removes what an interrupted backup left under its temporary name at the next open', () => {
    const file = filePath('household.budget');
    const folder = `${file}.backups`;
    // Already at the latest version, so no upgrade is due and no new backup is written; the
    // cleanup has to happen regardless.
    createFileAtVersion(file, LATEST_SCHEMA_VERSION);
    plantBackup(folder, 'pre-migration-v4-2-bbbbbbbb.budget', 1_600_000_000);
    fs.writeFileSync(path.join(folder, 'pre-migration-v12-5-dddddddd.budget.partial'), 'SQLite format 3');
    fs.writeFileSync(path.join(folder, 'notes.txt'), '');

    openTestFile(file);

    expect(fs.readdirSync(folder).sort()).toEqual(['notes.txt', 'pre-migration-v4-2-bbbbbbbb.budget']);
  });

  it('stops the open before any upgrade when the backup cannot be written', () => {
    const file = filePath('household.budget');
    createFileAtVersion(file, 12);
    // A plain file at the folder's path makes writing the backup fail, and the error must end the
    // open before runMigrations is reached.
    fs.writeFileSync(`${file}.backups`, 'a file where the backup folder belongs');

    expect(() => slot.open(file)).toThrow();

    expect(slot.current()).toBeUndefined();
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(12);
    raw.close();
  });
});

describe('the file alone after its connection closes', () => {
  // Only the file itself, as a user copies or backs it up; its -wal and -shm stay behind.
  function rowsInCopyOf(file: string): number {
    const copy = filePath('copy.budget');
    fs.copyFileSync(file, copy);
    const db = new Database(copy);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      return db.prepare('SELECT count(*) FROM account').pluck().get() as number;
    } finally {
      db.close();
    }
  }

  it.each([
    { case: 'the file is closed', end: (file: OpenBudgetFile) => file.close() },
    { case: 'its slot closes it', end: (_file: OpenBudgetFile, slot: BudgetFileSlot) => slot.close() },
    {
      case: 'its slot opens another file',
      end: (_file: OpenBudgetFile, slot: BudgetFileSlot) => void slot.open(filePath('other.budget')),
    },
  ])('holds every write when $case while another connection keeps it open', ({ end }) => {
    const target = filePath('household.budget');
    // Hides the outer slot, which afterEach looks after, so this one needs its own closing,
    // registered to run even when an assertion fails.
    const slot = createBudgetFileSlot();
    onTestFinished(() => slot.close());
    const file = slot.open(target);
    // Another process's connection, idle: SQLite's own checkpoint at close then never runs.
    const other = new Database(target);
    try {
      // The query makes this connection really open the database, and get() finishes it, so no
      // read transaction remains to hold up the truncating checkpoint.
      other.prepare('SELECT count(*) FROM account').get();
      const insert = file.connection.prepare(
        "INSERT INTO account (id, created_at, name, kind) VALUES (?, 1, 'Giro', 'normal')",
      );
      // Each insert commits on its own and lands in the log; the checkpoint at close has to bring
      // all 40 into the file.
      for (let index = 0; index < 40; index++) insert.run(`acc-${index}`);

      end(file, slot);

      expect(file.connection.open).toBe(false);
      expect(rowsInCopyOf(target)).toBe(40);
    } finally {
      // Closed only after the copy is counted: as the last connection, its close could fold the
      // log into the file and hide a checkpoint that never ran.
      other.close();
    }
  });
});
