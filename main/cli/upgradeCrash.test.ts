// kill -9 of a real `coppervale invoke` while it upgrades an old file, at seeded random moments.
// Whatever moment the kill hits, the file is the old one or the upgraded one, never a version
// in between, and every file under a backup name is a complete, checked copy of the old one.
// COPPERVALE_CRASH_POINTS, COPPERVALE_CRASH_ROWS and COPPERVALE_CRASH_SEED run more points
// on a bigger file by hand.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LATEST_SCHEMA_VERSION, createFileAtVersion, openBudgetFile } from '../storage';

const BIN = fileURLToPath(new URL('../../bin/coppervale.mjs', import.meta.url));
const POINTS = Number(process.env.COPPERVALE_CRASH_POINTS ?? 4);
const ROWS = Number(process.env.COPPERVALE_CRASH_ROWS ?? 20_000);
const SEED = Number(process.env.COPPERVALE_CRASH_SEED ?? 20_260_105);
const OLD_VERSION = 12;
const BACKUP_NAME = /^pre-migration-v\d+-\d+-[0-9a-f]{8}\.budget$/;
// Backups of earlier upgrades, older than any the runs write; valid files at version 11.
const PLANTED = [
  'pre-migration-v11-1000-aaaaaaaa.budget',
  'pre-migration-v11-2000-bbbbbbbb.budget',
  'pre-migration-v11-3000-cccccccc.budget',
];

/** Seeded, so a failing point can be run again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

interface Contents {
  version: number;
  transactions: number;
  total: number;
  postings: number;
  shadows: number;
}

/**
 * What must survive any upgrade: the version and the rows. A budget file is read read-write, so
 * that a write-ahead log left by the kill is recovered as the app would; a backup read-only.
 */
function contentsOf(file: string, readonly = false): Contents {
  const db = new Database(file, { fileMustExist: true, readonly });
  try {
    expect(db.pragma('quick_check', { simple: true }), file).toBe('ok');
    const one = (sql: string) => db.prepare(sql).pluck().get() as number;
    return {
      version: one('PRAGMA user_version'),
      transactions: one('SELECT count(*) FROM account_transaction'),
      total: one('SELECT total(amount) FROM account_transaction'),
      postings: one('SELECT count(*) FROM envelope_transaction'),
      shadows: one('SELECT count(*) FROM sync_cursor_shadow'),
    };
  } finally {
    db.close();
  }
}

/** A version-12 file of `rows` bookings and half as many sync shadow rows, as an old program left it. */
function buildOldFile(file: string, rows: number): void {
  createFileAtVersion(file, OLD_VERSION);
  const db = new Database(file);
  db.pragma('foreign_keys = ON');
  try {
    db.transaction(() => {
      db.exec(`
        INSERT INTO account (id, created_at, name, kind) VALUES ('acc', 1, 'Giro', 'normal');
        INSERT INTO envelope (id, created_at, name, kind) VALUES ('env', 1, 'Essen', 'plain');
      `);
      const booking = db.prepare(
        "INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount) VALUES (?, 1, '2024-02-01', 'acc', ?)",
      );
      const posting = db.prepare(
        "INSERT INTO envelope_transaction (id, created_at, posted_at, envelope_id, amount, account_transaction_id) VALUES (?, 1, '2024-02-01', 'env', ?, ?)",
      );
      const shadow = db.prepare(
        "INSERT INTO sync_cursor_shadow (entity_type, entity_id, entity_version, value_json, is_deleted) VALUES ('account', ?, 1, ?, ?)",
      );
      for (let index = 0; index < rows; index += 1) {
        booking.run(`t${String(index)}`, -index);
        posting.run(`p${String(index)}`, -index, `t${String(index)}`);
        if (index % 2 === 0) {
          const deleted = index % 6 === 0;
          shadow.run(
            `a${String(index)}`,
            JSON.stringify({ name: `Konto ${String(index)}`, deletedAt: deleted ? 5 : null }),
            deleted ? 1 : 0,
          );
        }
      }
    })();
  } finally {
    db.close();
  }
}

function plantEarlierBackups(folder: string, template: string): void {
  fs.mkdirSync(folder, { recursive: true });
  PLANTED.forEach((name, index) => {
    fs.copyFileSync(template, path.join(folder, name));
    const seconds = 1_600_000_000 + index * 100;
    fs.utimesSync(path.join(folder, name), seconds, seconds);
  });
}

