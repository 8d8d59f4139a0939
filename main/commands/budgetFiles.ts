import fs from 'node:fs';
import { budgetState, initializeSyncIdentity, seedBudgetSettings } from '../ledger';
import type { BudgetState } from '../ledger';
import { createBudgetFile } from '../storage';
import { noteRecentBudget } from './appSettings';
import type { CommandContext } from './context';
import type { CommandOf } from './schemas';

const DEFAULT_LOCALE = 'de-DE';

const FILE_EXISTS_MESSAGE = 'Unter diesem Pfad gibt es schon eine Datei.';

/**
 * A new, empty budget at the path. A file already there is replaced, after a verified copy of it
 * went into its backup folder, unless `replace` is false: then the create fails and changes nothing.
 */
export function createBudget(context: CommandContext, command: CommandOf<'budget.create'>): BudgetState {
  // Checked before anything is closed, so a declined replace leaves the open budget alone.
  if (command.replace === false && fs.existsSync(command.path)) throw new Error(FILE_EXISTS_MESSAGE);
  const locale = command.locale ?? DEFAULT_LOCALE;
  // The open file goes first, whatever becomes of the create: it may be the file replaced.
  context.budgets.close();
  const { file } = createBudgetFile(
    command.path,
    (db) => {
      seedBudgetSettings(db, {
        currency: command.currency,
        locale,
        dateLocale: command.dateLocale ?? locale,
      });
      initializeSyncIdentity(db, command.path, context.clock);
    },
    { clock: context.clock },
  );
  context.budgets.hold(file);
  noteRecentBudget(context.folders, command.path, context.now());
  return budgetState(file);
}

export function openBudget(context: CommandContext, command: CommandOf<'budget.open'>): BudgetState {
  // Checked before anything is closed, so a wrong path leaves the open budget alone.
  if (!fs.existsSync(command.path)) throw new Error('Die Budgetdatei wurde nicht gefunden.');
  const file = context.budgets.open(command.path, { clock: context.clock });
  seedBudgetSettings(file.connection, {
    currency: 'EUR',
    locale: DEFAULT_LOCALE,
    dateLocale: DEFAULT_LOCALE,
  });
  initializeSyncIdentity(file.connection, file.path, file.clock);
  noteRecentBudget(context.folders, command.path, context.now());
  return budgetState(file);
}
