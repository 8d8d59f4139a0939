/*
 * Answers a month's figures from the worker and assigns money to its envelopes in the main
 * process. The history module picks `month.autoAssign` out of this list by its type, so renaming
 * it there or here alone would stop it being recordable.
 */
import { z } from 'zod';
import { autoAssign, monthAssignments, monthSnapshot } from '../ledger';
import { defineCommand } from './define';
import { month } from './fields';

const none: readonly string[] = [];

export const monthCommands = [
  defineCommand({
    type: 'month.snapshot',
    members: { month },
    runsIn: 'worker',
    run: (context, command) => monthSnapshot(context.budget(), command.month),
  }),
  defineCommand({
    type: 'month.assignments',
    members: { month },
    runsIn: 'worker',
    run: (context, command) => monthAssignments(context.budget(), command.month),
  }),
  defineCommand({
    type: 'month.autoAssign',
    members: { month, commit: z.boolean() },
    runsIn: 'main',
    // A preview writes nothing.
    descriptor: (command) => (command.commit ? { collections: ['ledger'], targetIds: none } : undefined),
    // The same call serves preview and write: with `commit` false the descriptor is undefined,
    // with true it names the ledger.
    run: (context, command) => autoAssign(context.budget(), command.month, command.commit),
  }),
] as const;
