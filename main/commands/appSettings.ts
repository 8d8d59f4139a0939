import fs from 'node:fs';
import nodePath from 'node:path';
import { z } from 'zod';
import { languageChoiceSchema } from '../i18n';
import type { LanguageChoice } from '../i18n';
import type { ShellFolders } from '../platform';
import { readRemoteBudgetId } from '../storage';

const MAX_RECENT = 8;

const appSettingsSchema = z.object({
  language: languageChoiceSchema.optional(),
  recent: z.array(z.object({ path: z.string(), opened_at: z.number() })).optional(),
  // The sync server a self-hosting user points the app at; kept through every rewrite.
  syncServerUrl: z.string().optional(),
  // How many backups by hand or of the day each budget keeps beside it.
  backupsKept: z.number().int().min(1).max(1000).optional(),
  // Per budget path and account id: the statement the account was last reconciled with.
  reconciled: z
    .record(z.string(), z.record(z.string(), z.object({ date: z.string(), balance: z.number().int() })))
    .optional(),
  // The CSV mapping last imported with, by account id. The statement commands check one when
  // they recall it, so one that no longer fits the mapping's shape is dropped alone.
  statementMappings: z.record(z.string(), z.unknown()).optional(),
});

export type AppSettings = z.infer<typeof appSettingsSchema>;
export type StoredRecentEntry = NonNullable<AppSettings['recent']>[number];
export interface RecentBudget extends StoredRecentEntry {
  remoteBudgetId?: string;
}

/** The settings file of the installation, in the platform's user-data folder. */
export function appSettingsPath(folders: ShellFolders): string {
  return nodePath.join(folders.userDataPath(), 'app-settings.json');
}

// The language is resolved for every localized write, so the file is parsed again only when
// its identity or modification time changed; a missing file is seen without throwing.
let cached: { key: string; settings: AppSettings } | undefined;

function fileKey(file: string): string | undefined {
  const stat = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
  return stat && `${file}\0${stat.ino}\0${stat.size}\0${stat.mtimeNs}\0${stat.ctimeNs}`;
}

/** The installation's settings; a missing, unreadable or foreign file reads as empty. */
export function readAppSettings(folders: ShellFolders): AppSettings {
  try {
    const file = appSettingsPath(folders);
    const key = fileKey(file);
    if (key === undefined) return {};
    if (cached?.key === key) return structuredClone(cached.settings);
    const parsed = appSettingsSchema.safeParse(JSON.parse(fs.readFileSync(file, 'utf8')));
    const settings = parsed.success ? parsed.data : {};
    cached = { key, settings };
    return structuredClone(settings);
  } catch {
    return {};
  }
}

function writeSettingsFile(folders: ShellFolders, settings: AppSettings): void {
  cached = undefined;
  const file = appSettingsPath(folders);
  fs.mkdirSync(nodePath.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(settings, null, 2), 'utf8');
}

/** Writes the whole settings file; failures are deliberately silent. */
export function writeAppSettings(folders: ShellFolders, settings: AppSettings): void {
  try {
    writeSettingsFile(folders, settings);
  } catch {
    // A recent list that could not be saved must not stop the command that noted it.
  }
}

export function readLanguageChoice(folders: ShellFolders): LanguageChoice {
  return readAppSettings(folders).language ?? 'auto';
}

/** Stores the language choice; unlike the recent list, a write failure reaches the caller. */
export function writeLanguageChoice(folders: ShellFolders, value: unknown): LanguageChoice {
  const checked = languageChoiceSchema.safeParse(value);
  if (!checked.success) throw new Error(`Invalid language choice: ${String(value)}`);
  writeSettingsFile(folders, { ...readAppSettings(folders), language: checked.data });
  return checked.data;
}

function withRemoteBudgetIds(entries: readonly StoredRecentEntry[]): RecentBudget[] {
  return entries.map((entry) => {
    const remoteBudgetId = readRemoteBudgetId(entry.path);
    return remoteBudgetId === undefined ? { ...entry } : { ...entry, remoteBudgetId };
  });
}

export function recentBudgets(folders: ShellFolders): RecentBudget[] {
  return withRemoteBudgetIds(readAppSettings(folders).recent ?? []);
}

export function noteRecentBudget(folders: ShellFolders, budgetPath: string, openedAt: number): void {
  const settings = readAppSettings(folders);
  const others = (settings.recent ?? []).filter((entry) => entry.path !== budgetPath);
  const recent = [{ path: budgetPath, opened_at: openedAt }, ...others].slice(0, MAX_RECENT);
  writeAppSettings(folders, { ...settings, recent });
}

export function removeRecentBudget(folders: ShellFolders, budgetPath: string): RecentBudget[] {
  const settings = readAppSettings(folders);
  const recent = (settings.recent ?? []).filter((entry) => entry.path !== budgetPath);
  writeAppSettings(folders, { ...settings, recent });
  return withRemoteBudgetIds(recent);
}

/** Writes one change of the settings file; unlike the recent list, a failure reaches the caller. */
export function updateAppSettings(
  folders: ShellFolders,
  change: (settings: AppSettings) => AppSettings,
): void {
  writeSettingsFile(folders, change(readAppSettings(folders)));
}

/** The CSV mapping last imported with into the account on this installation. */
export function recallStatementMapping(folders: ShellFolders, accountId: string): unknown {
  return readAppSettings(folders).statementMappings?.[accountId];
}

/**
 * Remembers the mapping for the account's next file. It stays on this device: the bank's export
 * is what this installation downloads, and the budget's synced document holds no such thing.
 */
export function rememberStatementMapping(folders: ShellFolders, accountId: string, mapping: unknown): void {
  const settings = readAppSettings(folders);
  writeAppSettings(folders, {
    ...settings,
    statementMappings: { ...settings.statementMappings, [accountId]: mapping },
  });
}
