// The first upload of a whole budget to an empty remote budget through the sync worker: prepare,
// mark dispatched, the server's acceptance into the shadow, complete, until nothing is left.
// Given per 1000 mutations; baseline: a raw insert, in one transaction, of the shadow rows the
// upload leaves (copied out of an uploaded file), per 1000 mutations as well.
import type { Benchmark } from './benchmark';
import { openRaw } from './budgetOpen';
import { FileCopies } from './fileCopies';
import { formatDuration, timeRuns } from './measure';
import { rawInsertBaseline } from './rawInsertBaseline';
import { formatSize } from './sizes';
import { localChangeRecorder, startSyncWorker, syncReadyBudget, uploadEverything } from './syncSetup';
import type { UploadTotals } from './syncSetup';
import { readTables } from './tableRows';
import type { TableContents } from './tableRows';

// Each chunk's diff and check go over the whole shadow, so a run grows faster than the budget.
const runsFor = (size: number): number => (size >= 10_000 ? 1 : 3);

export const syncFirstUpload: Benchmark = {
  name: 'sync.first-upload',
  defaultSizes: [10_000, 100_000],
  async run(size, { budgets, log }) {
    const name = `sync.first-upload[${formatSize(size)}]`;
    const budget = syncReadyBudget(budgets, size);
    // One local change waits in the outbox, as after any edit, so the first prepare has work to do.
    const writer = openRaw(budget.path);
    localChangeRecorder(writer)();
    writer.close();
    const copies = new FileCopies(budget.path, `upload-${formatSize(size)}`);
    const client = startSyncWorker(log);
    try {
      let totals: UploadTotals | undefined;
      let shadow: TableContents[] | undefined;
      let entities = 0;
      let systemFile = '';
      const systemMs = await timeRuns(
        {
          before: async () => {
            systemFile = copies.next();
            await client.ensureOpen(systemFile);
          },
          run: async () => {
            const started = performance.now();
            const uploaded = await uploadEverything(client, ({ operations, mutations }) => {
              // Large uploads run for minutes; a sign of life now and then.
              if (operations % 50 === 0) {
                log(
                  `${name}: ${operations} operations, ${mutations} mutations, ${formatDuration(performance.now() - started)}`,
                );
              }
            });
            if (
              totals &&
              (totals.operations !== uploaded.operations || totals.mutations !== uploaded.mutations)
            ) {
              throw new Error('two uploads of the same budget took different operations');
            }
            totals = uploaded;
          },
          after: async () => {
            // The loop ends on an empty diff, which also clears the change record.
            const { pendingChanges, shadowCount } = await client.request({ kind: 'metadata' });
            if (pendingChanges !== 0)
              throw new Error(`${pendingChanges} changes still pending after the upload`);
            entities = shadowCount;
            await client.request({ kind: 'close' });
            if (!shadow) {
              const uploaded = openRaw(systemFile);
              shadow = readTables(uploaded, ['sync_cursor_shadow']);
              uploaded.close();
            }
            copies.remove(systemFile);
          },
        },
        runsFor(size),
      );
      if (!totals || !shadow) throw new Error('the upload did not run');
      const rows = shadow;

      const baselineMs = await timeRuns(
        rawInsertBaseline(copies, () => rows),
        3,
      );
      const thousands = totals.mutations / 1000;
      return {
        systemMs: systemMs / thousands,
        baselineMs: baselineMs / thousands,
        samples: runsFor(size),
        unit: 'per 1000 mutations',
        detail: `${totals.operations} operations, ${totals.mutations} mutations for ${entities} entities, ${(systemMs / 1000).toFixed(1)} s in all`,
      };
    } finally {
      client.stop();
      copies.dispose();
    }
  },
};
