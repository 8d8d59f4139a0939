import type { Language } from '../i18n';
import type { OpenBudget } from '../ledger';
import type { Shell, ShellDialogs, ShellFolders, ShellLocale } from '../platform';
import { nowMs } from '../storage';
import type { BudgetFileSlot, Clock, OpenBudgetFile } from '../storage';
import type { CommandApp } from './app';
import { resolvedLanguage } from './language';

/**
 * What the routes, sync and the developer budget need of the app around them. The app's
 * start-up (the desktop shell's or the command line's) makes one from its platform and hands
 * it down, so nothing below looks a platform up.
 */
export interface AppContext {
  /** Where `app-settings.json`, the sync files and the logs live. */
  readonly folders: ShellFolders;
  readonly dialogs: ShellDialogs;
  /** Which locales and currencies the platform can format, and the system's languages. */
  readonly locale: ShellLocale;
  /** The interface language, resolved anew on each call so a changed choice applies at once. */
  language(): Language;
  /** The current time in milliseconds. */
  now(): number;
}

export function createAppContext(platform: Shell, now: () => number = nowMs): AppContext {
  return {
    folders: platform,
    dialogs: platform,
    locale: platform,
    language: () => resolvedLanguage(platform, platform),
    now,
  };
}

/** What a command that may run in the transaction worker uses: the budget it works on. */
export interface WorkerContext {
  /** The open budget's handle; fails with "No budget file is open" when there is none. */
  budget(): OpenBudget;
}

/** What a command run in the main process is given: the app context and the app's open budget. */
export interface CommandContext extends AppContext, WorkerContext {
  budgetIfOpen(): OpenBudget | undefined;
  readonly clock: Clock;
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
    folders: app.folders,
    dialogs: app.dialogs,
    locale: app.locale,
    language,
    now: () => app.now(),
    budget: () => handleOf(app.budgets.require(), language),
    budgetIfOpen() {
      const file = app.budgets.current();
      return file && handleOf(file, language);
    },
    clock: app.clock,
    budgets: app.budgets,
  };
}
