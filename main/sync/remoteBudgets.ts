import fs from 'node:fs';
import { createRemoteBudget, listRemoteBudgets } from '../../packages/sync-contract';
import type { RemoteBudget } from '../../packages/sync-contract';
import { runCommand } from '../commands';
import type { Command, RecentBudget } from '../commands';
import {
  deleteBudgetFileWithCompanions,
  findLocalCopyOfRemoteBudget,
  freeBudgetFilePath,
  plainWriteTransaction,
  renameLegacyRemoteCopy,
} from '../storage';
import { requireAccount, requireToken } from './account';
import { syncBudgetsFolder } from './services';
import type { SyncServices } from './services';
import { clearSyncProgress, readSyncConfiguration, writeRemoteLink } from './syncTables';

export const REMOTE_BUDGET_NOT_FOUND = 'Das Sync-Budget wurde nicht gefunden.';
export const REMOTE_BUDGET_EMPTY = 'Das Sync-Budget enthält noch keine Daten.';
export const UPGRADE_COMMAND = 'sync.upgrade';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function listBudgets(services: SyncServices): Promise<RemoteBudget[]> {
  requireAccount(services);
  const token = await requireToken(services);
  return listRemoteBudgets(services.serverUrl(), token);
}

async function findRemoteBudget(services: SyncServices, remoteBudgetId: string): Promise<RemoteBudget> {
  const budget = (await listBudgets(services)).find((candidate) => candidate.id === remoteBudgetId);
  if (!budget) throw new Error(REMOTE_BUDGET_NOT_FOUND);
  return budget;
}

/** The open file's remote budget id while its sync is switched on, else null. */
export function currentRemoteBudgetId(services: SyncServices): string | null {
  const file = services.app.budgets.current();
  if (!file) return null;
  const configuration = readSyncConfiguration(file.connection);
  return configuration?.enabled && configuration.remoteBudgetId ? configuration.remoteBudgetId : null;
}

/** Turns the open budget into a new remote budget whose first runs upload all of it. */
export async function upgradeBudget(services: SyncServices, name: string): Promise<RemoteBudget> {
  const trimmed = name.trim();
  services.log('budget-upgrade-started', { name: trimmed });
  try {
    // Checked before the server is asked, so that no remote budget is made for nothing.
    const file = services.app.budgets.require();
    requireAccount(services);
    const token = await requireToken(services);
    const serverUrl = services.serverUrl();
    const remote = await createRemoteBudget(serverUrl, token, trimmed);
    services.controller.enqueueFullReconcile(UPGRADE_COMMAND);
    plainWriteTransaction(file.connection, (db) =>
      writeRemoteLink(db, { remoteUrl: serverUrl, remoteBudgetId: remote.id, remoteName: remote.name }),
    );
    services.log('budget-upgrade-completed', { budgetId: remote.id });
    await services.controller.startSync();
    return remote;
  } catch (error) {
    services.log('budget-upgrade-failed', { message: messageOf(error) });
    throw error;
  }
}

/** Links the open (new) file to an existing remote budget; its first run loads the snapshot. */
export async function linkRemoteBudget(
  services: SyncServices,
  remoteBudgetId: string,
): Promise<RemoteBudget> {
  const remote = await findRemoteBudget(services, remoteBudgetId);
  if (!remote.initialized) throw new Error(REMOTE_BUDGET_EMPTY);
  services.controller.stopSync();
  const serverUrl = services.serverUrl();
  plainWriteTransaction(services.app.budgets.require().connection, (db) => {
    writeRemoteLink(db, { remoteUrl: serverUrl, remoteBudgetId: remote.id, remoteName: remote.name });
    clearSyncProgress(db);
  });
  await services.controller.startSync();
  return remote;
}

async function mustSucceed(services: SyncServices, command: Command): Promise<unknown> {
  const result = await runCommand(services.app, command);
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

function recentPaths(value: unknown): string[] {
  return Array.isArray(value) ? (value as RecentBudget[]).map((entry) => entry.path) : [];
}

/**
 * Opens the remote budget on this device: its local copy when there is one, else a new file
 * in the sync-budgets folder. On failure the budget that was open before is open again and no
 * half-made file is left behind. The caller runs this on the task queue.
 */
export async function openRemoteBudget(services: SyncServices, remoteBudgetId: string): Promise<unknown> {
  const state = await mustSucceed(services, { type: 'budget.state' });
  if (state !== null && currentRemoteBudgetId(services) === remoteBudgetId) return state;

  const remote = await findRemoteBudget(services, remoteBudgetId);
  const folder = syncBudgetsFolder(services.userDataPath());
  fs.mkdirSync(folder, { recursive: true });
  const match = findLocalCopyOfRemoteBudget(
    remoteBudgetId,
    folder,
    recentPaths(await mustSucceed(services, { type: 'budget.recent' })),
  );
  const previousPath = services.app.budgets.current()?.path;
  services.controller.stopSync();

  let createdPath: string | undefined;
  try {
    if (match !== undefined) {
      const renamed = renameLegacyRemoteCopy(match, remoteBudgetId, remote.name);
      if (renamed !== match) await mustSucceed(services, { type: 'budget.removeRecent', path: match });
      const opened = await mustSucceed(services, { type: 'budget.open', path: renamed });
      await services.controller.startSync();
      return opened;
    }
    // A free path: whatever is there after a failure is ours to remove.
    createdPath = freeBudgetFilePath(folder, remote.name);
    const created = await mustSucceed(services, {
      type: 'budget.create',
      path: createdPath,
      currency: 'EUR',
      locale: 'de-DE',
    });
    await linkRemoteBudget(services, remoteBudgetId);
    return created;
  } catch (error) {
    await recoverFromFailedOpen(services, previousPath, createdPath);
    throw error;
  }
}

async function recoverFromFailedOpen(
  services: SyncServices,
  previousPath: string | undefined,
  createdPath: string | undefined,
): Promise<void> {
  services.controller.stopSync();
  const recovery = await runCommand(
    services.app,
    previousPath !== undefined ? { type: 'budget.open', path: previousPath } : { type: 'budget.close' },
  );
  if (!recovery.ok) return;
  if (previousPath !== undefined) await services.controller.startSync();
  if (createdPath !== undefined) {
    await runCommand(services.app, { type: 'budget.removeRecent', path: createdPath });
    deleteBudgetFileWithCompanions(createdPath);
  }
}
