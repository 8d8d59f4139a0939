import { currentBudgetFile, currentBudgetFileIfAny, enqueueTask } from '../storage';
import { sendToTransactionWorker, stopTransactionWorker } from '../../workers/transaction';
import type { AppContext } from './context';
import { errorMessage, runCommand } from './runCommand';
import type { ResultEnvelope } from './runCommand';
import { isTransactionCommand, isWorkerCommand, parseCommand } from './schemas';
import { syncHooks } from './syncHooks';

// Settles once both workers have exited, so neither holds a connection to the file any more.
async function stopWorkerAndSync(): Promise<void> {
  const workerStopped = stopTransactionWorker();
  await syncHooks()?.shutdownSync();
  await workerStopped;
}

// The command has already succeeded; a failing sync hook is logged, not turned into a failure.
async function afterSuccess(type: string, step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.error(`[ipc] ${type} ${errorMessage(error)}`);
  }
}

/**
 * One `budget:invoke` request after the sender check. A command that fails the shape check,
 * or a worker command without an open budget, fails the request itself; every other failure
 * comes back as a failure envelope.
 */
export async function handleInvoke(value: unknown, context: AppContext): Promise<ResultEnvelope> {
  const parsed = parseCommand(value, context.locale);
  if (!parsed.ok) throw new Error(parsed.error);
  const command = parsed.command;
  const previousPath = currentBudgetFileIfAny()?.path;

  if (command.type === 'budget.create') await stopWorkerAndSync();

  const result = isWorkerCommand(command)
    ? await sendToTransactionWorker(currentBudgetFile().path, command)
    : await enqueueTask(() => runCommand(command, context));

  if (result.ok) {
    if (isTransactionCommand(command)) {
      await afterSuccess(command.type, () => syncHooks()?.noteLocalChange());
    } else if (command.type === 'budget.open' || command.type === 'budget.create') {
      // The workers may still have the budget open that was open before: they let go of it.
      if (command.type === 'budget.open' && previousPath !== undefined && previousPath !== command.path) {
        await afterSuccess(command.type, stopWorkerAndSync);
      }
      await afterSuccess(command.type, () => syncHooks()?.startSync());
    } else if (command.type === 'budget.close') {
      await afterSuccess(command.type, stopWorkerAndSync);
    }
  }
  return result;
}
