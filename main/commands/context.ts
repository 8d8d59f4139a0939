import type { Language } from '../i18n';
import type { OpenBudget } from '../ledger';
import type { BudgetFileSlot, Clock, OpenBudgetFile } from '../storage';
import type { CommandApp } from './app';

/** What a command that may run in the transaction worker uses: the budget it works on. */
export interface WorkerContext {
  /** The open budget's handle; fails with "No budget file is open" when there is none. */
  budget(): OpenBudget;
}

/** What a command run in the main process is given. */
export interface CommandContext extends WorkerContext {
  budgetIfOpen(): OpenBudget | undefined;
  readonly clock: Clock;
  language(): Language;
  /** Where the commands that open, create and close budget files keep the one they opened. */
  readonly budgets: BudgetFileSlot;
}

/** The handle of `file` whose language is resolved when an operation reads it. */
function handleOf(file: OpenBudgetFile, language: () => Language): OpenBudget {
  return {
    path: file.path,
    connection: file.connection,
    clock: file.clock,
    get language() {
      return language();
    },
  };
}

export function commandContext(app: CommandApp): CommandContext {
  const language = (): Language => app.language();
  return {
    budget: () => handleOf(app.budgets.require(), language),
    budgetIfOpen() {
      const file = app.budgets.current();
      return file && handleOf(file, language);
    },
    clock: app.clock,
    language,
    budgets: app.budgets,
  };
}
