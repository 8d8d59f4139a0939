// Booking an expense with two splits through the transaction worker, timed from the main process,
// against one raw IPC round trip plus a raw insert of the same rows in the main process.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { WorkerCommand } from '../main/commands';
import { createTransactionWorkerClient } from '../workers/transaction';
import type { Benchmark } from './benchmark';
import { openRaw } from './budgetOpen';
import { timePair } from './measure';

const echoScript = fileURLToPath(new URL('./echoChild.ts', import.meta.url));

function startEcho(): ChildProcess {
  // Started the way the transaction worker is: through the tsx loader, with structured-clone messages.
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return fork(echoScript, [], {
    execArgv: ['--import', loader],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
  });
}

function roundTrip(child: ChildProcess, message: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.send(message as never, (error) => {
      if (error) reject(error);
    });
  });
}

export const transactionCommit: Benchmark = {
  name: 'transaction.commit',
  defaultSizes: [10_000, 100_000],
  async run(size, { budgets }) {
    const budget = budgets.private(size);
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

    const raw = openRaw(budget.path);
    const echo = startEcho();
    const worker = createTransactionWorkerClient();
    try {
      const begin = raw.prepare('BEGIN IMMEDIATE');
      const commit = raw.prepare('COMMIT');
      const insertAccountTransaction = raw.prepare(
        `INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount, memo, general_category,
           cleared, notes, linked_transaction_id, sort_order) VALUES (?, ?, ?, ?, ?, ?, 'uncategorized', 0, NULL, NULL, 0)`,
      );
      const insertSplit = raw.prepare(
        `INSERT INTO envelope_transaction (id, created_at, posted_at, envelope_id, amount, memo, account_transaction_id,
           is_transfer, linked_transaction_id, is_debt_mirror, is_roundup) VALUES (?, ?, ?, ?, ?, ?, ?, 0, NULL, 0, 0)`,
      );
      const insertOutbox = raw.prepare(
        'INSERT INTO sync_outbox (id, batch_json, created_at) VALUES (?, ?, ?)',
      );

      return await timePair(
        async () => {
          const result = await worker.send(budget.path, command);
          if (!result.ok) throw new Error(`transaction.commit failed: ${result.error}`);
        },
        async () => {
          await roundTrip(echo, { requestId: randomUUID(), budgetPath: budget.path, command });
          const id = randomUUID();
          const now = Date.now();
          begin.run();
          insertAccountTransaction.run(id, now, '2025-12-15', account, -4599, 'REWE');
          insertSplit.run(randomUUID(), now, '2025-12-15', groceries, -3000, null, id);
          insertSplit.run(randomUUID(), now, '2025-12-15', drugstore, -1599, 'Zahnpasta', id);
          const batchId = randomUUID();
          const batch = {
            version: 1,
            id: batchId,
            kind: 'projection-reconcile',
            command: 'transaction.commit',
            createdAt: now,
            collections: ['ledger'],
            targetIds: [],
          };
          insertOutbox.run(batchId, JSON.stringify(batch), now);
          commit.run();
        },
        { warmups: 3 },
      );
    } finally {
      echo.kill();
      raw.close();
      worker.stop();
    }
  },
};
