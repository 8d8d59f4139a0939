import { resolveLanguage } from '../i18n';
import type { Language } from '../i18n';
import type { ShellFolders, ShellLocale } from '../platform';
import { readLanguageChoice } from './appSettings';

/** The user-interface language, read anew each time so a changed choice applies at once. */
export function resolvedLanguage(
  folders: ShellFolders,
  locale: Pick<ShellLocale, 'preferredLanguages'>,
): Language {
  return resolveLanguage(readLanguageChoice(folders), locale.preferredLanguages());
}
