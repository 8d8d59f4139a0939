// A bank statement imported on two synced devices, each a real `coppervale batch --sync`
// process against the real sync server binary: the second device meets the first one's
// bookings and books nothing twice.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { StatementImportResult } from '../ledger';
import {
  EMAIL,
  PASSWORD,
  addConfirmedUser,
  killAll,
  startDevice,
  startServer,
  waitUntil,
} from './syncProcesses.testkit';
import type { Device } from './syncProcesses.testkit';

const STATEMENT = fileURLToPath(new URL('../statements/fixtures/csv-debit-credit.csv', import.meta.url));

let template: string;
let root: string;

beforeAll(() => {
  template = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-server-'));
  addConfirmedUser(template);
});
afterAll(() => fs.rmSync(template, { recursive: true, force: true }));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
  fs.cpSync(template, path.join(root, 'server'), { recursive: true });
});
afterEach(async () => {
  await killAll();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Every device synced at one server cursor. */
function settled(devices: Device[]): Promise<number> {
  return waitUntil(
    'devices to settle at one cursor',
    () => {
      const statuses = devices.map((each) => each.status());
      const cursors = new Set(statuses.map((status) => status?.cursor));
      return statuses.every((status) => status?.state === 'synced') && cursors.size === 1
        ? statuses[0]?.cursor
        : undefined;
    },
    20000,
    () => devices.map((each) => each.describe()).join('\n'),
  );
}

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
  const server = await startServer(path.join(root, 'server'));
  const a = startDevice('A', path.join(root, 'user-A'), server.url);
  const b = startDevice('B', path.join(root, 'user-B'), server.url);

  await a.channel('sync:sign-in', EMAIL, PASSWORD);
  const pathA = path.join(root, 'a.budget');
  await a.ok({ type: 'budget.create', path: pathA, currency: 'EUR' });
  const account = (await a.ok({
    type: 'account.create',
    input: { name: 'Girokonto', starting_balance: 0, kind: 'normal' },
  })) as { id: string };
  const remote = (await a.channel('sync:upgrade-budget', 'Haushalt')) as { id: string };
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

  const onB = (await b.ok({
    type: 'statement.import',
    path: STATEMENT,
    accountId: account.id,
  })) as StatementImportResult;
  expect(onB).toMatchObject({ transactions: [], skipped: 3, balance: -1299 + 500 - 100000 });
  await settled([a, b]);

  const rows = bookings(pathA);
  expect(rows).toHaveLength(3);
  expect(bookings(pathB)).toEqual(rows);
  expect(await a.end()).toBe(0);
  expect(await b.end()).toBe(0);
}, 120000);
