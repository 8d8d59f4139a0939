/*
 * Runs the settings and sync identity functions against a real budget file, opened in a new
 * temporary folder before each test. Tests put raw JSON text into the settings table with store,
 * call the function on the open file, and compare either what it returns or the rows it leaves,
 * read back through storedRows. outboxCount tells whether a write queued anything for sync. The
 * hooks and helpers share root and file, so the helpers work only while a test is running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBudgetFile } from '../storage';
import type { OpenBudgetFile } from '../storage';
import { budgetState, readBudgetSettings, seedBudgetSettings, updateBudgetSettings } from './settings';
import { budgetNameFromPath, initializeSyncIdentity } from './settings.syncIdentity';

let root: string;
let file: OpenBudgetFile;

beforeEach(() => {
  // mkdtempSync adds random characters to the prefix, so no two tests share a folder. The file
  // name matters too: the identity test expects the budget name "home" taken from it.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
  file = openBudgetFile(path.join(root, 'home.budget'));
});
afterEach(() => {
  // The close comes first because Windows refuses to delete a file that is still open.
  file.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Values are JSON text, not plain strings: a currency has to be passed as '"USD"' with its inner
 * quotes. This lets a case store broken text such as '{'. An existing key is replaced.
 */
function store(rows: Record<string, string>): void {
  const insert = file.connection.prepare('INSERT OR REPLACE INTO settings (key, value_json) VALUES (?, ?)');
  for (const [key, value] of Object.entries(rows)) insert.run(key, value);
}

// The budget's settings, without the storage layer's stamp of checked balances.
function storedRows(): Record<string, string> {
  const rows = file.connection
    .prepare("SELECT key, value_json FROM settings WHERE key <> 'balancesVerified'")
    .all() as {
    key: string;
    value_json: string;
  }[];
  return Object.fromEntries(rows.map((row) => [row.key, row.value_json]));
}

function outboxCount(): number {
  return (file.connection.prepare('SELECT count(*) AS n FROM sync_outbox').get() as { n: number }).n;
}

describe('readBudgetSettings', () => {
  // Expected objects may name just the keys a case is about, since toMatchObject ignores the rest.
  // A bare USD fails in JSON.parse, while 840 parses but is a number and fails the string check;
  // both end at the default EUR.
  it.each<[string, Record<string, string>, object]>([
    ['an empty file', {}, { currency: 'EUR', theme: 'system', locale: 'de-DE', dateLocale: 'de-DE' }],
    [
      'stored values',
      { currency: '"USD"', theme: '"dark"', locale: '"en-US"', dateLocale: '"en-GB"' },
      { currency: 'USD', theme: 'dark', locale: 'en-US', dateLocale: 'en-GB' },
    ],
    ['an unknown theme', { theme: '"sepia"' }, { theme: 'system' }],
    ['a value that is not JSON', { currency: 'USD', locale: '{' }, { currency: 'EUR', locale: 'de-DE' }],
    [
      'a value of the wrong type',
      { currency: '840', theme: 'true', locale: 'null' },
      { currency: 'EUR', theme: 'system', locale: 'de-DE' },
    ],
    ['no dateLocale', { locale: '"fr-FR"' }, { locale: 'fr-FR', dateLocale: 'fr-FR' }],
    ['an unreadable dateLocale', { locale: '"fr-FR"', dateLocale: '7' }, { dateLocale: 'fr-FR' }],
  ])('reads %s', (_name, rows, expected) => {
    store(rows);
    expect(readBudgetSettings(file.connection)).toMatchObject(expected);
  });
});

describe('seedBudgetSettings', () => {
  it('writes the four settings as JSON text into a file without a currency, with no outbox batch', () => {
    // No dateLocale is passed, so the row for it takes the locale, de-CH.
    seedBudgetSettings(file.connection, { currency: 'CHF', locale: 'de-CH' });
    expect(storedRows()).toEqual({
      currency: '"CHF"',
      theme: '"system"',
      locale: '"de-CH"',
      dateLocale: '"de-CH"',
    });
    expect(outboxCount()).toBe(0);
  });

  it('leaves a file that has a currency exactly as it is', () => {
    store({ currency: '"USD"', theme: '"dark"' });
    // The currency row alone decides. The file has no locale rows either, and they stay absent
    // rather than being filled in from the seed.
    seedBudgetSettings(file.connection, { currency: 'EUR', locale: 'de-DE', dateLocale: 'de-DE' });
    expect(storedRows()).toEqual({ currency: '"USD"', theme: '"dark"' });
  });
});

