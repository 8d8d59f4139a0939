// The open budget's backups in the main process: one job at a time written off the main
// thread, the daily backup on the first open of a day, and the restore that backs up the
// current file first, then puts the backup in its place and opens it again.
import { randomUUID } from 'node:crypto';
import { budgetState } from '../ledger';
import type { BudgetState } from '../ledger';
import {
  DEFAULT_BACKUPS_KEPT,
  carrySyncStateOver,
  checkBudgetFile,
  hasUserBackupOn,
  isSyncedFile,
  listBackups,
  pruneUserBackups,
  replaceWithBackup,
  writeUserBackup,
} from '../storage';
import type { BackupEntry } from '../storage';
import type { BackupJob, DeviceRecords, Reconciled } from '../vocabulary';
import type { CommandApp } from './app';
import { readAppSettings, updateAppSettings } from './appSettings';
import { openBudget } from './budgetFiles';
import type { ShellFolders } from '../platform';

export const SYNCED_RESTORE_QUESTION =
  'Dieses Budget wird synchronisiert. Der wiederhergestellte Stand wird beim nächsten Abgleich als lokale Änderungen mit dem Server zusammengeführt und ersetzt dort, was seit der Sicherung geändert wurde.';
export const NO_SUCH_JOB = 'Diese Sicherung läuft nicht.';
const RESTORE_COMMAND = 'backup.restore';
// A pre-restore copy must not push out the backup about to be restored; retention runs after.
const KEEP_ALL = Number.MAX_SAFE_INTEGER;

interface Jobs {
  running: Promise<unknown> | null;
  byId: Map<string, BackupJob>;
}

const jobsOfApp = new WeakMap<CommandApp, Jobs>();

function jobsOf(app: CommandApp): Jobs {
  let jobs = jobsOfApp.get(app);
  if (!jobs) {
    jobs = { running: null, byId: new Map() };
    jobsOfApp.set(app, jobs);
  }
  return jobs;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function backupsKept(folders: ShellFolders): number {
  return readAppSettings(folders).backupsKept ?? DEFAULT_BACKUPS_KEPT;
}

/** The device's own records on the app's settings file. */
export function deviceRecords(folders: ShellFolders): DeviceRecords {
  return {
    reconciled: (budgetPath) => ({ ...(readAppSettings(folders).reconciled?.[budgetPath] ?? {}) }),
    noteReconciled(budgetPath: string, accountId: string, reconciled: Reconciled) {
      updateAppSettings(folders, (settings) => {
        const all = settings.reconciled ?? {};
        return {
          ...settings,
          reconciled: { ...all, [budgetPath]: { ...all[budgetPath], [accountId]: reconciled } },
        };
      });
    },
    backupsKept: () => backupsKept(folders),
    setBackupsKept(kept: number) {
      updateAppSettings(folders, (settings) => ({ ...settings, backupsKept: kept }));
      return kept;
    },
  };
}

/** Starts a backup of the open budget off the main thread, or answers the one running. */
export function startBackup(app: CommandApp): BackupJob {
  const jobs = jobsOf(app);
  const running = [...jobs.byId.values()].find((job) => job.state === 'running');
  if (running) return { ...running };
  const budgetPath = app.budgets.require().path;
  const job: BackupJob = {
    id: randomUUID(),
    state: 'running',
    phase: 'copying',
    fraction: 0,
    backup: null,
    error: null,
  };
  jobs.byId.set(job.id, job);
  const done = writeUserBackup(budgetPath, {
    nowMs: app.clock.nowMs(),
    kept: backupsKept(app.folders),
    onProgress: (progress) => {
      job.phase = progress.phase;
      job.fraction = progress.fraction;
    },
  }).then(
    (backup) => {
      Object.assign(job, { state: 'done', fraction: 1, backup });
    },
    (error: unknown) => {
      Object.assign(job, { state: 'failed', error: message(error) });
    },
  );
  const tracked: Promise<void> = done.finally(() => {
    if (jobs.running === tracked) jobs.running = null;
  });
  jobs.running = tracked;
  return { ...job };
}

export function backupProgress(app: CommandApp, id: string): BackupJob {
  const job = jobsOf(app).byId.get(id);
  if (!job) throw new Error(NO_SUCH_JOB);
  return { ...job };
}

/** Settles once no backup of the app is being written. */
export async function backupsIdle(app: CommandApp): Promise<void> {
  const jobs = jobsOf(app);
  while (jobs.running) await jobs.running;
}

/** The first open of a day makes the day's backup, unless one was written today already. */
export function backUpOncePerDay(app: CommandApp): void {
  const file = app.budgets.current();
  if (!file) return;
  if (hasUserBackupOn(file.path, app.clock.todayDate())) return;
  const job = startBackup(app);
  // Nobody waits for this one: its failure goes to the log, the budget stays open.
  void backupsIdle(app).then(() => {
    const ended = jobsOf(app).byId.get(job.id);
    if (ended?.state === 'failed')
      console.error(`[backup] daily backup of ${file.path}: ${ended.error ?? ''}`);
  });
}

export function listOpenBudgetBackups(app: CommandApp): {
  backups: BackupEntry[];
  kept: number;
  synced: boolean;
} {
  const file = app.budgets.require();
  return {
    backups: listBackups(file.path),
    kept: backupsKept(app.folders),
    synced: isSyncedFile(file.connection),
  };
}

/**
 * Backs up the open budget, puts a verified copy of the backup in its place and opens it. The
 * caller has stopped the workers and sync. Any failure before the replacement leaves the open
 * budget as it was, open again.
 */
export async function restoreBackup(
  app: CommandApp,
  backupPath: string,
  confirmSynced: boolean,
): Promise<BudgetState> {
  const current = app.budgets.require();
  const target = current.path;
  checkBudgetFile(backupPath);
  const synced = isSyncedFile(current.connection);
  if (synced && !confirmSynced) throw new Error(SYNCED_RESTORE_QUESTION);
  await backupsIdle(app);
  const before = await writeUserBackup(target, { nowMs: app.clock.nowMs(), kept: KEEP_ALL });
  app.budgets.close();
  try {
    await replaceWithBackup(backupPath, target);
  } catch (error) {
    openBudget(app, target);
    throw error;
  }
  const state = openBudget(app, target);
  pruneUserBackups(target, backupsKept(app.folders));
  if (!synced) return state;
  const restored = app.budgets.require();
  carrySyncStateOver(restored.connection, before.path, RESTORE_COMMAND, app.clock.nowMs());
  return budgetState(restored);
}
