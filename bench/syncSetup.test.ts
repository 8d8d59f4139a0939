/*
 * Checks the sync helpers the benchmarks rely on, then runs the benchmarks themselves on a small
 * budget. The upload test follows one path: a local change is recorded through a raw connection,
 * the worker uploads the document, and the worker's metadata is compared with the entity count of
 * the same document. Budgets and scratch files live under one temporary folder, shared through one
 * context and removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { splitDocument } from '../packages/sync-contract';
import type { UploadOperation } from '../packages/sync-contract';
import type { BenchmarkContext } from './benchmark';
import { budgetOpen, openRaw } from './budgetOpen';
import { BudgetFiles } from './budgets';
import { importRun } from './importRun';
import { monthSnapshotBenchmark } from './snapshots';
import { syncFirstUpload } from './syncFirstUpload';
import { syncPrepareUpload } from './syncPrepare';
import { syncProjection } from './syncProjection';
import {
  acceptedChanges,
  localChangeRecorder,
  localDocumentOf,
  startSyncWorker,
  syncReadyBudget,
  uploadEverything,
} from './syncSetup';
import { transactionCommit } from './transactionCommit';
import { transactionLoad } from './transactionLoad';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
/**
 * The cache sits inside the temporary folder too, so it goes when the folder is removed.
 */
const context: BenchmarkContext = {
  budgets: new BudgetFiles(folder, () => undefined, { folder: path.join(folder, 'cache'), key: 'test' }),
  folder,
  log: () => undefined,
};
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('acceptedChanges', () => {
  it('gives each mutation the version a server gives it', () => {
    const operation: UploadOperation = {
      protocolVersion: 4,
      operationId: crypto.randomUUID(),
      deviceId: crypto.randomUUID(),
      baseCursor: 0,
      mutations: [
        { entityType: 'setting', entityId: 'theme', action: 'put', expectedVersion: null, value: 'dark' },
        { entityType: 'account', entityId: 'a', action: 'delete', expectedVersion: 3 },
      ],
    };
    // The new version is one above the expected one, and null counts as 0: null gives 1, 3 gives
    // 4. A delete moves the version on just as a put does.
    expect(acceptedChanges(operation).map((change) => [change.entityId, change.version])).toEqual([
      ['theme', 1],
      ['a', 4],
    ]);
  });
});

describe('uploading a whole budget through the sync worker', () => {
  it('leaves a shadow that holds the whole local document', async () => {
    const budget = syncReadyBudget(context.budgets, 300);
    const entities = splitDocument(localDocumentOf(budget.path)).length;
    // A second connection to the file the worker opens, so changes arrive from outside the worker.
    const raw = openRaw(budget.path);
    const recordLocalChange = localChangeRecorder(raw);
    recordLocalChange();
    const client = startSyncWorker(() => undefined);
    try {
      await client.ensureOpen(budget.path);
      const totals = await uploadEverything(client);
      const metadata = await client.request({ kind: 'metadata' });
      // The cursor starts at 0 and moves by one per accepted operation, so three operations would
      // leave it at 3.
      expect(metadata).toMatchObject({ shadowCount: entities, pendingChanges: 0, cursor: totals.operations });
      // Budget and settings go first, references later: one chunk could never carry it all.
      expect(totals.operations).toBeGreaterThan(1);
      // Only a lower bound, as an entity may be sent more than once.
      expect(totals.mutations).toBeGreaterThanOrEqual(entities);
      // Another local change that changes nothing finds nothing to upload.
      recordLocalChange();
      expect((await client.request({ kind: 'prepare-upload' })).operation).toBeNull();
    } finally {
      client.stop();
      raw.close();
    }
  });
});

describe('the benchmarks on a small budget', () => {
  it.each([
    budgetOpen,
    monthSnapshotBenchmark,
    transactionCommit,
    transactionLoad,
    importRun,
    syncPrepareUpload,
    syncProjection,
    syncFirstUpload,
  ])(
    '$name gives a figure',
    async (benchmark) => {
      // The benchmarks' own consistency checks throw, so a mismatch between the two sides fails
      // here before any figure is looked at.
      const timing = await benchmark.run(300, context);
      expect(timing.systemMs).toBeGreaterThan(0);
      expect(timing.baselineMs).toBeGreaterThan(0);
      expect(timing.samples).toBeGreaterThanOrEqual(1);
    },
    60_000,
  );
});
