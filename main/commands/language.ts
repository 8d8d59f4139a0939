import { resolveLanguage } from '../i18n';
import type { Language } from '../i18n';
import { currentShell } from '../shell';
import { readLanguageChoice } from './appSettings';

/** The user-interface language, read anew each time so a changed choice applies at once. */
export function resolvedLanguage(): Language {
  return resolveLanguage(readLanguageChoice(), currentShell().preferredLanguages());
}
