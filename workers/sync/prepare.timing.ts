// Times prepare-upload on a large synced budget with nothing to upload, against a raw read of the
// same shadow rows and local rows.
//   npx tsx workers/sync/prepare.timing.ts [--size 100000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  canonicalJson,
  closeBudgetFile,
  currentBudgetFile,
  openBudgetFile,
  statement,
} from '../../main/storage';
import { splitDocument } from '../../packages/sync-contract';
import { readValidatedLocalDocument } from './document';
import { openSyncFile, prepareUpload } from './engine';
import { createBudgetFile } from './testing/fixtures';
import { hashCanonicalText } from './valueHashes';

/**
 * Row n of each kind is created at BASE_TIME + n milliseconds, so times within a table are
 * distinct and ascending and a rerun builds the same ledger.
 */
const BASE_TIME = 1_700_000_000_000;
/**
 * rawRead puts these names straight into the SQL text, since a table name cannot be a bound
 * parameter, so they must stay fixed literals.
 */
const LOCAL_TABLES = [
  'settings',
  'account',
  'envelope_group',
  'envelope',
  'account_transaction',
  'envelope_transaction',
];

/**
 * Without the option the size is 100,000. A "--size" with nothing after it becomes NaN and is
 * refused, as are 0, negative numbers and fractions; "1e5" passes, because Number reads it as
 * 100000.
 */
function sizeArgument(): number {
  const index = process.argv.indexOf('--size');
  const value = index === -1 ? 100_000 : Number(process.argv[index + 1]);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error('--size takes a positive integer');
  return value;
}

/** Bookings on four accounts, each split onto one or two of twenty envelopes. */
function fillLedger(file: string, bookings: number): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Applies to this connection alone and skips waiting for the disk, which a throwaway file can
  // afford. The WAL mode set before it is stored in the file and holds for later connections too.
  db.pragma('synchronous = OFF');
  const account = db.prepare(
    `INSERT INTO account (id, created_at, name, starting_balance, balance, kind, closed, notes, ranking, roundup_multiplier, roundup_envelope_id)
     VALUES (?, ?, ?, 100000, 100000, 'normal', 0, NULL, ?, 0, NULL)`,
  );
  const group = db.prepare('INSERT INTO envelope_group (id, created_at, name, ranking) VALUES (?, ?, ?, ?)');
  const envelope = db.prepare(
    `INSERT INTO envelope (id, created_at, name, group_id, ranking, kind, color, balance, goal_amount, monthly_deposit, end_date, archived, notes, debt_account_id)
     VALUES (?, ?, ?, ?, ?, 'plain', NULL, 0, NULL, NULL, NULL, 0, NULL, NULL)`,
  );
  const booking = db.prepare(
    `INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount, memo, general_category, cleared, notes, linked_transaction_id, sort_order)
     VALUES (?, ?, ?, ?, ?, ?, 'uncategorized', 1, NULL, NULL, ?)`,
  );
  const posting = db.prepare(
    `INSERT INTO envelope_transaction (id, created_at, posted_at, envelope_id, amount, memo, account_transaction_id, is_transfer, linked_transaction_id, is_debt_mirror, is_roundup)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, NULL, 0, 0)`,
  );
  // One transaction spans the whole fill, because a commit per row would dominate the setup at
  // this size. Accounts, groups and envelopes go in before the rows that name them.
  db.transaction(() => {
    const accounts = [0, 1, 2, 3].map((n) => {
      const id = `account-${String(n)}`;
      account.run(id, BASE_TIME + n, `Konto ${String(n)}`, n);
      return id;
    });
    const groups = [0, 1, 2].map((n) => {
      const id = `group-${String(n)}`;
      group.run(id, BASE_TIME + n, `Gruppe ${String(n)}`, n);
      return id;
    });
    const envelopes = Array.from({ length: 20 }, (_, n) => {
      const id = `envelope-${String(n)}`;
      envelope.run(id, BASE_TIME + n, `Umschlag ${String(n)}`, groups[n % 3], n);
      return id;
    });
    for (let n = 0; n < bookings; n++) {
      const id = `booking-${String(n).padStart(7, '0')}`;
      // The day stays within 1 to 28, so the date exists in any month. For n = 27 this gives
      // 2023-04-28.
      const day = `20${String(16 + (n % 10))}-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`;
      const amount = -(100 + (n % 9000));
      booking.run(id, BASE_TIME + n, day, accounts[n % 4], amount, `Einkauf ${String(n % 50)}`, n);
      // Every third booking is split over two envelopes seven places apart, which cannot coincide
      // among twenty. The second part is the remainder, so odd amounts lose nothing: n = 3 gives
      // -103, split into -51 and -52.
      if (n % 3 === 0) {
        const half = Math.trunc(amount / 2);
        posting.run(`${id}-a`, BASE_TIME + n, day, envelopes[n % 20], half, null, id);
        posting.run(`${id}-b`, BASE_TIME + n, day, envelopes[(n + 7) % 20], amount - half, null, id);
      } else {
        posting.run(`${id}-a`, BASE_TIME + n, day, envelopes[n % 20], amount, null, id);
      }
    }
  })();
  db.close();
}

