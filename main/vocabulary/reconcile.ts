// Reconciling an account with a bank statement. Its last reconciliation is kept on this device,
// in the app's settings, not in the budget file.
import { z } from 'zod';
import { finishReconciliation, reconcileView } from '../ledger';
import { amount, id, reportDate } from './fields';
import { defineCommand } from './define';

export const reconcileCommands = [
  defineCommand({
    type: 'reconcile.view',
    members: { account_id: id, date: reportDate },
    runsIn: 'main',
    run: (context, command) => {
      const budget = context.budget();
      return {
        ...reconcileView(budget, command.account_id, command.date),
        last: context.device.reconciled(budget.path)[command.account_id] ?? null,
      };
    },
  }),
  defineCommand({
    type: 'reconcile.last',
    members: {},
    runsIn: 'main',
    run: (context) => context.device.reconciled(context.budget().path),
  }),
  defineCommand({
    type: 'reconcile.finish',
    members: {
      account_id: id,
      date: reportDate,
      statement_balance: amount,
      book_difference: z.boolean(),
    },
    runsIn: 'main',
    // Only a booked difference is a change of the budget.
    descriptor: (command) =>
      command.book_difference ? { collections: ['ledger'], targetIds: [] } : undefined,
    run: (context, command) => {
      const budget = context.budget();
      const outcome = finishReconciliation(
        budget,
        command.account_id,
        command.date,
        command.statement_balance,
        command.book_difference,
      );
      const reconciled = { date: command.date, balance: command.statement_balance };
      context.device.noteReconciled(budget.path, command.account_id, reconciled);
      return { ...outcome, reconciled };
    },
  }),
] as const;
