/*
 * Pins the wording that reaches the user, by direct key lookup, by warning code and by recognising
 * finished messages. The cases run against the real catalogs, so rewording an entry used here also
 * means changing the expected text.
 */
import { describe, expect, it } from 'vitest';
import { k, translateMessage, tr, warningText } from './translate';

describe('catalog lookups', () => {
  it.each([
    ['de', 'Noch nicht verteilt', undefined, 'Noch nicht verteilt'],
    ['en', 'Noch nicht verteilt', undefined, 'Not yet assigned'],
    ['en', 'Schulden: {name}', { name: 'Visa' }, 'Debt: Visa'],
    ['de', 'Schulden: {name}', { name: 'Visa' }, 'Schulden: Visa'],
    // a parameter that itself looks like a placeholder is inserted as written
    ['en', 'Schulden: {name}', { name: '{count}' }, 'Debt: {count}'],
    ['en', 'kein Katalogtext', undefined, 'kein Katalogtext'],
  ] as const)('%s: %s with %j reads %s', (language, key, params, text) => {
    // A key the catalog does not hold comes back unchanged instead of failing.
    expect(tr(language, key, params)).toBe(text);
  });

  it('fills warnings from their code and parameters', () => {
    const warning = {
      code: 'App-interne Buckets übersprungen: {names} (inkl. {count} Buchungen).',
      params: { names: '„Lizenz"', count: 3 },
    };
    // Parameters go in untranslated, so the German opening quote around the name survives in the
    // English sentence.
    expect(warningText('en', warning)).toBe(
      'Skipped internal app buckets: „Lizenz" (including 3 transactions).',
    );
    expect(warningText('de', warning)).toBe(
      'App-interne Buckets übersprungen: „Lizenz" (inkl. 3 Buchungen).',
    );
  });

  it('marks keys without changing them', () => {
    // The marker must return its argument as it is, since the result is later used as the lookup
    // key.
    expect(k('Konten')).toBe('Konten');
  });
});

describe('messages of the system', () => {
  it.each([
    ['Die Budgetdatei wurde nicht gefunden.', 'The budget file was not found.'],
    ['Ungültiger Zeitraum: 2024-03-01 – 2024-02-01', 'Invalid period: 2024-03-01 – 2024-02-01'],
    ['Schulden: Karte: Gold', 'Debt: Karte: Gold'],
    ['No budget file is open', 'No budget file is open.'],
    [
      'Round-up envelope must be active',
      'The round-up envelope is archived or deleted. Choose another one or turn round-up off.',
    ],
    ['Split sum (-1100) does not equal transaction amount (-1000)', 'The parts must add up to the amount.'],
    [
      'Account 4f1c-9 not found',
      'An entry involved no longer exists; it may have been deleted on another device.',
    ],
    ['Untrusted IPC sender', 'Untrusted IPC sender'],
    ['Zeile 3: 2 Spalten statt 3.', 'Line 3: 2 columns instead of 3.'],
    [
      'Zeile 12: Der Betrag „1,005“ hat mehr als 2 Nachkommastellen.',
      'Line 12: the amount “1,005” has more than 2 decimal places.',
    ],
    ['Die Kontoauszugsdatei ist größer als 50 MB.', 'The statement file is larger than 50 MB.'],
  ])('%s reads %s in English', (message, english) => {
    // Exact keys are tried first, then filled-in patterns, then the developer messages, and what
    // matches none of them stays as it is. Patterns cover the whole message, so in "Schulden:
    // Karte: Gold" the captured name is "Karte: Gold", including its colon. The split sum and
    // account cases need the developer expressions to accept negative amounts and varying ids.
    expect(translateMessage('en', message)).toBe(english);
  });

  it('leaves German messages German, and explains developer messages in German', () => {
    // The message is matched as a filled-in key and its captured values are put back, so the round
    // trip must reproduce the same text.
    expect(translateMessage('de', 'Ungültiger Zeitraum: a – b')).toBe('Ungültiger Zeitraum: a – b');
    expect(translateMessage('de', 'Envelope order is out of date')).toBe(
      'Die Reihenfolge hat sich inzwischen geändert. Bitte versuche es noch einmal.',
    );
  });
});
