/*
 * Runs the user backup functions against real files in a temporary folder. The listing and pruning
 * tests plant files with chosen names and modification times, because those two things decide
 * kind, age and order. The writing tests go through the whole path, including the worker thread
 * that makes the copy, and the last one measures whether this thread stays responsive meanwhile.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { listBackups, pruneUserBackups, writeUserBackup } from './backupUser';
import type { CopyProgress } from './backupUser';
import { createFileAtVersion } from './migrations';
import { useTempFolder } from './testHelpers';

const folder = useTempFolder();
/**
 * Matches the age after which `writeUserBackup` treats a partial copy as abandoned, so the ages
 * below must stay on either side of it.
 */
const HOUR = 60 * 60 * 1000;

function budgetWithFolder(): { budget: string; backups: string } {
  const budget = path.join(folder(), 'home.budget');
  createFileAtVersion(budget, 19);
  const backups = `${budget}.backups`;
  // Without `recursive`, this throws if the folder exists, so the helper can run only once per
  // temporary folder.
  fs.mkdirSync(backups);
  return { budget, backups };
}

function touch(file: string, content: string | Buffer, mtimeMs: number): void {
  fs.writeFileSync(file, content);
  // `utimesSync` takes seconds, hence the division. It must follow the write, which would
  // otherwise reset the modification time.
  fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
}

describe('the backups beside a budget', () => {
  it('lists every kind, newest first, and skips what is no backup', () => {
    const { budget, backups } = budgetWithFolder();
    // A budget without transactions, so readable copies count 0, while the planted text file is
    // still listed but counts null.
    const copy = fs.readFileSync(budget);
    touch(path.join(backups, 'pre-migration-v12-1-aaaaaaaa.budget'), copy, Date.UTC(2024, 0, 1));
    touch(
      path.join(backups, 'replaced-2024-02-01T00-00-00.000Z-bbbbbbbb.budget'),
      'not sqlite',
      Date.UTC(2024, 1, 1),
    );
    touch(path.join(backups, 'backup-2024-03-01-101500000-cccccccc.budget'), copy, Date.UTC(2030, 0, 1));
    // The name ends in `.partial` rather than `.budget`, so it has no kind and is left out, as is
    // `notes.txt`.
    touch(
      path.join(backups, 'backup-2024-03-02-101500000-dddddddd.budget.partial'),
      copy,
      Date.UTC(2024, 2, 2),
    );
    touch(path.join(backups, 'notes.txt'), 'x', Date.UTC(2024, 2, 3));
    const listed = listBackups(budget);
    expect(listed.map((entry) => [entry.kind, entry.transactions])).toEqual([
      // A backup's own time is in its name, whatever its modification time says.
      ['backup', 0],
      ['replaced', null],
      ['upgrade', 0],
    ]);
    // `101500000` in the name is 10:15:00.000 in local time, and month 2 is March. Both sides use
    // local time, so the check holds in any time zone.
    expect(listed[0]?.createdAt).toBe(new Date(2024, 2, 1, 10, 15, 0).getTime());
    expect(listed[0]?.bytes).toBe(copy.length);
  });

  it('keeps the newest backups by hand and leaves the other kinds alone', () => {
    const { budget, backups } = budgetWithFolder();
    const names = [
      'backup-2024-03-01-101500000-aaaaaaaa.budget',
      'backup-2024-03-01-101500001-bbbbbbbb.budget',
      'backup-2024-03-02-080000000-cccccccc.budget',
      'pre-migration-v12-1-dddddddd.budget',
      'replaced-2024-01-01T00-00-00.000Z-eeeeeeee.budget',
    ];
    // Empty files are enough, since pruning goes by name and never opens them.
    for (const name of names) fs.writeFileSync(path.join(backups, name), '');
    pruneUserBackups(budget, 2);
    // Of the three `backup-` files the two newest stay. The one removed is only a millisecond
    // older than the next, so the order must be exact to the last digit.
    expect(fs.readdirSync(backups).sort()).toEqual(names.slice(1).sort());
  });

  it('clears away copies left under their temporary name by a process that ended, not younger ones', async () => {
    const { budget, backups } = budgetWithFolder();
    const now = Date.now();
    const old = path.join(backups, 'backup-2024-03-01-101500000-aaaaaaaa.budget.partial');
    const young = path.join(backups, 'backup-2024-03-01-101500001-bbbbbbbb.budget.partial');
    touch(old, 'half', now - 2 * HOUR);
    touch(young, 'half', now - 60_000);
    // The cleanup runs before the new copy is started and measures age against the `nowMs` given
    // here: two hours is past the limit, one minute is not. Keeping 10 means pruning removes
    // nothing.
    const written = await writeUserBackup(budget, { nowMs: now, kept: 10 });
    expect(fs.readdirSync(backups).sort()).toEqual(
      [path.basename(written.path), path.basename(young)].sort(),
    );
  });
});

describe('a backup of a large budget', () => {
  it('is written off the event loop, with progress that grows', async () => {
    const budget = path.join(folder(), 'large.budget');
    createFileAtVersion(budget, 19);
    // 150000 rows with 200-character memos come to about 30 million bytes of text.
    const db = new Database(budget);
    db.prepare("INSERT INTO account (id, created_at, name, kind) VALUES ('a', 1, 'Giro', 'normal')").run();
    // Long memos make a file of some tens of megabytes, so the copy takes a while.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 150000)
       INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount, memo)
       SELECT 't' || i, i, '2024-01-01', 'a', -i, printf('%.200c', 'x') FROM n`,
    ).run();
    db.close();

    const progress: CopyProgress[] = [];
    let longestGap = 0;
    let last = performance.now();
    // If the copy ran on this thread, no tick could fire until it ended, and one gap would be
    // about as long as the copy itself.
    const ticker = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
    }, 5);
    const started = performance.now();
    try {
      const written = await writeUserBackup(budget, {
        nowMs: Date.now(),
        kept: 10,
        onProgress: (report) => void progress.push(report),
      });
      expect(written.transactions).toBe(150000);
    } finally {
      // Cleared even when the backup fails, or the interval would go on firing after the test.
      clearInterval(ticker);
    }
    // With a longest gap of 20 ms, for example, the copy must have taken over 80 ms.
    const took = performance.now() - started;
    // The loop kept ticking while the copy ran far longer than any gap between ticks.
    expect(took).toBeGreaterThan(4 * longestGap);
    const fractions = progress.map((report) => report.fraction);
    // The check phase sends one report, so a second proves that at least one came while copying.
    expect(fractions.length).toBeGreaterThan(1);
    // `sort` works in place, so it gets a copy; otherwise the array would be compared with itself.
    // Equal neighbours are allowed, as copying is capped at 0.95 and checking reports the same
    // value.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(progress.at(-1)?.phase).toBe('checking');
  }, 60_000);
});
