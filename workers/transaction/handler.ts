// What the worker does with one message: check it, make its budget file the open one, run the
// command under its change descriptor with the busy retry, and build the reply.
import {
  budgetSnapshot,
  categorizeTransaction,
  changeDescriptorFor,
  commitTransaction,
  deleteTransaction,
  monthSnapshot,
  reorderTransactions,
  updateTransaction,
} from '../../main/ledger';
import {
  currentBudgetFileIfAny,
  openBudgetFile,
  retryWhileBusy,
  runWithChangeDescriptor,
} from '../../main/storage';
import { INVALID_REQUEST_MESSAGE, transactionWorkerRequestSchema } from './protocol';
import type { TransactionWorkerReply, WorkerRequestCommand } from './protocol';

function dispatch(command: WorkerRequestCommand): unknown {
  switch (command.type) {
    case 'budget.snapshot':
      return budgetSnapshot(command.month);
    case 'month.snapshot':
      return monthSnapshot(command.month);
    case 'transaction.update':
      return updateTransaction(command.id, command.patch);
    case 'transaction.commit':
      return commitTransaction(command.input);
    case 'transaction.delete':
      return deleteTransaction(command.id);
    case 'transaction.reorder':
      return reorderTransactions(command.ids);
    case 'transaction.categorize':
      return categorizeTransaction(command.transactionId, command.categories);
    default:
      throw new Error(`Unhandled transaction mutation: ${JSON.stringify(command satisfies never)}`);
  }
}

function useBudgetFile(budgetPath: string): void {
  if (currentBudgetFileIfAny()?.path === budgetPath) return;
  // The main process has upgraded the file already; opening closes the previous one.
  openBudgetFile(budgetPath, { initialize: false });
}

function requestIdOf(message: unknown): string | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const requestId: unknown = (message as { requestId?: unknown }).requestId;
  return typeof requestId === 'string' ? requestId : undefined;
}

/** The reply to one message, or undefined for a message that cannot be answered. Never fails. */
export async function handleWorkerMessage(message: unknown): Promise<TransactionWorkerReply | undefined> {
  const parsed = transactionWorkerRequestSchema.safeParse(message);
  if (!parsed.success) {
    const requestId = requestIdOf(message);
    return requestId === undefined
      ? undefined
      : { requestId, result: { ok: false, error: INVALID_REQUEST_MESSAGE } };
  }
  const { requestId, budgetPath, command } = parsed.data;
  try {
    useBudgetFile(budgetPath);
    const descriptor = changeDescriptorFor(command);
    const run = () => retryWhileBusy(() => dispatch(command));
    const value = await (descriptor ? runWithChangeDescriptor(descriptor, run) : run());
    return { requestId, result: { ok: true, value: value === undefined ? null : value } };
  } catch (error) {
    return {
      requestId,
      result: { ok: false, error: error instanceof Error ? error.message : String(error) },
    };
  }
}
