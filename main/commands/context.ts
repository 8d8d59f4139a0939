// The app context that start-up makes, and on top of it the context the main process gives a
// command: the app's open budget, its clock and language, and the main-process services the
// definitions name (files, the recent list, dialogs), each working on the app's context.
import type { Language } from '../i18n';
import type { OpenBudget } from '../ledger';
import type { Shell, ShellDialogs, ShellFolders, ShellLocale } from '../platform';
import { nowMs } from '../storage';
import type { OpenBudgetFile } from '../storage';
import type { CommandApp } from './app';
import {
  recallStatementMapping,
  recentBudgets,
  rememberStatementMapping,
  removeRecentBudget,
} from './appSettings';
import { backupProgress, deviceRecords, listOpenBudgetBackups, restoreBackup, startBackup } from './backups';
import { closeBudget, createBudget, openBudget } from './budgetFiles';
import type { CommandContext } from '../vocabulary';
import { pickCreatePath, pickCsvPath, pickImportSource, pickOpenPath, pickStatementFile } from './dialogs';
import { resolvedLanguage } from './language';

/**
 * What the commands, sync and the developer budget need of the app around them. The app's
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

/** The context of a command run in the main process on `app`. */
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
    files: {
      create: (budget) => createBudget(app, budget),
      open: (path) => openBudget(app, path),
      close: () => closeBudget(app),
    },
    recent: {
      list: () => recentBudgets(app.folders),
      remove: (path) => removeRecentBudget(app.folders, path),
    },
    dialogs: {
      pickCreatePath: () => pickCreatePath(app),
      pickOpenPath: () => pickOpenPath(app),
      pickImportSource: () => pickImportSource(app),
      pickCsvPath: (suggestedName) => pickCsvPath(app, suggestedName),
      pickStatementFile: () => pickStatementFile(app),
    },
    device: deviceRecords(app.folders),
    backups: {
      start: () => startBackup(app),
      progress: (id) => backupProgress(app, id),
      list: () => listOpenBudgetBackups(app),
      restore: (path, confirmSynced) => restoreBackup(app, path, confirmSynced),
    },
    statementMappings: {
      recall: (accountId) => recallStatementMapping(app.folders, accountId),
      remember: (accountId, mapping) => rememberStatementMapping(app.folders, accountId, mapping),
    },
  };
}
