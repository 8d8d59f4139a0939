import { retryWhileBusy, runWithChangeDescriptor } from '../storage';
import type { CommandApp } from './app';
import { commandContext } from './context';
import { descriptorOf, requireDefinition } from '../vocabulary';
import type { Command } from './schemas';

export type ResultEnvelope = { ok: true; value: unknown } | { ok: false; error: string };

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The command entry: runs the command's definition in the main process and answers a result
 * envelope; never throws. A write command runs under its change descriptor so each write
 * transaction records its outbox batch, and is re-run whole when the database was busy.
 */
export async function runCommand(app: CommandApp, command: Command): Promise<ResultEnvelope> {
  try {
    const definition = requireDefinition(command);
    const descriptor = descriptorOf(definition, command);
    const context = commandContext(app);
    const run = () => definition.run(context, command);
    const value = descriptor
      ? await runWithChangeDescriptor(descriptor, () => retryWhileBusy(run))
      : await run();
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
