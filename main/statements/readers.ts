// The readers and what they stand on (the CSV and XML parsers, the encodings): loaded when a
// statement is read, through `loadStatementReaders`, so nothing else pays for them.
export { detectEncoding } from './encoding';
export { detectCsvMapping, readCsv, sampleCsv, type CsvSampleRow } from './csv';
export { readCamt053 } from './camt';
export { readMt940 } from './mt940';
export { readOfx } from './ofx';
export { readQif, type QifOptions } from './qif';
export { detectStatementFormat } from './detect';
export { readStatement, readStatementFile, type StatementReadOptions } from './read';
export type { CsvMapping } from './mapping';
export type { Statement, StatementFormat, StatementLine } from './types';
