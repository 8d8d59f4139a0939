import type { Language } from './language';
import { translate } from './translate';

const DEBT_ENVELOPE_KEY = 'Schulden: {name}';

// German first: a name that reads the same in both languages keeps being German.
const LANGUAGES_TO_COMPARE: readonly Language[] = ['de', 'en'];

/** The name of a debt account's envelope, e.g. "Schulden: Giro" or "Debt: Giro". */
export function debtEnvelopeName(language: Language, accountName: string): string {
  return translate(language, DEBT_ENVELOPE_KEY, { name: accountName });
}

/**
 * The language in which a debt envelope's name was made from the account's old name, or
 * undefined when the user has renamed the envelope (it then keeps its name).
 */
export function languageOfDebtEnvelopeName(
  currentName: string,
  oldAccountName: string,
): Language | undefined {
  return LANGUAGES_TO_COMPARE.find((language) => debtEnvelopeName(language, oldAccountName) === currentName);
}
