// What the worker does with one message: check it, take the handle of the budget file it names,
// run the command under its change descriptor with the busy retry, and build the reply.
import { descriptorOf, requireDefinition } from '../../main/vocabulary';
import type { WorkerContext } from '../../main/vocabulary';
import { budgetHandle } from '../../main/ledger';
import type { OpenBudget } from '../../main/ledger';
import { openBudgetFile, retryWhileBusy, runWithChangeDescriptor } from '../../main/storage';
import type { OpenBudgetFile } from '../../main/storage';
import {
  INVALID_REQUEST_MESSAGE,
  transactionWorkerReleaseSchema,
  transactionWorkerRequestSchema,
} from './protocol';
import type { TransactionWorkerReply } from './protocol';

function requestIdOf(message: unknown): string | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const requestId: unknown = (message as { requestId?: unknown }).requestId;
  return typeof requestId === 'string' ? requestId : undefined;
}

export interface TransactionWorkerHandler {
  /** The reply to one message, or undefined for a message that cannot be answered. Never fails. */
  handle(message: unknown): Promise<TransactionWorkerReply | undefined>;
  /** Closes every budget file the handler opened. */
  close(): void;
}

/** A handler that keeps one handle per budget file a request names, open until it is closed. */
export function createTransactionWorkerHandler(): TransactionWorkerHandler {
  const files = new Map<string, OpenBudgetFile>();

  const budgetAt = (budgetPath: string): OpenBudget => {
    let file = files.get(budgetPath);
    if (!file) {
      // The main process has upgraded the file already.
      file = openBudgetFile(budgetPath, { initialize: false });
      files.set(budgetPath, file);
    }
    // The worker's commands write no names, so the stored names' language serves.
    return budgetHandle(file);
  };

  const close = (): void => {
    for (const file of files.values()) file.close();
    files.clear();
  };

  return {
    async handle(message) {
      const release = transactionWorkerReleaseSchema.safeParse(message);
      if (release.success) {
        close();
        return { requestId: release.data.requestId, result: { ok: true, value: null } };
      }
      const parsed = transactionWorkerRequestSchema.safeParse(message);
      if (!parsed.success) {
        const requestId = requestIdOf(message);
        return requestId === undefined
          ? undefined
          : { requestId, result: { ok: false, error: INVALID_REQUEST_MESSAGE } };
      }
      const { requestId, budgetPath, command } = parsed.data;
      try {
        const budget = budgetAt(budgetPath);
        const context: WorkerContext = { budget: () => budget };
        const definition = requireDefinition(command);
        const descriptor = descriptorOf(definition, command);
        const run = () => retryWhileBusy(() => definition.run(context, command));
        const value = await (descriptor ? runWithChangeDescriptor(descriptor, run) : run());
        return { requestId, result: { ok: true, value: value === undefined ? null : value } };
      } catch (error) {
        return {
          requestId,
          result: { ok: false, error: error instanceof Error ? error.message : String(error) },
        };
      }
    },
    close,
  };
}
