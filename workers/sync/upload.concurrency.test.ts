/*
 * Makes another connection commit in the gap between reading the local document and taking the
 * write lock, then checks what the prepared upload contains. The mocked document module calls the
 * real reader and then runs whatever hook `duringDiff` holds, so the test decides when the commit
 * lands. The budget is synced once beforehand, which leaves the later renames as the only
 * difference.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';

import type { Connection } from '../../main/storage';
import type * as DocumentModule from './document';
import { openSyncFile, prepareUpload, syncedBudgetFile } from './engine';
import { createBudgetFile, makeTempFolder, outboxStates } from './testing/fixtures';
import { MemoryServer } from './testing/memoryServer';
import { syncRun } from './testing/syncRun';

// Runs once, right after the local document was read: a commit of another connection that lands
// while the diff runs without the write lock.
const duringDiff = vi.hoisted(() => ({ run: undefined as (() => void) | undefined }));

vi.mock('./document', async (importOriginal) => {
  const original = await importOriginal<typeof DocumentModule>();
  return {
    ...original,
    readValidatedLocalDocument: (db: Connection) => {
      const document = original.readValidatedLocalDocument(db);
      const run = duringDiff.run;
      // Cleared before it runs, so the repeated diff reads the document without a further commit;
      // otherwise every optimistic attempt would be overtaken.
      duringDiff.run = undefined;
      run?.();
      return document;
    },
  };
});

const folder = makeTempFolder();
afterAll(() => {
  syncedBudgetFile.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('prepare-upload next to commits of another connection', () => {
  it('does not settle outbox rows whose changes it has not diffed', async () => {
    const path = createBudgetFile(folder, 'concurrent');
    const server = new MemoryServer();
    const commitElsewhere = (id: string, name: string) => {
      const other = new Database(path);
      other.prepare('UPDATE sync_configuration SET budget_name = ?').run(name);
      other.prepare("INSERT INTO sync_outbox (id, batch_json, created_at) VALUES (?, '{}', 1)").run(id);
      other.close();
    };
    commitElsewhere('initial', 'Budget');
    openSyncFile(path);
    syncRun(server, path);
    commitElsewhere('first', 'Haushalt');
    duringDiff.run = () => commitElsewhere('second', 'Familie');

    const operation = prepareUpload().operation;

    // The first reading saw 'Haushalt'. Had that diff been settled, row `second` would have become
    // `processing` too, although 'Familie' was in no mutation.
    expect(
      operation?.mutations.map((mutation) => [
        mutation.entityType,
        (mutation.value as { name: string }).name,
      ]),
    ).toEqual([['budget', 'Familie']]);
    expect(outboxStates()).toEqual(['processing', 'processing']);
  });
});
