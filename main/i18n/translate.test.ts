/*
 * Pins down the language functions through the module's public index: looking up and filling a
 * text, choosing the language, and recognising the language of a debt envelope's name. The cases
 * use real catalog rows, so rewording one of those rows fails here as well. The last group follows
 * a rename from start to end, where the result of one function feeds the next.
 */
import { describe, expect, it } from 'vitest';
import {
  debtEnvelopeName,
  fillPlaceholders,
  isLanguageChoice,
  languageOfDebtEnvelopeName,
  resolveLanguage,
  translate,
  translateFor,
} from './index';
import type { Language, LanguageChoice } from './index';

describe('translate', () => {
  it.each<[Language, string, Record<string, string | number> | undefined, string]>([
    ['en', 'Bearbeiten', undefined, 'Edit'],
    ['de', 'Bearbeiten', undefined, 'Bearbeiten'],
    ['en', '{count} Schulden-Umschläge wurden benannt.', { count: 3 }, '3 debt envelopes were named.'],
    ['de', '{count} Schulden-Umschlag wurde benannt.', { count: 1 }, '1 Schulden-Umschlag wurde benannt.'],
    [
      'en',
      'App-interne Buckets übersprungen: {names} (inkl. {count} Buchungen).',
      { names: '„Tax"', count: 0 },
      'Skipped internal app buckets: „Tax" (including 0 transactions).',
    ],
    [
      'de',
      'Ungültiger Zeitraum: {from} – {to}',
      { from: '2024-02-30', to: '2024-03-01' },
      'Ungültiger Zeitraum: 2024-02-30 – 2024-03-01',
    ],
  ])('%s %j with %j', (language, key, params, expected) => {
    expect(translate(language, key, params)).toBe(expected);
  });

  // The fallback text goes through the same filling step as a found one, so even an untranslated
  // message shows its values.
  it('shows a missing key as itself, with its placeholders filled', () => {
    expect(translate('en', 'Unbekannt: {name}', { name: 'X' })).toBe('Unbekannt: X');
    expect(translate('de', 'Unbekannt')).toBe('Unbekannt');
  });

  it('leaves a placeholder without a parameter as written', () => {
    expect(translate('en', 'Ungültiger Zeitraum: {from} – {to}', { from: '2024-01-01' })).toBe(
      'Invalid period: 2024-01-01 – {to}',
    );
    // Leaving out the parameters altogether behaves like leaving out one of them.
    expect(translate('en', 'Schulden: {name}')).toBe('Debt: {name}');
  });

  it('inserts parameters as written, in one pass', () => {
    // "$&" would mean "the match" to String.replace; braces must not be filled again.
    expect(translate('en', 'Schulden: {name}', { name: '$& {name} $1' })).toBe('Debt: $& {name} $1');
    // The value put in for {from} is itself the text {to}. A second pass would turn it into "b-b".
    expect(fillPlaceholders('{from}-{to}', { from: '{to}', to: 'b' })).toBe('{to}-b');
  });

  it('does not take keys or parameters from the object prototype', () => {
    expect(translate('en', 'constructor')).toBe('constructor');
    expect(translate('en', '__proto__')).toBe('__proto__');
    // An empty object still inherits `toString`, so a plain property read would put a function's
    // source into the message.
    expect(translate('en', 'Schulden: {toString}', {})).toBe('Schulden: {toString}');
  });

  it('binds a language with translateFor', () => {
    const english = translateFor('en');
    expect(english('Fenster')).toBe('Window');
    expect(english('Schulden: {name}', { name: 'Visa' })).toBe('Debt: Visa');
  });
});

describe('resolveLanguage', () => {
  // Tags are tried in order, and ones that are neither German nor English are skipped: after
  // fr-FR, en-GB wins over the later de-DE. Only two-letter codes match, so 'deu' and 'eng' both
  // pass by and the result is the final German default.
  it.each<[LanguageChoice, string[], Language]>([
    ['de', ['en-US'], 'de'],
    ['en', ['de-DE'], 'en'],
    ['en', [], 'en'],
    ['auto', ['en-US', 'de-DE'], 'en'],
    ['auto', ['de-AT', 'en-GB'], 'de'],
    ['auto', ['fr-FR', 'en-GB', 'de-DE'], 'en'],
    ['auto', ['EN'], 'en'],
    ['auto', ['en_US.UTF-8'], 'en'],
    ['auto', ['ru-RU', 'fr'], 'de'],
    ['auto', ['deu', 'eng'], 'de'],
    ['auto', [], 'de'],
  ])('%s with %j gives %s', (choice, preferred, expected) => {
    expect(resolveLanguage(choice, preferred)).toBe(expected);
  });
});

describe('isLanguageChoice', () => {
  // The stored choice is matched exactly, so 'DE' is refused, while `resolveLanguage` accepts the
  // system tag 'EN' because it lowercases tags first.
  it.each([
    ['auto', true],
    ['de', true],
    ['en', true],
    ['fr', false],
    ['DE', false],
    ['', false],
    [null, false],
    [1, false],
  ])('%j → %s', (value, expected) => {
    expect(isLanguageChoice(value)).toBe(expected);
  });
});

describe('debt envelope names', () => {
  it('names the envelope of Giro in each language', () => {
    expect(debtEnvelopeName('de', 'Giro')).toBe('Schulden: Giro');
    expect(debtEnvelopeName('en', 'Giro')).toBe('Debt: Giro');
  });

  // The name is rebuilt from the old account name in each language and compared exactly. Another
  // account's name or a different case, as in 'Debt: giro', therefore counts as the user's own
  // wording.
  it.each<[string, string, Language | undefined]>([
    ['Schulden: Giro', 'Giro', 'de'],
    ['Debt: Giro', 'Giro', 'en'],
    ['Kreditkarte abbezahlen', 'Giro', undefined],
    ['Schulden: Karte', 'Giro', undefined],
    ['Debt: giro', 'Giro', undefined],
  ])('%j made from %j is in %s', (current, oldAccountName, expected) => {
    expect(languageOfDebtEnvelopeName(current, oldAccountName)).toBe(expected);
  });

  it('renames Giro to Karte in the language the old name was made in', () => {
    for (const made of ['de', 'en'] as const) {
      const current = debtEnvelopeName(made, 'Giro');
      // Detection needs the old account name; with 'Karte' it would find no match and the envelope
      // would keep its name.
      const language = languageOfDebtEnvelopeName(current, 'Giro');
      expect(language).toBe(made);
      expect(language && debtEnvelopeName(language, 'Karte')).toBe(
        made === 'de' ? 'Schulden: Karte' : 'Debt: Karte',
      );
    }
  });
});
