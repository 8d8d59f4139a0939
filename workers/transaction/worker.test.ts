/*
 * Exercises the transaction worker at three levels against real SQLite budget files: through the
 * client, as a forked process given raw messages, and as a handler called inside the test process.
 * A test makes a budget, sends commands, then checks both the reply and what reached the disk,
 * which the helpers read over their own short-lived connections. Budgets start with one account at
 * 10000 and no transactions, so an expected balance is 10000 plus the booked amounts. The client
 * is shared by the tests and stopped after each one, so a later test depends on it starting again
 * at its next send.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ResultEnvelope, WorkerCommand } from '../../main/commands';
import { budgetHandle, createAccount } from '../../main/ledger';
import type { BudgetSnapshot, CommitResult, MonthSnapshot } from '../../main/ledger';
import { openBudgetFile } from '../../main/storage';
import { createTransactionWorkerClient, nodeWorkerLauncher, TRANSACTION_WORKER_SCRIPT } from '.';
import { createTransactionWorkerHandler } from './handler';
import type { ResultEnvelope as WorkerResult } from '.';

/**
 * Created while the module loads, before any hook runs, because every budget file is placed inside
 * it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
// One client, as the app's state holds one, stopped after each test.
const client = createTransactionWorkerClient();
// Returning the result of stop lets vitest wait for it before the next test begins.
afterEach(() => client.stop());
const sendToTransactionWorker = (budgetPath: string, command: WorkerCommand): Promise<WorkerResult> =>
  client.send(budgetPath, command);

interface Budget {
  path: string;
  accountId: string;
}

/**
 * Builds a budget file through the storage and ledger code, then closes it before returning, so
 * the connection opened here does not stay on the file while the worker uses it.
 */
function makeBudget(name: string): Budget {
  // The random suffix is needed because beforeEach asks for the name "main" again for each test,
  // and all those files share one directory.
  const file = path.join(dir, `${name}-${Math.random().toString(36).slice(2)}.budget`);
  const opened = openBudgetFile(file);
  try {
    const account = createAccount(budgetHandle(opened), {
      name: 'Girokonto',
      starting_balance: 10000,
      kind: 'normal',
    });
    return { path: file, accountId: account.id };
  } finally {
    opened.close();
  }
}

/**
 * Opens a new read-only connection per call, so body sees committed data and not the state of a
 * connection kept elsewhere. The body must finish its reading synchronously and return plain data,
 * since the connection is closed as soon as it returns or throws.
 */
function inspect<T>(file: string, body: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true });
  try {
    return body(db);
  } finally {
    db.close();
  }
}

/**
 * Holds just the batch fields the tests compare. The parsed JSON is cast to it without a check.
 */
interface Batch {
  kind: string;
  command: string;
  collections: string[];
  targetIds: string[];
}

/**
 * Sorting by rowid puts the oldest batch first, which lets a test take everything after a
 * remembered length as the batches added since.
 */
const batches = (file: string): Batch[] =>
  inspect(file, (db) =>
    (db.prepare('SELECT batch_json FROM sync_outbox ORDER BY rowid').all() as { batch_json: string }[]).map(
      (row) => JSON.parse(row.batch_json) as Batch,
    ),
  );
const transactionCount = (file: string): number =>
  inspect(
    file,
    (db) => (db.prepare('SELECT count(*) AS n FROM account_transaction').get() as { n: number }).n,
  );
/**
 * Reads the balance stored on the account row, not a sum over transactions, so it shows whether a
 * booking also refreshed that column.
 */
const accountBalance = (file: string, id: string): number =>
  inspect(
    file,
    (db) => (db.prepare('SELECT balance FROM account WHERE id = ?').get(id) as { balance: number }).balance,
  );

/**
 * Amounts are signed: -1250 brings the account from 10000 to 8750. Fields in extra are spread last
 * and therefore override the defaults. The March date matters to the snapshot test, which compares
 * March with February.
 */
const booking = (budget: Budget, amount: number, extra: Record<string, unknown> = {}): WorkerCommand => ({
  type: 'transaction.commit',
  input: {
    kind: 'create',
    input: { posted_at: '2025-03-14', account_id: budget.accountId, amount, memo: 'Bäcker', ...extra },
    categories: [],
  },
});

