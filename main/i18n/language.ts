import { z } from 'zod';

export const languageSchema = z.enum(['de', 'en']);
export type Language = z.infer<typeof languageSchema>;

export const languageChoiceSchema = z.enum(['auto', 'de', 'en']);
export type LanguageChoice = z.infer<typeof languageChoiceSchema>;

export function isLanguageChoice(value: unknown): value is LanguageChoice {
  return languageChoiceSchema.safeParse(value).success;
}

// A system that reports no preferred languages is treated as German.
const FALLBACK_PREFERRED: readonly string[] = ['de-DE'];

function primarySubtag(tag: string): string {
  // Some systems report POSIX names such as "en_US.UTF-8".
  return (tag.trim().split(/[-_.@]/, 1)[0] ?? '').toLowerCase();
}

/** The language to speak: an explicit choice wins; `auto` follows the most preferred German or English tag. */
export function resolveLanguage(choice: LanguageChoice, preferredLanguages: readonly string[]): Language {
  if (choice === 'de' || choice === 'en') return choice;
  const tags = preferredLanguages.length > 0 ? preferredLanguages : FALLBACK_PREFERRED;
  for (const tag of tags) {
    const primary = primarySubtag(tag);
    if (primary === 'de' || primary === 'en') return primary;
  }
  return 'de';
}
