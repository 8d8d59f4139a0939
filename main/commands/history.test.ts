/*
 * Checks that ledger writes can be undone and redone, and that an undo is refused once the budget
 * has moved on. A command is wrapped in a recording command, whose answer lists each changed row
 * with its text before and after. Those rows, turned one way for undo and the other for redo, go
 * back in through history.restore, and the ledger is compared with snapshots taken along the way.
 * Each test works on its own new budget in a temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RowChange } from '../ledger';
import { createTestShell } from '../platform';
import { setClock } from '../storage';
import type { Connection } from '../storage';
import { changeDescriptorFor } from '../vocabulary';
import type { RecordedChange } from '../vocabulary/history';
import { createCommandApp, releaseCommandApp } from './app';
import type { CommandApp } from './app';
import { createAppContext } from './context';
import {
  createRandom,
  dumpFile,
  randomCommand,
  readLedgerView,
  removeStatementFiles,
  uncoveredChanges,
  wrongBalances,
} from './ledgerInvariant.testkit';
import { runCommand } from './runCommand';
import { parseCommand } from './schemas';
import type { Command } from './schemas';

/**
 * Only these tables enter the snapshots. The sync_outbox table stays out of them and is looked at
 * separately where a restore is refused.
 */
const LEDGER_TABLES = [
  'settings',
  'envelope_group',
  'account',
  'envelope',
  'account_transaction',
  'envelope_transaction',
];

let app: CommandApp;
let root: string;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
  app = createCommandApp(createAppContext(createTestShell({ userDataPath: path.join(root, 'user-data') })));
  // Months count from zero, so this is 15 June 2024, 12:00 UTC. Each reading moves the clock on by
  // one millisecond: two readings never give the same time, and the times do not depend on when
  // the test runs.
  let now = Date.UTC(2024, 5, 15, 12);
  setClock(() => (now += 1));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const created = await runCommand(app, {
    type: 'budget.create',
    path: path.join(root, 'home.budget'),
    currency: 'EUR',
  });
  expect(created.ok).toBe(true);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The app is released before the directory goes, because the open budget file lies inside it.
  await releaseCommandApp(app);
  setClock(null);
  removeStatementFiles();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function rather than a value, so that each use asks for the budget open at that moment; none
 * is open yet when this line runs.
 */
const db = (): Connection => app.budgets.require().connection;

/** The budget's own rows, by key and without the file's row numbers. */
function ledgerState(connection: Connection): Record<string, string[]> {
  // JSON.stringify leaves out a property that is undefined, which removes rowid. A row that was
  // deleted and inserted again may get another number and still compares equal. Sorting makes the
  // order of the rows irrelevant as well.
  const dump = dumpFile(connection);
  return Object.fromEntries(
    LEDGER_TABLES.map((table) => [
      table,
      (dump[table] ?? []).map((row) => JSON.stringify({ ...(row as object), rowid: undefined })).sort(),
    ]),
  );
}

/**
 * Sends test commands through the same shape check as real requests and throws on a malformed one,
 * so a typing mistake cannot pass for a command the ledger refused.
 */
function parsed(raw: unknown): Command {
  const result = parseCommand(raw, app.locale);
  if (!result.ok) throw new Error(`${result.error}: ${JSON.stringify(raw)}`);
  return result.command;
}

async function record(command: Record<string, unknown>): Promise<RecordedChange | string> {
  // Bookings have a recording command of their own: transaction.commit is wrapped in
  // history.recordBooking, account.create in history.record.
  const type = String(command.type).startsWith('transaction.') ? 'history.recordBooking' : 'history.record';
  const result = await runCommand(app, parsed({ type, command }));
  // A refusal comes back as its error text instead of an exception, because the random run expects
  // some commands to be refused. Tests that need success use recorded, which throws on such a
  // text.
  return result.ok ? (result.value as RecordedChange) : result.error;
}

async function recorded(command: Record<string, unknown>): Promise<RecordedChange> {
  const answer = await record(command);
  if (typeof answer === 'string') throw new Error(`${String(command.type)}: ${answer}`);
  return answer;
}

/**
 * Undo expects the row as the change left it and puts back what was there before. For a created
 * row, before is null, so restoring it takes the row away again; forth swaps the two sides for
 * redo.
 */
const back = (rows: readonly RowChange[]) =>
  rows.map((row) => ({ table: row.table, key: row.key, expect: row.after, restore: row.before }));
const forth = (rows: readonly RowChange[]) =>
  rows.map((row) => ({ table: row.table, key: row.key, expect: row.before, restore: row.after }));

/** Writes rows back through the command entry; answers its result and whether sync was told of every change. */
async function restore(rows: ReturnType<typeof back>) {
  const command = parsed({ type: 'history.restore', rows });
  // The dumps around the restore serve two checks: which changes the command's descriptor does not
  // cover, and whether anything in the file changed at all.
  const before = dumpFile(db());
  const result = await runCommand(app, command);
  if (!result.ok) throw new Error(result.error);
  const after = dumpFile(db());
  return {
    value: result.value as { applied: boolean },
    uncovered: uncoveredChanges(before, after, command, changeDescriptorFor(command)),
    unchanged: JSON.stringify(before) === JSON.stringify(after),
  };
}