describe('updateBudgetSettings', () => {
  // dateLocale is left out on purpose: it then reads as the locale, de-DE, and the pinning cases
  // below depend on that fallback.
  beforeEach(() => store({ currency: '"EUR"', theme: '"system"', locale: '"de-DE"' }));

  it.each<[string, object, object]>([
    [
      'nothing for an empty patch',
      {},
      { currency: 'EUR', theme: 'system', locale: 'de-DE', dateLocale: 'de-DE' },
    ],
    [
      'theme and currency',
      { theme: 'dark', currency: 'USD' },
      { theme: 'dark', currency: 'USD', locale: 'de-DE' },
    ],
    [
      'the locale alone, pinning the date locale in effect before',
      { locale: 'en-US' },
      { locale: 'en-US', dateLocale: 'de-DE' },
    ],
    ['the date locale alone', { dateLocale: 'en-GB' }, { locale: 'de-DE', dateLocale: 'en-GB' }],
    ['both locales', { locale: 'fr-FR', dateLocale: 'en-GB' }, { locale: 'fr-FR', dateLocale: 'en-GB' }],
  ])('changes %s', (_name, patch, expected) => {
    const state = updateBudgetSettings(file, patch);
    expect(state).toMatchObject({ path: file.path, ...expected });
    // The returned state was read inside the write transaction; reading again afterwards shows
    // that the same values were committed.
    expect(budgetState(file)).toEqual(state);
  });

  it('stores every key it writes, so a later locale change keeps the pinned date locale', () => {
    // This call turns the fallback de-DE into a stored row. The next change of locale finds that
    // row, so fr-FR does not carry over to the dates.
    updateBudgetSettings(file, { locale: 'en-US' });
    expect(storedRows()).toMatchObject({ locale: '"en-US"', dateLocale: '"de-DE"' });
    expect(updateBudgetSettings(file, { locale: 'fr-FR' })).toMatchObject({
      locale: 'fr-FR',
      dateLocale: 'de-DE',
    });
  });

  it('rolls back when it fails', () => {
    // The replacement table refuses the JSON text "USD". The update writes the theme before the
    // currency, so it fails with one row already inserted, and the missing theme row at the end
    // proves the rollback.
    file.connection.exec('DROP TABLE settings');
    file.connection.exec(
      'CREATE TABLE settings (key TEXT PRIMARY KEY, value_json TEXT NOT NULL CHECK (value_json <> \'"USD"\'))',
    );
    store({ currency: '"EUR"' });
    expect(() => updateBudgetSettings(file, { currency: 'USD', theme: 'dark' })).toThrow();
    expect(storedRows()).toEqual({ currency: '"EUR"' });
  });
});

describe('initializeSyncIdentity', () => {
  function identity(): Record<string, unknown> | undefined {
    return file.connection.prepare('SELECT * FROM sync_configuration').get() as
      Record<string, unknown> | undefined;
  }

  it('makes the row once and fills in only what is not known yet', () => {
    initializeSyncIdentity(file.connection, file.path, file.clock);
    const first = identity();
    expect(first).toMatchObject({ singleton: 1, budget_name: 'home', enabled: 0 });
    expect(first?.budget_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(first?.device_id).not.toBe(first?.budget_id);
    expect(first?.budget_created_at).toBeGreaterThan(0);

    // The update marks a creation time of 0 and an empty name as not known, so 5 and Haushalt must
    // survive the second call despite its other path. Spreading first also checks that both ids
    // stay, although each call generates new ones.
    file.connection
      .prepare("UPDATE sync_configuration SET budget_name = 'Haushalt', budget_created_at = 5")
      .run();
    initializeSyncIdentity(file.connection, path.join(root, 'other.budget'), file.clock);
    expect(identity()).toEqual({ ...first, budget_name: 'Haushalt', budget_created_at: 5 });
  });

  // Only the last extension is cut off. For .budget that is the whole base name, which leaves
  // nothing and gives the fallback.
  it.each([
    ['/x/Haushalt 2025.budget', 'Haushalt 2025'],
    ['/x/archive.tar.budget', 'archive.tar'],
    ['/x/plain', 'plain'],
    ['/x/.budget', 'Budget'],
  ])('names %s %s', (budgetPath, expected) => {
    expect(budgetNameFromPath(budgetPath)).toBe(expected);
  });
});
