export { germanCatalog, englishCatalog } from './catalog';
export {
  languageSchema,
  languageChoiceSchema,
  isLanguageChoice,
  resolveLanguage,
  type Language,
  type LanguageChoice,
} from './language';
export {
  translate,
  translateFor,
  fillPlaceholders,
  placeholdersOf,
  type TranslationParams,
  type Translator,
} from './translate';
export { debtEnvelopeName, languageOfDebtEnvelopeName } from './debtEnvelope';