function withCategories(
  command: WorkerCommand,
  categories: { envelope_id: string; amount: number }[],
): WorkerCommand {
  // Narrows the union so that input can be spread below, and stops a test that passes another kind
  // of command.
  if (command.type !== 'transaction.commit') throw new Error('not a commit');
  return { ...command, input: { ...command.input, categories } };
}

/**
 * Turns a failed envelope into a thrown error carrying the worker's message, so a test stops at
 * the real cause. The cast to T is unchecked; the caller has to name the type that fits the
 * command.
 */
function valueOf<T>(result: ResultEnvelope): T {
  if (!result.ok) throw new Error(`expected success, got ${result.error}`);
  return result.value as T;
}

describe('transaction worker', () => {
  let budget: Budget;
  beforeEach(() => {
    budget = makeBudget('main');
  });

  it('books a transaction in its own process, refreshing the balance and recording one batch', async () => {
    const result = valueOf<CommitResult>(await sendToTransactionWorker(budget.path, booking(budget, -1250)));

    expect(result.upserted).toEqual([
      expect.objectContaining({ account_id: budget.accountId, amount: -1250, memo: 'Bäcker' }),
    ]);
    expect(transactionCount(budget.path)).toBe(1);
    expect(accountBalance(budget.path, budget.accountId)).toBe(10000 - 1250);
    // Comparing the whole array also proves there is exactly one batch. A create names no target
    // ids here, unlike the commands on an existing row in the descriptor test below.
    expect(batches(budget.path)).toEqual([
      expect.objectContaining({
        kind: 'projection-reconcile',
        command: 'transaction.commit',
        collections: ['ledger'],
        targetIds: [],
      }),
    ]);
  });

  it('completes two bookings sent together, each with its own result', async () => {
    // Both requests are sent before either is awaited. Promise.all keeps the input order, so -111
    // must come back for the first request and -222 for the second, whichever reply arrives first.
    const results = await Promise.all([
      sendToTransactionWorker(budget.path, booking(budget, -111)),
      sendToTransactionWorker(budget.path, booking(budget, -222)),
    ]);

    expect(results.map((result) => valueOf<CommitResult>(result).upserted.map((row) => row.amount))).toEqual([
      [-111],
      [-222],
    ]);
    expect(accountBalance(budget.path, budget.accountId)).toBe(10000 - 333);
    expect(batches(budget.path)).toHaveLength(2);
  });

  it('records each transaction command under its own change descriptor', async () => {
    const { upserted } = valueOf<CommitResult>(
      await sendToTransactionWorker(budget.path, booking(budget, -500)),
    );
    const id = upserted[0]?.id ?? '';
    // The booking above has already recorded a batch of its own; this length cuts it off in the
    // comparison below.
    const before = batches(budget.path).length;

    // The delete has to come last because the other commands need the row to exist.
    const commands: WorkerCommand[] = [
      { type: 'transaction.update', id, patch: { memo: 'Markt' } },
      { type: 'transaction.commit', input: { kind: 'update', id, patch: { amount: -700 }, categories: [] } },
      { type: 'transaction.categorize', transactionId: id, categories: [] },
      { type: 'transaction.reorder', ids: [id] },
      { type: 'transaction.delete', id },
    ];
    // Sent one after another, so the order of the recorded batches can be matched to the order of
    // the commands.
    for (const command of commands) {
      expect(await sendToTransactionWorker(budget.path, command)).toMatchObject({ ok: true });
    }

    expect(batches(budget.path).slice(before)).toEqual(
      commands.map((command) =>
        expect.objectContaining({ command: command.type, collections: ['ledger'], targetIds: [id] }),
      ),
    );
    expect(transactionCount(budget.path)).toBe(0);
    // The amount was changed to -700 before the delete, so a return to 10000 shows that the delete
    // took back the updated amount and not the original -500.
    expect(accountBalance(budget.path, budget.accountId)).toBe(10000);
  });

  it('answers both snapshots from the worker file and records no batch', async () => {
    await sendToTransactionWorker(budget.path, booking(budget, -1250));
    const before = batches(budget.path);

    const march = valueOf<BudgetSnapshot>(
      await sendToTransactionWorker(budget.path, {
        type: 'budget.snapshot',
        month: { year: 2025, month: 3 },
      }),
    );
    const february = valueOf<MonthSnapshot>(
      await sendToTransactionWorker(budget.path, { type: 'month.snapshot', month: { year: 2025, month: 2 } }),
    );

    expect(march.state?.path).toBe(budget.path);
    expect(march.transactions.map((row) => row.amount)).toEqual([-1250]);
    // The booking is dated 14 March, so the March balance is 8750 while the February one is still
    // 10000.
    expect(march.accountBalancesAsOf[budget.accountId]).toBe(10000 - 1250);
    expect(february.accountBalancesAsOf[budget.accountId]).toBe(10000);
    expect(batches(budget.path)).toEqual(before);
  });

  // The commands are functions of the budget because this table is built when tests are collected,
  // before beforeEach has assigned one.
  it.each([
    [
      'splits that do not add up, after the row was written',
      (b: Budget) => withCategories(booking(b, -100), [{ envelope_id: 'any', amount: -50 }]),
      'Split sum (-50) does not equal transaction amount (-100)',
    ],
    [
      'a booking onto an unknown envelope',
      (b: Budget) => booking(b, -100, { envelope_id: 'no-such-envelope' }),
      'Envelope no-such-envelope not found',
    ],
    [
      'an update of an unknown transaction',
      (): WorkerCommand => ({ type: 'transaction.update', id: 'no-such-id', patch: { memo: 'x' } }),
      'Transaction no-such-id not found',
    ],
  ])(
    'answers a failed booking (%s) with its message and leaves no batch',
    async (_case, command, message) => {
      const before = batches(budget.path);

      const result = await sendToTransactionWorker(budget.path, command(budget));

      expect(result).toEqual({ ok: false, error: message });
      expect(batches(budget.path)).toEqual(before);
      // In the split case, where -50 does not match -100, a count of zero shows that the
      // transaction row did not outlast the failure.
      expect(transactionCount(budget.path)).toBe(0);
      expect(accountBalance(budget.path, budget.accountId)).toBe(10000);
    },
  );

  it('leaves its bookings in the .budget file itself once stopped, while another connection stays open', async () => {
    // The main process's connection: open and idle while the worker books.
    const main = new Database(budget.path);
    try {
      // SQLite may put off real file access until the first query, so this read makes the
      // connection take part. While it stays open, the worker's connection is not the last to
      // close, and SQLite's automatic checkpoint on last close cannot be what moves the bookings
      // into the file.
      main.prepare('SELECT count(*) FROM account').get();
      for (const amount of [-100, -200, -300]) {
        valueOf<CommitResult>(await sendToTransactionWorker(budget.path, booking(budget, amount)));
      }

      await client.stop();

      // Only the file, without its -wal and -shm, as a user copies it.
      const copy = `${budget.path}.copy`;
      // Must follow the stop. A booking still held only in the write-ahead log would be missing
      // from this copy.
      fs.copyFileSync(budget.path, copy);
      const alone = new Database(copy);
      try {
        expect(alone.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(alone.prepare('SELECT amount FROM account_transaction ORDER BY amount').pluck().all()).toEqual(
          [-300, -200, -100],
        );
      } finally {
        alone.close();
      }
    } finally {
      main.close();
    }
  });

  it('works on the budget file each request names', async () => {
    const other = makeBudget('other');

    // Goes back to the first file after using the second, so a worker that stayed on the latest
    // file would put -300 in the wrong budget.
    const answers = [
      await sendToTransactionWorker(budget.path, booking(budget, -100)),
      await sendToTransactionWorker(other.path, booking(other, -200)),
      await sendToTransactionWorker(budget.path, booking(budget, -300)),
    ];

    expect(answers.map((answer) => answer.ok)).toEqual([true, true, true]);
    expect(accountBalance(budget.path, budget.accountId)).toBe(10000 - 400);
    expect(accountBalance(other.path, other.accountId)).toBe(10000 - 200);
    expect([transactionCount(budget.path), transactionCount(other.path)]).toEqual([2, 1]);
  });
});

describe('transaction worker message handling', () => {
  it('answers malformed requests that carry an id, ignores the rest, and reports open failures', async () => {
    const worker = nodeWorkerLauncher.fork(TRANSACTION_WORKER_SCRIPT, { serviceName: 'test' });
    const replies: unknown[] = [];
    worker.on('message', (message) => replies.push(message));
    try {
      const budget = makeBudget('raw');
      const valid = { budgetPath: budget.path, command: { type: 'transaction.delete', id: 'x' } };
      const unopenable = path.join(dir, 'missing-folder', 'a.budget');
      // A numeric requestId, like the missing one in the next message, gets no reply, which is why
      // six messages lead to four replies.
      worker.postMessage({ ...valid, requestId: 7 });
      worker.postMessage({ ...valid, command: { type: 'transaction.delete' } });
      worker.postMessage({ ...valid, requestId: 'bad-type', command: { type: 'account.delete', id: 'x' } });
      worker.postMessage({
        ...valid,
        requestId: 'bad-month',
        command: { type: 'month.snapshot', month: { year: 2025, month: 13 } },
      });
      worker.postMessage({ ...valid, requestId: 'unopenable', budgetPath: unopenable });
      // Serves as an end marker: requests are answered in order, so once this reply is in, the
      // earlier ones have been dealt with. Deleting the unknown id still succeeds, with null as
      // its value.
      worker.postMessage({ ...valid, requestId: 'last' });

      const deadline = Date.now() + 10000;
      // Polls every 20 ms and gives up at the deadline, leaving the comparison below to show which
      // replies are missing.
      while (replies.length < 4 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));

      expect(replies).toEqual([
        { requestId: 'bad-type', result: { ok: false, error: 'Invalid transaction request' } },
        { requestId: 'bad-month', result: { ok: false, error: 'Invalid transaction request' } },
        {
          requestId: 'unopenable',
          result: { ok: false, error: 'Cannot open database because the directory does not exist' },
        },
        { requestId: 'last', result: { ok: true, value: null } },
      ]);
    } finally {
      // This process was forked directly, so the client's stop in afterEach does not reach it.
      worker.kill();
    }
  });
});

