/*
 * Drives the backup commands through `handleInvoke` on a real budget file, from starting a copy to
 * restoring one. Before each test a fresh app creates a budget with the single account Giro, with
 * mocks standing in for the sync hooks. A started backup runs on after its command has answered,
 * so tests either poll its job or wait for `backupsIdle`. Results are then checked on disk, in the
 * backups folder and the account table.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell } from '../platform';
import type { BackupJob } from '../vocabulary';
import { createCommandApp, releaseCommandApp } from './app';
import type { CommandApp } from './app';
import { backupsIdle } from './backups';
import { createAppContext } from './context';
import { handleInvoke } from './invoke';

let root: string;
let app: CommandApp;
let budgetPath: string;
const startSync = vi.fn();
const shutdownSync = vi.fn();
const noteLocalChange = vi.fn();

/**
 * Turns a failed result into an exception, so setup steps cannot fail unnoticed; a test that
 * expects an error calls `handleInvoke` itself.
 */
async function invoke(command: object): Promise<unknown> {
  const result = await handleInvoke(app, command);
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

/**
 * The folder beside the budget may not exist before the first backup, which counts here as no
 * backups.
 */
const backupNames = () =>
  fs.existsSync(`${budgetPath}.backups`) ? fs.readdirSync(`${budgetPath}.backups`).sort() : [];

function accountNames(): string[] {
  // A separate read-only connection shows what the file at the budget's path holds, whatever the
  // app's own connection refers to.
  const db = new Database(budgetPath, { readonly: true });
  try {
    return (db.prepare('SELECT name FROM account ORDER BY name').all() as { name: string }[]).map(
      (r) => r.name,
    );
  } finally {
    db.close();
  }
}

/**
 * Asks for progress every 10 ms until the job leaves `running`. A failed job ends the loop as
 * well, so callers that depend on success have to check the state.
 */
async function finished(job: BackupJob): Promise<BackupJob> {
  let current = job;
  while (current.state === 'running') {
    await new Promise((resolve) => setTimeout(resolve, 10));
    current = (await invoke({ type: 'backup.progress', id: job.id })) as BackupJob;
  }
  return current;
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
  app = createCommandApp(createAppContext(createTestShell({ userDataPath: path.join(root, 'user-data') })));
  app.sync = { startSync, shutdownSync, noteLocalChange };
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  budgetPath = path.join(root, 'home.budget');
  await invoke({ type: 'budget.create', path: budgetPath, currency: 'EUR' });
  await invoke({ type: 'account.create', input: { name: 'Giro', starting_balance: 100, kind: 'normal' } });
});
afterEach(async () => {
  vi.restoreAllMocks();
  startSync.mockReset();
  shutdownSync.mockReset();
  // A copy may still be running when a test ends; it has to finish before the app closes the
  // budget and the folder is deleted.
  await backupsIdle(app);
  app.sync = null;
  await releaseCommandApp(app);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('backups of the open budget', () => {
  it('answers at once while the copy is written, then reports it done and listed', async () => {
    const job = (await invoke({ type: 'backup.start' })) as BackupJob;
    expect(job).toMatchObject({ state: 'running', backup: null });
    // One backup at a time: asking again answers the one running.
    expect(((await invoke({ type: 'backup.start' })) as BackupJob).id).toBe(job.id);
    const done = await finished(job);
    expect(done).toMatchObject({ state: 'done', fraction: 1, error: null });
    const list = (await invoke({ type: 'backup.list' })) as {
      backups: { path: string; transactions: number }[];
      kept: number;
      synced: boolean;
    };
    // No number has been set on this fresh device, so 10 is the default.
    expect(list).toMatchObject({ kept: 10, synced: false });
    expect(list.backups.map((backup) => backup.path)).toEqual([done.backup?.path]);
    // Giro's starting balance of 100 does not count as a transaction.
    expect(list.backups[0]?.transactions).toBe(0);
  });

  it('makes the day’s backup on the first open of the day only', async () => {
    // The budget is already open from the setup, yet opening it again by command still triggers
    // the day's backup; creating it did not use that up.
    await invoke({ type: 'budget.open', path: budgetPath });
    await backupsIdle(app);
    expect(backupNames()).toEqual([expect.stringMatching(/^backup-/)]);
    await invoke({ type: 'budget.open', path: budgetPath });
    await backupsIdle(app);
    expect(backupNames()).toHaveLength(1);
  });

  it('restores with sync let go of first and started again, after backing up the state replaced', async () => {
    const job = await finished((await invoke({ type: 'backup.start' })) as BackupJob);
    await invoke({ type: 'account.create', input: { name: 'Bargeld', starting_balance: 5, kind: 'normal' } });
    // Clears the calls made during setup, so the counts below belong to the restore alone.
    shutdownSync.mockClear();
    startSync.mockClear();
    await invoke({ type: 'backup.restore', path: job.backup?.path });
    expect(shutdownSync).toHaveBeenCalledTimes(1);
    expect(startSync).toHaveBeenCalledTimes(1);
    // Bargeld was added after the backup was taken, so its absence shows that the earlier state is
    // back.
    expect(accountNames()).toEqual(['Giro']);
    // The restored budget is the open one, and takes writes.
    await invoke({
      type: 'account.create',
      input: { name: 'Depot', starting_balance: 1, kind: 'off_budget' },
    });
    expect(accountNames()).toEqual(['Depot', 'Giro']);
    // One backup was started by hand; the other holds the state with Bargeld, saved before it was
    // replaced.
    expect(backupNames()).toHaveLength(2);
  });

  it('leaves the open budget as it was, open and syncing, when the backup cannot be restored', async () => {
    const foreign = path.join(root, 'notes.budget');
    fs.writeFileSync(foreign, 'no database');
    const result = await handleInvoke(app, { type: 'backup.restore', path: foreign });
    expect(result).toEqual({ ok: false, error: 'Die Datei ist keine Budgetdatei von Coppervale.' });
    expect(startSync).toHaveBeenCalled();
    // No backup of the current state was written either, so an unusable file is refused before
    // that step.
    expect(backupNames()).toEqual([]);
    expect(accountNames()).toEqual(['Giro']);
    // A successful write shows that the budget is still open and usable after the refusal.
    await invoke({
      type: 'account.create',
      input: { name: 'Depot', starting_balance: 1, kind: 'off_budget' },
    });
  });

  it('keeps the number of backups set on this device', async () => {
    await invoke({ type: 'backup.setKept', kept: 2 });
    // Each round waits for its job, because a start during a running backup would answer that same
    // job. Three copies are therefore made, and the limit of 2 leaves two.
    for (let round = 0; round < 3; round++)
      await finished((await invoke({ type: 'backup.start' })) as BackupJob);
    expect(backupNames()).toHaveLength(2);
    expect(((await invoke({ type: 'backup.list' })) as { kept: number }).kept).toBe(2);
  });
});
