// A verified copy of a budget file written off the calling thread: a worker thread vacuums the
// source into a temporary name and runs the quick check there, so a large file never holds up
// the process's event loop; the caller sees progress from the growing size of that file.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** What the copy reports while it runs: bytes written so far against the size it will reach. */
export interface CopyProgress {
  readonly phase: 'copying' | 'checking';
  readonly fraction: number;
}

export interface VerifiedCopy {
  /** Rows of `account_transaction` in the copy; null when the copy has no such table. */
  readonly transactions: number | null;
  readonly userVersion: number;
  readonly bytes: number;
}

const PROGRESS_INTERVAL_MS = 100;

// Plain JavaScript, so the thread needs no loader. The source is opened read-write (nothing is
// written) so a file in WAL mode without a shared-memory file beside it still opens.
const copyThread = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
function fail(error) {
  parentPort.postMessage({ ok: false, code: error && error.code ? String(error.code) : '',
    message: error && error.message ? String(error.message) : String(error) });
}
try {
  const source = new Database(workerData.source, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    source.prepare('VACUUM INTO ?').run(workerData.target);
  } finally {
    source.close();
  }
  parentPort.postMessage({ progress: 'checking' });
  const copy = new Database(workerData.target, { readonly: true, fileMustExist: true });
  let check, transactions = null, userVersion;
  try {
    check = copy.pragma('quick_check', { simple: true });
    userVersion = copy.pragma('user_version', { simple: true });
    const table = copy.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'account_transaction'").get();
    if (table) transactions = copy.prepare('SELECT count(*) AS n FROM account_transaction').get().n;
  } finally {
    copy.close();
  }
  const descriptor = fs.openSync(workerData.target, 'r');
  try { fs.fsyncSync(descriptor); } finally { fs.closeSync(descriptor); }
  parentPort.postMessage({ ok: true, check, transactions, userVersion, bytes: fs.statSync(workerData.target).size });
} catch (error) {
  fail(error);
}
`;

interface ThreadAnswer {
  ok?: boolean;
  progress?: 'checking';
  code?: string;
  message?: string;
  check?: unknown;
  transactions?: number | null;
  userVersion?: number;
  bytes?: number;
}

/** The failure of a copy, with SQLite's or the system's code so callers can word it. */
export class CopyError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** Bytes the vacuumed copy of `source` will roughly take: its pages without the free ones. */
function expectedBytes(source: string): number {
  try {
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      const pageSize = Number(db.pragma('page_size', { simple: true }));
      const pages = Number(db.pragma('page_count', { simple: true }));
      const free = Number(db.pragma('freelist_count', { simple: true }));
      return Math.max(pageSize, (pages - free) * pageSize);
    } finally {
      db.close();
    }
  } catch {
    return 0;
  }
}

function sizeOf(file: string): number {
  return fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
}

/**
 * Vacuums `source` into `target` (which must not exist) on a worker thread, runs the quick check
 * on the copy and flushes it to disk. A copy whose check is not "ok" fails with `checkFailure`
 * and the check's answer. The caller removes `target` on failure.
 */
export function writeVerifiedCopyOffThread(
  source: string,
  target: string,
  checkFailure: string,
  onProgress?: (progress: CopyProgress) => void,
): Promise<VerifiedCopy> {
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const expected = onProgress ? expectedBytes(source) : 0;
  return new Promise<VerifiedCopy>((resolve, reject) => {
    const worker = new Worker(copyThread, { eval: true, workerData: { sqlite, source, target } });
    let phase: CopyProgress['phase'] = 'copying';
    const timer = onProgress
      ? setInterval(() => {
          if (phase !== 'copying') return;
          const fraction = expected > 0 ? Math.min(0.95, sizeOf(target) / expected) : 0;
          onProgress({ phase, fraction });
        }, PROGRESS_INTERVAL_MS)
      : undefined;
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer) clearInterval(timer);
      outcome();
      void worker.terminate();
    };
    worker.on('message', (answer: ThreadAnswer) => {
      if (answer.progress === 'checking') {
        phase = 'checking';
        onProgress?.({ phase, fraction: 0.95 });
        return;
      }
      if (!answer.ok) {
        finish(() => reject(new CopyError(answer.message ?? 'copy failed', answer.code ?? '')));
        return;
      }
      if (answer.check !== 'ok') {
        finish(() => reject(new CopyError(`${checkFailure}${String(answer.check)}`, 'CHECK')));
        return;
      }
      finish(() =>
        resolve({
          transactions: answer.transactions ?? null,
          userVersion: answer.userVersion ?? 0,
          bytes: answer.bytes ?? 0,
        }),
      );
    });
    worker.on('error', (error) => finish(() => reject(error)));
    worker.on('exit', (code) =>
      finish(() => reject(new CopyError(`the copy thread ended with ${String(code)}`, 'EXIT'))),
    );
  });
}