/** Runs the upgrade in a real process; with `killAfterMs`, kills it that long after its backup began. */
async function upgradeInProcess(file: string, userData: string, killAfterMs?: number): Promise<number> {
  const folder = `${file}.backups`;
  const child = spawn(
    process.execPath,
    [BIN, 'invoke', '--user-data', userData, '--budget', file, '{"type":"budget.state"}'],
    { stdio: 'ignore', env: { ...process.env, COPPERVALE_USER_DATA: '' } },
  );
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let done = false;
  void exited.then(() => (done = true));
  const started = Date.now();
  if (killAfterMs !== undefined) {
    // The first entry beside the planted ones marks the start of the upgrade.
    while (!done && fs.readdirSync(folder).length <= PLANTED.length) {
      if (Date.now() - started > 60_000) break;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const backupStarted = Date.now();
    while (!done && Date.now() - backupStarted < killAfterMs) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    child.kill('SIGKILL');
  }
  await exited;
  return Date.now() - started;
}

describe('an upgrade killed at a random moment', () => {
  let root: string;
  let template: string;
  let plantedTemplate: string;
  let original: Contents;
  let upgradeWindowMs: number;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-crash-'));
    template = path.join(root, 'template.budget');
    buildOldFile(template, ROWS);
    original = contentsOf(template);
    plantedTemplate = path.join(root, 'planted.budget');
    createFileAtVersion(plantedTemplate, 11);

    // One uninterrupted run measures how long the backup and the upgrade take here.
    const file = path.join(root, 'calibration.budget');
    fs.copyFileSync(template, file);
    plantEarlierBackups(`${file}.backups`, plantedTemplate);
    const folder = `${file}.backups`;
    const child = upgradeInProcess(file, path.join(root, 'user-data'));
    let began: number | undefined;
    while (began === undefined) {
      if (fs.readdirSync(folder).length > PLANTED.length) began = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await child;
    upgradeWindowMs = Date.now() - began;
    expect(contentsOf(file)).toEqual({ ...original, version: LATEST_SCHEMA_VERSION });
  }, 120_000);

  afterAll(() => {
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  const next = random(SEED);
  const points = Array.from({ length: POINTS }, (_, index) => ({
    index,
    label: String(index),
    fraction: next(),
  }));

  it.each(points)(
    'point $label: leaves the old or the upgraded file, and only checked backups',
    async ({ index, fraction }) => {
      const file = path.join(root, `point-${String(index)}.budget`);
      const folder = `${file}.backups`;
      fs.copyFileSync(template, file);
      plantEarlierBackups(folder, plantedTemplate);
      // A little past the measured window, so some kills come after the upgrade has finished.
      const killAfterMs = Math.round(fraction * upgradeWindowMs * 1.1);

      await upgradeInProcess(file, path.join(root, 'user-data'), killAfterMs);

      const left = contentsOf(file);
      expect([OLD_VERSION, LATEST_SCHEMA_VERSION], `killed after ${String(killAfterMs)} ms`).toContain(
        left.version,
      );
      expect({ ...left, version: original.version }).toEqual(original);
      const backupsOfThisRun = () =>
        fs.readdirSync(folder).filter((name) => BACKUP_NAME.test(name) && !PLANTED.includes(name));
      for (const name of backupsOfThisRun())
        expect(contentsOf(path.join(folder, name), true)).toEqual(original);

      // The next open finishes the upgrade and clears what the killed one left behind.
      openBudgetFile(file).close();

      expect(contentsOf(file)).toEqual({ ...original, version: LATEST_SCHEMA_VERSION });
      const remaining = fs.readdirSync(folder);
      expect(remaining.every((name) => BACKUP_NAME.test(name))).toBe(true);
      expect(remaining).toHaveLength(3);
      for (const name of backupsOfThisRun())
        expect(contentsOf(path.join(folder, name), true)).toEqual(original);
      // The planted backups that were kept are the newest of them, untouched.
      const keptPlanted = remaining.filter((name) => PLANTED.includes(name)).sort();
      expect(keptPlanted).toEqual(PLANTED.slice(PLANTED.length - keptPlanted.length));
      for (const name of keptPlanted) expect(contentsOf(path.join(folder, name), true).version).toBe(11);
    },
    60_000,
  );
});
