/*
 * Builds a JSON record of one change and inserts it into sync_outbox. The batch gets a fresh
 * random id, repeated collections and target ids are removed, and the schema check runs before
 * anything reaches the database. The insert uses the connection passed in, so it belongs to
 * whatever transaction the caller has open there.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { changedRowsSchema } from './changedRows';
import type { ChangedRows } from './changedRows';
import { statement } from './statements';
import { COLLECTIONS } from './types';
import type { ChangeDescriptor, Connection } from './types';

export const OUTBOX_BATCH_KIND = 'projection-reconcile';

export const outboxBatchSchema = z.strictObject({
  version: z.literal(1),
  id: z.uuid(),
  kind: z.literal(OUTBOX_BATCH_KIND),
  command: z.string().min(1).max(200),
  createdAt: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  collections: z.array(z.enum(COLLECTIONS)).min(1),
  targetIds: z.array(z.string().min(1).max(200)),
  /** The transaction rows the write changed; a batch without them may have changed any. */
  rows: changedRowsSchema.optional(),
});

export type OutboxBatch = z.infer<typeof outboxBatchSchema>;

/**
 * A Set keeps first-seen order, so ['b', 'a', 'b'] becomes ['b', 'a'].
 */
function withoutDuplicates<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

export function buildOutboxBatch(
  descriptor: ChangeDescriptor,
  createdAt: number,
  rows?: ChangedRows,
): OutboxBatch {
  // Built in the stored key order; the schema only checks it.
  const batch = {
    version: 1,
    id: randomUUID(),
    kind: OUTBOX_BATCH_KIND,
    command: descriptor.command,
    createdAt,
    collections: withoutDuplicates(descriptor.collections),
    targetIds: withoutDuplicates(descriptor.targetIds),
    ...(rows === undefined ? {} : { rows }),
  } as const;
  // Throws on a bad batch, for example one with no collections or an empty command, so no row is
  // written for it.
  outboxBatchSchema.parse(batch);
  return batch;
}

export function recordOutboxBatch(
  db: Connection,
  descriptor: ChangeDescriptor,
  createdAt: number,
  rows?: ChangedRows,
): void {
  const batch = buildOutboxBatch(descriptor, createdAt, rows);
  // Id and time go into columns as well as the JSON, both from the same batch so that they agree;
  // state and attempts take their column defaults, 'pending' and 0.
  statement(db, 'INSERT INTO sync_outbox (id, batch_json, created_at) VALUES (?, ?, ?)').run(
    batch.id,
    JSON.stringify(batch),
    batch.createdAt,
  );
}
