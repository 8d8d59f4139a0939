// The first upload of a whole budget to a new, empty remote budget on the real sync server (its
// own process, on loopback) through the sync worker: prepare, mark dispatched, post, the server's
// answer into the shadow, complete, until nothing is left. Given per 1000 mutations.
//
// Baseline, to the same server: read the local rows, serialize the same mutations into the same
// operations, post them one after the other over one kept-alive raw HTTP connection, and insert
// the shadow rows the upload leaves (copied out of an uploaded file) in one transaction.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type Database from 'better-sqlite3';
import type { UploadOperation } from '../packages/sync-contract';
import type { Benchmark } from './benchmark';
import { openRaw } from './budgetOpen';
import { FileCopies } from './fileCopies';
import { formatDuration, timePair } from './measure';
import { formatSize } from './sizes';
import {
  acceptByServer,
  localChangeRecorder,
  startSyncWorker,
  syncReadyBudget,
  uploadEverything,
} from './syncSetup';
import type { UploadTotals } from './syncSetup';
import { startLoopbackServer } from './syncServer';
import type { LoopbackServer } from './syncServer';
import { insertTables, readTables } from './tableRows';
import type { TableContents } from './tableRows';

const localTables = [
  'settings',
  'account',
  'envelope_group',
  'envelope',
  'account_transaction',
  'envelope_transaction',
];

function postOnce(agent: http.Agent, url: URL, headers: Record<string, string>, body: string) {
  return new Promise<string>((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          ...headers,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(parts).toString('utf8');
          if (response.statusCode === 200 || response.statusCode === 201) resolve(text);
          else reject(new Error(`the server answered ${response.statusCode}: ${text.slice(0, 200)}`));
        });
      },
    );
    request.on('error', (error: NodeJS.ErrnoException) =>
      reject(Object.assign(error, { reusedSocket: request.reusedSocket })),
    );
    request.end(body);
  });
}

export async function postJson(agent: http.Agent, url: URL, headers: Record<string, string>, body: string) {
  try {
    return await postOnce(agent, url, headers, body);
  } catch (error) {
    // A kept-alive connection the server closed just as the request went out: the request never
    // arrived, so it goes once more on a new connection.
    const reset = error as NodeJS.ErrnoException & { reusedSocket?: boolean };
    if (reset.reusedSocket && reset.code === 'ECONNRESET') return postOnce(agent, url, headers, body);
    throw error;
  }
}

/** The raw upload of `operations` (their mutations, under new operation ids) to `remoteBudgetId`. */
async function rawUpload(
  server: LoopbackServer,
  remoteBudgetId: string,
  operations: readonly UploadOperation[],
): Promise<void> {
  const url = new URL(`/v1/budgets/${encodeURIComponent(remoteBudgetId)}/operations`, server.url);
  let cursor = 0;
  // A connection of this upload's own, kept alive from one operation to the next.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    for (const { protocolVersion, deviceId, mutations } of operations) {
      const operationId = randomUUID();
      const body = JSON.stringify({ protocolVersion, operationId, deviceId, baseCursor: cursor, mutations });
      let text: string;
      try {
        text = await postJson(
          agent,
          url,
          { authorization: `Bearer ${server.token}`, 'x-device-id': deviceId },
          body,
        );
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        throw new Error(`raw upload at cursor ${cursor} of ${operations.length} operations: ${message}`);
      }
      const answer = JSON.parse(text) as { operationId: string; cursor: number; changes: unknown[] };
      if (answer.operationId !== operationId || answer.changes.length !== mutations.length) {
        throw new Error('the server answered the raw upload with another operation');
      }
      cursor = answer.cursor;
    }
  } finally {
    agent.destroy();
  }
}

