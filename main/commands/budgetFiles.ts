import fs from 'node:fs';
import { budgetState, initializeSyncIdentity, seedBudgetSettings } from '../ledger';
import type { BudgetState } from '../ledger';
import { createBudgetFile } from '../storage';
import type { CommandApp } from './app';
import { noteRecentBudget } from './appSettings';
import type { NewBudget } from '../vocabulary';

const DEFAULT_LOCALE = 'de-DE';

const FILE_EXISTS_MESSAGE = 'Unter diesem Pfad gibt es schon eine Datei.';

/**
 * A new, empty budget at the path, open as the app's budget. A file already there is replaced,
 * after a verified copy of it went into its backup folder, unless `replace` is false: then the
 * create fails and changes nothing.
 */
export function createBudget(
  app: Pick<CommandApp, 'budgets' | 'clock' | 'folders' | 'now'>,
  budget: NewBudget,
): BudgetState {
  // Checked before anything is closed, so a declined replace leaves the open budget alone.
  if (budget.replace === false && fs.existsSync(budget.path)) throw new Error(FILE_EXISTS_MESSAGE);
  const locale = budget.locale ?? DEFAULT_LOCALE;
  // The open file goes first, whatever becomes of the create: it may be the file replaced.
  app.budgets.close();
  const { file } = createBudgetFile(
    budget.path,
    (db) => {
      seedBudgetSettings(db, { currency: budget.currency, locale, dateLocale: budget.dateLocale ?? locale });
      initializeSyncIdentity(db, budget.path, app.clock);
    },
    { clock: app.clock },
  );
  app.budgets.hold(file);
  noteRecentBudget(app.folders, budget.path, app.now());
  return budgetState(file);
}

/** Opens the budget at the path as the app's budget, closing the one open before. */
export function openBudget(
  app: Pick<CommandApp, 'budgets' | 'clock' | 'folders' | 'now'>,
  path: string,
): BudgetState {
  // Checked before anything is closed, so a wrong path leaves the open budget alone.
  if (!fs.existsSync(path)) throw new Error('Die Budgetdatei wurde nicht gefunden.');
  const file = app.budgets.open(path, { clock: app.clock });
  seedBudgetSettings(file.connection, {
    currency: 'EUR',
    locale: DEFAULT_LOCALE,
    dateLocale: DEFAULT_LOCALE,
  });
  initializeSyncIdentity(file.connection, file.path, file.clock);
  noteRecentBudget(app.folders, path, app.now());
  return budgetState(file);
}

export function closeBudget(app: Pick<CommandApp, 'budgets'>): void {
  app.budgets.close();
}
