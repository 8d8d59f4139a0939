export {
  STATEMENT_FORMATS,
  type ReadOptions,
  type Statement,
  type StatementBalance,
  type StatementFormat,
  type StatementLine,
  type StatementSplit,
} from './types';
export { STATEMENT_MESSAGES, StatementError, type StatementMessageKey } from './errors';
export { TEXT_ENCODINGS, detectEncoding, type TextEncoding } from './encoding';
export { DATE_FORMATS, type DateFormat } from './dates';
export { csvMappingSchema, detectCsvMapping, readCsv, type CsvMapping } from './csv';
export { readCamt053 } from './camt';
export { readMt940 } from './mt940';
export { readOfx } from './ofx';
export { readQif, type QifOptions } from './qif';
export { detectStatementFormat } from './detect';
export { STATEMENT_SIZE_LIMIT_MB, readStatement, readStatementFile, type StatementReadOptions } from './read';
export {
  DUPLICATE_WINDOW_DAYS,
  matchDuplicates,
  normalizeText,
  similarTexts,
  type BookedTransaction,
  type MatchedLine,
} from './duplicates';
export { suggestEnvelopes, type EnvelopeShare, type PastBooking } from './suggestions';
export { TRANSFER_WINDOW_DAYS, pairTransfers, type OtherLeg } from './transfers';
