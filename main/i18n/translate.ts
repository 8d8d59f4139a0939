import { englishCatalog, germanCatalog } from './catalog';
import type { Language } from './language';

export type TranslationParams = Readonly<Record<string, string | number>>;
export type Translator = (key: string, params?: TranslationParams) => string;

const PLACEHOLDER = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

const catalogs: Readonly<Record<Language, Readonly<Record<string, string>>>> = {
  de: germanCatalog,
  en: englishCatalog,
};

/** The placeholder names of a text, in order of appearance. */
export function placeholdersOf(text: string): string[] {
  return Array.from(text.matchAll(PLACEHOLDER), (match) => match[1] ?? '');
}

/**
 * Fills each `{name}` with its parameter in one pass, so a parameter that itself contains
 * braces is inserted as written. A placeholder without a parameter stays as it is.
 */
export function fillPlaceholders(text: string, params?: TranslationParams): string {
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

/** The catalog text for a German key; a key the catalog lacks is shown as itself. */
export function translate(language: Language, key: string, params?: TranslationParams): string {
  const catalog = catalogs[language];
  // Own properties only: "constructor" or "toString" must not come from the prototype.
  const text = Object.hasOwn(catalog, key) ? (catalog[key] ?? key) : key;
  return fillPlaceholders(text, params);
}

/** A translate function bound to one language, for code that translates many texts at once. */
export function translateFor(language: Language): Translator {
  return (key, params) => translate(language, key, params);
}
