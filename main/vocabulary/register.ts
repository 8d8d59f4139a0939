import { z } from 'zod';
import { registerPage } from '../ledger';
import { defineCommand } from './define';
import { date, id, optionalId, text } from './fields';

/** The most rows one page answers: a few screenfuls, so a page is never the whole history. */
export const MAX_PAGE_ROWS = 1000;

// The register's reads: a page of rows as the list scrolls, never the whole ledger.
export const registerCommands = [
  defineCommand({
    type: 'transaction.page',
    members: {
      accountId: optionalId,
      from: date.nullable(),
      to: date.nullable(),
      cleared: z.enum(['all', 'cleared', 'uncleared']),
      text,
      offset: z.number().int().min(0),
      limit: z.number().int().min(0).max(MAX_PAGE_ROWS),
      find: id.nullable().optional(),
      countLinked: z.boolean().optional(),
    },
    runsIn: 'worker',
    run: (context, command) =>
      registerPage(
        context.budget(),
        {
          accountId: command.accountId,
          from: command.from,
          to: command.to,
          cleared: command.cleared,
          text: command.text,
        },
        command.offset,
        command.limit,
        command.find ?? null,
        command.countLinked ?? false,
      ),
  }),
] as const;
