// One edit until the sync server has it: a booking with two splits through the transaction
// worker, then the sync worker's upload of it to the real server (its own process, on loopback):
// prepare, mark dispatched, post, the server's answer into the shadow, complete. The budget is on
// the server already and the shadow holds all of it, as after a first upload.
//
// Baseline, to the same server: the same booking written raw with its outbox row (in a copy of
// the file), that one outbox row read with the rows it names, its event serialized and posted.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { WorkerCommand } from '../main/commands';
import { positionKey } from '../core/document';
import { PROTOCOL_VERSION, splitDocument, uploadOperation } from '../packages/sync-contract';
import type { EntityEntry, JsonValue, Mutation, UploadOperation } from '../packages/sync-contract';
import { eventWithRevision } from '../workers/sync';
import { createTransactionWorkerClient } from '../workers/transaction';
import type { Benchmark } from './benchmark';
import { openRaw } from './budgetOpen';
import { formatDuration, timePair } from './measure';
import { formatSize } from './sizes';
import { postJson } from './syncFirstUpload';
import { localDocumentOf, startSyncWorker, syncReadyBudget, writeShadow } from './syncSetup';
import type { LoopbackServer } from './syncServer';
import { startLoopbackServer } from './syncServer';

/**
 * Each pair is two mutations, so a full operation carries 1,000.
 */
const PAIRS_PER_OPERATION = 500;

/** Puts every entry on the server as new, structure first, each event beside its revision. */
async function seedServer(
  server: LoopbackServer,
  remoteBudgetId: string,
  entries: readonly EntityEntry[],
): Promise<number> {
  // A null expectedVersion states that the server does not have the entity yet, which holds
  // because the remote budget was just created.
  const put = (entry: EntityEntry): Mutation => ({
    entityType: entry.entityType,
    entityId: entry.entityId,
    action: 'put',
    expectedVersion: null,
    value: entry.value,
  });
  // Indexed by id, so each event finds its active revision without a search through all entries.
  const revisions = new Map(
    entries.filter((entry) => entry.entityType === 'ledger-revision').map((entry) => [entry.entityId, entry]),
  );
  const structure = entries.filter(
    (entry) => entry.entityType !== 'ledger-event' && entry.entityType !== 'ledger-revision',
  );
  const pairs = entries
    .filter((entry) => entry.entityType === 'ledger-event')
    .map((event) => {
      const revision = revisions.get((event.value as { activeRevisionId: string }).activeRevisionId);
      // Stops here instead of seeding an event whose active revision the server would never
      // receive.
      if (revision === undefined) throw new Error(`event ${event.entityId} has no revision`);
      return [put(revision), put(event)];
    });
  // All structure entries go up in one first operation, ahead of the events.
  const batches: Mutation[][] = [structure.map(put)];
  // Cuts the list of pairs, not of mutations, so an event and its revision never land in different
  // operations. 1,200 pairs make operations of 500, 500 and 200.
  for (let start = 0; start < pairs.length; start += PAIRS_PER_OPERATION) {
    batches.push(pairs.slice(start, start + PAIRS_PER_OPERATION).flat());
  }
  const deviceId = randomUUID();
  // Each operation starts from the cursor the previous answer returned, so the batches have to be
  // sent one after another, not in parallel.
  let cursor = 0;
  for (const mutations of batches) {
    const operation: UploadOperation = {
      protocolVersion: PROTOCOL_VERSION,
      operationId: randomUUID(),
      deviceId,
      baseCursor: cursor,
      mutations,
    };
    let result: Awaited<ReturnType<typeof uploadOperation>>;
    try {
      result = await uploadOperation(server.url, server.token, { remoteBudgetId, operation });
    } catch (error) {
      // A kept-alive connection the server closed as the request went out: sent once more.
      const cause = error instanceof Error && error.cause !== undefined ? String(error.cause) : '';
      // Only a connection closed by the other side leads to a second attempt; other errors end the
      // seeding, with the cursor it had reached.
      if (!cause.includes('other side closed'))
        throw new Error(`seeding at cursor ${cursor}: ${String(error)} ${cause}`);
      // The same operation object goes out again, with its operationId unchanged, so both attempts
      // carry one identity. A failure here is passed on to the caller.
      result = await uploadOperation(server.url, server.token, { remoteBudgetId, operation });
    }
    // Any other answer means the server lacks part of the budget, and the measurement would start
    // from a wrong state.
    if (result.kind !== 'accepted') throw new Error(`the server answered the seed with a ${result.kind}`);
    cursor = result.response.cursor;
  }
  return cursor;
}

interface SplitRow {
  envelope_id: string;
  amount: number;
}

