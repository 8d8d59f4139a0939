export { isSupportedLocale, isFormattableCurrency } from './locale';
