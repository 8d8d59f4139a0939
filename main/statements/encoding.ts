import iconv from 'iconv-lite';
import { STATEMENT_MESSAGES, failAt } from './errors';
import type { TextEncoding } from './textEncodings';

export { TEXT_ENCODINGS, type TextEncoding } from './textEncodings';

const NAMES: Record<TextEncoding, string> = {
  'utf-8': 'UTF-8',
  'windows-1252': 'Windows-1252',
  'iso-8859-1': 'ISO-8859-1',
};

const utf8 = new TextDecoder('utf-8', { fatal: true });

function hasBom(bytes: Uint8Array): boolean {
  return bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
}

function lineAt(bytes: Uint8Array, offset: number): number {
  let line = 1;
  for (let index = 0; index < offset; index++) if (bytes[index] === 0x0a) line++;
  return line;
}

function isUtf8(bytes: Uint8Array): boolean {
  try {
    utf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** The first line that is not valid UTF-8; decoding line by line keeps the search linear. */
function firstBadUtf8Line(bytes: Uint8Array): number {
  let start = 0;
  for (let line = 1; start <= bytes.length; line++) {
    let end = bytes.indexOf(0x0a, start);
    if (end < 0) end = bytes.length;
    if (!isUtf8(bytes.subarray(start, end))) return line;
    start = end + 1;
  }
  return lineAt(bytes, bytes.length);
}

// Bytes Windows-1252 leaves undefined; a file holding one is written in some other encoding.
const UNDEFINED_1252 = new Set([0x81, 0x8d, 0x8f, 0x90, 0x9d]);

/**
 * The encoding of a statement's bytes. A UTF-8 mark or valid UTF-8 is UTF-8 (ASCII included).
 * Otherwise the byte is Windows-1252 or ISO-8859-1, which differ only in 0x80–0x9F: text in
 * ISO-8859-1 never uses those control codes, so their presence means Windows-1252. A statistical
 * guess would add nothing between these three and could only mistake a short file.
 */
export function detectEncoding(bytes: Uint8Array): TextEncoding {
  const zero = bytes.indexOf(0);
  if (zero >= 0) failAt(lineAt(bytes, zero), STATEMENT_MESSAGES.unknownEncoding);
  if (hasBom(bytes) || isUtf8(bytes)) return 'utf-8';
  for (let index = 0; index < bytes.length; index++) {
    const byte = bytes[index] ?? 0;
    if (byte >= 0x80 && byte <= 0x9f) {
      if (UNDEFINED_1252.has(byte)) failAt(lineAt(bytes, index), STATEMENT_MESSAGES.unknownEncoding);
      return 'windows-1252';
    }
  }
  return 'iso-8859-1';
}

/** The bytes as text in the given encoding, without a UTF-8 mark; bytes it cannot hold fail at their line. */
export function decodeText(bytes: Uint8Array, encoding: TextEncoding): string {
  const zero = bytes.indexOf(0);
  if (zero >= 0) failAt(lineAt(bytes, zero), STATEMENT_MESSAGES.encoding, { encoding: NAMES[encoding] });
  if (encoding === 'utf-8') {
    const body = hasBom(bytes) ? bytes.subarray(3) : bytes;
    // One pass: the decoder refuses what is not UTF-8, and only then is the line looked for.
    try {
      return utf8.decode(body);
    } catch {
      failAt(firstBadUtf8Line(body), STATEMENT_MESSAGES.encoding, { encoding: NAMES[encoding] });
    }
  }
  if (encoding === 'windows-1252') {
    const bad = bytes.findIndex((byte) => UNDEFINED_1252.has(byte));
    if (bad >= 0) failAt(lineAt(bytes, bad), STATEMENT_MESSAGES.encoding, { encoding: NAMES[encoding] });
  }
  return iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), encoding);
}
