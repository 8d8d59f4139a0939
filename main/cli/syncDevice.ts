// A device without a window: the sync runtime of the main process, fed by JSON lines. Command
// lines take the page's `budget:invoke` road and `sync:*` lines the page's sync channels, with
// the same argument checks and queueing; the two broadcasts become event lines.
import type { z } from 'zod';
import { createCommandApp, handleInvoke, releaseCommandApp } from '../commands';
import type { ResultEnvelope } from '../commands';
import { SYNC_CHANNELS, requestChannels } from '../shell';
import type { SyncChannel, SyncChannelActions } from '../shell';
import { enqueueTask } from '../storage';
import { createSyncRuntime, shellSync } from '../sync';
import type { SyncRuntime, SyncStatus } from '../sync';

/** How long the end of input waits for a sync run under way before it stops sync anyway. */
export const SETTLE_LIMIT_MS = 15000;

export type DeviceEvent =
  { event: 'sync:status-changed'; payload: SyncStatus } | { event: 'sync:data-changed' };

export interface SyncDevice {
  /** Answers one input line: a command, or `{"channel":"sync:…","args":[…]}`. */
  answerLine(text: string): Promise<ResultEnvelope>;
  /** A command on the `budget:invoke` road; a request that fails itself answers a failure too. */
  invoke(command: unknown): Promise<ResultEnvelope>;
  /** Runs one sync channel after its argument check, in the task queue when the channel says so. */
  callChannel(channel: unknown, args: unknown): Promise<ResultEnvelope>;
  /** Waits (at most `limitMs`) until the sync queue has run what is queued so far. */
  settle(limitMs?: number): Promise<void>;
  /** Shuts sync down, stops the transaction worker and closes the file; no event line follows. */
  shutdown(): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function describeIssues(channel: string, error: z.ZodError): string {
  const issues = error.issues.map((issue) =>
    issue.path.length > 0 ? `${issue.path.map(String).join('.')}: ${issue.message}` : issue.message,
  );
  return `Invalid arguments for ${channel}: ${issues.join('; ')}`;
}

const isSyncChannel = (value: unknown): value is SyncChannel =>
  typeof value === 'string' && (SYNC_CHANNELS as readonly string[]).includes(value);

function isChannelLine(value: unknown): value is { channel: unknown; args?: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'channel' in value;
}

/**
 * Builds the device's app with its sync runtime for the current shell (token in memory unless
 * the platform has a keyring, workers as forked Node processes), sync hearing of its commands.
 */
export function startSyncDevice(writeEvent: (event: DeviceEvent) => void): SyncDevice {
  const app = createCommandApp();
  const runtime: SyncRuntime = createSyncRuntime({ app });
  const sync = shellSync(() => runtime);
  app.sync = sync;
  const actions: SyncChannelActions = sync.actions;

  // The listener is called at once with the current status; that first call is no change.
  let registering = true;
  const removeStatus = runtime.controller.addStatusListener((status) => {
    if (!registering) writeEvent({ event: 'sync:status-changed', payload: status });
  });
  registering = false;
  const removeData = runtime.controller.addDataChangeListener(() =>
    writeEvent({ event: 'sync:data-changed' }),
  );

  const callChannel = async (channel: unknown, args: unknown): Promise<ResultEnvelope> => {
    if (!isSyncChannel(channel)) return { ok: false, error: `Unknown channel ${JSON.stringify(channel)}` };
    const spec = requestChannels[channel];
    const checked = spec.args.safeParse(args);
    if (!checked.success) return { ok: false, error: describeIssues(channel, checked.error) };
    const action = actions[channel] as (args: unknown, context: { pageId: number }) => unknown;
    try {
      const run = () => action(checked.data, { pageId: 0 });
      const value = await (spec.queued ? enqueueTask(run) : run());
      return { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  };

  const invoke = async (command: unknown): Promise<ResultEnvelope> => {
    try {
      return await handleInvoke(app, command);
    } catch (error) {
      // The shape check and a worker command without an open budget fail the request itself.
      return { ok: false, error: messageOf(error) };
    }
  };

  return {
    async answerLine(text) {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (error) {
        return { ok: false, error: `Invalid JSON: ${messageOf(error)}` };
      }
      if (isChannelLine(value)) {
        // A channel without arguments may leave `args` out.
        return callChannel(value.channel, value.args ?? []);
      }
      return invoke(value);
    },
    invoke,
    callChannel,
    async settle(limitMs = SETTLE_LIMIT_MS) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, limitMs);
      });
      await Promise.race([runtime.controller.idle(), limit]);
      clearTimeout(timer);
    },
    shutdown() {
      runtime.controller.shutdownSync();
      // Closed at once: a run that fails because its worker was just ended then finds no open
      // file and schedules no retry.
      releaseCommandApp(app);
      removeStatus();
      removeData();
      app.sync = null;
    },
  };
}
