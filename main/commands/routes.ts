/*
 * Binds each command type to the function that carries it out, so that a command and its context
 * become one call into the ledger, the budget file code, the app settings or a dialog. Handlers
 * take the members they need off the command, pass them on and mostly return the callee's result
 * as it is. Those that need an open budget fetch it through context.budget() while they run, so
 * the table itself holds no budget between commands. An import preview gets the language and clock
 * instead of a budget. Nothing here awaits or catches: promises and errors pass through to the
 * caller.
 */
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
import { recentBudgets, removeRecentBudget } from './appSettings';
import { createBudget, openBudget } from './budgetFiles';
import { pickCreatePath, pickImportSource, pickOpenPath } from './dialogs';
import type { CommandContext } from './context';
import type { CommandOf, CommandType } from './schemas';

/**
 * The type parameter ties the handler to one command shape, so reading a member which that command
 * lacks does not compile. The result is unknown because it may be a plain value or a promise; a
 * caller has to await it to treat both alike.
 */
export type Route<T extends CommandType> = (context: CommandContext, command: CommandOf<T>) => unknown;
/**
 * Mapped over CommandType, so the compiler demands a handler for each command type and rejects a
 * key that is not one. Adding a command type without adding its route therefore breaks the build
 * instead of failing when the command is first sent.
 */
export type RouteTable = { readonly [T in CommandType]: Route<T> };

/**
 * What each command runs in the main process, on the budget its context names, with the app
 * context the start-up handed down.
 */
export const routes: RouteTable = {
  'budget.create': (context, command) => createBudget(context, command),
  'budget.open': (context, command) => openBudget(context, command),
  'budget.close': (context) => {
    // The result of close() is not passed on; the route answers a plain null.
    context.budgets.close();
    return null;
  },
  'budget.state': (context) => {
    // Having no open budget is an ordinary state here, not an error, so this asks budgetIfOpen()
    // and answers null. A handler that writes or reports uses context.budget() instead and cannot
    // go on without one.
    const budget = context.budgetIfOpen();
    return budget ? budgetState(budget) : null;
  },
  'budget.recent': (context) => recentBudgets(context.folders),
  'budget.removeRecent': (context, command) => removeRecentBudget(context.folders, command.path),
  'budget.pickCreatePath': (context) => pickCreatePath(context),
  'budget.pickOpenPath': (context) => pickOpenPath(context),
  'budget.integrityCheck': (context) => integrityCheck(context.budget()),
  'budget.snapshot': (context, command) => budgetSnapshot(context.budget(), command.month),
  'settings.update': (context, command) => updateBudgetSettings(context.budget(), command.patch),
  'account.create': (context, command) => createAccount(context.budget(), command.input),
  'account.update': (context, command) => updateAccount(context.budget(), command.id, command.patch),
  'account.delete': (context, command) => deleteAccount(context.budget(), command.id),
  'envelope.createGroup': (context, command) =>
    createEnvelopeGroup(context.budget(), command.name, command.ranking),
  'envelope.renameGroup': (context, command) =>
    renameEnvelopeGroup(context.budget(), command.id, command.name),
  'envelope.reorderGroups': (context, command) => reorderEnvelopeGroups(context.budget(), command.ids),
  'envelope.reorder': (context, command) => reorderEnvelopes(context.budget(), command.groupId, command.ids),
  'envelope.deleteGroup': (context, command) => deleteEnvelopeGroup(context.budget(), command.id),
  'envelope.create': (context, command) => createEnvelope(context.budget(), command.input),
  'envelope.update': (context, command) => updateEnvelope(context.budget(), command.id, command.patch),
  'envelope.archive': (context, command) => archiveEnvelope(context.budget(), command.id, command.archived),
  'envelope.adjust': (context, command) =>
    adjustEnvelopes(context.budget(), command.entries, command.memo, command.posted_at),
  'transaction.update': (context, command) => updateTransaction(context.budget(), command.id, command.patch),
  'transaction.commit': (context, command) => commitTransaction(context.budget(), command.input),
  'transaction.delete': (context, command) => deleteTransaction(context.budget(), command.id),
  'transaction.reorder': (context, command) => reorderTransactions(context.budget(), command.ids),
  'transaction.categorize': (context, command) =>
    categorizeTransaction(context.budget(), command.transactionId, command.categories),
  'month.snapshot': (context, command) => monthSnapshot(context.budget(), command.month),
  'month.autoAssign': (context, command) => autoAssign(context.budget(), command.month, command.commit),
  'report.envelopeSpending': (context, command) =>
    envelopeSpendingReport(context.budget(), command.from, command.to),
  'report.unassignedSpending': (context, command) =>
    unassignedSpendingReport(context.budget(), command.from, command.to),
  'report.trends': (context, command) => trendsReport(context.budget(), command.from, command.to),
  'import.pickSource': (context) => pickImportSource(context),
  'import.preview': (context, command) =>
    previewImport({ language: context.language(), clock: context.clock }, command.sourcePath),
  'import.run': (context, command) => runImport(context.budget(), command.sourcePath),
};
