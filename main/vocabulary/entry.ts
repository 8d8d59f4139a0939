// Help while entering a booking: what the budget's own history suggests.
import { z } from 'zod';
import { suggestDescriptions } from '../ledger';
import { defineCommand } from './define';

export const entryCommands = [
  defineCommand({
    type: 'entry.descriptions',
    members: { query: z.string().max(200), limit: z.number().int().min(1).max(50).optional() },
    runsIn: 'worker',
    run: (context, command) =>
      suggestDescriptions(context.budget().connection, command.query, command.limit ?? 8),
  }),
] as const;
