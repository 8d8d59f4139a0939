// Every command, defined once, and what is derived from the definitions: the command types, the
// shape check, the worker's share and the change descriptors. Loadable by the transaction worker:
// nothing here reaches the shell, the app's start-up or the command line.
import { z } from 'zod';
import type { ChangeDescriptor } from '../storage';
import { accountCommands } from './accounts';
import { backupCommands } from './backups';
import { budgetCommands } from './budget';
import { descriptorOf, shapeOf } from './define';
import type { AnyCommandDefinition, CommandOfDefinition, PlatformFields, ResultOfDefinition } from './define';
import { entryCommands } from './entry';
import { envelopeCommands } from './envelopes';
import { exportCommands } from './exports';
import { historyCommands } from './history';
import { importCommands } from './imports';
import { monthCommands } from './months';
import { reconcileCommands } from './reconcile';
import { registerCommands } from './register';
import { reportCommands } from './reports';
import { settingsCommands } from './settings';
import { statementCommands } from './statements';
import { transactionCommands } from './transactions';

export const DEFINITIONS = [
  ...budgetCommands,
  ...settingsCommands,
  ...accountCommands,
  ...envelopeCommands,
  ...transactionCommands,
  ...registerCommands,
  ...monthCommands,
  ...reportCommands,
  ...importCommands,
  ...statementCommands,
  ...reconcileCommands,
  ...backupCommands,
  ...exportCommands,
  ...historyCommands,
  ...entryCommands,
] as const;

type Definition = (typeof DEFINITIONS)[number];

export type Command = CommandOfDefinition<Definition>;
export type CommandType = Command['type'];
export type CommandOf<T extends CommandType> = Extract<Command, { type: T }>;
export type DefinitionOf<T extends CommandType> = Extract<Definition, { type: T }>;
/** The value of a successful command's result envelope. */
export type CommandResult<T extends CommandType> = ResultOfDefinition<DefinitionOf<T>>;

export type WorkerCommandType = Extract<Definition, { runsIn: 'worker' }>['type'];
export type WorkerCommand = CommandOf<WorkerCommandType>;

export const COMMAND_TYPES: readonly CommandType[] = DEFINITIONS.map((definition) => definition.type);

const byType = new Map<string, AnyCommandDefinition>(
  DEFINITIONS.map((definition) => [definition.type, definition]),
);

/** The definition of a type, or undefined for a type outside the vocabulary. */
export function definitionOf(type: unknown): AnyCommandDefinition | undefined {
  return typeof type === 'string' ? byType.get(type) : undefined;
}

export const WORKER_DEFINITIONS: readonly AnyCommandDefinition[] = DEFINITIONS.filter(
  (definition) => definition.runsIn === 'worker',
);

export function isWorkerCommand(command: Command): command is WorkerCommand {
  return definitionOf(command.type)?.runsIn === 'worker';
}

export function describeCommand(command: unknown): string {
  try {
    return JSON.stringify(command) ?? String(command);
  } catch {
    return String(command);
  }
}

/** The definition of a command's type; fails for a type outside the vocabulary. */
export function requireDefinition(command: unknown): AnyCommandDefinition {
  const definition = definitionOf((command as { type?: unknown } | null)?.type);
  if (!definition) throw new Error(`Unhandled command: ${describeCommand(command)}`);
  return definition;
}

/** The change descriptor of a write command, or undefined for a command that writes nothing to sync. */
export function changeDescriptorFor(command: Command): ChangeDescriptor | undefined {
  return descriptorOf(requireDefinition(command), command);
}

/** The shape check of the given commands; commands whose members ask the platform need `platform`. */
export function commandSchemaOf<C>(
  definitions: readonly AnyCommandDefinition[],
  platform?: PlatformFields,
): z.ZodType<C> {
  const options = definitions.map((definition) => shapeOf(definition, platform));
  return z.discriminatedUnion(
    'type',
    options as [(typeof options)[number], ...(typeof options)[number][]],
  ) as never;
}

export { defineCommand, descriptorOf, fixedScope, scopeById, shapeOf } from './define';
export type {
  AnyCommandDefinition,
  CommandDefinition,
  CommandOfDefinition,
  PlatformFields,
  ResultOfDefinition,
  RunsIn,
  Scope,
  ShapeOf,
} from './define';
export type {
  BackupJob,
  BudgetBackups,
  DeviceRecords,
  Reconciled,
  BudgetFiles,
  CommandContext,
  CommandDialogs,
  NewBudget,
  RecentBudgets,
  WorkerContext,
} from './context';
export * from './shapes';
export type { RecordableCommand, RecordedChange } from './history';
