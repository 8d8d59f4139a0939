import { isCamt053 } from './camt';
import { STATEMENT_MESSAGES, StatementError } from './errors';
import type { StatementFormat } from './types';

/**
 * The format of a statement from its content, not its name. Only the head of the file is
 * looked at; a reader still refuses a file that only begins like its format.
 */
export function detectStatementFormat(bytes: Uint8Array): StatementFormat {
  const head = new TextDecoder('latin1')
    .decode(bytes.subarray(0, 4096))
    .replace(/^\u00ef\u00bb\u00bf/, '')
    .trimStart();
  if (/^OFXHEADER\s*:/i.test(head) || /<\?OFX\b/i.test(head) || /^<OFX>/i.test(head)) return 'ofx';
  if (head.startsWith('<')) {
    if (isCamt053(head)) return 'camt053';
    throw new StatementError(STATEMENT_MESSAGES.unknownFormat);
  }
  if (/^!(Type|Account|Option)/i.test(head)) return 'qif';
  // MT940 may sit in a transmission block (`{1:...}{4:`) or begin right at a field.
  if (/^(\{1:[^}]*\}.*)?(\r?\n)?:20:/s.test(head.slice(0, 400)) || /^:20:/.test(head)) return 'mt940';
  // A table: some delimiter on several of the first lines (a title line may come before it).
  const lines = head.split(/\r?\n/).slice(0, 20);
  if (
    [';', ',', '\t', '|'].some((delimiter) => lines.filter((line) => line.includes(delimiter)).length >= 2)
  ) {
    return 'csv';
  }
  throw new StatementError(STATEMENT_MESSAGES.unknownFormat);
}
