import fs from 'node:fs';
import path from 'node:path';
import { currentShell } from '../shell';
import { nowMs } from '../storage';

// One JSON object per line. The file is owner-only from its first byte on, since it names
// budgets and servers; it never carries a token (no event has a field for one).

export type SyncLogFields = Record<string, string | number | boolean | null>;

export type SyncLogWriter = (event: string, fields: SyncLogFields) => void;

export function syncLogPath(): string {
  return path.join(currentShell().logsPath(), 'sync.log');
}

/** Creates the folder and an empty owner-only file when missing; answers the file's path. */
export function ensureSyncLogFile(): string {
  const file = syncLogPath();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return file;
}

export function logSyncEvent(event: string, fields: SyncLogFields = {}): void {
  try {
    const file = ensureSyncLogFile();
    const line = JSON.stringify({ timestamp: new Date(nowMs()).toISOString(), event, ...fields });
    fs.appendFileSync(file, `${line}\n`, 'utf8');
  } catch (error) {
    console.error(`[sync-log] ${error instanceof Error ? error.message : String(error)}`);
  }
}
