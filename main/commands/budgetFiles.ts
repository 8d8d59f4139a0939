import fs from 'node:fs';
import { budgetState, initializeSyncIdentity, seedBudgetSettings } from '../ledger';
import type { BudgetState } from '../ledger';
import { createBudgetFile, openBudgetFile } from '../storage';
import { noteRecentBudget } from './appSettings';
import type { AppContext } from './context';
import type { CommandOf } from './schemas';

const DEFAULT_LOCALE = 'de-DE';

function openedState(): BudgetState {
  const state = budgetState();
  if (!state) throw new Error('No budget file is open');
  return state;
}

const FILE_EXISTS_MESSAGE = 'Unter diesem Pfad gibt es schon eine Datei.';

/**
 * A new, empty budget at the path. A file already there is replaced, after a verified copy of it
 * went into its backup folder, unless `replace` is false: then the create fails and changes nothing.
 */
export function createBudget(command: CommandOf<'budget.create'>, context: AppContext): BudgetState {
  // Checked before anything is closed, so a declined replace leaves the open budget alone.
  if (command.replace === false && fs.existsSync(command.path)) throw new Error(FILE_EXISTS_MESSAGE);
  const locale = command.locale ?? DEFAULT_LOCALE;
  createBudgetFile(command.path, (db) => {
    seedBudgetSettings(db, { currency: command.currency, locale, dateLocale: command.dateLocale ?? locale });
    initializeSyncIdentity(db, command.path);
  });
  noteRecentBudget(context.folders, command.path, context.now());
  return openedState();
}

export function openBudget(command: CommandOf<'budget.open'>, context: AppContext): BudgetState {
  // Checked before anything is closed, so a wrong path leaves the open budget alone.
  if (!fs.existsSync(command.path)) throw new Error('Die Budgetdatei wurde nicht gefunden.');
  const file = openBudgetFile(command.path);
  seedBudgetSettings(file.connection, {
    currency: 'EUR',
    locale: DEFAULT_LOCALE,
    dateLocale: DEFAULT_LOCALE,
  });
  initializeSyncIdentity(file.connection, file.path);
  noteRecentBudget(context.folders, command.path, context.now());
  return openedState();
}
