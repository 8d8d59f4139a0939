import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { writeReplacedFileBackup } from './backup';
import { deleteBudgetFileWithCompanions, syncFolderQuietly, syncToDisk } from './files';
import { runMigrations } from './migrations';
import { openBudgetFile } from './openFile';
import type { Clock, Connection, OpenBudgetFile } from './types';

// A new file is built beside its target under the target's name plus this mark and a random part.
const BUILDING_MARK = '.creating-';
const BUILD_COMPANIONS = ['', '-journal', '-wal', '-shm'] as const;

export interface CreatedBudgetFile {
  file: OpenBudgetFile;
  /** Where the file that the new budget replaced was copied to, if there was one. */
  replacedBackup: string | undefined;
}

/**
 * Creates a new budget at `target` and opens it. The file is built whole (every schema step, then
 * `fill`) under a temporary name and takes the target's place only then, after a verified copy of
 * a file it replaces went into the backup folder. A create that fails leaves no new file behind,
 * and a file that was at the target stays as it was. The caller closes its own connections to
 * the target first.
 */
export function createBudgetFile(
  target: string,
  fill: (db: Connection) => void,
  options: { clock?: Clock } = {},
): CreatedBudgetFile {
  const before = fs.statSync(target, { throwIfNoEntry: false });
  if (before?.isDirectory()) throw new Error(`Cannot open a folder as a budget file: ${target}`);
  removeLeftoverBuilds(target);

  const building = `${target}${BUILDING_MARK}${randomUUID().slice(0, 8)}`;
  let replacedBackup: string | undefined;
  try {
    buildFile(building, fill);
    if (before) replacedBackup = writeReplacedFileBackup(target);
    // A write-ahead log of the old file must never meet the new one; the old one's content
    // is in the old file (closing its last connection checkpointed it) and in the backup.
    fs.rmSync(`${target}-wal`, { force: true });
    fs.rmSync(`${target}-shm`, { force: true });
    fs.renameSync(building, target);
  } catch (error) {
    removeBuild(building);
    throw error;
  }
  syncFolderQuietly(path.dirname(target));

  try {
    return { file: openBudgetFile(target, options), replacedBackup };
  } catch (error) {
    undoMove(target, replacedBackup);
    throw error;
  }
}

function buildFile(building: string, fill: (db: Connection) => void): void {
  // Exclusive, so that a file of that name is never taken over.
  fs.closeSync(fs.openSync(building, 'wx'));
  const db = new Database(building, { fileMustExist: true });
  try {
    // The rollback journal keeps the build in one file; the open at the target turns on WAL.
    db.pragma('foreign_keys = ON');
    runMigrations(db);
    fill(db);
  } finally {
    db.close();
  }
  syncToDisk(building);
}

/** What an interrupted create of the same target left behind. */
function removeLeftoverBuilds(target: string): void {
  const prefix = path.basename(target) + BUILDING_MARK;
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(target));
  } catch {
    return;
  }
  for (const name of names.filter((entry) => entry.startsWith(prefix))) {
    try {
      fs.rmSync(path.join(path.dirname(target), name), { force: true });
    } catch {
      // Left for a later create.
    }
  }
}

function removeBuild(building: string): void {
  for (const suffix of BUILD_COMPANIONS) {
    try {
      fs.rmSync(building + suffix, { force: true });
    } catch {
      // The create's own failure is the one to report.
    }
  }
}

/** The new file is in place but cannot be opened: the target goes back to what it was. */
function undoMove(target: string, replacedBackup: string | undefined): void {
  try {
    deleteBudgetFileWithCompanions(target);
    if (replacedBackup) fs.copyFileSync(replacedBackup, target, fs.constants.COPYFILE_EXCL);
  } catch {
    // The replaced file's verified copy stays in the backup folder in any case.
  }
}
