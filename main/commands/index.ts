export { parseCommand, commandSchema, COMMAND_TYPES, WORKER_COMMANDS, isWorkerCommand } from './schemas';
export type {
  Command,
  CommandType,
  CommandOf,
  CommandResult,
  WorkerCommand,
  WorkerCommandType,
  ParseResult,
  AccountInput,
  AccountPatch,
  EnvelopeInput,
  EnvelopePatch,
  TransactionInput,
  TransactionPatch,
  CategoryInput,
  CommitInput,
  AdjustEntry,
  SettingsPatch,
  Month,
  RecordableCommand,
  RecordedChange,
} from './schemas';
export { runCommand } from './runCommand';
export type { ResultEnvelope } from './runCommand';
export { handleInvoke } from './invoke';
export { DEFINITIONS, changeDescriptorFor, describeCommand, definitionOf } from '../vocabulary';
export type { CommandDefinition, AnyCommandDefinition } from '../vocabulary';
export type { SyncHooks } from './syncHooks';
export { createAppContext, commandContext } from './context';
export type { AppContext } from './context';
export type { CommandContext, WorkerContext } from '../vocabulary';
export { withLocaleServices } from './fields';
export { createCommandApp, releaseCommandApp } from './app';
export type { CommandApp, CommandAppOptions } from './app';
export {
  appSettingsPath,
  readAppSettings,
  writeAppSettings,
  readLanguageChoice,
  writeLanguageChoice,
  recentBudgets,
  noteRecentBudget,
  removeRecentBudget,
} from './appSettings';
export type { AppSettings, RecentBudget, StoredRecentEntry } from './appSettings';
export { backupsKept, restoreBackup, SYNCED_RESTORE_QUESTION } from './backups';
