import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listBackups, pruneUserBackups, writeUserBackup } from './backupUser';
import { createFileAtVersion } from './migrations';
import { useTempFolder } from './testHelpers';

const folder = useTempFolder();
const HOUR = 60 * 60 * 1000;

function budgetWithFolder(): { budget: string; backups: string } {
  const budget = path.join(folder(), 'home.budget');
  createFileAtVersion(budget, 19);
  const backups = `${budget}.backups`;
  fs.mkdirSync(backups);
  return { budget, backups };
}

function touch(file: string, content: string | Buffer, mtimeMs: number): void {
  fs.writeFileSync(file, content);
  fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
}

describe('the backups beside a budget', () => {
  it('lists every kind, newest first, and skips what is no backup', () => {
    const { budget, backups } = budgetWithFolder();
    const copy = fs.readFileSync(budget);
    touch(path.join(backups, 'pre-migration-v12-1-aaaaaaaa.budget'), copy, Date.UTC(2024, 0, 1));
    touch(
      path.join(backups, 'replaced-2024-02-01T00-00-00.000Z-bbbbbbbb.budget'),
      'not sqlite',
      Date.UTC(2024, 1, 1),
    );
    touch(path.join(backups, 'backup-2024-03-01-101500000-cccccccc.budget'), copy, Date.UTC(2030, 0, 1));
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
    for (const name of names) fs.writeFileSync(path.join(backups, name), '');
    pruneUserBackups(budget, 2);
    expect(fs.readdirSync(backups).sort()).toEqual(names.slice(1).sort());
  });

  it('clears away copies left under their temporary name by a process that ended, not younger ones', async () => {
    const { budget, backups } = budgetWithFolder();
    const now = Date.now();
    const old = path.join(backups, 'backup-2024-03-01-101500000-aaaaaaaa.budget.partial');
    const young = path.join(backups, 'backup-2024-03-01-101500001-bbbbbbbb.budget.partial');
    touch(old, 'half', now - 2 * HOUR);
    touch(young, 'half', now - 60_000);
    const written = await writeUserBackup(budget, { nowMs: now, kept: 10 });
    expect(fs.readdirSync(backups).sort()).toEqual(
      [path.basename(written.path), path.basename(young)].sort(),
    );
  });
});
