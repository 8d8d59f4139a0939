import type { Language } from '../i18n';
import type { BudgetFile } from '../storage';

/**
 * The handle a ledger operation works on: the budget file's connection, the clock its rows are
 * stamped by and the language of the names it writes (a new debt envelope, the memo of an
 * automatic assignment, an import's own names).
 */
export interface OpenBudget extends BudgetFile {
  readonly language: Language;
}

/** The handle of `file` for work in `language` (German, the stored names' own, by default). */
export function budgetHandle(file: BudgetFile, language: Language = 'de'): OpenBudget {
  return { path: file.path, connection: file.connection, clock: file.clock, language };
}
