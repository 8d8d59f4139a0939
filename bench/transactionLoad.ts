// Loading a history one commit at a time: `size` expenses, oldest first, each committed on its
// own through the ledger into a budget that starts with its accounts and envelopes only. A cost
// that grows with history shows as a last tenth slower than the first. The figure is the median
// commit of the last tenth. Baseline: the same rows, the cached balances moved by the amounts
// and one outbox batch, written raw in one immediate transaction per expense.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { budgetHandle, commitTransaction } from '../main/ledger';
import type { CommitInput } from '../main/ledger';
import { openBudgetFile } from '../main/storage';
import type { Benchmark } from './benchmark';
import { openRaw } from './budgetOpen';
import { dropTriggers } from './tableRows';
import { firstDate, lastDate } from './generator';
import type { GeneratedBudget } from './generator';
import { formatDuration, median } from './measure';
import { assertSameResult } from './same';

// The generator's smallest history: the structure with a handful of rows.
const STRUCTURE_SIZE = 100;

/**
 * One purchase to book. The amounts are negative integers, and the splits add up to `amount`
 * exactly.
 */
interface Expense {
  postedAt: string;
  amount: number;
  memo: string;
  splits: { envelope: string; amount: number }[];
}

/**
 * Derives every expense from its index alone, so a given size always yields the same list. The
 * envelope ids are looked up in one budget but are also written to the baseline's file, so both
 * files must come from the same generated structure.
 */
function expenses(budget: GeneratedBudget, count: number): Expense[] {
  const envelopes = ['Lebensmittel', 'Drogerie', 'Restaurant'].map((name) => {
    const id = budget.envelopeIdByName.get(name);
    if (!id) throw new Error(`the generated budget has no envelope ${name}`);
    return id;
  });
  const start = Date.parse(firstDate);
  const span = Date.parse(lastDate) - start;
  return Array.from({ length: count }, (_, i): Expense => {
    // Spreads the amounts between -500 and -20499: index 0 gives -500, index 1 gives -8419, index
    // 3 gives -4257. 7919 shares no factor with 20000, so an amount repeats only after 20000
    // expenses.
    const amount = -(500 + ((i * 7919) % 20_000));
    // Dates rise evenly with the index, which keeps the list oldest first. `i / count` stays below
    // 1, so the last expense still falls before `lastDate`; a long list puts many expenses on the
    // same day.
    const postedAt = new Date(start + Math.floor((span * i) / count)).toISOString().slice(0, 10);
    const first = envelopes[i % envelopes.length] ?? '';
    const second = envelopes[(i + 1) % envelopes.length] ?? '';
    // The second split takes the remainder instead of a rounded 40 %, so no unit is lost: -4257
    // splits into -2554 and -1703. Every third expense is split this way, the others go whole to
    // one envelope.
    const part = Math.round(amount * 0.6);
    const splits =
      i % 3 === 0
        ? [
            { envelope: first, amount: part },
            { envelope: second, amount: amount - part },
          ]
        : [{ envelope: first, amount }];
    return { postedAt, amount, memo: `Einkauf ${i % 50}`, splits };
  });
}

/**
 * Prepares the statements once and returns the function that books one expense. `timeEach`
 * receives the finished function, so preparing is not part of any measured call.
 */
function rawBooking(db: Database.Database, account: string): (expense: Expense) => void {
  const sql = {
    transaction: db.prepare(
      `INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount, memo, general_category,
         cleared, notes, linked_transaction_id, sort_order) VALUES (?, ?, ?, ?, ?, ?, 'uncategorized', 0, NULL, NULL, 0)`,
    ),
    split: db.prepare(
      `INSERT INTO envelope_transaction (id, created_at, posted_at, envelope_id, amount, memo, account_transaction_id,
         is_transfer, linked_transaction_id, is_debt_mirror, is_roundup) VALUES (?, ?, ?, ?, ?, NULL, ?, 0, NULL, 0, 0)`,
    ),
    accountBalance: db.prepare('UPDATE account SET balance = balance + ? WHERE id = ?'),
    envelopeBalance: db.prepare('UPDATE envelope SET balance = balance + ? WHERE id = ?'),
    outbox: db.prepare('INSERT INTO sync_outbox (id, batch_json, created_at) VALUES (?, ?, ?)'),
  };
  // The wrapper commits when the function returns and rolls back when it throws, so rows, balances
  // and the outbox batch of an expense land together or not at all.
  const book = db.transaction((expense: Expense) => {
    const id = randomUUID();
    const now = Date.now();
    // The account transaction goes in before its splits, because each split names its id.
    sql.transaction.run(id, now, expense.postedAt, account, expense.amount, expense.memo);
    sql.accountBalance.run(expense.amount, account);
    for (const split of expense.splits) {
      sql.split.run(randomUUID(), now, expense.postedAt, split.envelope, split.amount, id);
      // Balances move by adding the signed amount, so an expense of -4257 lowers them. The file's
      // triggers are gone by now, and these updates are what keeps the cached balances in step
      // with the rows.
      sql.envelopeBalance.run(split.amount, split.envelope);
    }
    const batchId = randomUUID();
    const batch = {
      version: 1,
      id: batchId,
      kind: 'projection-reconcile',
      command: 'transaction.commit',
      createdAt: now,
      collections: ['ledger'],
      targetIds: [id],
    };
    sql.outbox.run(batchId, JSON.stringify(batch), now);
  });
  // `immediate` takes the write lock at the start of the transaction rather than at its first
  // write.
  return (expense) => book.immediate(expense);
}

