// Writes the page can take back: a write run with the rows it changed recorded, and the write
// back of recorded rows, refused when one of them has changed since.
import { z } from 'zod';
import { HISTORY_TABLE_NAMES, recordChange, restoreRows, restoreScope } from '../ledger';
import type { RowChange } from '../ledger';
import { runWithChangeDescriptor } from '../storage';
import { accountCommands } from './accounts';
import { descriptorOf, defineCommand, shapeOf } from './define';
import type { AnyCommandDefinition, CommandOfDefinition, PlatformFields, ResultOfDefinition } from './define';
import type { WorkerContext } from './context';
import { envelopeCommands } from './envelopes';
import { MAX_LIST_ENTRIES } from './fields';
import { monthCommands } from './months';
import { settingsCommands } from './settings';
import { transactionCommands } from './transactions';

// Every write the page makes; each joins one write transaction with its rows recorded, where the
// command itself runs: bookings in the transaction worker, the rest in the main process.
const RECORDABLE_IN_MAIN = [
  ...settingsCommands,
  ...accountCommands,
  ...envelopeCommands,
  ...monthCommands.filter((definition) => definition.type === 'month.autoAssign'),
] as const;
const RECORDABLE_IN_WORKER = transactionCommands;
const RECORDABLE = [...RECORDABLE_IN_MAIN, ...RECORDABLE_IN_WORKER] as const;

type Recordable = (typeof RECORDABLE)[number];
export type RecordableCommand = CommandOfDefinition<Recordable>;
type RecordableInMain = CommandOfDefinition<(typeof RECORDABLE_IN_MAIN)[number]>;
type RecordableInWorker = CommandOfDefinition<(typeof RECORDABLE_IN_WORKER)[number]>;

const recordableByType = new Map<string, AnyCommandDefinition>(
  RECORDABLE.map((definition) => [definition.type, definition as AnyCommandDefinition]),
);

function recordableOf(command: { type: string }): AnyCommandDefinition {
  const definition = recordableByType.get(command.type);
  if (!definition) throw new Error(`Not a recordable command: ${command.type}`);
  return definition;
}

/** The shape check of one of `definitions`; the worker's bookings ask the platform nothing. */
function oneOf<C>(definitions: readonly AnyCommandDefinition[], platform?: PlatformFields): z.ZodType<C> {
  return z.discriminatedUnion(
    'type',
    definitions.map((definition) => shapeOf(definition, platform)) as never,
  ) as unknown as z.ZodType<C>;
}

function recordedDescriptor(command: { command: { type: string } }) {
  const inner = descriptorOf(recordableOf(command.command), command.command);
  return inner && { collections: inner.collections, targetIds: inner.targetIds };
}

async function runRecorded(context: WorkerContext, command: { type: string }): Promise<RecordedChange> {
  const definition = recordableOf(command);
  const run = () =>
    recordChange(context.budget(), () => {
      const value: unknown = definition.run(context, command);
      return value === undefined ? null : value;
    });
  // Sync learns of it under the command's own name, as if it had come alone.
  const descriptor = descriptorOf(definition, command);
  const recorded = descriptor ? await runWithChangeDescriptor(descriptor, run) : run();
  return recorded as RecordedChange;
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
      command: oneOf<RecordableInMain>(RECORDABLE_IN_MAIN as readonly AnyCommandDefinition[], platform),
    }),
    runsIn: 'main',
    descriptor: recordedDescriptor,
    run: (context, command) => runRecorded(context, command.command),
  }),
  defineCommand({
    type: 'history.recordBooking',
    members: {
      command: oneOf<RecordableInWorker>(RECORDABLE_IN_WORKER as readonly AnyCommandDefinition[]),
    },
    runsIn: 'worker',
    descriptor: recordedDescriptor,
    run: (context, command) => runRecorded(context, command.command),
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
