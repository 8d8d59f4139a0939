import fs from 'node:fs';
import nodePath from 'node:path';
import { z } from 'zod';
import { languageChoiceSchema } from '../i18n';
import type { LanguageChoice } from '../i18n';
import { currentShell } from '../shell';
import { nowMs, readRemoteBudgetId } from '../storage';

const MAX_RECENT = 8;

const appSettingsSchema = z.object({
  language: languageChoiceSchema.optional(),
  recent: z.array(z.object({ path: z.string(), opened_at: z.number() })).optional(),
});

export type AppSettings = z.infer<typeof appSettingsSchema>;
export type StoredRecentEntry = NonNullable<AppSettings['recent']>[number];
export interface RecentBudget extends StoredRecentEntry {
  remoteBudgetId?: string;
}

export function appSettingsPath(): string {
  return nodePath.join(currentShell().userDataPath(), 'app-settings.json');
}

/** The installation's settings; a missing, unreadable or foreign file reads as empty. */
export function readAppSettings(): AppSettings {
  try {
    const parsed = appSettingsSchema.safeParse(JSON.parse(fs.readFileSync(appSettingsPath(), 'utf8')));
    return parsed.success ? parsed.data : {};
  } catch {
    return {};
  }
}

function writeSettingsFile(settings: AppSettings): void {
  const file = appSettingsPath();
  fs.mkdirSync(nodePath.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(settings, null, 2), 'utf8');
}

/** Writes the whole settings file; failures are deliberately silent. */
export function writeAppSettings(settings: AppSettings): void {
  try {
    writeSettingsFile(settings);
  } catch {
    // A recent list that could not be saved must not stop the command that noted it.
  }
}

export function readLanguageChoice(): LanguageChoice {
  return readAppSettings().language ?? 'auto';
}

/** Stores the language choice; unlike the recent list, a write failure reaches the caller. */
export function writeLanguageChoice(value: unknown): LanguageChoice {
  const checked = languageChoiceSchema.safeParse(value);
  if (!checked.success) throw new Error(`Invalid language choice: ${String(value)}`);
  writeSettingsFile({ ...readAppSettings(), language: checked.data });
  return checked.data;
}

function withRemoteBudgetIds(entries: readonly StoredRecentEntry[]): RecentBudget[] {
  return entries.map((entry) => {
    const remoteBudgetId = readRemoteBudgetId(entry.path);
    return remoteBudgetId === undefined ? { ...entry } : { ...entry, remoteBudgetId };
  });
}

export function recentBudgets(): RecentBudget[] {
  return withRemoteBudgetIds(readAppSettings().recent ?? []);
}

export function noteRecentBudget(budgetPath: string): void {
  const settings = readAppSettings();
  const others = (settings.recent ?? []).filter((entry) => entry.path !== budgetPath);
  const recent = [{ path: budgetPath, opened_at: nowMs() }, ...others].slice(0, MAX_RECENT);
  writeAppSettings({ ...settings, recent });
}

export function removeRecentBudget(budgetPath: string): RecentBudget[] {
  const settings = readAppSettings();
  const recent = (settings.recent ?? []).filter((entry) => entry.path !== budgetPath);
  writeAppSettings({ ...settings, recent });
  return withRemoteBudgetIds(recent);
}