/** Times each call of `book` over the list; answers the milliseconds per call. */
function timeEach(list: readonly Expense[], book: (expense: Expense) => void): Float64Array {
  // Allocated at full length up front, so storing a time never has to grow the array between two
  // commits.
  const times = new Float64Array(list.length);
  list.forEach((expense, i) => {
    const start = performance.now();
    book(expense);
    times[i] = performance.now() - start;
  });
  return times;
}

function tenths(times: Float64Array): { first: number; last: number } {
  // 10000 times give tenths of 1000. Below ten times the size would round down to 0, so at least
  // one time is taken from each end; the two ends may then overlap.
  const tenth = Math.max(1, Math.floor(times.length / 10));
  return { first: median([...times.subarray(0, tenth)]), last: median([...times.subarray(-tenth)]) };
}

/**
 * What both files must agree on after the load. Transaction ids are random on each side and cannot
 * be compared, so the splits are only counted; sorting by id makes the balance lists comparable
 * whatever the storage order.
 */
function balances(db: Database.Database): unknown {
  return {
    accounts: db.prepare('SELECT id, balance FROM account ORDER BY id').all(),
    envelopes: db.prepare('SELECT id, balance FROM envelope ORDER BY id').all(),
    rows: db.prepare('SELECT count(*) AS n FROM envelope_transaction').get(),
  };
}

export const transactionLoad: Benchmark = {
  name: 'transaction.load',
  defaultSizes: [10_000, 100_000],
  async run(size, { budgets, log }) {
    // Both sides start from the small structure whatever `size` is; `size` sets only how many
    // expenses are then committed.
    const systemBudget = budgets.private(STRUCTURE_SIZE);
    const baselineBudget = budgets.private(STRUCTURE_SIZE);
    const account = systemBudget.accountIds.checking;
    const list = expenses(systemBudget, size);

    const opened = openBudgetFile(systemBudget.path);
    const handle = budgetHandle(opened);
    const raw = openRaw(baselineBudget.path);
    // Raw statements have no use for the app's triggers.
    dropTriggers(raw);
    try {
      const started = performance.now();
      // Building the command input happens inside the timed call, so its small cost counts towards
      // the system's figure.
      const system = timeEach(list, (expense) => {
        const input: CommitInput = {
          kind: 'create',
          input: {
            posted_at: expense.postedAt,
            account_id: account,
            amount: expense.amount,
            memo: expense.memo,
          },
          categories: expense.splits.map((split) => ({ envelope_id: split.envelope, amount: split.amount })),
        };
        commitTransaction(handle, input);
      });
      const systemTotal = performance.now() - started;
      // Runs after the whole system load, on a file of its own, so the i-th commit of either side
      // meets a history of the same length.
      const baseline = timeEach(list, rawBooking(raw, account));
      // The raw writes must leave the balances the ledger leaves.
      assertSameResult('transaction.load', balances(opened.connection), balances(raw));

      const s = tenths(system);
      const b = tenths(baseline);
      log(
        `transaction.load: per commit ${formatDuration(s.first)} in the first tenth, ${formatDuration(s.last)} in the last; ` +
          `baseline ${formatDuration(b.first)}, ${formatDuration(b.last)}`,
      );
      // `samples` uses the same formula as `tenths`, so it states how many commits the median
      // rests on. Growth divides the last tenth by the first: 0.3 ms after 0.2 ms reads as ×1.50.
      return {
        systemMs: s.last,
        baselineMs: b.last,
        samples: Math.max(1, Math.floor(size / 10)),
        unit: 'per commit in the last tenth',
        detail: `first tenth ${formatDuration(s.first)} (growth ×${(s.last / s.first).toFixed(2)}, baseline ×${(b.last / b.first).toFixed(2)}), ${size} commits in ${formatDuration(systemTotal)}`,
      };
    } finally {
      raw.close();
      opened.close();
    }
  },
};
