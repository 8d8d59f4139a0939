/*
 * Gathers the public side of the statement code in one place. The formats, messages, mapping
 * schema and matching helpers are exported directly, while the readers come only through a
 * promise. This import is for types and is erased; a value import here would load the readers at
 * once.
 */
import type * as Readers from './readers';

export {
  STATEMENT_FORMATS,
  STATEMENT_SIZE_LIMIT_MB,
  type ReadOptions,
  type Statement,
  type StatementBalance,
  type StatementFormat,
  type StatementLine,
  type StatementSplit,
} from './types';
export { STATEMENT_MESSAGES, StatementError, type StatementMessageKey } from './errors';
export { TEXT_ENCODINGS, type TextEncoding } from './textEncodings';
export { DATE_FORMATS, type DateFormat } from './dates';
export { csvMappingSchema, type CsvMapping } from './mapping';
export type { CsvSampleRow, QifOptions, StatementReadOptions } from './readers';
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

export type StatementReaders = typeof Readers;

/** The readers, loaded at the first statement read: the parsers they stand on weigh on every start otherwise. */
export function loadStatementReaders(): Promise<StatementReaders> {
  // The runtime caches the module, so later calls resolve to the same one.
  return import('./readers');
}