export const syncFirstUpload: Benchmark = {
  name: 'sync.first-upload',
  defaultSizes: [10_000, 100_000],
  async run(size, { budgets, folder, log }) {
    const name = `sync.first-upload[${formatSize(size)}]`;
    const budget = syncReadyBudget(budgets, size);
    // One local change waits in the outbox, as after any edit, so the first prepare has work to do.
    const writer = openRaw(budget.path);
    localChangeRecorder(writer)();
    writer.close();
    const copies = new FileCopies(budget.path, `upload-${formatSize(size)}`);
    const server = await startLoopbackServer(folder);
    const client = startSyncWorker(log);
    try {
      // The first system upload's operations and shadow rows are what the baseline sends and writes.
      let totals: UploadTotals | undefined;
      let operations: UploadOperation[] | undefined;
      let shadow: TableContents[] | undefined;
      let entities = 0;
      let remoteBudgetId = '';
      let systemFile = '';
      const uploadedOnce = (): { operations: UploadOperation[]; shadow: TableContents[] } => {
        if (!operations || !shadow) throw new Error(`${name}: the baseline ran before the first upload`);
        return { operations, shadow };
      };

      let baselineFile = '';
      let raw: Database.Database | undefined;
      let baselineParts = '';
      const timing = await timePair(
        {
          before: async () => {
            remoteBudgetId = await server.newBudget(`system ${randomUUID()}`);
            systemFile = copies.next();
            await client.ensureOpen(systemFile);
          },
          run: async () => {
            const started = performance.now();
            const sent: UploadOperation[] = [];
            const uploaded = await uploadEverything(client, {
              accept: acceptByServer(server.url, server.token, remoteBudgetId),
              progress: (progress, operation) => {
                sent.push(operation);
                // Large uploads run for minutes; a sign of life now and then.
                if (progress.operations % 50 === 0) {
                  log(
                    `${name}: ${progress.operations} operations, ${progress.mutations} mutations, ${formatDuration(performance.now() - started)}`,
                  );
                }
              },
            });
            if (
              totals &&
              (totals.operations !== uploaded.operations || totals.mutations !== uploaded.mutations)
            ) {
              throw new Error('two uploads of the same budget took different operations');
            }
            totals = uploaded;
            operations ??= sent;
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
        {
          before: async () => {
            remoteBudgetId = await server.newBudget(`baseline ${randomUUID()}`);
            baselineFile = copies.next();
            raw = openRaw(baselineFile);
          },
          run: async () => {
            const db = raw;
            if (!db) throw new Error(`${name}: the baseline has no connection`);
            const sent = uploadedOnce();
            const started = performance.now();
            const reads = localTables.map((table) => db.prepare(`SELECT * FROM ${table}`));
            db.transaction(() => {
              for (const read of reads) read.all();
            }).deferred();
            const read = performance.now();
            await rawUpload(server, remoteBudgetId, sent.operations);
            const posted = performance.now();
            insertTables(db, sent.shadow);
            baselineParts = `read ${formatDuration(read - started)}, post ${formatDuration(posted - read)}, shadow ${formatDuration(performance.now() - posted)}`;
          },
          after: () => {
            raw?.close();
            raw = undefined;
            copies.remove(baselineFile);
          },
        },
        // Each run takes seconds: five single runs per side, none of them left out.
        { samples: 5, warmups: 0, budgetMs: Number.POSITIVE_INFINITY },
      );
      if (!totals) throw new Error('the upload did not run');
      log(`${name}: the last baseline run: ${baselineParts}`);
      const thousands = totals.mutations / 1000;
      return {
        systemMs: timing.systemMs / thousands,
        baselineMs: timing.baselineMs / thousands,
        samples: timing.samples,
        unit: 'per 1000 mutations',
        detail: `${totals.operations} operations, ${totals.mutations} mutations for ${entities} entities, ${(timing.systemMs / 1000).toFixed(1)} s in all (baseline ${(timing.baselineMs / 1000).toFixed(1)} s)`,
      };
    } finally {
      client.stop();
      await server.stop();
      copies.dispose();
    }
  },
};
