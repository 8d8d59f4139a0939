// A bank statement imported on two synced devices, each a real `coppervale batch --sync`
// process against the real sync server binary: the second device meets the first one's
// bookings and books nothing twice.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import type { StatementImportResult } from '../ledger';
import { EMAIL, PASSWORD, startDevice, startServer, settled } from './syncProcesses.testkit';
import { useSyncFolders } from './syncFolders.testkit';

const STATEMENT = fileURLToPath(new URL('../statements/fixtures/csv-debit-credit.csv', import.meta.url));

/**
 * Called at module level because it registers the per-test hooks; root() is an empty string until
 * beforeEach has run, so paths are built inside the test.
 */
const folders = useSyncFolders();

/**
 * Ordering by id makes the two files' rows comparable one by one, and including the id means equal
 * results are the same bookings, not look-alikes.
 */
function bookings(file: string): unknown[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT id, account_id, posted_at, amount, memo FROM account_transaction ORDER BY id')
      .all();
  } finally {
    db.close();
  }
}

it('books a statement imported on both devices once', async () => {
  const server = await startServer(folders.serverData());
  const a = startDevice('A', path.join(folders.root(), 'user-A'), server.url);
  const b = startDevice('B', path.join(folders.root(), 'user-B'), server.url);

  await a.channel('sync:sign-in', EMAIL, PASSWORD);
  const pathA = path.join(folders.root(), 'a.budget');
  await a.ok({ type: 'budget.create', path: pathA, currency: 'EUR' });
  const account = (await a.ok({
    type: 'account.create',
    input: { name: 'Girokonto', starting_balance: 0, kind: 'normal' },
  })) as { id: string };
  const remote = (await a.channel('sync:upgrade-budget', 'Haushalt')) as { id: string };
  // With a single device the cursor comparison is trivial, so this waits until A's latest status
  // is synced and carries a cursor.
  await settled([a]);
  await b.channel('sync:sign-in', EMAIL, PASSWORD);
  const pathB = ((await b.channel('sync:open-remote-budget', remote.id)) as { path: string }).path;
  await settled([a, b]);

  const onA = (await a.ok({
    type: 'statement.import',
    path: STATEMENT,
    accountId: account.id,
  })) as StatementImportResult;
  expect(onA.transactions).toHaveLength(3);
  await settled([a, b]);

  // A's account id works here because B opened the same remote budget.
  const onB = (await b.ok({
    type: 'statement.import',
    path: STATEMENT,
    accountId: account.id,
  })) as StatementImportResult;
  // Nothing is added, yet the balance is -100799 from a starting balance of 0: A's three bookings
  // already count on B. Booking them again would give -201598.
  expect(onB).toMatchObject({ transactions: [], skipped: 3, balance: -1299 + 500 - 100000 });
  await settled([a, b]);

  const rows = bookings(pathA);
  expect(rows).toHaveLength(3);
  expect(bookings(pathB)).toEqual(rows);
  // A process ended by a signal yields null, so 0 also proves a normal exit once input closes.
  expect(await a.end()).toBe(0);
  expect(await b.end()).toBe(0);
}, 120000);
