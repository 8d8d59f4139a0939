// The budget file itself: create, open and close it, the recent list, the file dialogs, the
// integrity check and the reads of the whole budget.
import { z } from 'zod';
import {
  budgetSnapshot,
  budgetState,
  integrityCheck,
  listAccounts,
  listEnvelopeGroups,
  listEnvelopes,
} from '../ledger';
import { readTransaction } from '../storage';
import { defineCommand } from './define';
import { month, path } from './fields';

export const budgetCommands = [
  defineCommand({
    type: 'budget.create',
    members: (platform) => ({
      path,
      currency: platform.currency,
      locale: platform.locale.optional(),
      dateLocale: platform.locale.optional(),
      replace: z.boolean().optional(),
    }),
    runsIn: 'main',
    run: (context, command) => context.files.create(command),
  }),
  defineCommand({
    type: 'budget.open',
    members: { path },
    runsIn: 'main',
    run: (context, command) => context.files.open(command.path),
  }),
  defineCommand({
    type: 'budget.close',
    members: {},
    runsIn: 'main',
    run: (context) => {
      context.files.close();
      return null;
    },
  }),
  defineCommand({
    type: 'budget.state',
    members: {},
    runsIn: 'main',
    run: (context) => {
      const budget = context.budgetIfOpen();
      return budget ? budgetState(budget) : null;
    },
  }),
  defineCommand({
    type: 'budget.recent',
    members: {},
    runsIn: 'main',
    run: (context) => context.recent.list(),
  }),
  defineCommand({
    type: 'budget.removeRecent',
    members: { path },
    runsIn: 'main',
    run: (context, command) => context.recent.remove(command.path),
  }),
  defineCommand({
    type: 'budget.pickCreatePath',
    members: {},
    runsIn: 'main',
    run: (context) => context.dialogs.pickCreatePath(),
  }),
  defineCommand({
    type: 'budget.pickOpenPath',
    members: {},
    runsIn: 'main',
    run: (context) => context.dialogs.pickOpenPath(),
  }),
  defineCommand({
    type: 'budget.integrityCheck',
    members: {},
    runsIn: 'main',
    // Balances are derived values, so a repair is no change for sync.
    run: (context) => integrityCheck(context.budget()),
  }),
  defineCommand({
    type: 'budget.snapshot',
    members: { month },
    runsIn: 'worker',
    run: (context, command) => budgetSnapshot(context.budget(), command.month),
  }),
  defineCommand({
    type: 'budget.structure',
    members: {},
    runsIn: 'worker',
    // What the month view is built on, without a single transaction, from one state of the file.
    run: (context) => {
      const budget = context.budget();
      return readTransaction(budget.connection, (db) => ({
        state: budgetState(budget),
        accounts: listAccounts(db),
        groups: listEnvelopeGroups(db),
        envelopes: listEnvelopes(db),
      }));
    },
  }),
] as const;
