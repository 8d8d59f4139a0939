/*
 * Runs account reconciliation end to end, through the command layer and a budget file in a
 * temporary directory. Before each test a hook builds a new app, budget and account and stores
 * them in module variables, which the two helpers read, so those helpers work only inside a test
 * or after that hook's assignments. Tests book transactions, then view or finish a reconciliation
 * and check the balances and saved settings. The last cases enter through handleInvoke, where
 * malformed input rejects the promise.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell } from '../platform';
import { createCommandApp, releaseCommandApp } from './app';
import type { CommandApp } from './app';
import { readAppSettings } from './appSettings';
import { createAppContext } from './context';
import { handleInvoke } from './invoke';
import { runCommand } from './runCommand';
import type { Command } from './schemas';

let root: string;
let app: CommandApp;
let budgetPath: string;
let accountId: string;
/**
 * Fixed so that "in the future" has a stable meaning: 2024-04-01, used below, is exactly one day
 * too late.
 */
const TODAY = '2024-03-31';

/**
 * Throws on a refused command, so a failed set-up step stops the test at once. The value comes
 * back as unknown, and the casts at the call sites are not checked at run time.
 */
async function ok(command: Command): Promise<unknown> {
  const result = await runCommand(app, command);
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

/**
 * Amounts are signed integers in minor units: -2000 lowers the balance by 2000.
 */
async function book(posted_at: string, amount: number, cleared: boolean): Promise<string> {
  const value = (await ok({
    type: 'transaction.commit',
    input: { kind: 'create', input: { posted_at, account_id: accountId, amount, cleared }, categories: [] },
  })) as { upserted: { id: string }[] };
  return value.upserted[0]?.id ?? '';
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
  const context = createAppContext(createTestShell({ userDataPath: path.join(root, 'user-data') }));
  // Both clock readings derive from TODAY, so the timestamp and the calendar date cannot drift
  // apart.
  app = createCommandApp(context, {
    clock: { nowMs: () => Date.parse(`${TODAY}T12:00:00Z`), todayDate: () => TODAY },
  });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  budgetPath = path.join(root, 'home.budget');
  await ok({ type: 'budget.create', path: budgetPath, currency: 'EUR' });
  // The opening 10000 is the base of the sums below and counts as cleared from the start.
  const account = (await ok({
    type: 'account.create',
    input: { name: 'Giro', starting_balance: 10000, kind: 'normal' },
  })) as { id: string };
  accountId = account.id;
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The app is released before its directory is deleted, because the budget file and the user data
  // lie inside it.
  await releaseCommandApp(app);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('reconciling an account with a statement', () => {
  it('shows the cleared balance as of the date and the uncleared transactions up to it', async () => {
    await book('2024-03-01', -2000, true);
    const open = await book('2024-03-05', -500, false);
    await book('2024-03-20', -700, true); // after the statement
    await book('2024-03-25', -100, false); // after the statement
    const view = (await ok({ type: 'reconcile.view', account_id: accountId, date: '2024-03-10' })) as {
      cleared_balance: number;
      uncleared: { id: string }[];
      last: unknown;
    };
    // Of the four bookings only -2000 counts: -500 is not cleared, and -700 is cleared but dated
    // after the statement.
    expect(view.cleared_balance).toBe(10000 - 2000);
    expect(view.uncleared.map((row) => row.id)).toEqual([open]);
    expect(view.last).toBeNull();
  });

  it('finishes at difference 0 without a booking and remembers the statement on this device', async () => {
    const open = await book('2024-03-05', -500, false);
    // Clearing the booking brings the cleared balance to 10000 - 500 = 9500, the statement
    // balance, so nothing is left to book.
    await ok({ type: 'transaction.update', id: open, patch: { cleared: true } });
    const outcome = (await ok({
      type: 'reconcile.finish',
      account_id: accountId,
      date: '2024-03-10',
      statement_balance: 9500,
      book_difference: false,
    })) as { difference: number; adjustment: unknown };
    expect(outcome).toMatchObject({ difference: 0, adjustment: null });
    // Settings are keyed by budget path and then by account; reconcile.last returns only the inner
    // map of the open budget.
    expect(readAppSettings(app.folders).reconciled).toEqual({
      [budgetPath]: { [accountId]: { date: '2024-03-10', balance: 9500 } },
    });
    expect(await ok({ type: 'reconcile.last' })).toEqual({
      [accountId]: { date: '2024-03-10', balance: 9500 },
    });
  });

  it('books a difference left as one cleared adjustment in the language of the page', async () => {
    await book('2024-03-01', -2000, true);
    const outcome = (await ok({
      type: 'reconcile.finish',
      account_id: accountId,
      date: '2024-03-10',
      statement_balance: 7950,
      book_difference: true,
    })) as {
      difference: number;
      adjustment: { amount: number; cleared: number; memo: string; posted_at: string };
    };
    // The difference is statement minus cleared balance, 7950 - 8000 = -50, so it can be booked as
    // the adjustment's amount with its sign unchanged.
    expect(outcome.difference).toBe(-50);
    expect(outcome.adjustment).toMatchObject({ amount: -50, cleared: 1, posted_at: '2024-03-10' });
    // Either wording passes, so the result does not depend on which of the two languages is
    // active.
    expect(['Korrektur beim Abgleich mit dem Kontoauszug', 'Reconciliation adjustment']).toContain(
      outcome.adjustment.memo,
    );
    const after = (await ok({ type: 'reconcile.view', account_id: accountId, date: '2024-03-10' })) as {
      cleared_balance: number;
    };
    // The adjustment carries the statement date, so a view as of that day includes it: 8000 - 50 =
    // 7950.
    expect(after.cleared_balance).toBe(7950);
  });

  it.each([
    {
      name: 'a difference left that is not to be booked',
      command: { date: '2024-03-10', statement_balance: 1, book_difference: false },
      error: 'Der Abgleich geht nicht auf',
    },
    {
      name: 'a statement date in the future',
      command: { date: '2024-04-01', statement_balance: 10000, book_difference: false },
      error: 'Das Datum des Kontoauszugs liegt in der Zukunft.',
    },
  ])('refuses $name and changes nothing', async ({ command, error }) => {
    // Calls runCommand directly because ok would throw on the expected refusal. The account id is
    // added here, since the case table is evaluated before beforeEach has assigned it. In the
    // second case the balance matches, leaving the date as the reason to refuse.
    const result = await runCommand(app, {
      type: 'reconcile.finish',
      account_id: accountId,
      ...command,
    });
    expect(result).toEqual({ ok: false, error: expect.stringContaining(error) as string });
    expect(readAppSettings(app.folders).reconciled).toBeUndefined();
    // Viewed as of TODAY, an adjustment dated 2024-03-10 would show up either in the balance or
    // among the uncleared rows.
    const transactions = (await ok({ type: 'reconcile.view', account_id: accountId, date: TODAY })) as {
      uncleared: unknown[];
      cleared_balance: number;
    };
    expect(transactions).toMatchObject({ uncleared: [], cleared_balance: 10000 });
  });

  it.each([
    { name: 'letters', statement_balance: '12,50 EUR' },
    { name: 'a fraction of a minor unit', statement_balance: 12.5 },
  ])('the shape check refuses a statement balance of $name', async ({ statement_balance }) => {
    // A shape error rejects the promise instead of returning a result with ok false, and its
    // message has to name the offending field.
    await expect(
      handleInvoke(app, {
        type: 'reconcile.finish',
        account_id: accountId,
        date: '2024-03-10',
        statement_balance,
        book_difference: true,
      }),
    ).rejects.toThrow(/statement_balance/);
  });
});
