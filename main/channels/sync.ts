// The sync side of the channels: the `sync:*` request channels and what the app's start-up
// takes from the sync controller to answer them and to feed the two sync event channels.
import type { SyncHooks } from '../commands';
import type { ChannelAction } from './dispatch';
import { REQUEST_CHANNELS } from './table';
import type { RequestChannel } from './table';

export type SyncChannel = Extract<RequestChannel, `sync:${string}`>;

export const SYNC_CHANNELS = REQUEST_CHANNELS.filter((channel): channel is SyncChannel =>
  channel.startsWith('sync:'),
);

export function isSyncChannel(value: unknown): value is SyncChannel {
  return typeof value === 'string' && (SYNC_CHANNELS as readonly string[]).includes(value);
}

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