describe('a recorded write taken back and done again', () => {
  it.each([3, 11, 2027])(
    'restores every state of a random run backwards and forwards (seed %i)',
    async (seed) => {
      const rng = createRandom(seed);
      // There is one more state than there are changes: states[i] is the ledger before changes[i],
      // and states[i + 1] the ledger after it.
      const states = [ledgerState(db())];
      const changes: RowChange[][] = [];
      const types = new Set<string>();
      // Refused, skipped and empty commands add no change, so the limit of 400 steps ends the loop
      // even if 60 changes never come together. The count is checked after the loop.
      for (let step = 0; changes.length < 60 && step < 400; step += 1) {
        const { command } = randomCommand(rng, readLedgerView(db()));
        // A statement import is undone by a command of its own.
        if (command.type === 'statement.import') continue;
        const answer = await record(command);
        if (typeof answer === 'string') {
          // A refused command must leave no trace, so the ledger still equals the last snapshot.
          expect(ledgerState(db())).toEqual(states[states.length - 1]);
          continue;
        }
        // Noted before the check for empty rows, so a type counts as met even if its write changed
        // nothing.
        types.add(command.type);
        // A write that changed nothing leaves nothing to take back.
        if (answer.rows.length === 0) continue;
        changes.push(answer.rows);
        states.push(ledgerState(db()));
      }
      expect(changes.length).toBe(60);

      // Newest first, because each restore expects the rows exactly as its own change left them.
      // Undoing changes[59] must give states[59], and the last step, changes[0], leads back to
      // states[0].
      for (let index = changes.length - 1; index >= 0; index -= 1) {
        const outcome = await restore(back(changes[index] ?? []));
        expect(outcome.value, `undo #${String(index)}`).toEqual({ applied: true });
        expect(outcome.uncovered).toEqual([]);
        expect(ledgerState(db()), `undo #${String(index)}`).toEqual(states[index]);
        expect(wrongBalances(db())).toEqual([]);
      }
      // Oldest first this time: redoing changes[0] must give states[1], and changes[59] ends at
      // states[60], the state in which the random run stopped.
      for (let index = 0; index < changes.length; index += 1) {
        const outcome = await restore(forth(changes[index] ?? []));
        expect(outcome.value, `redo #${String(index)}`).toEqual({ applied: true });
        expect(ledgerState(db()), `redo #${String(index)}`).toEqual(states[index + 1]);
      }
      expect(wrongBalances(db())).toEqual([]);
      // The run met bookings, structure and money moves alike.
      for (const type of ['transaction.commit', 'account.create', 'envelope.create', 'envelope.adjust']) {
        expect([...types]).toContain(type);
      }
    },
  );

  it("answers the command's own value beside the rows", async () => {
    const answer = await recorded({ type: 'envelope.createGroup', name: 'Wohnen' });
    expect(answer.value).toMatchObject({ name: 'Wohnen' });
    expect(answer.rows).toEqual([
      expect.objectContaining({
        table: 'envelope_group',
        before: null,
        after: expect.stringContaining('"Wohnen"'),
      }),
    ]);
  });
});

describe('a change that can no longer be taken back', () => {
  // Records the creation of an account and answers its id, for later commands, along with the rows
  // that would undo it.
  async function account(name: string): Promise<{ id: string; change: RowChange[] }> {
    const answer = await recorded({
      type: 'account.create',
      input: { name, starting_balance: 5000, kind: 'normal' },
    });
    return { id: (answer.value as { id: string }).id, change: answer.rows };
  }

  const cases: {
    name: string;
    /** Makes the change to take back, then changes the budget as another device would; answers the change. */
    setUp: () => Promise<RowChange[]>;
  }[] = [
    {
      name: 'the account was renamed since',
      setUp: async () => {
        const { id, change } = await account('Giro');
        // Runs the update directly and not through record, so the change to take back knows
        // nothing of it. The account's row now has another name than the one the undo expects.
        await runCommand(app, parsed({ type: 'account.update', id, patch: { name: 'Girokonto' } }));
        return change;
      },
    },
    {
      name: 'the new account got a booking since',
      setUp: async () => {
        const { id, change } = await account('Giro');
        const input = {
          kind: 'create',
          input: { account_id: id, posted_at: '2024-06-01', amount: -500 },
          categories: [],
        };
        // Success is checked because the case depends on this booking: undoing the creation would
        // now remove an account that a transaction belongs to.
        expect((await runCommand(app, parsed({ type: 'transaction.commit', input }))).ok).toBe(true);
        return change;
      },
    },
    {
      name: 'an envelope went into the new group since',
      setUp: async () => {
        const group = await recorded({ type: 'envelope.createGroup', name: 'Wohnen' });
        const groupId = (group.value as { id: string }).id;
        const made = await runCommand(
          app,
          parsed({ type: 'envelope.create', input: { name: 'Miete', group_id: groupId, kind: 'plain' } }),
        );
        // Without this envelope the group would still be empty and nothing would stand against
        // removing it.
        expect(made.ok).toBe(true);
        return group.rows;
      },
    },
    {
      name: 'the deleted booking came back edited',
      setUp: async () => {
        const { id } = await account('Giro');
        const input = {
          kind: 'create',
          input: { account_id: id, posted_at: '2024-06-01', amount: -500 },
          categories: [],
        };
        const booked = await recorded({ type: 'transaction.commit', input });
        const bookingId = (booked.value as { upserted: { id: string }[] }).upserted[0]?.id ?? '';
        // The new memo makes the booking differ from the row text recorded when it was made, so
        // the undo finds something other than what it expects.
        await runCommand(
          app,
          parsed({ type: 'transaction.update', id: bookingId, patch: { memo: 'Bäcker' } }),
        );
        return booked.rows;
      },
    },
  ];

  it.each(cases)('is refused and changes nothing when $name', async ({ setUp }) => {
    const change = await setUp();
    // A refused restore must not queue anything for sync either, so the number of outbox rows is
    // taken before and compared after.
    const outboxBefore = dumpFile(db()).sync_outbox?.length;
    const outcome = await restore(back(change));
    expect(outcome.value).toMatchObject({ applied: false });
    expect(outcome.unchanged).toBe(true);
    expect(dumpFile(db()).sync_outbox?.length).toBe(outboxBefore);
  });
});
