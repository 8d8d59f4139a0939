// prepare-upload in the sync worker on a budget whose shadow already holds all of it, just after
// another connection committed a change record (a settings change): the worker finds nothing to
// upload and clears the record. Baseline: one raw write transaction that reads the oldest pending
// change record, the entities it names (the budget and its settings) and their shadow hashes,
// compares the hashes and deletes the record.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Benchmark } from './benchmark';
import { openRaw } from './budgetOpen';
import { timePair } from './measure';
import { formatSize } from './sizes';
import { localChangeRecorder, startSyncWorker, syncReadyBudget, writeShadowOfFile } from './syncSetup';

const settingDefaults: Readonly<Record<string, string>> = {
  currency: 'EUR',
  theme: 'system',
  locale: 'de-DE',
};

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** The raw upload preparation; answers how many entities differ from the shadow. */
export function rawPrepareUpload(db: Database.Database): () => number {
  const sql = {
    oldest: db.prepare(
      `SELECT id, batch_json FROM sync_outbox WHERE state IN ('pending', 'processing')
       ORDER BY created_at, id LIMIT 1`,
    ),
    identity: db.prepare(
      'SELECT budget_id, budget_created_at, budget_name FROM sync_configuration WHERE singleton = 1',
    ),
    settings: db.prepare('SELECT key, value_json FROM settings'),
    shadowHash: db.prepare(
      'SELECT value_hash FROM sync_cursor_shadow WHERE entity_type = ? AND entity_id = ? AND is_deleted = 0',
    ),
    done: db.prepare('DELETE FROM sync_outbox WHERE id = ?'),
  };
  const prepare = db.transaction((): number => {
    const record = sql.oldest.get() as { id: string; batch_json: string } | undefined;
    if (!record) return 0;
    const batch = JSON.parse(record.batch_json) as { collections: string[]; targetIds: string[] };
    if (
      batch.collections.some((name) => name !== 'budget' && name !== 'settings') ||
      batch.targetIds.length
    ) {
      throw new Error(`the baseline reads budget and settings only, not ${record.batch_json}`);
    }
    const identity = sql.identity.get() as {
      budget_id: string;
      budget_created_at: number;
      budget_name: string;
    };
    const values: Record<string, string> = { ...settingDefaults };
    for (const row of sql.settings.all() as { key: string; value_json: string }[])
      values[row.key] = JSON.parse(row.value_json) as string;
    // Members in sorted order: the canonical text the shadow's hashes are taken of.
    const entities: [string, string, string][] = [
      [
        'budget',
        identity.budget_id,
        JSON.stringify({
          createdAt: identity.budget_created_at,
          currency: values.currency,
          id: identity.budget_id,
          locale: values.locale,
          name: identity.budget_name,
        }),
      ],
      ['setting', 'dateLocale', JSON.stringify(values.dateLocale ?? values.locale)],
      ['setting', 'theme', JSON.stringify(values.theme)],
    ];
    let differing = 0;
    for (const [type, id, text] of entities) {
      const shadow = sql.shadowHash.get(type, id) as { value_hash: string | null } | undefined;
      if (shadow?.value_hash !== sha256(text)) differing++;
    }
    sql.done.run(record.id);
    return differing;
  });
  return () => prepare.immediate();
}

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
      const prepareRaw = rawPrepareUpload(raw);
      const baseline = (): void => {
        const differing = prepareRaw();
        if (differing !== 0) throw new Error(`the baseline finds ${differing} entities unlike the shadow`);
      };
      return await timePair(
        { before: recordLocalChange, run: prepareUpload },
        { before: recordLocalChange, run: baseline },
        // The first preparation after the shadow was written diffs the whole document, the safety
        // net on open; the figure is what each change costs after it.
        { samples: 7, warmups: 1, budgetMs: Number.POSITIVE_INFINITY },
      );
    } finally {
      client.stop();
      raw.close();
    }
  },
};
