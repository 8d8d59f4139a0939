export { writeCsvFile } from './csvFile';
export type { CsvWritten } from './csvFile';
export { CSV_FORMATS, currencyDigits, dialectOf, formatMinor, formatPercent, plainText } from './csvText';
export type { CsvDialect, CsvFormat } from './csvText';
export { exportRegisterCsv, REGISTER_HEADER } from './registerCsv';
export { exportReportCsv, REPORT_KINDS } from './reportCsv';
export type { ReportKind } from './reportCsv';
