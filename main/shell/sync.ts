// What the shell does with the sync controller (see ShellSync in main/channels): its
// broadcasts go to every window. Until a controller is wired in, every sync channel fails with
// one message and nothing is broadcast.
import type { ShellSync, SyncChannelActions } from '../channels';
import type { ShellWindows } from '../platform';
import { broadcastEvent } from './ipc';

export const SYNC_UNAVAILABLE_MESSAGE = 'Sync is not available in this build';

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
