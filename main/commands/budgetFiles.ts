import fs from 'node:fs';
import { budgetState, initializeSyncIdentity, seedBudgetSettings } from '../ledger';
import type { BudgetState } from '../ledger';
import { closeBudgetFile, deleteBudgetFileWithCompanions, openBudgetFile } from '../storage';
import { noteRecentBudget } from './appSettings';
import type { CommandOf } from './schemas';

const DEFAULT_LOCALE = 'de-DE';

function openedState(): BudgetState {
  const state = budgetState();
  if (!state) throw new Error('No budget file is open');
  return state;
}

/** Replaces whatever is at the path with a new, empty budget. */
export function createBudget(command: CommandOf<'budget.create'>): BudgetState {
  closeBudgetFile();
  deleteBudgetFileWithCompanions(command.path);
  const file = openBudgetFile(command.path);
  const locale = command.locale ?? DEFAULT_LOCALE;
  seedBudgetSettings(file.connection, {
    currency: command.currency,
    locale,
    dateLocale: command.dateLocale ?? locale,
  });
  initializeSyncIdentity(file.connection, file.path);
  noteRecentBudget(command.path);
  return openedState();
}

export function openBudget(command: CommandOf<'budget.open'>): BudgetState {
  // Checked before anything is closed, so a wrong path leaves the open budget alone.
  if (!fs.existsSync(command.path)) throw new Error('Die Budgetdatei wurde nicht gefunden.');
  const file = openBudgetFile(command.path);
  seedBudgetSettings(file.connection, {
    currency: 'EUR',
    locale: DEFAULT_LOCALE,
    dateLocale: DEFAULT_LOCALE,
  });
  initializeSyncIdentity(file.connection, file.path);
  noteRecentBudget(command.path);
  return openedState();
}
