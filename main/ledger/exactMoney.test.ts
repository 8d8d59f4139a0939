/*
 * Pins down what happens when amounts reach the limit of exact integer arithmetic. The first group
 * brings a budget file right up to the limit, attempts one more write, and compares dumps of the
 * file to show that the refusal left nothing behind. The second group keeps the stored balances
 * within range while sums over a month or up to a date exceed it, so that the reading functions
 * must fail rather than round. Small helpers book income, spending and adjustments with fixed
 * January dates, which the month figures depend on.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { englishCatalog } from '../i18n';
import {
  AMOUNT_OUT_OF_RANGE,
  FIGURE_OUT_OF_RANGE,
  MONEY_LIMIT,
  runWithChangeDescriptor,
  statement,
} from '../storage';
import { createAccount, updateAccount } from './accounts';
import { autoAssign } from './autoAssign';
import { account, budget, envelope, post, useBudgetFile } from './balances.testkit';
import { adjustEnvelopes } from './envelopesMoves';
import { runImport } from './import';
import { trendsReport, envelopeSpendingReport } from './reports';
import { monthSnapshot } from './snapshot';
import { writeBucketsFile } from './testing';
import type { BucketsDescription } from './testing';
import { commitTransaction } from './transactions';

const db = useBudgetFile();
/**
 * The worked figures below need this to be 2^53 - 1, so that a single unit more already leaves the
 * range.
 */
const M = MONEY_LIMIT;
const january = { year: 2025, month: 1 };

/** Every ledger row and the outbox, to show that a refused write left the file as it was. */
function fileDump(): string {
  // The outbox is included because a refused write must not leave a change record either.
  const tables = ['account', 'envelope', 'account_transaction', 'envelope_transaction', 'sync_outbox'];
  // Integers are read as BigInt so that neighbouring large values stay distinct in the comparison.
  // JSON.stringify throws on BigInt, hence the replacer that turns them into strings. Ordering by
  // rowid makes two dumps comparable.
  return JSON.stringify(
    tables.map((table) => statement(db(), `SELECT * FROM ${table} ORDER BY rowid`).safeIntegers(true).all()),
    (_key, value: unknown) => (typeof value === 'bigint' ? value.toString() : value),
  );
}

/** Cached balances as the file holds them, exactly. */
function exactBalances(table: 'account' | 'envelope'): string[] {
  const sql = table === 'account' ? 'SELECT balance FROM account' : 'SELECT balance FROM envelope';
  // pluck yields the bare column value instead of a row object; reading BigInt avoids rounding
  // before the comparison.
  return (statement(db(), sql).safeIntegers(true).pluck().all() as bigint[]).map(String);
}

function income(accountId: string, amount: number, postedAt = '2025-01-10') {
  return commitTransaction(budget(), {
    kind: 'create',
    input: { posted_at: postedAt, account_id: accountId, amount, general_category: 'income' },
    categories: [],
  });
}

/**
 * The sign is passed through unchanged, so spending needs a negative amount from the caller.
 */
function spend(accountId: string, amount: number, postedAt = '2025-01-10') {
  return commitTransaction(budget(), {
    kind: 'create',
    input: { posted_at: postedAt, account_id: accountId, amount },
    categories: [],
  });
}

/**
 * All entries of one call go into a single adjustEnvelopes call and stand or fall together. The
 * null memo falls back to the default one, and the date lies in January so that the January
 * snapshot includes them.
 */
const adjust = (...entries: [string, number][]) =>
  adjustEnvelopes(
    budget(),
    entries.map(([envelope_id, amount]) => ({ envelope_id, amount })),
    null,
    '2025-01-05',
  );

