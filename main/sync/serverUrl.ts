import fs from 'node:fs';
import { appSettingsPath } from '../commands';
import type { ShellFolders } from '../platform';

export const DEFAULT_SYNC_SERVER_URL = 'http://127.0.0.1:8787';

/** Read straight from the file: the settings reader keeps only the members it knows. */
function settingsFileServerUrl(folders: ShellFolders): string | undefined {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(appSettingsPath(folders), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const value = (parsed as { syncServerUrl?: unknown }).syncServerUrl;
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The configured sync server base URL: `COPPERVALE_SYNC_URL`, else `syncServerUrl` in
 * app-settings.json, else a self-hosted server on this machine. Read anew on every use.
 */
export function configuredServerUrl(folders: ShellFolders, env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.COPPERVALE_SYNC_URL?.trim();
  if (fromEnv) return fromEnv;
  return settingsFileServerUrl(folders) ?? DEFAULT_SYNC_SERVER_URL;
}
