import { z } from 'zod';
import type { ShellLocale } from '../platform';
import type { PlatformFields } from '../vocabulary';

// The platform decides which locales and currencies it can format, so these checks ask the
// locale services that the running shape check was given. A check given none accepts none.
let checkingLocale: ShellLocale | null = null;

/** Runs a shape check whose locale and currency fields ask these locale services. */
export function withLocaleServices<T>(locale: ShellLocale, check: () => T): T {
  const outer = checkingLocale;
  checkingLocale = locale;
  try {
    return check();
  } finally {
    checkingLocale = outer;
  }
}

function platformAccepts(check: (locale: ShellLocale) => boolean): boolean {
  try {
    return checkingLocale !== null && check(checkingLocale) === true;
  } catch {
    return false;
  }
}

export const locale = z
  .string()
  .max(64, { abort: true })
  .refine((tag) => platformAccepts((locale) => locale.isSupportedLocale(tag)), 'Unsupported locale');

export const currency = z
  .string()
  .regex(/^[A-Z]{3}$/, { message: 'Invalid currency code', abort: true })
  .refine((code) => platformAccepts((locale) => locale.isFormattableCurrency(code)), 'Unsupported currency');

/** The field rules of the command shapes that ask the platform. */
export const platformFields: PlatformFields = { locale, currency };