describe('writes that would leave the exact range', () => {
  // The error constants are also keys of the catalog; a key without a text would give undefined
  // and fail the match.
  it('keep their message in both catalogs', () => {
    expect(englishCatalog[AMOUNT_OUT_OF_RANGE]).toMatch(/^The change was not saved/);
    expect(englishCatalog[FIGURE_OUT_OF_RANGE]).toMatch(/^A total lies outside/);
  });

  // setup builds a state that is still accepted and returns ids; refused gets them in that order
  // and makes the one write that must fail.
  it.each<{ case: string; setup: () => string[]; refused: (ids: string[]) => unknown }>([
    {
      case: "the issue's three adjusts of 2^53-1 in one command",
      setup: () => [envelope('A')],
      // The three amounts pass the integer check one by one and share a sign, so they become
      // separate postings on the same envelope, heading for three times the limit.
      refused: ([a]) => adjust([a!, M], [a!, M], [a!, M]),
    },
    {
      // 2(2^53-1) is itself a double, but the money to assign beside it no longer adds up exactly.
      case: 'a second adjust of 2^53-1 into the same envelope',
      setup: () => {
        const a = envelope('A');
        adjust([a, M]);
        return [a];
      },
      refused: ([a]) => adjust([a!, M]),
    },
    {
      case: 'an envelope below the range',
      setup: () => {
        const a = envelope('A');
        adjust([a, -M]);
        return [a];
      },
      // -M - 1 is -2^53, one below the lower end of the range.
      refused: ([a]) => adjust([a!, -1]),
    },
    {
      case: 'the envelope total, each envelope within the range',
      // Only B's id is handed on. A already holds M, so one unit in B keeps B tiny but lifts the
      // sum of both to 2^53.
      setup: () => {
        const a = envelope('A');
        adjust([a, M]);
        return [envelope('B')];
      },
      refused: ([b]) => adjust([b!, 1]),
    },
    {
      case: 'the money to assign, open balance and envelopes each within the range',
      // Money to assign is the open balance minus the envelopes: M - (-1) = 2^53, although neither
      // part is out of range.
      setup: () => [account('Giro', 'normal', { starting_balance: M }), envelope('A')],
      refused: ([, a]) => adjust([a!, -1]),
    },
    {
      case: 'the open balance of two accounts',
      setup: () => [account('Giro', 'normal', { starting_balance: M })],
      refused: () => createAccount(budget(), { name: 'Spar', kind: 'normal', starting_balance: 1 }),
    },
    {
      case: 'the debt balance of two cards',
      setup: () => [account('Visa', 'debt', { starting_balance: -M })],
      refused: () => createAccount(budget(), { name: 'Amex', kind: 'debt', starting_balance: -1 }),
    },
    {
      case: 'reopening a closed account, no balance touched',
      // The closed account does not count towards the open balance, so both can hold M. Reopening
      // one would double that total without a single booking.
      setup: () => {
        account('Giro', 'normal', { starting_balance: M });
        return [account('Alt', 'normal', { starting_balance: M, closed: true })];
      },
      refused: ([old]) => updateAccount(budget(), old!, { closed: false }),
    },
    {
      case: 'an income booked on an off-budget account',
      setup: () => [account('Depot', 'off_budget', { starting_balance: M - 1 })],
      // M - 1 + 2 is M + 1, so the account's own balance crosses the limit.
      refused: ([depot]) => income(depot!, 2),
    },
    {
      case: 'the receiving leg of a transfer',
      setup: () => [account('Giro', 'normal'), account('Depot', 'off_budget', { starting_balance: M })],
      // Giro merely drops to -1. The matching leg would add 1 to Depot, which is already at M, and
      // the sending leg must not survive alone.
      refused: ([giro, depot]) =>
        commitTransaction(budget(), {
          kind: 'create',
          input: {
            posted_at: '2025-01-10',
            account_id: giro!,
            amount: -1,
            general_category: 'transfer',
            transfer_account_id: depot!,
          },
          categories: [],
        }),
    },
    {
      case: 'a raised starting balance',
      setup: () => {
        const depot = account('Depot', 'off_budget');
        income(depot, M);
        return [depot];
      },
      // The bookings already add up to M, so a starting balance of 1 crosses the limit with no new
      // transaction.
      refused: ([depot]) => updateAccount(budget(), depot!, { starting_balance: 1 }),
    },
    {
      case: 'a refund split onto a full envelope',
      setup: () => {
        const depot = account('Depot', 'off_budget');
        const a = envelope('A');
        adjust([a, M - 5]);
        return [depot, a];
      },
      // The account takes just 10, but the split would bring the envelope to M - 5 + 10 = M + 5.
      // The refusal has to undo the account transaction as well.
      refused: ([depot, a]) =>
        commitTransaction(budget(), {
          kind: 'create',
          input: { posted_at: '2025-01-10', account_id: depot!, amount: 10 },
          categories: [{ envelope_id: a!, amount: 10 }],
        }),
    },
  ])('refuses $case and leaves the file as it was', async ({ setup, refused }) => {
    const ids = setup();
    // Taken after setup, so that the rows setup wrote belong to the baseline.
    const before = fileDump();
    const descriptor = { command: 'test.write', collections: ['ledger'] as const, targetIds: [] };
    await expect(runWithChangeDescriptor(descriptor, () => refused(ids))).rejects.toThrow(
      AMOUNT_OUT_OF_RANGE,
    );
    expect(fileDump()).toBe(before);
  });

  // In the second case the bookings of 2^60 cancel to a balance of 0, which shows that a fitting
  // end result is not enough for an import.
  it.each<{ case: string; source: BucketsDescription }>([
    {
      case: 'two full accounts',
      source: {
        account: [
          { id: 1, starting_balance: M },
          { id: 2, starting_balance: M },
        ],
      },
    },
    {
      case: 'bookings beyond the range that cancel out',
      source: {
        account: [{ id: 1, starting_balance: 0 }],
        account_transaction: [
          { id: 1, account_id: 1, amount: 2 ** 60, posted: '2025-01-01' },
          { id: 2, account_id: 1, amount: -(2 ** 60), posted: '2025-01-02' },
        ],
      },
    },
  ])('refuses an import of $case and writes nothing', ({ source }) => {
    const file = path.join(path.dirname(budget().path), 'source.buckets');
    writeBucketsFile(file, source);
    const before = fileDump();
    expect(() => runImport(budget(), file)).toThrow(AMOUNT_OUT_OF_RANGE);
    expect(fileDump()).toBe(before);
  });

  it('keeps the figures exact after the refusal of the second adjust', () => {
    const a = envelope('A');
    adjust([a, M]);
    expect(() => adjust([a, M])).toThrow(AMOUNT_OUT_OF_RANGE);
    // Still one M: the refused amount reached neither the cached balance nor a rounded form of it.
    expect(exactBalances('envelope')).toEqual([String(M)]);
    expect(monthSnapshot(budget(), january).summary).toMatchObject({
      envelope_total_balance: M,
      available: -M,
    });
    // Bringing it back stays possible.
    expect(adjust([a, -M])).toHaveLength(1);
    // The second posting of -M empties the envelope, so with no accounts both sides are back at
    // zero.
    expect(monthSnapshot(budget(), january).summary.available).toBe(0);
  });
});

