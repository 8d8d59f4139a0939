import type { CommandApp } from './app';
import { errorMessage, runCommand } from './runCommand';
import type { ResultEnvelope } from './runCommand';
import { changeDescriptorFor } from '../vocabulary';
import { backUpOncePerDay } from './backups';
import { isWorkerCommand, parseCommand } from './schemas';

// Settles once the transaction worker has closed its files and sync has exited, so neither
// holds a connection to the file any more. The transaction worker lives on for the next budget.
async function releaseWorkerAndSync(app: CommandApp): Promise<void> {
  const workerReleased = app.transactionWorker.release();
  await app.sync?.shutdownSync();
  await workerReleased;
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
export async function handleInvoke(app: CommandApp, value: unknown): Promise<ResultEnvelope> {
  const parsed = parseCommand(value, app.locale);
  if (!parsed.ok) throw new Error(parsed.error);
  const command = parsed.command;
  const previousPath = app.budgets.current()?.path;

  // A restore replaces the file under the workers: they let go of it first.
  if (command.type === 'budget.create' || command.type === 'backup.restore') await releaseWorkerAndSync(app);

  const result = isWorkerCommand(command)
    ? await app.transactionWorker.send(app.budgets.require().path, command)
    : await app.queue.enqueue(() => runCommand(app, command));

  if (result.ok) {
    // The worker's writes, like the main process's, are news for sync.
    if (isWorkerCommand(command) && changeDescriptorFor(command)) {
      await afterSuccess(command.type, () => app.sync?.noteLocalChange());
    } else if (command.type === 'budget.open' || command.type === 'budget.create') {
      // The workers may still have the budget open that was open before: they let go of it.
      if (command.type === 'budget.open' && previousPath !== undefined && previousPath !== command.path) {
        await afterSuccess(command.type, () => releaseWorkerAndSync(app));
      }
      await afterSuccess(command.type, () => app.sync?.startSync());
      if (command.type === 'budget.open') await afterSuccess(command.type, () => backUpOncePerDay(app));
    } else if (command.type === 'budget.recent') {
      // The start screen asks for the list first: the worker starts while a budget is picked.
      app.transactionWorker.warm();
    } else if (command.type === 'budget.close') {
      await afterSuccess(command.type, () => releaseWorkerAndSync(app));
    }
  }
  // Whether the restore succeeded or left the file as it was, the open budget syncs again.
  if (command.type === 'backup.restore' && app.budgets.current())
    await afterSuccess(command.type, () => app.sync?.startSync());
  return result;
}
