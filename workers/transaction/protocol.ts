// The messages between the main process and the transaction worker, shared by both sides.
import { z } from 'zod';
import { WORKER_DEFINITIONS, commandSchemaOf } from '../../main/vocabulary';
import type { WorkerCommand } from '../../main/vocabulary';
import type { ResultEnvelope } from '../../main/commands';

export type { ResultEnvelope };

export const resultEnvelopeSchema: z.ZodType<ResultEnvelope> = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), value: z.unknown() }),
  z.object({ ok: z.literal(false), error: z.string() }),
]);

/**
 * A worker command as the worker checks it: the shapes of the commands defined to run in the
 * worker, with the same field rules the main process checked them with.
 */
export const workerCommandSchema = commandSchemaOf<WorkerCommand>(WORKER_DEFINITIONS);
export type WorkerRequestCommand = WorkerCommand;

/** Main process to worker: one message per request. */
export const transactionWorkerRequestSchema = z.object({
  requestId: z.string(),
  budgetPath: z.string(),
  command: workerCommandSchema,
});
export type TransactionWorkerRequest = z.infer<typeof transactionWorkerRequestSchema>;

/**
 * Main process to worker: close every budget file, answered like a request once done. The
 * worker lives on for the next budget, which then need not wait for a process to start.
 */
export const transactionWorkerReleaseSchema = z.object({
  requestId: z.string(),
  release: z.literal(true),
});
export type TransactionWorkerRelease = z.infer<typeof transactionWorkerReleaseSchema>;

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
