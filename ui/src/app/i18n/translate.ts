import { englishCatalog, placeholdersOf, translate } from '../../../../main/i18n';
import type { Language, TranslationParams } from '../../../../main/i18n';
import type { Warning } from '../api/types';

export type { Language, TranslationParams };

/**
 * Marks a catalog key in a constant table so the catalog check finds it; the text is
 * translated where it is shown.
 */
export function k<T extends string>(key: T): T {
  return key;
}

export function tr(language: Language, key: string, params?: TranslationParams): string {
  return translate(language, key, params);
}

/** A warning of the system: its `code` is the catalog key, its `params` fill the placeholders. */
export function warningText(language: Language, warning: Warning): string {
  return translate(language, warning.code, warning.params);
}

interface MessagePattern {
  key: string;
  names: string[];
  pattern: RegExp;
}

let patterns: MessagePattern[] | null = null;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Keys with placeholders, as patterns that recognise the filled-in German text.
function messagePatterns(): MessagePattern[] {
  patterns ??= Object.keys(englishCatalog)
    .filter((key) => placeholdersOf(key).length > 0)
    .map((key) => {
      const names = placeholdersOf(key);
      const source = escapeRegExp(key).replace(/\\\{[A-Za-z_][A-Za-z0-9_]*\\\}/g, '(.+?)');
      return { key, names, pattern: new RegExp(`^${source}$`, 's') };
    });
  return patterns;
}

// Messages the system writes for developers, in English, that a person can still meet;
// they are shown as a plain explanation instead.
const DEVELOPER_MESSAGES: readonly [RegExp, string][] = [
  [/^No budget file is open$/, k('Es ist kein Budget geöffnet.')],
  [/^Sync login is required$/, k('Bitte zuerst beim Sync anmelden.')],
  [/^Invalid report period$/, k('Der Beginn liegt nach dem Ende des Zeitraums.')],
  [/^An envelope is required when round-up is enabled$/, k('Zum Aufrunden bitte einen Umschlag wählen.')],
  [
    /^Round-up envelope (must be active|not found)$/,
    k(
      'Der Umschlag zum Aufrunden ist archiviert oder gelöscht. Wähle einen anderen oder schalte das Aufrunden aus.',
    ),
  ],
  [
    /^Debt payment envelopes cannot receive round-ups$/,
    k('Schulden-Umschläge können keine Aufrundungen aufnehmen.'),
  ],
  [
    /^Envelope order (is out of date|does not match the target group|contains duplicate IDs)$/,
    k('Die Reihenfolge hat sich inzwischen geändert. Bitte versuche es noch einmal.'),
  ],
  [/^Archived envelopes cannot be reordered$/, k('Archivierte Umschläge lassen sich nicht umsortieren.')],
  [
    /^Split sum \(-?\d+\) does not equal transaction amount \(-?\d+\)$/,
    k('Die Teile müssen zusammen den Betrag ergeben.'),
  ],
  [
    /^Cannot split-categorize income or transfer rows$/,
    k('Einnahmen und Umbuchungen lassen sich nicht auf Umschläge aufteilen.'),
  ],
  [
    /^(Account|Envelope|Transaction) \S+ not found$|^Envelope group not found$|FOREIGN KEY constraint failed/,
    k('Ein beteiligter Eintrag existiert nicht mehr, vielleicht wurde er auf einem anderen Gerät gelöscht.'),
  ],
];

/**
 * A message of the system in the chosen language: a catalog key as it is, or a key whose
 * placeholders the system has already filled in ("Ungültiger Zeitraum: 2024-01-01 – …").
 * Developer messages that are no catalog text are shown as they are.
 */
export function translateMessage(language: Language, message: string): string {
  if (Object.hasOwn(englishCatalog, message)) return translate(language, message);
  for (const { key, names, pattern } of messagePatterns()) {
    const match = pattern.exec(message);
    if (!match) continue;
    const params: Record<string, string> = {};
    names.forEach((name, index) => (params[name] = match[index + 1] ?? ''));
    return translate(language, key, params);
  }
  const known = DEVELOPER_MESSAGES.find(([pattern]) => pattern.test(message));
  return known ? translate(language, known[1]) : message;
}
