/*
 * Checks that a budget file copied without its companions holds all that was written to it. A
 * device process creates two budgets, books into the second one and is then brought to let go of
 * it in one of three ways. After that the test looks for leftover companion files, copies the file
 * and reads the copy directly with SQLite. Each test works in its own temporary folder, which is
 * removed only after the processes have been killed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { killAll, startDevice } from './syncProcesses.testkit';
import type { Device } from './syncProcesses.testkit';

// Nothing listens there: sync stays off, and the device never calls it.
const NO_SERVER = 'http://127.0.0.1:9';
/**
 * They sum to -5034, so the starting balance of 100000 has to end at 94966. The list is
 * deliberately not in order, and both sides are sorted before they are compared.
 */
const AMOUNTS = [-1250, -300, -4599, 2000, -75, -810];

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-alone-'));
});
afterEach(async () => {
  // The processes have to be gone first, since one still running could hold or recreate files in
  // the folder being deleted.
  await killAll();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Opens a copy of the file alone, without its -wal and -shm, as a user copies or backs it up. */
function readCopyOf(file: string) {
  // SQLite looks for a write-ahead log under the name of the database it opens. Under this new
  // name there is none, so the copy shows just what the main file contains.
  const copy = path.join(root, 'copy.budget');
  fs.copyFileSync(file, copy);
  const db = new Database(copy);
  try {
    return {
      integrity: db.pragma('integrity_check', { simple: true }),
      amounts: db.prepare('SELECT amount FROM account_transaction ORDER BY amount').pluck().all(),
      balances: db.prepare('SELECT name, balance FROM account').all(),
      envelopes: db.prepare('SELECT name FROM envelope WHERE debt_account_id IS NULL').pluck().all(),
    };
  } finally {
    db.close();
    fs.rmSync(copy);
  }
}

describe('the .budget file alone holds every write (coppervale batch --sync)', () => {
  it.each([
    { after: 'budget.close', end: (device: Device) => device.ok({ type: 'budget.close' }) },
    {
      after: 'switching to another budget',
      // This budget was created at the start of the test, so the step opens an existing file and
      // thereby leaves home.budget.
      end: (device: Device) => device.ok({ type: 'budget.open', path: path.join(root, 'other.budget') }),
    },
    { after: 'the end of input', end: (device: Device) => device.end() },
  ])('after $after, with no companion file left beside it', async ({ end }) => {
    const home = path.join(root, 'home.budget');
    const device = startDevice('alone', path.join(root, 'user-data'), NO_SERVER);
    await device.ok({ type: 'budget.create', path: path.join(root, 'other.budget'), currency: 'EUR' });
    await device.ok({ type: 'budget.create', path: home, currency: 'EUR' });
    const account = (await device.ok({
      type: 'account.create',
      input: { name: 'Girokonto', starting_balance: 100000, kind: 'normal' },
    })) as { id: string };
    await device.ok({ type: 'envelope.create', input: { name: 'Lebensmittel', kind: 'plain' } });
    // Bookings go through the transaction worker, on its own connection.
    for (const amount of AMOUNTS) {
      await device.ok({
        type: 'transaction.commit',
        input: {
          kind: 'create',
          input: { posted_at: '2025-03-14', account_id: account.id, amount },
          categories: [],
        },
      });
    }

    await end(device);

    // Every connection to the file has closed: the last one removes the companions.
    expect(fs.readdirSync(root).filter((name) => name.startsWith('home.budget'))).toEqual(['home.budget']);
    const sum = AMOUNTS.reduce((total, amount) => total + amount, 0);
    // The comparator is needed because sort() without one compares numbers as text, while the
    // query orders them by value.
    expect(readCopyOf(home)).toEqual({
      integrity: 'ok',
      amounts: [...AMOUNTS].sort((a, b) => a - b),
      balances: [{ name: 'Girokonto', balance: 100000 + sum }],
      envelopes: ['Lebensmittel'],
    });
    // In the end-of-input case the device has already been ended above, so this second call has to
    // report the same exit status again.
    expect(await device.end()).toBe(0);
  });
});
