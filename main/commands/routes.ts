import {
  adjustEnvelopes,
  archiveEnvelope,
  autoAssign,
  budgetSnapshot,
  budgetState,
  categorizeTransaction,
  commitTransaction,
  createAccount,
  createEnvelope,
  createEnvelopeGroup,
  deleteAccount,
  deleteEnvelopeGroup,
  deleteTransaction,
  envelopeSpendingReport,
  integrityCheck,
  monthSnapshot,
  previewImport,
  renameEnvelopeGroup,
  reorderEnvelopeGroups,
  reorderEnvelopes,
  reorderTransactions,
  runImport,
  trendsReport,
  unassignedSpendingReport,
  updateAccount,
  updateBudgetSettings,
  updateEnvelope,
  updateTransaction,
} from '../ledger';
import { closeBudgetFile } from '../storage';
import { recentBudgets, removeRecentBudget } from './appSettings';
import { createBudget, openBudget } from './budgetFiles';
import type { AppContext } from './context';
import { pickCreatePath, pickImportSource, pickOpenPath } from './dialogs';
import type { CommandOf, CommandType } from './schemas';

export type Route<T extends CommandType> = (command: CommandOf<T>, context: AppContext) => unknown;
export type RouteTable = { readonly [T in CommandType]: Route<T> };

/**
 * What each command runs in the main process, with the context the app's start-up handed down.
 * Operations that write names get the resolved language.
 */
export const routes: RouteTable = {
  'budget.create': (command, context) => createBudget(command, context),
  'budget.open': (command, context) => openBudget(command, context),
  'budget.close': () => {
    closeBudgetFile();
    return null;
  },
  'budget.state': () => budgetState(),
  'budget.recent': (_command, context) => recentBudgets(context.folders),
  'budget.removeRecent': (command, context) => removeRecentBudget(context.folders, command.path),
  'budget.pickCreatePath': (_command, context) => pickCreatePath(context),
  'budget.pickOpenPath': (_command, context) => pickOpenPath(context),
  'budget.integrityCheck': () => integrityCheck(),
  'budget.snapshot': (command) => budgetSnapshot(command.month),
  'settings.update': (command) => updateBudgetSettings(command.patch),
  'account.create': (command, context) => createAccount(command.input, context.language()),
  'account.update': (command, context) => updateAccount(command.id, command.patch, context.language()),
  'account.delete': (command) => deleteAccount(command.id),
  'envelope.createGroup': (command) => createEnvelopeGroup(command.name, command.ranking),
  'envelope.renameGroup': (command) => renameEnvelopeGroup(command.id, command.name),
  'envelope.reorderGroups': (command) => reorderEnvelopeGroups(command.ids),
  'envelope.reorder': (command) => reorderEnvelopes(command.groupId, command.ids),
  'envelope.deleteGroup': (command) => deleteEnvelopeGroup(command.id),
  'envelope.create': (command) => createEnvelope(command.input),
  'envelope.update': (command) => updateEnvelope(command.id, command.patch),
  'envelope.archive': (command) => archiveEnvelope(command.id, command.archived),
  'envelope.adjust': (command) => adjustEnvelopes(command.entries, command.memo, command.posted_at),
  'transaction.update': (command) => updateTransaction(command.id, command.patch),
  'transaction.commit': (command) => commitTransaction(command.input),
  'transaction.delete': (command) => deleteTransaction(command.id),
  'transaction.reorder': (command) => reorderTransactions(command.ids),
  'transaction.categorize': (command) => categorizeTransaction(command.transactionId, command.categories),
  'month.snapshot': (command) => monthSnapshot(command.month),
  'month.autoAssign': (command, context) => autoAssign(command.month, command.commit, context.language()),
  'report.envelopeSpending': (command) => envelopeSpendingReport(command.from, command.to),
  'report.unassignedSpending': (command) => unassignedSpendingReport(command.from, command.to),
  'report.trends': (command) => trendsReport(command.from, command.to),
  'import.pickSource': (_command, context) => pickImportSource(context),
  'import.preview': (command, context) => previewImport(command.sourcePath, context.language()),
  'import.run': (command, context) => runImport(command.sourcePath, context.language()),
};
