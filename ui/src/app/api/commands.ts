// The command vocabulary of `budget:invoke` and the value each command answers, as the app
// defines them, so the page builds only commands of the accepted shapes and reads their answers
// by the app's own types.
import type {
  Command as AppCommand,
  CommandOf,
  CommandResult,
  CommandType as AppCommandType,
  RecordableCommand,
} from '../../../../main/commands';

export type {
  AccountInput,
  AccountPatch,
  CategoryInput,
  CommitInput,
  RecordableCommand,
  RecordedChange,
  EnvelopeInput,
  EnvelopePatch,
  SettingsPatch,
  TransactionInput,
  TransactionPatch,
} from '../../../../main/commands';

export type CommandType = AppCommandType;
export type Command = AppCommand;
/** A command's members besides `type`. */
export type CommandMembers<T extends CommandType> = Omit<CommandOf<T>, 'type'>;
/** The value of a command's success envelope. */
export type CommandValue<T extends CommandType> = CommandResult<T>;

export type ResultEnvelope<V = unknown> = { ok: true; value: V } | { ok: false; error: string };

/** The writes the page can take back. */
export type RecordableType = RecordableCommand['type'];
