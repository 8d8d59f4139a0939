import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../commands';
import type { ShellFolders } from '../platform';

// One JSON object per line. The file is owner-only from its first byte on, since it names
// budgets and servers; it never carries a token (no event has a field for one).

export type SyncLogFields = Record<string, string | number | boolean | null>;

export type SyncLogWriter = (event: string, fields: SyncLogFields) => void;

export function syncLogPath(folders: ShellFolders): string {
  return path.join(folders.logsPath(), 'sync.log');
}

/** Creates the folder and an empty owner-only file when missing; answers the file's path. */
export function ensureSyncLogFile(folders: ShellFolders): string {
  const file = syncLogPath(folders);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return file;
}

/** The writer of the sync log in the context's logs folder, stamped with the context's clock. */
export function syncLogWriter(context: Pick<AppContext, 'folders' | 'now'>): SyncLogWriter {
  return (event, fields = {}) => {
    try {
      const file = ensureSyncLogFile(context.folders);
      const line = JSON.stringify({ timestamp: new Date(context.now()).toISOString(), event, ...fields });
      fs.appendFileSync(file, `${line}\n`, 'utf8');
    } catch (error) {
      console.error(`[sync-log] ${error instanceof Error ? error.message : String(error)}`);
    }
  };
}
