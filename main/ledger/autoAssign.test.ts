/*
 * Checks how `autoAssign` shares out the money to assign among envelopes that ask for a monthly
 * deposit: in which order, how much each gets, and what a commit writes compared with a preview.
 * Cases fund an account, create envelopes, run the function for March 2024 and compare its result,
 * reading the tables directly where stored rows matter. The last case lets a second process change
 * the budget while a commit waits for the write lock.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { runWithChangeDescriptor, setClock } from '../storage';
import { autoAssign } from './autoAssign';
import { account, book, budget, envelope, post, useBudgetFile } from './balances.testkit';
import type { EnvelopeInput } from './envelopes';
import { createEnvelopeGroup } from './groups';
import { currentTotals } from './balances';
import { monthSnapshot } from './snapshot';

const currentDb = useBudgetFile();
/**
 * Months count from 1 here, while the `Date` constructor in the cases below counts from 0, where
 * March is 2.
 */
const march = { year: 2024, month: 3 };

/** A normal account holding `money` as income, all of it still to assign. */
function fund(money: number): string {
  const checking = account('Checking', 'normal');
  // An amount of 0 books nothing, which leaves the budget without a single transaction.
  if (money !== 0)
    book({ account_id: checking, posted_at: '2024-03-01', amount: money, general_category: 'income' });
  return checking;
}

function monthly(name: string, amount: number, extra: Partial<EnvelopeInput> = {}): string {
  return envelope(name, { kind: 'monthly_deposit', monthly_deposit: amount, ...extra });
}

/**
 * Drops the generated envelope ids but keeps the sequence, so comparing the pairs also checks the
 * order of assignment.
 */
function allocations(result: ReturnType<typeof autoAssign>) {
  return result.allocations.map((allocation) => [allocation.envelope_name, allocation.amount]);
}

/**
 * Counts the change records waiting for sync; the cases compare this number before and after a
 * run.
 */
function outboxBatches(): number {
  return (currentDb().prepare('SELECT COUNT(*) AS n FROM sync_outbox').get() as { n: number }).n;
}

