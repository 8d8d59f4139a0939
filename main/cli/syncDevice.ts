// A device without a window: the sync runtime of the main process, fed by JSON lines. Command
// lines take the page's `budget:invoke` road and `sync:*` lines the page's sync channels,
// through the same dispatch as the shell's (argument checks and queueing); the two broadcasts
// become event lines.
import { dispatchRequest, isSyncChannel } from '../channels';
import type { SyncChannel, SyncChannelActions } from '../channels';
import { createCommandApp, handleInvoke, releaseCommandApp } from '../commands';
import type { AppContext, ResultEnvelope } from '../commands';
import { createSyncRuntime, shellSync } from '../sync';
import type { SyncRuntime, SyncStatus } from '../sync';
import { parseJsonLine } from './jsonLine';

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
  /**
   * Shuts sync down, stops the transaction worker and closes the file; no event line follows.
   * Settles once both workers have exited.
   */
  shutdown(): Promise<void>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function isChannelLine(value: unknown): value is { channel: unknown; args?: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'channel' in value;
}

/**
 * Builds the device's app on the command line's context with its sync runtime (token in memory,
 * workers as forked Node processes), sync hearing of its commands.
 */
export function startSyncDevice(writeEvent: (event: DeviceEvent) => void, context: AppContext): SyncDevice {
  const app = createCommandApp(context);
  const runtime: SyncRuntime = createSyncRuntime(app);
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

  const dispatch = <C extends SyncChannel>(channel: C, args: unknown) =>
    dispatchRequest(app, channel, args, actions[channel], { pageId: 0 });

  const callChannel = async (channel: unknown, args: unknown): Promise<ResultEnvelope> => {
    if (!isSyncChannel(channel)) return { ok: false, error: `Unknown channel ${JSON.stringify(channel)}` };
    try {
      const value: unknown = await dispatch(channel, args);
      return { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      // A refused argument check fails the line like a failed action.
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
      const line = parseJsonLine(text);
      if (!line.ok) return line;
      const value = line.value;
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
    async shutdown() {
      const syncStopped = runtime.controller.shutdownSync();
      // Closed at once: a run that fails because its worker was just ended then finds no open
      // file and schedules no retry.
      const released = releaseCommandApp(app);
      removeStatus();
      removeData();
      app.sync = null;
      await Promise.all([syncStopped, released]);
    },
  };
}