describe('sums over history beyond the exact range', () => {
  // Each write keeps every balance and total within the range; only a sum up to a date or
  // over a period goes beyond it.
  function threeTimesTheLimitInJanuary(): void {
    const giro = account('Giro', 'normal');
    for (let round = 0; round < 3; round += 1) {
      income(giro, M);
      // Spending between the incomes takes the balance through M, 0, M, 0, M, while January's
      // income adds up to 3M. The last round skips it, so the account ends at M, which the
      // February check relies on.
      if (round < 2) spend(giro, -M);
    }
  }

  function envelopeAtThreeTimesTheLimitInFebruary(): void {
    const a = envelope('A');
    // The calls alternate March and February dates on purpose: the running balance swings between
    // -M and 0, yet the balance at the end of February sees just the three positive postings, 3M.
    const at = (postedAt: string, amount: number) => post({ envelope_id: a, amount, posted_at: postedAt });
    at('2025-03-01', -M);
    at('2025-02-01', M);
    at('2025-03-01', -M);
    at('2025-02-01', M);
    at('2025-03-01', -M);
    at('2025-02-01', M);
  }

  // fill and read are passed as functions so that they run inside the test, against its own budget
  // file.
  it.each<{ case: string; fill: () => void; read: () => unknown }>([
    {
      case: "a month's income",
      fill: threeTimesTheLimitInJanuary,
      read: () => monthSnapshot(budget(), january),
    },
    {
      case: "an envelope's balance at a month's end",
      fill: envelopeAtThreeTimesTheLimitInFebruary,
      read: () => monthSnapshot(budget(), { year: 2025, month: 2 }),
    },
    {
      case: "the trends report's income",
      fill: threeTimesTheLimitInJanuary,
      read: () => trendsReport(budget(), '2025-01-01', '2025-01-31'),
    },
    {
      case: "the envelope report's income",
      fill: threeTimesTheLimitInJanuary,
      read: () => envelopeSpendingReport(budget(), '2025-01-01', '2025-01-31'),
    },
  ])('fails $case with the message instead of rounding', ({ fill, read }) => {
    // Runs outside the expectation, so these writes must all be accepted; the failure has to come
    // from the read.
    fill();
    expect(read).toThrow(FIGURE_OUT_OF_RANGE);
  });

  it('answers the figures that fit exactly, beside the ones that do not', () => {
    threeTimesTheLimitInJanuary();
    const february = monthSnapshot(budget(), { year: 2025, month: 2 });
    // January's oversized income is not part of February. The balance of M fits, and with no
    // envelopes all of it is available.
    expect(february.summary).toMatchObject({ income: 0, open_accounts_balance: M, available: M });
    expect(envelopeSpendingReport(budget(), '2025-02-01', '2025-02-28').income).toBe(0);
  });

  it("works out a goal's monthly share exactly when the whole of what is missing does not fit", () => {
    // January and February are the two months left. M - (-2) = 2^53 + 1 is missing, and half of
    // that rounds up to 2^52 + 1.
    const goal = envelope('Goal', { kind: 'goal_by_date', goal_amount: M, end_date: '2025-02-15' });
    adjust([goal, -2]);
    // missing = 2^53 + 1 over two months; rounding it first would give 2^52.
    expect(monthSnapshot(budget(), january).wantsByEnvelope[goal]).toEqual({
      target: 2 ** 52 + 1,
      filled: 0,
    });
    // With no accounts and the envelope at -2, the money to assign is 0 - (-2) = 2, so the
    // allocation stops there, far short of the target.
    expect(autoAssign(budget(), january, false).allocations).toEqual([
      { envelope_id: goal, envelope_name: 'Goal', amount: 2 },
    ]);
    // Due this month, the whole miss is the need, and it does not fit.
    expect(() => monthSnapshot(budget(), { year: 2025, month: 3 })).toThrow(FIGURE_OUT_OF_RANGE);
  });
});
