import { retryWhileBusy, runWithChangeDescriptor } from '../storage';
import { changeDescriptorFor, describeCommand } from '../ledger';
import type { CommandApp } from './app';
import { commandContext } from './context';
import type { CommandContext } from './context';
import { routes } from './routes';
import type { Route } from './routes';
import type { Command, CommandType } from './schemas';

export type ResultEnvelope = { ok: true; value: unknown } | { ok: false; error: string };

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function routeOf(context: CommandContext, command: Command): () => unknown {
  const route = routes[command.type] as Route<CommandType> | undefined;
  if (!route) throw new Error(`Unhandled command: ${describeCommand(command)}`);
  return () => route(context, command as never);
}

/**
 * The command entry: runs the command's route in the main process and answers a result
 * envelope; never throws. A write command runs under its change descriptor so each write
 * transaction records its outbox batch, and is re-run whole when the database was busy.
 */
export async function runCommand(app: CommandApp, command: Command): Promise<ResultEnvelope> {
  try {
    const descriptor = changeDescriptorFor(command);
    const route = routeOf(commandContext(app), command);
    const value = descriptor
      ? await runWithChangeDescriptor(descriptor, () => retryWhileBusy(route))
      : await route();
    if (descriptor) notifyLocalChange(app);
    return { ok: true, value: value === undefined ? null : value };
  } catch (error) {
    const message = errorMessage(error);
    console.error(`[ipc] ${String((command as { type?: unknown } | null)?.type)} ${message}`);
    return { ok: false, error: message };
  }
}

function notifyLocalChange(app: CommandApp): void {
  try {
    app.sync?.noteLocalChange();
  } catch (error) {
    // The command itself succeeded; a sync hiccup must not turn it into a failure.
    console.error(`[ipc] noteLocalChange ${errorMessage(error)}`);
  }
}
