/*
 * Turns requests to update, commit, delete, reorder and categorize bookings into calls of the
 * ledger's functions. A command's descriptor is worked out from the command alone and names the
 * ledger with the ids concerned, while `run` passes the command's values on together with the
 * current budget.
 */
import {
  categorizeTransaction,
  commitTransaction,
  deleteTransaction,
  reorderTransactions,
  updateTransaction,
} from '../ledger';
import { defineCommand, scopeById } from './define';
import { id, idList } from './fields';
import { categoryListSchema, commitInputSchema, transactionPatchSchema } from './shapes';

const none: readonly string[] = [];

// Bookings run in the transaction worker, so a large file never holds up the page.
export const transactionCommands = [
  defineCommand({
    type: 'transaction.update',
    members: { id, patch: transactionPatchSchema },
    runsIn: 'worker',
    descriptor: scopeById(['ledger']),
    run: (context, command) => updateTransaction(context.budget(), command.id, command.patch),
  }),
  defineCommand({
    type: 'transaction.commit',
    members: { input: commitInputSchema },
    runsIn: 'worker',
    // Only the `update` kind is asked for an id; any other kind gives an empty target list. The
    // check on `kind` has to come before `id` is read.
    descriptor: (command) => ({
      collections: ['ledger'],
      targetIds: command.input.kind === 'update' ? [command.input.id] : none,
    }),
    run: (context, command) => commitTransaction(context.budget(), command.input),
  }),
  defineCommand({
    type: 'transaction.delete',
    members: { id },
    runsIn: 'worker',
    descriptor: scopeById(['ledger']),
    run: (context, command) => deleteTransaction(context.budget(), command.id),
  }),
  defineCommand({
    type: 'transaction.reorder',
    members: { ids: idList },
    runsIn: 'worker',
    // Every id in the list counts as a target, so reordering three bookings names three.
    descriptor: (command) => ({ collections: ['ledger'], targetIds: command.ids }),
    run: (context, command) => reorderTransactions(context.budget(), command.ids),
  }),
  defineCommand({
    type: 'transaction.categorize',
    members: { transactionId: id, categories: categoryListSchema },
    runsIn: 'worker',
    // The booking is the one target; the categories it is given are not listed.
    descriptor: (command) => ({ collections: ['ledger'], targetIds: [command.transactionId] }),
    run: (context, command) =>
      categorizeTransaction(context.budget(), command.transactionId, command.categories),
  }),
] as const;