describe('autoAssign', () => {
  it('fills the wants in order until the money runs out', () => {
    fund(4000);
    monthly('Rent', 3000);
    monthly('Food', 2500);
    monthly('Fun', 1000);

    // Rent takes its full 3000, Food gets the remaining 1000 of its 2500, and Fun is left out
    // entirely instead of appearing with amount 0.
    expect(autoAssign(budget(), march, false)).toEqual({
      month: march,
      allocations: [
        { envelope_id: expect.any(String), envelope_name: 'Rent', amount: 3000 },
        { envelope_id: expect.any(String), envelope_name: 'Food', amount: 1000 },
      ],
      total: 4000,
      available_before: 4000,
      available_after: 0,
      committed: false,
    });
  });

  it.each([
    ['nothing', 0],
    ['less than nothing', -500],
  ])('gives nothing out when there is %s to assign', (_name, money) => {
    const checking = fund(0);
    // A booking without a category lowers the money to assign to -500. The shortage must not turn
    // into negative assignments, so the available amount is the same before and after.
    if (money !== 0) book({ account_id: checking, posted_at: '2024-03-01', amount: money });
    monthly('Rent', 3000);

    expect(autoAssign(budget(), march, true)).toMatchObject({
      allocations: [],
      total: 0,
      available_before: money,
      available_after: money,
      committed: true,
    });
  });

  it('tops up what was already assigned this month and skips plain and debt envelopes', () => {
    fund(100000);
    const food = monthly('Food', 5000);
    envelope('Buffer');
    const card = account('Card', 'debt');
    // Food already holds 2000 of its 5000 for March, so 3000 is the whole want. There is plenty of
    // money, so nothing but the want limits the amount.
    post({ envelope_id: food, amount: 2000, posted_at: '2024-03-04' });
    // even a debt envelope whose kind asks for a deposit gets nothing
    currentDb()
      .prepare(
        "UPDATE envelope SET kind = 'monthly_deposit', monthly_deposit = 700 WHERE debt_account_id = ?",
      )
      .run(card);

    expect(allocations(autoAssign(budget(), march, false))).toEqual([['Food', 3000]]);
  });

  it('orders by group position first, ungrouped envelopes last', () => {
    fund(100000);
    // The groups are created in reverse of their positions, so creation order cannot pass for the
    // right order. The rankings mislead on purpose as well: `Loose` has the lowest yet comes last,
    // and `First-high` with 90 still precedes `Second-low` with 1.
    const second = createEnvelopeGroup(budget(), 'Second', 5).id;
    const first = createEnvelopeGroup(budget(), 'First', 1).id;
    monthly('Loose', 100, { ranking: 0 });
    monthly('Second-low', 200, { group_id: second, ranking: 1 });
    monthly('First-high', 300, { group_id: first, ranking: 90 });
    monthly('First-low', 400, { group_id: first, ranking: 10 });

    expect(allocations(autoAssign(budget(), march, false))).toEqual([
      ['First-low', 400],
      ['First-high', 300],
      ['Second-low', 200],
      ['Loose', 100],
    ]);
  });

  it('writes nothing as a preview', () => {
    fund(4000);
    monthly('Rent', 3000);
    // The returned flag alone would not prove that a preview stays out of the database, so the
    // postings are counted before and after.
    const before = currentDb().prepare('SELECT COUNT(*) AS n FROM envelope_transaction').get();

    expect(autoAssign(budget(), march, false).committed).toBe(false);
    expect(currentDb().prepare('SELECT COUNT(*) AS n FROM envelope_transaction').get()).toEqual(before);
  });

  it.each([
    ['de', 'Auto-Zuteilung'],
    ['en', 'Auto-assign'],
  ] as const)('commits assignments dated the first of the month with the %s memo', (language, memo) => {
    fund(4000);
    const rent = monthly('Rent', 3000);
    const food = monthly('Food', 2500);
    // The clock stands on 20 March so that the two dates differ: `created_at` takes the moment of
    // the run, `posted_at` the first day of the assigned month.
    setClock(() => new Date(2024, 2, 20, 9).getTime());

    const result = autoAssign(budget(language), march, true);

    expect(result).toMatchObject({ total: 4000, available_after: 0, committed: true });
    const rows = currentDb()
      .prepare(
        `SELECT envelope_id, amount, posted_at, memo, account_transaction_id, is_transfer, linked_transaction_id,
                is_debt_mirror, is_roundup, created_at FROM envelope_transaction ORDER BY rowid`,
      )
      .all();
    const common = {
      posted_at: '2024-03-01',
      memo,
      account_transaction_id: null,
      is_transfer: 0,
      linked_transaction_id: null,
      is_debt_mirror: 0,
      is_roundup: 0,
      created_at: new Date(2024, 2, 20, 9).getTime(),
    };
    expect(rows).toEqual([
      { envelope_id: rent, amount: 3000, ...common },
      { envelope_id: food, amount: 1000, ...common },
    ]);
    // The snapshot counts the committed posting towards the month's want: 1000 of 2500 for Food.
    expect(monthSnapshot(budget(), march).wantsByEnvelope[food]).toEqual({ target: 2500, filled: 1000 });
  });

  it('gives nothing the second time to envelopes the first run filled', () => {
    fund(10000);
    monthly('Rent', 3000);
    monthly('Food', 2500);

    // Both wants fit: 3000 + 2500 = 5500. The second run sees 10000 - 5500 = 4500 still available
    // but no open want, so it gives out nothing.
    expect(autoAssign(budget(), march, true).total).toBe(5500);
    expect(autoAssign(budget(), march, true)).toMatchObject({ allocations: [], available_before: 4500 });
  });

  it('leaves a change record for sync only when committing', async () => {
    fund(4000);
    monthly('Rent', 3000);
    const descriptor = { command: 'month.autoAssign', collections: ['ledger' as const], targetIds: [] };

    await runWithChangeDescriptor(descriptor, () => autoAssign(budget(), march, false));
    // A preview must not reach other devices, so it leaves no record even when run under a change
    // descriptor.
    expect(outboxBatches()).toBe(0);
    await runWithChangeDescriptor(descriptor, () => autoAssign(budget(), march, true));
    // A commit that finds nothing to give still is one write command.
    await runWithChangeDescriptor(descriptor, () => autoAssign(budget(), march, true));
    // Two commits, two records: the second commit counts although it had nothing to give.
    expect(outboxBatches()).toBe(2);
  });

  it('computes a commit from the state it writes onto', async () => {
    fund(4000);
    const rent = monthly('Rent', 3000);
    monthly('Food', 2500);
    // Another process (a sync rebuild, say) holds the write lock and assigns Rent its month.
    const writer = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.env.BUDGET);
         db.exec('BEGIN IMMEDIATE');
         db.prepare("INSERT INTO envelope_transaction (id, created_at, posted_at, envelope_id, amount) VALUES ('remote', 1, '2024-03-01', ?, 3000)").run(process.env.RENT);
         db.prepare('UPDATE envelope SET balance = balance + 3000 WHERE id = ?').run(process.env.RENT);
         process.stdout.write('locked');
         setTimeout(() => { db.exec('COMMIT'); db.close(); }, 300);`,
      ],
      { cwd: process.cwd(), env: { ...process.env, BUDGET: budget().path, RENT: rent } },
    );
    // The exit listener is attached before anything is awaited, so the exit cannot slip by
    // unnoticed.
    const exited = new Promise((resolve) => writer.on('exit', resolve));
    // The writer prints only after its insert and update, so from here on it holds the lock with
    // uncommitted changes. A failed start rejects instead of leaving the case hanging.
    await new Promise<void>((resolve, reject) => {
      writer.stdout.once('data', () => resolve());
      writer.once('error', reject);
    });

    const result = autoAssign(budget(), march, true);
    expect(await exited).toBe(0);

    // Rent got its 3000 from the other process, leaving 4000 - 3000 = 1000 for Food. Amounts
    // worked out before the lock was obtained would have given Rent its 3000 twice.
    expect(allocations(result)).toEqual([['Food', 1000]]);
    expect(result).toMatchObject({ available_before: 1000, available_after: 0 });
    expect(currentTotals(currentDb()).available).toBe(0);
  });
});
