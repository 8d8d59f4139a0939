// Locale checks shared by every adapter, so a tag or currency accepted on one platform is
// accepted on all of them.

const MAX_LOCALE_LENGTH = 64;

export function isSupportedLocale(tag: string): boolean {
  if (typeof tag !== 'string' || tag.length > MAX_LOCALE_LENGTH) return false;
  try {
    return Intl.DateTimeFormat.supportedLocalesOf(tag).length === 1;
  } catch {
    // A malformed tag throws; it is simply not supported.
    return false;
  }
}

export function isFormattableCurrency(code: string): boolean {
  if (typeof code !== 'string') return false;
  try {
    new Intl.NumberFormat('de-DE', { style: 'currency', currency: code }).format(0);
    return true;
  } catch {
    return false;
  }
}