describe('the worker handler in process', () => {
  it('keeps one connection per budget file across requests and closes them all at its close', async () => {
    const handler = createTransactionWorkerHandler();
    const [first, second] = [makeBudget('first'), makeBudget('second')];
    const request = (budget: Budget, requestId: string) => ({
      requestId,
      budgetPath: budget.path,
      command: booking(budget, -100),
    });
    try {
      for (const [budget, id] of [
        [first, 'a'],
        [second, 'b'],
        [first, 'c'],
      ] as const) {
        expect(await handler.handle(request(budget, id))).toMatchObject({
          requestId: id,
          result: { ok: true },
        });
      }
      // A connection still open on a file keeps its write-ahead log; the last one to close removes it.
      expect([fs.existsSync(`${first.path}-wal`), fs.existsSync(`${second.path}-wal`)]).toEqual([true, true]);
    } finally {
      handler.close();
    }
    // Checked before transactionCount, whose own connections could bring a log file back.
    expect([fs.existsSync(`${first.path}-wal`), fs.existsSync(`${second.path}-wal`)]).toEqual([false, false]);
    expect([transactionCount(first.path), transactionCount(second.path)]).toEqual([2, 1]);
  });

  it('closes every file on a release and opens a file again for the next request', async () => {
    const handler = createTransactionWorkerHandler();
    const budget = makeBudget('released');
    try {
      const book = (requestId: string) =>
        handler.handle({ requestId, budgetPath: budget.path, command: booking(budget, -100) });
      expect(await book('a')).toMatchObject({ result: { ok: true } });
      expect(fs.existsSync(`${budget.path}-wal`)).toBe(true);
      expect(await handler.handle({ requestId: 'r', release: true })).toEqual({
        requestId: 'r',
        result: { ok: true, value: null },
      });
      // The missing log shows that the release closed the connection, while the handler itself
      // stays usable for the next booking.
      expect(fs.existsSync(`${budget.path}-wal`)).toBe(false);
      expect(await book('b')).toMatchObject({ result: { ok: true } });
    } finally {
      handler.close();
    }
    expect(transactionCount(budget.path)).toBe(2);
  });
});
