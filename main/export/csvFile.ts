// Writing a CSV file so that it is either whole or not there: the rows go to a temporary file
// beside the target, which is synced and then renamed over it. A failure removes the temporary
// file and leaves whatever was at the target as it was.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import nodePath from 'node:path';
import { stringify } from 'csv-stringify/sync';
import { dialectOf } from './csvText';
import type { CsvFormat } from './csvText';

export interface CsvWritten {
  path: string;
  /** Data rows, the header not counted. */
  rows: number;
}

export const CSV_FOLDER_MISSING = 'Den Ordner {name} gibt es nicht.';
export const CSV_FOLDER_READ_ONLY = 'In den Ordner {name} kann nicht geschrieben werden.';
export const CSV_DISK_FULL = 'Auf dem Datenträger ist kein Platz mehr für die CSV-Datei.';
export const CSV_TARGET_IS_FOLDER = '{target} ist ein Ordner, keine Datei.';
export const CSV_NOT_WRITTEN = 'Die CSV-Datei konnte nicht geschrieben werden: {text}';
export const CSV_PATH_NOT_ABSOLUTE = 'Der Pfad der CSV-Datei muss vollständig sein: {target}';

// UTF-8's byte order mark, by which spreadsheet programs recognise the encoding.
const BOM = '\uFEFF';
// Rows are quoted and written in chunks, so a long export never holds its whole text.
const CHUNK_ROWS = 4096;

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The failure as the person should read it, German text the page translates. */
function failureOf(error: unknown, target: string): Error {
  const folder = nodePath.dirname(target);
  const code = codeOf(error);
  let message: string;
  if (code === 'ENOENT' || code === 'ENOTDIR') message = fill(CSV_FOLDER_MISSING, { name: folder });
  else if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS')
    message = fill(CSV_FOLDER_READ_ONLY, { name: folder });
  else if (code === 'ENOSPC' || code === 'EDQUOT') message = CSV_DISK_FULL;
  else if (code === 'EISDIR') message = fill(CSV_TARGET_IS_FOLDER, { target });
  else message = fill(CSV_NOT_WRITTEN, { text: error instanceof Error ? error.message : String(error) });
  return new Error(message, { cause: error });
}

/** The whole text, however many writes it takes: a short write is how a full disk begins. */
function writeAll(descriptor: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  let offset = 0;
  while (offset < bytes.length) offset += fs.writeSync(descriptor, bytes, offset, bytes.length - offset);
}

/**
 * Writes `header` and `rows` as RFC 4180 CSV (CRLF line ends, fields quoted where they need it)
 * in UTF-8 with a byte order mark, replacing a file at `target` only once all is written.
 */
export function writeCsvFile(
  target: string,
  format: CsvFormat,
  header: readonly string[],
  rows: Iterable<readonly string[]>,
): CsvWritten {
  if (!nodePath.isAbsolute(target)) throw new Error(fill(CSV_PATH_NOT_ABSOLUTE, { target }));
  const { delimiter } = dialectOf(format);
  const options = { delimiter, record_delimiter: 'windows' as const };
  const temporary = nodePath.join(
    nodePath.dirname(target),
    `.${nodePath.basename(target)}.${randomBytes(6).toString('hex')}.tmp`,
  );
  let descriptor: number | undefined;
  let count = 0;
  try {
    // A folder at the target would only fail at the rename, after all the work.
    if (fs.statSync(target, { throwIfNoEntry: false })?.isDirectory())
      throw Object.assign(new Error(target), { code: 'EISDIR' });
    descriptor = fs.openSync(temporary, 'wx', 0o644);
    writeAll(descriptor, BOM + stringify([header], options));
    let chunk: (readonly string[])[] = [];
    for (const row of rows) {
      chunk.push(row);
      if (chunk.length === CHUNK_ROWS) {
        writeAll(descriptor, stringify(chunk, options));
        count += chunk.length;
        chunk = [];
      }
    }
    if (chunk.length > 0) writeAll(descriptor, stringify(chunk, options));
    count += chunk.length;
    fs.fsyncSync(descriptor);
    fs.closeSync(descriptor);
    descriptor = undefined;
    fs.renameSync(temporary, target);
  } catch (error) {
    if (descriptor !== undefined) fs.closeSync(descriptor);
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // Nothing was created where the folder is missing; the first failure is the one to tell.
    }
    // A failure of the rows themselves (a figure out of range) is no file failure.
    throw codeOf(error) === undefined ? error : failureOf(error, target);
  }
  return { path: target, rows: count };
}
