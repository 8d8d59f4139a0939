// One-row write commands through the command entry, against a raw immediate transaction that
// writes the same row and one outbox batch.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { createAppContext, createCommandApp, releaseCommandApp, runCommand } from '../main/commands';
import type { Command, CommandApp } from '../main/commands';
import { createTestShell } from '../main/platform';
import type { Benchmark } from './benchmark';
import { openRaw } from './budgetOpen';
import { timePair } from './measure';

/**
 * One write described twice, as an app command and as raw SQL. For the same `i` both must set the
 * same value in the same row, or the two timings compare different work.
 */
interface OneRowWrite {
  name: string;
  /** The command for the i-th call; consecutive calls change the value back and forth. */
  command(i: number, ids: { checking: string }): Command;
  /** The same row change written by hand. */
  update: string;
  /**
   * Bound to the placeholders of `update` by position, so the order must follow the SQL.
   */
  updateArguments(i: number, ids: { checking: string }): unknown[];
  collections: readonly string[];
  targetIds(ids: { checking: string }): string[];
}

/**
 * A failed command comes back as a result, not as an exception; throwing keeps it from being timed
 * as if it had written its row.
 */
async function runOrThrow(app: CommandApp, command: Command): Promise<void> {
  const result = await runCommand(app, command);
  if (!result.ok) throw new Error(`${command.type} failed: ${result.error}`);
}

/**
 * Turns a spec into a benchmark. The app and the raw connection have the same budget file open, so
 * each raw call commits before it returns and leaves no write lock in the app's way.
 */
function oneRowWrite(spec: OneRowWrite): Benchmark {
  return {
    name: spec.name,
    defaultSizes: [10_000, 100_000],
    async run(size, { budgets, folder }) {
      const budget = budgets.private(size);
      const ids = { checking: budget.accountIds.checking };
      const app = createCommandApp(
        createAppContext(createTestShell({ userDataPath: path.join(folder, 'user-data') })),
      );
      app.budgets.open(budget.path);
      const raw: Database.Database = openRaw(budget.path);
      try {
        // Prepared once ahead of the timing, so a baseline call pays only for running its
        // statements.
        const begin = raw.prepare('BEGIN IMMEDIATE');
        const commit = raw.prepare('COMMIT');
        const update = raw.prepare(spec.update);
        const outbox = raw.prepare('INSERT INTO sync_outbox (id, batch_json, created_at) VALUES (?, ?, ?)');
        // Each side counts its own calls, so its values alternate in whatever order the two are
        // called.
        let systemCalls = 0;
        let baselineCalls = 0;
        // The `await` matters: without it `finally` would close both connections while the timing
        // still runs.
        return await timePair(
          () => runOrThrow(app, spec.command(systemCalls++, ids)),
          () => {
            const i = baselineCalls++;
            begin.run();
            update.run(...spec.updateArguments(i, ids));
            const id = randomUUID();
            const createdAt = Date.now();
            // The command name is the benchmark's without its prefix: `write.settings.update` is
            // recorded as `settings.update`.
            const batch = {
              version: 1,
              id,
              kind: 'projection-reconcile',
              command: spec.name.replace(/^write\./, ''),
              createdAt,
              collections: spec.collections,
              targetIds: spec.targetIds(ids),
            };
            outbox.run(id, JSON.stringify(batch), createdAt);
            commit.run();
          },
        );
      } finally {
        raw.close();
        await releaseCommandApp(app);
      }
    },
  };
}

/**
 * Even calls give `dark`, odd calls `light`; `accountName` alternates in the same way.
 */
const theme = (i: number): 'dark' | 'light' => (i % 2 === 0 ? 'dark' : 'light');
const accountName = (i: number): string => (i % 2 === 0 ? 'Girokonto (Haushalt)' : 'Girokonto');

export const settingsUpdate = oneRowWrite({
  name: 'write.settings.update',
  command: (i) => ({ type: 'settings.update', patch: { theme: theme(i) } }),
  update: "UPDATE settings SET value_json = ? WHERE key = 'theme'",
  // The column holds JSON, so the text is stored with its quotes, as `"dark"`.
  updateArguments: (i) => [JSON.stringify(theme(i))],
  collections: ['budget', 'settings'],
  targetIds: () => [],
});

export const accountUpdate = oneRowWrite({
  name: 'write.account.update',
  command: (i, ids) => ({ type: 'account.update', id: ids.checking, patch: { name: accountName(i) } }),
  update: 'UPDATE account SET name = ? WHERE id = ?',
  // Name first, then id, as the placeholders of the statement above stand.
  updateArguments: (i, ids) => [accountName(i), ids.checking],
  collections: ['accounts', 'envelopes', 'ledger'],
  targetIds: (ids) => [ids.checking],
});
