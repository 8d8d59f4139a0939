// The messages between the main process and the transaction worker, shared by both sides.
// The worker's command shapes are deliberately looser than the command vocabulary: the main
// process has already run the full check, the worker only guards against malformed messages.
import { z } from 'zod';
import type { ResultEnvelope } from '../../main/commands';

export type { ResultEnvelope };

export const resultEnvelopeSchema: z.ZodType<ResultEnvelope> = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), value: z.unknown() }),
  z.object({ ok: z.literal(false), error: z.string() }),
]);

const optionalText = z.string().nullable().optional();
const generalCategory = z.enum(['uncategorized', 'income', 'transfer']);

const transactionInputSchema = z.object({
  posted_at: z.string(),
  account_id: z.string(),
  amount: z.number(),
  memo: optionalText,
  notes: optionalText,
  envelope_id: optionalText,
  transfer_account_id: optionalText,
  general_category: generalCategory.optional(),
  cleared: z.boolean().optional(),
});

const transactionPatchSchema = z.object({
  posted_at: z.string().optional(),
  account_id: z.string().optional(),
  amount: z.number().optional(),
  memo: optionalText,
  notes: optionalText,
  transfer_account_id: optionalText,
  general_category: generalCategory.optional(),
  cleared: z.boolean().optional(),
});

const categorySchema = z.object({
  envelope_id: z.string(),
  amount: z.number(),
  memo: optionalText,
});

const commitInputSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('create'), input: transactionInputSchema, categories: z.array(categorySchema) }),
  z.object({
    kind: z.literal('update'),
    id: z.string(),
    patch: transactionPatchSchema,
    categories: z.array(categorySchema),
  }),
]);

const monthSchema = z.object({ year: z.number().int(), month: z.number().int().min(1).max(12) });

export const workerCommandSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('transaction.update'), id: z.string(), patch: transactionPatchSchema }),
  z.object({ type: z.literal('transaction.commit'), input: commitInputSchema }),
  z.object({ type: z.literal('transaction.delete'), id: z.string() }),
  z.object({ type: z.literal('transaction.reorder'), ids: z.array(z.string()) }),
  z.object({
    type: z.literal('transaction.categorize'),
    transactionId: z.string(),
    categories: z.array(categorySchema),
  }),
  z.object({ type: z.literal('budget.snapshot'), month: monthSchema }),
  z.object({ type: z.literal('month.snapshot'), month: monthSchema }),
]);
/** A worker command as the worker accepts it; every command of the full vocabulary fits. */
export type WorkerRequestCommand = z.infer<typeof workerCommandSchema>;

/** Main process to worker: one message per request. */
export const transactionWorkerRequestSchema = z.object({
  requestId: z.string(),
  budgetPath: z.string(),
  command: workerCommandSchema,
});
export type TransactionWorkerRequest = z.infer<typeof transactionWorkerRequestSchema>;

/** Worker to main process: exactly one message per request. */
export const transactionWorkerReplySchema = z.object({
  requestId: z.string(),
  result: resultEnvelopeSchema,
});
export type TransactionWorkerReply = z.infer<typeof transactionWorkerReplySchema>;

export const TRANSACTION_WORKER_SERVICE_NAME = 'Coppervale Transactions';
export const INVALID_REQUEST_MESSAGE = 'Invalid transaction request';
export const TIMEOUT_MESSAGE = 'Das Speichern der Buchung hat zu lange gedauert.';
export const EXITED_MESSAGE = 'Transaction worker exited';
export const STOPPED_MESSAGE = 'Transaction worker stopped';
