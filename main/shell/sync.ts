// What the shell needs from the sync controller: the actions of the `sync:*` channels, its
// two listener kinds for the broadcasts, and the hooks of the command layer. Until a
// controller is wired in, every sync channel fails with one message and nothing is broadcast.
import type { SyncHooks } from '../commands';
import { REQUEST_CHANNELS } from './channels';
import type { RequestChannel } from './channels';
import { broadcastEvent } from './ipc';
import type { ChannelAction } from './ipc';
import type { ShellWindows } from '../platform';

export const SYNC_UNAVAILABLE_MESSAGE = 'Sync is not available in this build';

export type SyncChannel = Extract<RequestChannel, `sync:${string}`>;

export const SYNC_CHANNELS = REQUEST_CHANNELS.filter((channel): channel is SyncChannel =>
  channel.startsWith('sync:'),
);

/**
 * One action per sync channel. The arguments arrive checked; the actions of channels marked
 * queued already run inside the task queue and must not enqueue themselves again.
 */
export type SyncChannelActions = { [C in SyncChannel]: ChannelAction<C> };

export interface ShellSync extends SyncHooks {
  readonly actions: SyncChannelActions;
  /** Calls the listener at once with the current status; returns its removal. */
  addStatusListener(listener: (status: unknown) => void): () => void;
  addDataChangeListener(listener: () => void): () => void;
}

const unavailable = (): never => {
  throw new Error(SYNC_UNAVAILABLE_MESSAGE);
};

// Listed one by one, so a channel added to the table cannot be left without an action.
export const UNAVAILABLE_SYNC_ACTIONS: SyncChannelActions = {
  'sync:status': unavailable,
  'sync:retry-now': unavailable,
  'sync:show-log': unavailable,
  'sync:conflicts': unavailable,
  'sync:resolve-conflict': unavailable,
  'sync:account': unavailable,
  'sync:sign-in': unavailable,
  'sync:sign-out': unavailable,
  'sync:list-budgets': unavailable,
  'sync:upgrade-budget': unavailable,
  'sync:current-budget-id': unavailable,
  'sync:open-remote-budget': unavailable,
};

/** Broadcasts every status and data change the controller reports, in its order. */
export function connectSyncBroadcasts(shell: ShellWindows, sync: ShellSync): () => void {
  const removeStatus = sync.addStatusListener((status) =>
    broadcastEvent(shell, 'sync:status-changed', status),
  );
  const removeData = sync.addDataChangeListener(() => broadcastEvent(shell, 'sync:data-changed'));
  return () => {
    removeStatus();
    removeData();
  };
}
