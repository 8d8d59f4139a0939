import { z } from 'zod';
import { statement, writeTransaction } from '../storage';
import type { BudgetFile, Connection } from '../storage';

export type Theme = 'system' | 'light' | 'dark';

export interface BudgetSettings {
  currency: string;
  theme: Theme;
  locale: string;
  dateLocale: string;
}

export interface BudgetState extends BudgetSettings {
  path: string;
}

export interface BudgetSettingsPatch {
  theme?: Theme;
  locale?: string;
  dateLocale?: string;
  currency?: string;
}

export interface SeedSettings {
  currency: string;
  locale: string;
  dateLocale?: string;
}

const DEFAULT_CURRENCY = 'EUR';
const DEFAULT_THEME: Theme = 'system';
const DEFAULT_LOCALE = 'de-DE';

const currencyValue = z.string().regex(/^[A-Z]{3}$/);
const themeValue = z.enum(['system', 'light', 'dark']);
const localeValue = z.string().min(1);

const SELECT_SETTINGS = 'SELECT key, value_json FROM settings';
const HAS_CURRENCY = "SELECT 1 FROM settings WHERE key = 'currency'";
const STORE_SETTING =
  'INSERT INTO settings (key, value_json) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json';

function storedValue<T>(raw: string | undefined, shape: z.ZodType<T>): T | undefined {
  if (raw === undefined) return undefined;
  try {
    const parsed = shape.safeParse(JSON.parse(raw));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/** The budget settings with their defaults; a stored value that is not JSON or not of its type reads as the default. */
export function readBudgetSettings(db: Connection): BudgetSettings {
  const rows = statement(db, SELECT_SETTINGS).all() as { key: string; value_json: string }[];
  const raw = new Map(rows.map((row) => [row.key, row.value_json]));
  const locale = storedValue(raw.get('locale'), localeValue) ?? DEFAULT_LOCALE;
  return {
    currency: storedValue(raw.get('currency'), currencyValue) ?? DEFAULT_CURRENCY,
    theme: storedValue(raw.get('theme'), themeValue) ?? DEFAULT_THEME,
    locale,
    dateLocale: storedValue(raw.get('dateLocale'), localeValue) ?? locale,
  };
}

function storeSetting(db: Connection, key: keyof BudgetSettings, value: string): void {
  statement(db, STORE_SETTING).run(key, JSON.stringify(value));
}

/**
 * Writes the four settings into a file that has no currency yet; a file that has one keeps
 * all its settings. Runs outside the write transaction on purpose: opening a file is not a
 * change that sync should upload.
 */
export function seedBudgetSettings(db: Connection, settings: SeedSettings): void {
  db.transaction(() => {
    if (statement(db, HAS_CURRENCY).get() !== undefined) return;
    storeSetting(db, 'currency', settings.currency);
    storeSetting(db, 'theme', DEFAULT_THEME);
    storeSetting(db, 'locale', settings.locale);
    storeSetting(db, 'dateLocale', settings.dateLocale ?? settings.locale);
  }).immediate();
}

export function budgetState(budget: Pick<BudgetFile, 'path' | 'connection'>): BudgetState {
  return { path: budget.path, ...readBudgetSettings(budget.connection) };
}

export function updateBudgetSettings(budget: BudgetFile, patch: BudgetSettingsPatch): BudgetState {
  return writeTransaction(budget, (db) => {
    if (patch.theme != null) storeSetting(db, 'theme', patch.theme);
    if (patch.locale != null || patch.dateLocale != null) {
      const current = readBudgetSettings(db);
      // Changing only the locale pins the date locale that was in effect before.
      storeSetting(db, 'dateLocale', patch.dateLocale ?? current.dateLocale);
      storeSetting(db, 'locale', patch.locale ?? current.locale);
    }
    if (patch.currency != null) storeSetting(db, 'currency', patch.currency);
    return budgetState(budget);
  });
}
