/*
 * Scans the page sources on disk for catalog keys and holds them against the English and German
 * catalogs. The key list is gathered once while the module loads, and the first group of tests
 * shares it. The second group feeds short snippets straight to the extractor.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { englishCatalog, germanCatalog, placeholdersOf } from '../../../../main/i18n';
import { catalogKeysIn } from './catalogKeys';

const sourceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function pageSources(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return pageSources(full);
    // Test files are left out because their sample calls would otherwise count as used keys.
    return /\.(ts|html)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

/**
 * Each key keeps its relative file path, so a failed comparison shows where the key is used.
 */
const usages = pageSources(sourceRoot).flatMap((file) =>
  catalogKeysIn(fs.readFileSync(file, 'utf8')).map((key) => ({ file: path.relative(sourceRoot, file), key })),
);

describe('the page vocabulary', () => {
  it('finds keys in code and templates', () => {
    const files = new Set(usages.map((usage) => usage.file));
    // An empty scan would let the two catalog checks below pass without testing anything, so this
    // proves that templates and code were read.
    expect([...files].some((file) => file.endsWith('.html'))).toBe(true);
    expect(usages.map((usage) => usage.key)).toContain('Noch nicht verteilt');
  });

  it('uses only keys that both catalogs hold', () => {
    // Own properties only, so a key such as "toString" is not taken as present through the
    // prototype.
    const missing = usages.filter(
      ({ key }) => !Object.hasOwn(englishCatalog, key) || !Object.hasOwn(germanCatalog, key),
    );
    expect(missing).toEqual([]);
  });

  it('fills the same placeholders in English as in German', () => {
    const keys = [...new Set(usages.map((usage) => usage.key))];
    // Names are sorted because a translation may order them differently. A key without English
    // text is compared with itself and passes here; the test above reports it.
    const mismatched = keys.filter(
      (key) =>
        placeholdersOf(key).sort().join() !==
        placeholdersOf(englishCatalog[key] ?? key)
          .sort()
          .join(),
    );
    expect(mismatched).toEqual([]);
  });
});

describe('key extraction', () => {
  it.each([
    [`{{ t('Konten') }}`, ['Konten']],
    [`this.t('Bitte {name}', { name })`, ['Bitte {name}']],
    [`label: k("Doppelt \\"zitiert\\"")`, ['Doppelt "zitiert"']],
    [`[attr.aria-label]="t('A') + t('B')"`, ['A', 'B']],
    [`items.split('x'); parseInt('3'); list.at('0')`, []],
    [`t(variable)`, []],
  ])('reads %s', (source, keys) => {
    // A letter before the parenthesised call rules it out, which is why split, parseInt and at
    // yield nothing.
    expect(catalogKeysIn(source)).toEqual(keys);
  });
});
