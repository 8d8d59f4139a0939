import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

// A budget file travels with its write-ahead-log companions, always in this order.
const COMPANION_SUFFIXES = ['', '-wal', '-shm'] as const;

const BUDGET_EXTENSION = '.budget';
const MAX_NAME_LENGTH = 80;

export function deleteBudgetFileWithCompanions(filePath: string): void {
  for (const suffix of COMPANION_SUFFIXES) fs.rmSync(filePath + suffix, { force: true });
}

/** Flushes a written file to the disk, so that a rename after it never names lost content. */
export function syncToDisk(filePath: string): void {
  const descriptor = fs.openSync(filePath, 'r');
  try {
    fs.fsyncSync(descriptor);
  } finally {
    fs.closeSync(descriptor);
  }
}

/** Makes a rename in `folder` durable; not every platform can open a folder for that. */
export function syncFolderQuietly(folder: string): void {
  try {
    syncToDisk(folder);
  } catch {
    // The rename itself has happened; only its survival of a power cut is less certain.
  }
}

/** The remote budget id of a file whose sync is switched on; nothing on any failure. */
export function readRemoteBudgetId(filePath: string): string | undefined {
  let db: Database.Database | undefined;
  try {
    db = new Database(filePath, { readonly: true, fileMustExist: true });
    const row = db
      .prepare('SELECT remote_budget_id FROM sync_configuration WHERE singleton = 1 AND enabled = 1')
      .get() as { remote_budget_id?: unknown } | undefined;
    const id = row?.remote_budget_id;
    return typeof id === 'string' && id.length > 0 ? id : undefined;
  } catch {
    return undefined;
  } finally {
    try {
      db?.close();
    } catch {
      // A read-only connection holds nothing worth reporting.
    }
  }
}

function budgetFileName(budgetName: string): string {
  const cleaned = budgetName
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[. ]+|[. ]+$/g, '');
  // Counted in code points, so that a cut never splits a surrogate pair.
  const shortened = Array.from(cleaned).slice(0, MAX_NAME_LENGTH).join('').trim();
  return shortened === '' ? 'Budget' : shortened;
}

/** The first path "<name>.budget", "<name> 2.budget", ... in `folder` that does not exist yet. */
export function freeBudgetFilePath(folder: string, budgetName: string): string {
  const name = budgetFileName(budgetName);
  let candidate = path.join(folder, name + BUDGET_EXTENSION);
  for (let number = 2; fs.existsSync(candidate); number++) {
    candidate = path.join(folder, `${name} ${String(number)}${BUDGET_EXTENSION}`);
  }
  return candidate;
}

function budgetFilesIn(folder: string): string[] {
  try {
    return fs
      .readdirSync(folder)
      .filter((name) => name.toLowerCase().endsWith(BUDGET_EXTENSION))
      .sort()
      .map((name) => path.join(folder, name));
  } catch {
    return [];
  }
}

export function findLocalCopyOfRemoteBudget(
  remoteBudgetId: string,
  syncBudgetsFolder: string,
  recentPaths: readonly string[],
): string | undefined {
  const syncFolder = path.resolve(syncBudgetsFolder);
  const candidates = [
    ...recentPaths.filter((recent) => path.dirname(path.resolve(recent)) !== syncFolder),
    ...budgetFilesIn(syncBudgetsFolder),
  ];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    const key = path.resolve(candidate);
    if (seen.has(key)) continue;
    seen.add(key);
    if (fs.existsSync(candidate) && readRemoteBudgetId(candidate) === remoteBudgetId) return candidate;
  }
  return undefined;
}

/**
 * Older versions named a remote budget's local copy after the remote id; such a copy
 * is renamed after the budget. On a failed rename everything is moved back.
 */
export function renameLegacyRemoteCopy(filePath: string, remoteBudgetId: string, budgetName: string): string {
  if (path.basename(filePath) !== remoteBudgetId + BUDGET_EXTENSION) return filePath;
  const newPath = freeBudgetFilePath(path.dirname(filePath), budgetName);
  const moved: string[] = [];
  try {
    for (const suffix of COMPANION_SUFFIXES) {
      if (!fs.existsSync(filePath + suffix)) continue;
      fs.renameSync(filePath + suffix, newPath + suffix);
      moved.push(suffix);
    }
  } catch {
    for (const suffix of moved.reverse()) {
      try {
        fs.renameSync(newPath + suffix, filePath + suffix);
      } catch {
        // Keep undoing the others.
      }
    }
    return filePath;
  }
  return newPath;
}
