import type { Language } from '../i18n';
import type { Shell, ShellDialogs, ShellFolders, ShellLocale } from '../platform';
import { nowMs } from '../storage';
import { resolvedLanguage } from './language';

/**
 * What the routes, sync and the developer budget need of the app around them. The app's
 * start-up (the desktop shell's or the command line's) makes one from its platform and hands
 * it down, so nothing below looks a platform up.
 */
export interface AppContext {
  /** Where `app-settings.json`, the sync files and the logs live. */
  readonly folders: ShellFolders;
  readonly dialogs: ShellDialogs;
  /** Which locales and currencies the platform can format, and the system's languages. */
  readonly locale: ShellLocale;
  /** The interface language, resolved anew on each call so a changed choice applies at once. */
  language(): Language;
  /** The current time in milliseconds. */
  now(): number;
}

export function createAppContext(platform: Shell, now: () => number = nowMs): AppContext {
  return {
    folders: platform,
    dialogs: platform,
    locale: platform,
    language: () => resolvedLanguage(platform, platform),
    now,
  };
}
