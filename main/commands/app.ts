// The app's state in the main process, created once at start-up on top of its app context: the
// one place that knows the open budget file, the transaction worker and sync. Commands reach it
// through their context.
import { clockFrom, createBudgetFileSlot, createTaskQueue } from '../storage';
import type { BudgetFileSlot, Clock, TaskQueue } from '../storage';
import { createTransactionWorkerClient } from '../../workers/transaction';
import type { TransactionWorkerClient, TransactionWorkerClientOptions } from '../../workers/transaction';
import type { AppContext } from './context';
import type { SyncHooks } from './syncHooks';

export interface CommandApp extends AppContext {
  /** The budget file the app has open, at most one. */
  readonly budgets: BudgetFileSlot;
  /** The clock of the app's work, the context's time; the budget files it opens take it as theirs. */
  readonly clock: Clock;
  /** Runs the app's main-process work on the budget one task at a time: commands, queued channels, conflict choices. */
  readonly queue: TaskQueue;
  readonly transactionWorker: TransactionWorkerClient;
  /** What the commands tell sync; null while no sync is wired. */
  sync: SyncHooks | null;
}

export interface CommandAppOptions {
  /** The clock of the app's work; the context's `now` by default. */
  clock?: Clock;
  /** How the transaction worker is started (a shell's worker service, a time-out). */
  transactionWorker?: TransactionWorkerClientOptions;
  sync?: SyncHooks | null;
}

export function createCommandApp(context: AppContext, options: CommandAppOptions = {}): CommandApp {
  const clock = options.clock ?? clockFrom(() => context.now());
  return {
    folders: context.folders,
    dialogs: context.dialogs,
    locale: context.locale,
    language: () => context.language(),
    now: () => clock.nowMs(),
    budgets: createBudgetFileSlot(),
    clock,
    queue: createTaskQueue(),
    transactionWorker: createTransactionWorkerClient(options.transactionWorker),
    sync: options.sync ?? null,
  };
}

/**
 * Lets go of everything the app holds: the worker is stopped and the budget file closed.
 * Settles once the worker has exited, so no connection to the file is left.
 */
export async function releaseCommandApp(app: CommandApp): Promise<void> {
  const workerStopped = app.transactionWorker.stop();
  app.budgets.close();
  await workerStopped;
}