export const syncEdit: Benchmark = {
  name: 'sync.edit-to-server',
  defaultSizes: [10_000, 100_000],
  async run(size, { budgets, folder, log }) {
    const name = `sync.edit-to-server[${formatSize(size)}]`;
    const budget = syncReadyBudget(budgets, size);
    // The baseline writes into its own copy, so its bookings and outbox rows never appear in the
    // file the workers have open.
    const copy = budgets.private(size);
    const account = budget.accountIds.checking;
    const groceries = budget.envelopeIdByName.get('Lebensmittel') ?? '';
    const drugstore = budget.envelopeIdByName.get('Drogerie') ?? '';
    const postedAt = '2025-12-15';
    // The two splits add up to the booking: -3000 and -1599 make -4599. The baseline writes the
    // same amounts.
    const command: WorkerCommand = {
      type: 'transaction.commit',
      input: {
        kind: 'create',
        input: { posted_at: postedAt, account_id: account, amount: -4599, memo: 'REWE' },
        categories: [
          { envelope_id: groceries, amount: -3000 },
          { envelope_id: drugstore, amount: -1599 },
        ],
      },
    };
    const server = await startLoopbackServer(folder);
    const client = startSyncWorker(log);
    const transactions = createTransactionWorkerClient();
    const raw = openRaw(copy.path);
    // One kept-alive socket, so that the baseline can reuse its connection instead of opening one
    // for each post.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // Built before the server is asked anything: a connection left idle meanwhile may be closed.
      const entries = splitDocument(localDocumentOf(budget.path));
      await client.ensureOpen(budget.path);
      const remoteBudgetId = await server.newBudget(`edit ${randomUUID()}`);
      const seeded = performance.now();
      // Shared by both sides: they write to the same remote budget, and each run moves the cursor
      // on for whichever run comes next.
      let cursor = await seedServer(server, remoteBudgetId, entries);
      // Written from the same entries and cursor the server was seeded with. Without it the first
      // diff would not be limited to the new booking.
      await writeShadow(client, entries, cursor);
      log(
        `${name}: ${entries.length} entities on the server in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
      );

      let parts = '';
      const system = async (): Promise<void> => {
        // Holds the start and one time after each of the five steps; step n lasts from times[n] to
        // times[n + 1].
        const times = [performance.now()];
        const mark = (): void => {
          times.push(performance.now());
        };
        // Failures come back as a result here, so ok has to be checked before going on.
        const booked = await transactions.send(budget.path, command);
        mark();
        if (!booked.ok) throw new Error(`transaction.commit failed: ${booked.error}`);
        const { operation } = await client.request({ kind: 'prepare-upload' });
        mark();
        if (operation === null) throw new Error('the edit left nothing to upload');
        // A booking with two splits is still two mutations, one revision and one event, because
        // the splits are postings inside it. More would mean that the diff had picked up something
        // besides this edit.
        if (operation.mutations.length !== 2) {
          throw new Error(`one booking took ${operation.mutations.length} mutations`);
        }
        // Done before the post, so the operation is already recorded as sent when the request
        // leaves.
        await client.request({ kind: 'mark-dispatched' });
        mark();
        const result = await uploadOperation(server.url, server.token, { remoteBudgetId, operation });
        if (result.kind !== 'accepted') throw new Error(`the server answered the edit with a ${result.kind}`);
        // Taken from the answer before the changes are applied, as the shadow stores it along with
        // them.
        cursor = result.response.cursor;
        mark();
        await client.request({
          kind: 'apply-changes',
          changes: result.response.changes,
          cursor,
          replace: false,
          project: false,
        });
        await client.request({ kind: 'complete-upload' });
        mark();
        // The names follow the order of the mark calls above; a step added there needs its name
        // added here.
        const steps = ['book', 'prepare', 'dispatch', 'post', 'settle'];
        parts = steps
          .map((step, index) => `${step} ${formatDuration((times[index + 1] ?? 0) - (times[index] ?? 0))}`)
          .join(', ');
      };
      // The empty diff that follows clears the outbox rows; the server has the edit by then.
      const settle = async (): Promise<void> => {
        // Also a check: if the shadow had not taken in the server's answer, the edit would show up
        // as a difference again and this would throw.
        const { operation, pendingChanges } = await client.request({ kind: 'prepare-upload' });
        if (operation !== null || pendingChanges !== 0) throw new Error('the upload left changes behind');
      };

      const sql = {
        booking: raw.prepare(
          `INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount, memo, general_category,
             cleared, notes, linked_transaction_id, sort_order) VALUES (?, ?, ?, ?, ?, ?, 'uncategorized', 0, NULL, NULL, 0)`,
        ),
        split: raw.prepare(
          `INSERT INTO envelope_transaction (id, created_at, posted_at, envelope_id, amount, memo, account_transaction_id,
             is_transfer, linked_transaction_id, is_debt_mirror, is_roundup) VALUES (?, ?, ?, ?, ?, NULL, ?, 0, NULL, 0, 0)`,
        ),
        outbox: raw.prepare('INSERT INTO sync_outbox (id, batch_json, created_at) VALUES (?, ?, ?)'),
        oldest: raw.prepare(
          "SELECT id, batch_json FROM sync_outbox WHERE state = 'pending' ORDER BY created_at, id LIMIT 1",
        ),
        row: raw.prepare(
          'SELECT id, created_at, posted_at, account_id, amount, memo FROM account_transaction WHERE id = ?',
        ),
        splits: raw.prepare(
          'SELECT envelope_id, amount FROM envelope_transaction WHERE account_transaction_id = ?',
        ),
        done: raw.prepare('DELETE FROM sync_outbox WHERE id = ?'),
      };
      // Booking, splits and outbox row are written in one transaction, so no booking can exist
      // without the row that announces it.
      const book = raw.transaction(() => {
        const id = randomUUID();
        const now = Date.now();
        sql.booking.run(id, now, postedAt, account, -4599, 'REWE');
        sql.split.run(randomUUID(), now, postedAt, groceries, -3000, id);
        sql.split.run(randomUUID(), now, postedAt, drugstore, -1599, id);
        // The outbox row names only the booking's id, not its content; the baseline reads the
        // content back from the tables, as the description above says.
        const batch = {
          version: 1,
          id: randomUUID(),
          kind: 'projection-reconcile',
          command: 'transaction.commit',
          createdAt: now,
          collections: ['ledger'],
          targetIds: [id],
        };
        sql.outbox.run(batch.id, JSON.stringify(batch), now);
      });
      // One id for all baseline posts, sent both in the header and in the body.
      const deviceId = randomUUID();
      const url = new URL(`/v1/budgets/${encodeURIComponent(remoteBudgetId)}/operations`, server.url);
      const baseline = async (): Promise<void> => {
        // Takes the write lock at the start of the transaction instead of at its first insert.
        book.immediate();
        // Each run deletes its outbox row at the end, so the queue does not grow from one run to
        // the next.
        const record = sql.oldest.get() as { id: string; batch_json: string };
        const id = (JSON.parse(record.batch_json) as { targetIds: string[] }).targetIds[0] ?? '';
        const row = sql.row.get(id) as {
          id: string;
          created_at: number;
          posted_at: string;
          account_id: string;
          amount: number;
          memo: string;
        };
        const splits = sql.splits.all(id) as SplitRow[];
        // Uses the sync worker's own function to build the event, so both sides send the same
        // shape. The position is made from 0, the sort_order the booking was inserted with, and
        // its creation time.
        const made = eventWithRevision({
          fields: {
            id: row.id,
            createdAt: row.created_at,
            kind: 'account',
            postedAt: row.posted_at,
            memo: row.memo,
            cleared: false,
            notes: null,
            generalCategory: 'uncategorized',
            position: positionKey(0, row.created_at),
          },
          accountPostings: [{ accountId: row.account_id, amount: row.amount }],
          envelopePostings: splits.map((split) => ({
            envelopeId: split.envelope_id,
            amount: split.amount,
            role: 'category' as const,
          })),
        });
        if (made === null) throw new Error('the baseline booking made no event');
        // The revision stands before the event that refers to it, the order used when seeding.
        const mutations: Mutation[] = [
          {
            entityType: 'ledger-revision',
            entityId: made.revision.id,
            action: 'put',
            expectedVersion: null,
            value: made.revision as unknown as JsonValue,
          },
          {
            entityType: 'ledger-event',
            entityId: made.event.id,
            action: 'put',
            expectedVersion: null,
            value: made.event as unknown as JsonValue,
          },
        ];
        const body = JSON.stringify({
          protocolVersion: PROTOCOL_VERSION,
          operationId: randomUUID(),
          deviceId,
          baseCursor: cursor,
          mutations,
        });
        const text = await postJson(
          agent,
          url,
          { authorization: `Bearer ${server.token}`, 'x-device-id': deviceId },
          body,
        );
        // Handed on to the next run of either side, whose operation then starts from the state
        // this post created.
        cursor = (JSON.parse(text) as { cursor: number }).cursor;
        // Reached only after the post succeeded and its answer was parsed; a failed post leaves
        // the row pending.
        sql.done.run(record.id);
      };
      // Only the system side has an after hook; the baseline clears its outbox row within the
      // measured run.
      const timing = await timePair(
        { run: system, after: settle },
        { run: baseline },
        // The first edit after the shadow was written meets the whole diff, the safety net on open.
        { samples: 9, warmups: 2, budgetMs: Number.POSITIVE_INFINITY },
      );
      log(`${name}: the last system run: ${parts}`);
      return timing;
    } finally {
      // The agent's idle socket, the raw connection and both workers go first and the server last,
      // so nothing is still talking to it when it stops.
      agent.destroy();
      raw.close();
      await transactions.stop();
      client.stop();
      await server.stop();
    }
  },
};
