// Booking an expense with two splits through the transaction worker, timed from the main process.
// Baseline: one message round trip to a worker thread that writes the same rows and one outbox
// batch into a copy of the budget in one raw write transaction, with the durability the app's own
// connections have (WAL, synchronous = NORMAL): a baseline that paid an fsync per commit the app
// does not pay would hide the app's own cost.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { WorkerCommand } from '../main/commands';
import { createTransactionWorkerClient } from '../workers/transaction';
import type { Benchmark } from './benchmark';
import { openRaw } from './budgetOpen';
import { timePair } from './measure';
import { dropTriggers } from './tableRows';

interface Booking {
  path: string;
  account: string;
  splits: readonly { envelope: string; amount: number; memo: string | null }[];
  postedAt: string;
  amount: number;
  memo: string;
}

// Plain JavaScript, so the thread needs no loader.
const bookingWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const { randomUUID } = require('node:crypto');
const Database = require(workerData.sqlite);
const booking = workerData.booking;
const db = new Database(booking.path);
for (const pragma of ['journal_mode = WAL', 'foreign_keys = ON', 'synchronous = NORMAL', 'busy_timeout = 5000'])
  db.pragma(pragma);
const insertAccountTransaction = db.prepare(
  "INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount, memo, general_category, " +
    "cleared, notes, linked_transaction_id, sort_order) VALUES (?, ?, ?, ?, ?, ?, 'uncategorized', 0, NULL, NULL, 0)");
const insertSplit = db.prepare(
  "INSERT INTO envelope_transaction (id, created_at, posted_at, envelope_id, amount, memo, account_transaction_id, " +
    "is_transfer, linked_transaction_id, is_debt_mirror, is_roundup) VALUES (?, ?, ?, ?, ?, ?, ?, 0, NULL, 0, 0)");
const insertOutbox = db.prepare('INSERT INTO sync_outbox (id, batch_json, created_at) VALUES (?, ?, ?)');
const book = db.transaction(() => {
  const id = randomUUID();
  const now = Date.now();
  insertAccountTransaction.run(id, now, booking.postedAt, booking.account, booking.amount, booking.memo);
  for (const split of booking.splits)
    insertSplit.run(randomUUID(), now, booking.postedAt, split.envelope, split.amount, split.memo, id);
  const batchId = randomUUID();
  const batch = { version: 1, id: batchId, kind: 'projection-reconcile', command: 'transaction.commit',
    createdAt: now, collections: ['ledger'], targetIds: [id] };
  insertOutbox.run(batchId, JSON.stringify(batch), now);
});
parentPort.on('message', (requestId) => {
  book.immediate();
  parentPort.postMessage(requestId);
});
parentPort.postMessage('ready');
`;

/** A worker thread that books `booking` once per message; resolves once its connection is open. */
async function startBookingThread(
  booking: Booking,
): Promise<{ book(): Promise<void>; stop(): Promise<void> }> {
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(bookingWorker, { eval: true, workerData: { sqlite, booking } });
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  let next = 0;
  return {
    book: () =>
      new Promise((resolve, reject) => {
        const requestId = ++next;
        const answered = (answer: unknown): void => {
          worker.off('error', reject);
          if (answer === requestId) resolve();
          else reject(new Error(`the booking thread answered ${String(answer)} to ${requestId}`));
        };
        worker.once('message', answered);
        worker.once('error', reject);
        worker.postMessage(requestId);
      }),
    stop: async () => {
      await worker.terminate();
    },
  };
}

export const transactionCommit: Benchmark = {
  name: 'transaction.commit',
  defaultSizes: [10_000, 100_000],
  async run(size, { budgets }) {
    const budget = budgets.private(size);
    // The baseline writes a copy of its own: raw statements on the app's file would be another
    // tool's changes to it, which the app answers by summing every balance again. Nor does the
    // copy keep the app's triggers, which raw writes have no use for.
    const baselineFile = budgets.private(size).path;
    const raw = openRaw(baselineFile);
    try {
      dropTriggers(raw);
    } finally {
      raw.close();
    }
    const account = budget.accountIds.checking;
    const groceries = budget.envelopeIdByName.get('Lebensmittel') ?? '';
    const drugstore = budget.envelopeIdByName.get('Drogerie') ?? '';
    const command: WorkerCommand = {
      type: 'transaction.commit',
      input: {
        kind: 'create',
        input: { posted_at: '2025-12-15', account_id: account, amount: -4599, memo: 'REWE' },
        categories: [
          { envelope_id: groceries, amount: -3000 },
          { envelope_id: drugstore, amount: -1599, memo: 'Zahnpasta' },
        ],
      },
    };
    const thread = await startBookingThread({
      path: baselineFile,
      account,
      postedAt: '2025-12-15',
      amount: -4599,
      memo: 'REWE',
      splits: [
        { envelope: groceries, amount: -3000, memo: null },
        { envelope: drugstore, amount: -1599, memo: 'Zahnpasta' },
      ],
    });
    const worker = createTransactionWorkerClient();
    const booked = { system: 0, baseline: 0 };
    try {
      const timing = await timePair(
        async () => {
          const result = await worker.send(budget.path, command);
          if (!result.ok) throw new Error(`transaction.commit failed: ${result.error}`);
          booked.system++;
        },
        async () => {
          await thread.book();
          booked.baseline++;
        },
        { warmups: 3 },
      );
      // Each side must have written its rows into its file.
      for (const [file, count] of [
        [budget.path, booked.system],
        [baselineFile, booked.baseline],
      ] as const) {
        const check = openRaw(file);
        try {
          const { n } = check.prepare('SELECT count(*) AS n FROM account_transaction').get() as { n: number };
          if (n !== budget.accountTransactions + count) {
            throw new Error(`${n - budget.accountTransactions} of ${count} bookings in ${file}`);
          }
        } finally {
          check.close();
        }
      }
      return timing;
    } finally {
      await thread.stop();
      worker.stop();
    }
  },
};
