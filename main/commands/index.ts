export {
  parseCommand,
  commandSchema,
  COMMAND_TYPES,
  WORKER_COMMANDS,
  TRANSACTION_COMMANDS,
  isWorkerCommand,
  isTransactionCommand,
} from './schemas';
export type {
  Command,
  CommandType,
  CommandOf,
  WorkerCommand,
  WorkerCommandType,
  TransactionCommand,
  TransactionCommandType,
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
} from './schemas';
export { runCommand } from './runCommand';
export type { ResultEnvelope } from './runCommand';
export { handleInvoke } from './invoke';
export { routes } from './routes';
export type { Route, RouteTable } from './routes';
export type { SyncHooks } from './syncHooks';
export { createAppContext, commandContext } from './context';
export type { AppContext, CommandContext, WorkerContext } from './context';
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
