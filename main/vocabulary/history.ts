// Writes the page can take back: a write run with the rows it changed recorded, and the write
// back of recorded rows, refused when one of them has changed since.
import { z } from 'zod';
import { HISTORY_TABLE_NAMES, recordChange, restoreRows, restoreScope } from '../ledger';
import type { RowChange } from '../ledger';
import { runWithChangeDescriptor } from '../storage';
import { accountCommands } from './accounts';
import { descriptorOf, defineCommand, shapeOf } from './define';
import type { AnyCommandDefinition, CommandOfDefinition, ResultOfDefinition } from './define';
import { envelopeCommands } from './envelopes';
import { MAX_LIST_ENTRIES } from './fields';
import { monthCommands } from './months';
import { settingsCommands } from './settings';
import { transactionCommands } from './transactions';

// Every write the page makes; each joins one write transaction with its rows recorded.
const RECORDABLE = [
  ...settingsCommands,
  ...accountCommands,
  ...envelopeCommands,
  ...transactionCommands,
  ...monthCommands.filter((definition) => definition.type === 'month.autoAssign'),
] as const;

type Recordable = (typeof RECORDABLE)[number];
export type RecordableCommand = CommandOfDefinition<Recordable>;

export const RECORDABLE_TYPES: readonly string[] = RECORDABLE.map((definition) => definition.type);

const recordableByType = new Map<string, AnyCommandDefinition>(
  RECORDABLE.map((definition) => [definition.type, definition as AnyCommandDefinition]),
);

function recordableOf(command: { type: string }): AnyCommandDefinition {
  const definition = recordableByType.get(command.type);
  if (!definition) throw new Error(`Not a recordable command: ${command.type}`);
  return definition;
}

const table = z.enum(HISTORY_TABLE_NAMES as [string, ...string[]]) as z.ZodType<RowChange['table']>;
const key = z.string().min(1).max(256);
// A row's state as the record answered it: JSON text of its columns.
const rowState = z.string().max(1_000_000).nullable();

/** The answer of a recorded write: the command's own answer and the rows it changed. */
export interface RecordedChange {
  value: ResultOfDefinition<Recordable> | null;
  rows: RowChange[];
}

export const historyCommands = [
  defineCommand({
    type: 'history.record',
    members: (platform) => ({
      command: z.discriminatedUnion(
        'type',
        RECORDABLE.map((definition) => shapeOf(definition as AnyCommandDefinition, platform)) as never,
      ) as z.ZodType<RecordableCommand>,
    }),
    runsIn: 'main',
    descriptor: (command) => {
      const inner = descriptorOf(recordableOf(command.command), command.command);
      return inner && { collections: inner.collections, targetIds: inner.targetIds };
    },
    run: async (context, command): Promise<RecordedChange> => {
      const definition = recordableOf(command.command);
      const run = () =>
        recordChange(context.budget(), () => {
          const value: unknown = definition.run(context, command.command);
          return value === undefined ? null : value;
        });
      // Sync learns of it under the command's own name, as if it had come alone.
      const descriptor = descriptorOf(definition, command.command);
      const recorded = descriptor ? await runWithChangeDescriptor(descriptor, run) : run();
      return recorded as RecordedChange;
    },
  }),
  defineCommand({
    type: 'history.restore',
    members: {
      rows: z
        .array(z.object({ table, key, expect: rowState, restore: rowState }))
        .min(1)
        .max(MAX_LIST_ENTRIES, { abort: true }),
    },
    runsIn: 'main',
    descriptor: (command) => restoreScope(command.rows),
    run: (context, command) => restoreRows(context.budget(), command.rows),
  }),
] as const;
