/*
 * Checks the two catalogs as data, against the row list they are built from and against each
 * other. The key, text and placeholder checks loop over whole catalogs, so a new row is covered
 * without a new test. A new placeholder name, however, must first be added to the set below.
 */
import { describe, expect, it } from 'vitest';
import { catalogRows } from './catalog';
import { englishCatalog, germanCatalog, placeholdersOf } from './index';

// The placeholder names the catalogs may use; a misspelt one would never be filled.
const PLACEHOLDER_NAMES = new Set([
  'accounts',
  'amount',
  'assigned',
  'column',
  'count',
  'currency',
  'current',
  'date',
  'digits',
  'duplicates',
  'encoding',
  'envelopes',
  'example',
  'expected',
  'folder',
  'format',
  'from',
  'income',
  'index',
  'line',
  'max',
  'name',
  'names',
  'net',
  'option',
  'path',
  'pending',
  'percent',
  'rate',
  'reason',
  'result',
  'spent',
  'taken',
  'takenOut',
  'target',
  'text',
  'time',
  'title',
  'to',
  'version',
]);

describe('catalogs', () => {
  it('hold the same keys in the same order, and no key twice', () => {
    const germanKeys = Object.keys(germanCatalog);
    expect(Object.keys(englishCatalog)).toEqual(germanKeys);
    // A German text used in two rows collapses into one property, which makes the key list shorter
    // than the row list and fails here. Array equality also compares the order.
    expect(germanKeys).toEqual(catalogRows.map(([german]) => german));
    expect(new Set(germanKeys).size).toBe(catalogRows.length);
  });

  it('map every German key to itself', () => {
    for (const [key, value] of Object.entries(germanCatalog)) expect(value).toBe(key);
  });

  it('give every key a non-empty English text without surrounding blanks', () => {
    for (const [key, value] of Object.entries(englishCatalog)) {
      expect(value, key).not.toBe('');
      expect(value, key).toBe(value.trim());
      // Blanks around a key would be easy to miss, and a caller passing the text without them
      // would not find the row.
      expect(key, key).toBe(key.trim());
    }
  });

  it('carry the same known placeholders in key, German and English text', () => {
    for (const key of Object.keys(englishCatalog)) {
      // Sorting allows the English sentence to name its placeholders in another order than the
      // German one.
      const expected = placeholdersOf(key).sort();
      for (const name of expected) expect(PLACEHOLDER_NAMES, key).toContain(name);
      expect(placeholdersOf(germanCatalog[key] ?? '').sort(), key).toEqual(expected);
      expect(placeholdersOf(englishCatalog[key] ?? '').sort(), key).toEqual(expected);
    }
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(germanCatalog)).toBe(true);
    expect(Object.isFrozen(englishCatalog)).toBe(true);
  });

  // Literal pairs catch what the loops above cannot: an English text that is well formed but
  // belongs to another row.
  it.each([
    ['Bearbeiten', 'Edit'],
    ['Ansicht', 'View'],
    ['Fenster', 'Window'],
    ['Budgetdatei erstellen', 'Create budget file'],
    ['Budget öffnen', 'Open budget'],
    ['Alle Dateien', 'All files'],
    ['Schulden: {name}', 'Debt: {name}'],
    ['Auto-Zuteilung', 'Auto-assign'],
    ['Archiv', 'Archive'],
    ['Bargeld außerhalb', 'Off-budget cash'],
    ['Die Budgetdatei wurde nicht gefunden.', 'The budget file was not found.'],
    ['Ungültiger Zeitraum: {from} – {to}', 'Invalid period: {from} – {to}'],
  ])('translates %j to %j', (german, english) => {
    expect(englishCatalog[german]).toBe(english);
  });
});