/** The shadow as it stands after the whole budget was uploaded: every entity at version 1. */
function fillShadow(file: string): number {
  // The shadow is derived from the document the ledger itself reads as, which is what leaves
  // prepareUpload without a difference to send.
  const document = readValidatedLocalDocument(openBudgetFile(file, { initialize: false }).connection);
  closeBudgetFile();
  const db = new Database(file);
  const insert = db.prepare(
    `INSERT INTO sync_cursor_shadow (entity_type, entity_id, entity_version, value_json, is_deleted, deleted_at_ms, value_hash)
     VALUES (?, ?, 1, ?, 0, NULL, ?)`,
  );
  const entries = splitDocument(document);
  db.transaction(() => {
    for (const entry of entries) {
      const text = canonicalJson(entry.value);
      insert.run(entry.entityType, entry.entityId, text, hashCanonicalText(text));
    }
    db.prepare('UPDATE sync_cursor_state SET server_cursor = 1').run();
  })();
  db.close();
  return entries.length;
}

/** A change record written by another connection, as the main process's commands write them. */
function outboxRowFromElsewhere(file: string, id: string): void {
  // The separate connection matters: SQLite changes a connection's data version when another
  // connection commits, not for its own writes. That is what makes the next prepareUpload rebuild
  // its document.
  const db = new Database(file);
  db.prepare('INSERT INTO sync_outbox (id, batch_json, created_at) VALUES (?, ?, 1)').run(id, '{}');
  db.close();
}

/**
 * The body must be synchronous: a returned promise would be timed only up to its creation. An
 * exception passes through and yields no time.
 */
function timed(body: () => unknown): number {
  const start = performance.now();
  body();
  return performance.now() - start;
}

/**
 * Sorts a copy, so the caller's array keeps its order. [30, 10, 20] gives 20, an even count gives
 * the upper of the two middle values, and an empty array gives 0.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * Each call opens a new connection outside the timed part; preparing the statements and turning
 * the rows into objects falls inside it.
 */
function rawRead(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return timed(() => {
      for (const table of LOCAL_TABLES) db.prepare(`SELECT * FROM ${table}`).all();
      db.prepare('SELECT * FROM sync_cursor_shadow ORDER BY entity_type, entity_id').all();
    });
  } finally {
    db.close();
  }
}

function main(): void {
  const size = sizeArgument();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-timing-'));
  try {
    const file = createBudgetFile(folder, 'large');
    fillLedger(file, size);
    const entities = fillShadow(file);
    openSyncFile(file);

    const rebuilt: number[] = [];
    const cached: number[] = [];
    const raw: number[] = [];
    for (let round = 0; round < 3; round++) {
      outboxRowFromElsewhere(file, `elsewhere-${String(round)}`);
      rebuilt.push(
        timed(() => {
          // An operation here would mean the shadow and the ledger differ, and the time would then
          // include building an upload, so the run stops instead of reporting it.
          if (prepareUpload().operation !== null) throw new Error('something to upload');
        }),
      );
      raw.push(rawRead(file));
    }
    // A change record written on the worker's own connection leaves the data version as it is,
    // so the cached document is diffed again: the hash comparison alone.
    for (let round = 0; round < 3; round++) {
      statement(
        currentBudgetFile().connection,
        'INSERT INTO sync_outbox (id, batch_json, created_at) VALUES (?, ?, 1)',
      ).run(`own-${String(round)}`, '{}');
      cached.push(
        timed(() => {
          if (prepareUpload().operation !== null) throw new Error('something to upload');
        }),
      );
    }

    // Of which the local document alone: built and validated, as every rebuild does.
    const documentOnly = median(
      [0, 1, 2].map(() => timed(() => readValidatedLocalDocument(currentBudgetFile().connection))),
    );

    const baseline = median(raw);
    console.log(`bookings: ${String(size)}; shadow rows: ${String(entities)}`);
    console.log(`raw read of local and shadow rows: ${baseline.toFixed(0)} ms`);
    console.log(
      `prepare-upload after another connection committed: ${median(rebuilt).toFixed(0)} ms (ratio ${(median(rebuilt) / baseline).toFixed(2)} x)`,
    );
    console.log(
      `  of which the local document, built and validated: ${documentOnly.toFixed(0)} ms (ratio ${(documentOnly / baseline).toFixed(2)} x)`,
    );
    console.log(
      `prepare-upload on the cached document: ${median(cached).toFixed(0)} ms (ratio ${(median(cached) / baseline).toFixed(2)} x)`,
    );
  } finally {
    // The file is closed before its folder goes, since some systems refuse to delete an open file.
    // Both steps also run when a round throws.
    closeBudgetFile();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main();
