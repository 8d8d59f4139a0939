// prepare-upload in the sync worker on a budget whose shadow already holds all of it, just after
// another connection committed a change record: the worker rebuilds the local document, diffs it
// against the shadow and finds nothing to upload. Baseline: one raw read of the same local rows
// and of the same shadow rows with what a diff needs of them (keys, versions, hashes).
import type { Benchmark } from './benchmark';
import { openRaw } from './budgetOpen';
import { timePair } from './measure';
import { formatSize } from './sizes';
import { localChangeRecorder, startSyncWorker, syncReadyBudget, writeShadowOfFile } from './syncSetup';

const localTables = [
  'settings',
  'account',
  'envelope_group',
  'envelope',
  'account_transaction',
  'envelope_transaction',
];

export const syncPrepareUpload: Benchmark = {
  name: 'sync.prepare-upload',
  defaultSizes: [10_000, 100_000],
  async run(size, { budgets, log }) {
    const budget = syncReadyBudget(budgets, size);
    const client = startSyncWorker(log);
    const raw = openRaw(budget.path);
    try {
      await client.ensureOpen(budget.path);
      const { events, entities } = await writeShadowOfFile(client, budget.path);
      const { shadowCount } = await client.request({ kind: 'metadata' });
      if (shadowCount !== entities) {
        throw new Error(`the shadow holds ${shadowCount} rows, the document ${entities} entities`);
      }
      log(`sync.prepare-upload[${formatSize(size)}]: ${events} ledger events, ${entities} shadow rows`);

      const recordLocalChange = localChangeRecorder(raw);
      const prepareUpload = async (): Promise<void> => {
        const metadata = await client.request({ kind: 'prepare-upload' });
        if (metadata.operation !== null) {
          throw new Error(
            `the shadow differs from the document: ${metadata.operation.mutations.length} mutations`,
          );
        }
        if (metadata.pendingChanges !== 0) throw new Error('prepare-upload left the change record behind');
      };
      const reads = [
        ...localTables.map((table) => raw.prepare(`SELECT * FROM ${table}`)),
        // The columns a diff needs: stored hashes stand in for the value texts.
        raw.prepare(
          `SELECT entity_type, entity_id, entity_version, is_deleted, deleted_at_ms, value_hash
           FROM sync_cursor_shadow ORDER BY entity_type, entity_id`,
        ),
      ];
      const readAll = raw.transaction(() => {
        for (const read of reads) read.all();
      });
      return await timePair({ before: recordLocalChange, run: prepareUpload }, () => readAll.deferred(), {
        samples: size >= 100_000 ? 3 : 7,
        warmups: size >= 100_000 ? 0 : 1,
      });
    } finally {
      client.stop();
      raw.close();
    }
  },
};
