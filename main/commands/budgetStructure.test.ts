/*
 * Checks that budget.structure gives the same state, accounts, groups and envelopes as
 * budget.snapshot, without transactions and without counting as a change. The tests run it both
 * directly through runCommand and through handleInvoke, which takes the message as a caller sends
 * it. Each test has its own app from the kit; one function fills it with data.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useCommandApp } from './commandApp.testkit';
import { handleInvoke } from './invoke';
import { runCommand } from './runCommand';
import { parseCommand } from './schemas';
import type { CommandResult } from './schemas';

/**
 * Registers the kit's hooks, so it has to run at the top level of the file.
 */
const kit = useCommandApp();
/**
 * These two stay the same for the whole file and may be taken out. root and app are getters that
 * change with each test, so they are read through kit inside a test.
 */
const { noteLocalChange, valueOf } = kit;

/** A budget with a debt account (and its debt envelope), a group, an envelope in it and a booking. */
async function furnishedBudget(): Promise<void> {
  await valueOf({ type: 'budget.create', path: path.join(kit.root, 'home.budget'), currency: 'EUR' });
  const card = await valueOf<{ id: string }>({
    type: 'account.create',
    input: { name: 'Karte', starting_balance: -5000, kind: 'debt' },
  });
  const group = await valueOf<{ id: string }>({ type: 'envelope.createGroup', name: 'Alltag' });
  await valueOf({ type: 'envelope.create', input: { name: 'Essen', kind: 'plain', group_id: group.id } });
  await valueOf({
    type: 'transaction.commit',
    input: {
      kind: 'create',
      input: { posted_at: '2025-03-02', account_id: card.id, amount: -1200, memo: 'Markt' },
      categories: [],
    },
  });
}

const batchCount = (): number =>
  kit.app.budgets.require().connection.prepare('SELECT count(*) FROM sync_outbox').pluck().get() as number;

describe('budget.structure', () => {
  it('answers the state, accounts, groups and envelopes as the snapshot has them, and no transactions', async () => {
    await furnishedBudget();
    const snapshot = await valueOf<CommandResult<'budget.snapshot'>>({
      type: 'budget.snapshot',
      month: { year: 2025, month: 3 },
    });
    const batches = batchCount();
    // The creates above have already called the notice; cleared here, it counts only what
    // budget.structure does.
    noteLocalChange.mockClear();

    const structure = await valueOf<CommandResult<'budget.structure'>>({ type: 'budget.structure' });

    // toEqual allows no further members, so a transactions list in the answer would fail here.
    expect(structure).toEqual({
      state: snapshot.state,
      accounts: snapshot.accounts,
      groups: snapshot.groups,
      envelopes: snapshot.envelopes,
    });
    expect(structure.envelopes.map((envelope) => envelope.name).sort()).toEqual(['Essen', 'Schulden: Karte']);
    // The starting balance of -5000 plus the booking of -1200.
    expect(structure.accounts[0]?.balance).toBe(-6200);
    expect(batchCount()).toBe(batches);
    expect(noteLocalChange).not.toHaveBeenCalled();
  });

  it('gives the same answer through the transaction worker', async () => {
    await furnishedBudget();
    const inProcess = await runCommand(kit.app, { type: 'budget.structure' });
    expect(await handleInvoke(kit.app, { type: 'budget.structure', extra: 1 })).toEqual(inProcess);
  });

  it('takes no members and needs an open budget', async () => {
    // The unknown month is dropped, not rejected.
    expect(
      parseCommand({ type: 'budget.structure', month: { year: 2025, month: 1 } }, kit.app.locale),
    ).toEqual({
      ok: true,
      command: { type: 'budget.structure' },
    });
    expect(await runCommand(kit.app, { type: 'budget.structure' })).toEqual({
      ok: false,
      error: 'No budget file is open',
    });
    // The same failure takes two forms: runCommand answers with ok false, handleInvoke rejects.
    await expect(handleInvoke(kit.app, { type: 'budget.structure' })).rejects.toThrow(
      'No budget file is open',
    );
  });
});
