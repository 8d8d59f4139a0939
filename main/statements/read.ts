import fs from 'node:fs';
import { readCamt053 } from './camt';
import { readCsv, detectCsvMapping } from './csv';
import { detectStatementFormat } from './detect';
import { STATEMENT_MESSAGES, StatementError } from './errors';
import { readMt940 } from './mt940';
import { readOfx } from './ofx';
import type { CsvMapping } from './mapping';
import { readQif } from './qif';
import type { ReadOptions, Statement, StatementFormat } from './types';

import { STATEMENT_SIZE_LIMIT_MB } from './types';
const LIMIT_BYTES = STATEMENT_SIZE_LIMIT_MB * 1024 * 1024;

export interface StatementReadOptions extends ReadOptions {
  /** The format when the person chose one; detected from the content otherwise. */
  format?: StatementFormat;
  /** For CSV: the mapping to read with; detected otherwise. */
  mapping?: CsvMapping;
  /** For QIF: whether `1/2/2024` is the 1st of February. */
  dayFirst?: boolean;
}

function checkSize(size: number): void {
  if (size > LIMIT_BYTES)
    throw new StatementError(STATEMENT_MESSAGES.tooLarge, { max: STATEMENT_SIZE_LIMIT_MB });
}

/** A statement's lines from its bytes, in the given or detected format. */
export function readStatement(bytes: Uint8Array, options: StatementReadOptions): Statement {
  checkSize(bytes.byteLength);
  const format = options.format ?? detectStatementFormat(bytes);
  switch (format) {
    case 'csv':
      return readCsv(bytes, options.mapping ?? detectCsvMapping(bytes), options);
    case 'camt053':
      return readCamt053(bytes, options);
    case 'mt940':
      return readMt940(bytes, options);
    case 'ofx':
      return readOfx(bytes, options);
    case 'qif':
      return readQif(bytes, options);
  }
}

/**
 * The bytes of a statement file. Only a regular file is opened (a pipe or a device would block
 * or never end), and its size is checked before anything is read.
 */
export function readStatementFile(filePath: string): Uint8Array {
  const before = fs.statSync(filePath);
  if (!before.isFile()) throw new StatementError(STATEMENT_MESSAGES.notAFile);
  checkSize(before.size);
  // Not blocking on the opening: should the name have become a pipe since the look, the opening
  // returns at once and the second look refuses it.
  const descriptor = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const opened = fs.fstatSync(descriptor);
    if (!opened.isFile()) throw new StatementError(STATEMENT_MESSAGES.notAFile);
    checkSize(opened.size);
    return fs.readFileSync(descriptor);
  } finally {
    fs.closeSync(descriptor);
  }
}
