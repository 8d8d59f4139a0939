// The app's state in the main process, created once at start-up: the one place that knows the
// open budget file, the transaction worker and sync. Commands reach it through their context.
import type { Language } from '../i18n';
import { createBudgetFileSlot, systemClock } from '../storage';
import type { BudgetFileSlot, Clock } from '../storage';
import { createTransactionWorkerClient } from '../../workers/transaction';
import type { TransactionWorkerClient, TransactionWorkerClientOptions } from '../../workers/transaction';
import { resolvedLanguage } from './language';
import type { SyncHooks } from './syncHooks';

export interface CommandApp {
  /** The budget file the app has open, at most one. */
  readonly budgets: BudgetFileSlot;
  /** The clock of the app's work; the budget files it opens take it as theirs. */
  readonly clock: Clock;
  /** The user-interface language, resolved anew on every call so a changed choice applies at once. */
  language(): Language;
  readonly transactionWorker: TransactionWorkerClient;
  /** What the commands tell sync; null while no sync is wired. */
  sync: SyncHooks | null;
}

export interface CommandAppOptions {
  clock?: Clock;
  language?: () => Language;
  /** How the transaction worker is started (a shell's worker service, a time-out). */
  transactionWorker?: TransactionWorkerClientOptions;
  sync?: SyncHooks | null;
}

export function createCommandApp(options: CommandAppOptions = {}): CommandApp {
  return {
    budgets: createBudgetFileSlot(),
    clock: options.clock ?? systemClock,
    language: options.language ?? resolvedLanguage,
    transactionWorker: createTransactionWorkerClient(options.transactionWorker),
    sync: options.sync ?? null,
  };
}

/** Lets go of everything the app holds: the worker is stopped and the budget file closed. */
export function releaseCommandApp(app: CommandApp): void {
  app.transactionWorker.stop();
  app.budgets.close();
}
