import { describeIssues } from '../../core/errors';
import type { ShellLocale } from '../platform';
import { DEFINITIONS, WORKER_DEFINITIONS, commandSchemaOf } from '../vocabulary';
import type { Command, WorkerCommandType } from '../vocabulary';
import { platformFields, withLocaleServices } from './fields';

export type {
  AccountInput,
  AccountPatch,
  AdjustEntry,
  CategoryInput,
  Command,
  CommandOf,
  CommandResult,
  CommandType,
  CommitInput,
  EnvelopeInput,
  EnvelopePatch,
  Month,
  RecordableCommand,
  RecordedChange,
  SettingsPatch,
  TransactionInput,
  TransactionPatch,
  WorkerCommand,
  WorkerCommandType,
} from '../vocabulary';
export { COMMAND_TYPES, isWorkerCommand } from '../vocabulary';

/** Every command, checked with all field rules; members a shape does not list are dropped. */
export const commandSchema = commandSchemaOf<Command>(DEFINITIONS, platformFields);

export const WORKER_COMMANDS: readonly WorkerCommandType[] = WORKER_DEFINITIONS.map(
  (definition) => definition.type as WorkerCommandType,
);

export type ParseResult = { ok: true; command: Command } | { ok: false; error: string };

/**
 * The shape check of an incoming command: all field rules, unlisted members dropped. Locales
 * and currencies are checked with the platform's locale services.
 */
export function parseCommand(value: unknown, locale: ShellLocale): ParseResult {
  const result = withLocaleServices(locale, () => commandSchema.safeParse(value));
  if (result.success) return { ok: true, command: result.data };
  return { ok: false, error: describeIssues(result.error) };
}
