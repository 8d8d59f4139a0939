// The behaviour behind each `sync:*` request channel, bound to the runtime it is given. The shell
// checks sender and arguments first and runs the channels its table marks queued inside the
// task queue, so none of these enqueue themselves on it.
import type { ShellSync, SyncChannelActions } from '../channels';
import { accountState, signIn, signOut } from './account';
import { listConflicts, resolveConflict } from './conflicts';
import { currentRemoteBudgetId, listBudgets, openRemoteBudget, upgradeBudget } from './remoteBudgets';
import type { SyncRuntime } from './runtime';
import { ensureSyncLogFile } from './syncLog';

/** Shows the sync log in the file manager, creating it empty (owner-only) when missing. */
export function showSyncLog(runtime: SyncRuntime): void {
  const file = ensureSyncLogFile(runtime.app.folders);
  runtime.platform.desktop?.showItemInFolder(file);
}

export function syncChannelActions(runtime: () => SyncRuntime): SyncChannelActions {
  return {
    'sync:status': () => runtime().controller.currentStatus(),
    'sync:retry-now': () => runtime().controller.retrySyncNow(),
    'sync:show-log': () => showSyncLog(runtime()),
    'sync:conflicts': () => listConflicts(runtime()),
    'sync:resolve-conflict': ([conflictId, chosen]) => resolveConflict(runtime(), conflictId, chosen),
    'sync:account': () => accountState(runtime()),
    'sync:sign-in': async ([email, password]) => {
      const state = await signIn(runtime(), email, password, runtime().app.language());
      await runtime().controller.retrySyncNow();
      return state;
    },
    'sync:sign-out': () => signOut(runtime()),
    'sync:list-budgets': () => listBudgets(runtime()),
    'sync:upgrade-budget': ([name]) => upgradeBudget(runtime(), name),
    'sync:current-budget-id': () => currentRemoteBudgetId(runtime()),
    'sync:open-remote-budget': ([remoteBudgetId]) => openRemoteBudget(runtime(), remoteBudgetId),
  };
}

/** What the shell's start-up takes: the hooks, the channel actions and the two listener kinds. */
export function shellSync(runtime: () => SyncRuntime): ShellSync {
  return {
    startSync: () => runtime().controller.startSync(),
    shutdownSync: () => runtime().controller.shutdownSync(),
    noteLocalChange: () => runtime().controller.noteLocalChange(),
    actions: syncChannelActions(runtime),
    addStatusListener: (listener) => runtime().controller.addStatusListener(listener),
    addDataChangeListener: (listener) => runtime().controller.addDataChangeListener(listener),
  };
}
