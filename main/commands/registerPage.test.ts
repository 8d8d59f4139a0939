/*
 * Checks the paged transaction list against a small budget whose totals can be worked out by hand.
 * One test compares the page with the whole-budget snapshot, then narrows it by account and by
 * text, and confirms that reading leaves the sync outbox and the change notification untouched.
 * The other sends one command through both runCommand and handleInvoke and expects equal results.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useCommandApp } from './commandApp.testkit';
import { handleInvoke } from './invoke';
import { runCommand } from './runCommand';
import type { CommandResult } from './schemas';

const kit = useCommandApp();
const { noteLocalChange, valueOf } = kit;

/** A checking account, a card and a transfer between them beside two purchases, one split. */
async function furnishedBudget(): Promise<{ giro: string; card: string }> {
  await valueOf({ type: 'budget.create', path: path.join(kit.root, 'home.budget'), currency: 'EUR' });
  const { id: giro } = await valueOf<{ id: string }>({
    type: 'account.create',
    input: { name: 'Giro', starting_balance: 100_000, kind: 'normal' },
  });
  const { id: card } = await valueOf<{ id: string }>({
    type: 'account.create',
    input: { name: 'Karte', starting_balance: 0, kind: 'normal' },
  });
  const { id: food } = await valueOf<{ id: string }>({
    type: 'envelope.create',
    input: { name: 'Essen', kind: 'plain' },
  });
  const book = (input: Record<string, unknown>, categories: { envelope_id: string; amount: number }[] = []) =>
    valueOf({
      type: 'transaction.commit',
      input: { kind: 'create', input: input as never, categories },
    });
  // The splits must add up to the booking: -700 - 500 = -1200. Both use the same envelope, yet
  // they stay two splits.
  await book({ posted_at: '2025-03-02', account_id: giro, amount: -1200, memo: 'Markt 10%' }, [
    { envelope_id: food, amount: -700 },
    { envelope_id: food, amount: -500 },
  ]);
  // This single commit yields two rows, -5000 on one account and +5000 on the other, so three
  // bookings make four rows.
  await book({
    posted_at: '2025-03-03',
    account_id: giro,
    amount: -5000,
    general_category: 'transfer',
    transfer_account_id: card,
    memo: 'Ausgleich',
  });
  await book({ posted_at: '2025-03-04', account_id: card, amount: -300, memo: 'Kiosk' });
  return { giro, card };
}

/**
 * Null leaves a filter open, and the limit of 100 far exceeds the four rows, so each test
 * overrides only what it examines.
 */
const ALL = {
  accountId: null,
  from: null,
  to: null,
  cleared: 'all',
  text: '',
  offset: 0,
  limit: 100,
} as const;

describe('transaction.page', () => {
  it('lists the rows the whole-budget read has, with splits, partners and balances, writing nothing', async () => {
    const { giro, card } = await furnishedBudget();
    const snapshot = await valueOf<CommandResult<'budget.snapshot'>>({
      type: 'budget.snapshot',
      month: { year: 2025, month: 3 },
    });
    // pluck makes get return the bare count instead of a row object.
    const outbox = () =>
      kit.app.budgets
        .require()
        .connection.prepare('SELECT count(*) FROM sync_outbox')
        .pluck()
        .get() as number;
    const batches = outbox();
    // Creating the budget may have triggered notifications; clearing them leaves only calls made
    // by the page reads.
    noteLocalChange.mockClear();

    const all = await valueOf<CommandResult<'transaction.page'>>({
      type: 'transaction.page',
      ...ALL,
      countLinked: true,
    });
    // Three fields exist only on page rows and are dropped before comparing. toEqual also checks
    // that both reads use the same order.
    expect(
      all.rows.map(({ splits: _s, partner_account_id: _p, running_balance: _r, ...row }) => row),
    ).toEqual(snapshot.transactions);
    // The transfer halves cancel out, so the sum is -1200 - 300 = -1500, without the opening
    // balance. The two linked rows are those halves.
    expect([all.total, all.sum, all.linked]).toEqual([4, -1500, 2]);

    const ofGiro = await valueOf<CommandResult<'transaction.page'>>({
      type: 'transaction.page',
      ...ALL,
      accountId: giro,
    });
    // Newest comes first, while balances build up from the oldest: 100000 - 1200 = 98800, then
    // 98800 - 5000 = 93800.
    expect(
      ofGiro.rows.map((row) => [row.memo, row.running_balance, row.partner_account_id, row.splits.length]),
    ).toEqual([
      ['Ausgleich', 93_800, card, 0],
      ['Markt 10%', 98_800, null, 2],
    ]);
    // With limit 0 no rows come back, but the total and the position of the sought row are still
    // worked out. That position is zero-based within the filtered list: the row was at 1 in the
    // account's list and is at 0 here.
    const found = await valueOf<CommandResult<'transaction.page'>>({
      type: 'transaction.page',
      ...ALL,
      text: '0%',
      limit: 0,
      find: ofGiro.rows[1]?.id ?? null,
    });
    expect([found.rows, found.total, found.index]).toEqual([[], 1, 0]);
    expect(outbox()).toBe(batches);
    expect(noteLocalChange).not.toHaveBeenCalled();
  });

  it('gives the same answer through the transaction worker', async () => {
    await furnishedBudget();
    const command = { type: 'transaction.page', ...ALL, offset: 1, limit: 2 } as const;
    const inProcess = await runCommand(kit.app, command);
    // Checked first, because two identical failures would also satisfy the comparison below.
    expect(inProcess.ok).toBe(true);
    expect(await handleInvoke(kit.app, command)).toEqual(inProcess);
  });
});
