/*
 * Exercises the way from a value to bytes on disk: amounts, shares and free text become cell text,
 * then whole rows go through `writeCsvFile` into a folder made afresh for each test. Results are
 * read back raw or through `csv-parse`, and several tests also list the folder, so a leftover
 * temporary file fails them. The failure cases check the German message together with what is left
 * behind, because an old file at the target has to outlive a failed write.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeCsvFile } from './csvFile';
import { formatMinor, formatPercent, plainText } from './csvText';
import { readOnlyFolder } from './readOnlyFolder.testkit';

describe('amounts from minor units', () => {
  // Digits are padded before the separator goes in: -5 with 2 digits is taken as `5`, padded to
  // `005`, cut into `0` and `05`, and gets its sign back as `-0,05`. With 0 digits no separator is
  // written.
  it.each([
    [0, 2, ',', '0,00'],
    [5, 2, '.', '0.05'],
    [-5, 2, ',', '-0,05'],
    [-123_456, 2, ',', '-1234,56'],
    [100, 2, '.', '1.00'],
    [1_234, 0, '.', '1234'],
    [-1, 3, '.', '-0.001'],
    // Beyond what a float division by 100 keeps exact.
    [Number.MAX_SAFE_INTEGER, 2, '.', '90071992547409.91'],
    [-Number.MAX_SAFE_INTEGER, 2, ',', '-90071992547409,91'],
  ] as const)('%d with %d digits and %s reads %s', (minor, digits, decimal, text) => {
    expect(formatMinor(minor, digits, decimal)).toBe(text);
  });

  // 2 ** 53 is a whole number and still refused: it is one past `Number.MAX_SAFE_INTEGER`, where
  // neighbouring integers begin to share one double.
  it.each([0.5, Number.NaN, 2 ** 53])('refuses %d, which is no exact amount', (value) => {
    expect(() => formatMinor(value, 2, '.')).toThrow('Kein ganzzahliger Betrag');
  });

  it.each([
    [0.752, ',', '75,2'],
    [-0.90514, '.', '-90.5'],
    [null, '.', ''],
  ] as const)('writes the share %s as %s percent', (share, decimal, text) => {
    expect(formatPercent(share, decimal)).toBe(text);
  });
});

describe('free text', () => {
  it.each([
    ['Miete', 'Miete'],
    ['=HYPERLINK("x")', `'=HYPERLINK("x")`],
    ['+49 30 123', `'+49 30 123`],
    ['-Rabatt', `'-Rabatt`],
    ['@Kasse', `'@Kasse`],
    ['a=b', 'a=b'],
    [null, ''],
  ])('writes %s as %s', (value, text) => {
    expect(plainText(value)).toBe(text);
  });
});

describe('writing a CSV file', () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-csv-'));
  });
  afterEach(() => {
    // The `writeSync` spy sits on the shared `fs` object, so it has to come off or later tests
    // would write through it.
    vi.restoreAllMocks();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // Each row holds something a naive writer breaks on: both delimiters and quotes in one field, a
  // line break inside a field, characters of several bytes, and an empty field.
  const tricky = [
    ['2024-01-02', 'Girokonto', 'Semikolon; Komma, "Anführung"', '-12,50'],
    ['2024-01-03', 'Zeilen', 'erste\nzweite', '0,00'],
    ['2024-01-04', 'Umlaute äöü €', '', '1,00'],
  ];

  it.each([
    ['semicolon', ';'],
    ['comma', ','],
  ] as const)('writes UTF-8 with BOM, CRLF and RFC 4180 quoting with %s', (format, delimiter) => {
    const target = nodePath.join(folder, 'out.csv');
    expect(writeCsvFile(target, format, ['Datum', 'Konto', 'Text', 'Betrag'], tricky)).toEqual({
      path: target,
      rows: 3,
    });
    const bytes = fs.readFileSync(target);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three BOM bytes decode to a single character, so `slice(1)` drops exactly the mark.
    const text = bytes.toString('utf8').slice(1);
    expect(text.startsWith(`Datum${delimiter}Konto${delimiter}Text${delimiter}Betrag\r\n`)).toBe(true);
    expect(text).toContain('"Semikolon; Komma, ""Anführung"""');
    expect(parse(bytes, { bom: true, delimiter })).toEqual([['Datum', 'Konto', 'Text', 'Betrag'], ...tricky]);
    expect(fs.readdirSync(folder)).toEqual(['out.csv']);
  });

  it('writes many rows in chunks, every one of them', () => {
    const target = nodePath.join(folder, 'many.csv');
    // With chunks of 4096 rows this makes two full chunks and a last one of 1809, so both the
    // write inside the loop and the one after it are covered.
    const rows = Array.from({ length: 10_001 }, (_, index) => [String(index), `Zeile ${index}`]);
    expect(writeCsvFile(target, 'comma', ['n', 'text'], rows).rows).toBe(10_001);
    expect(parse(fs.readFileSync(target), { bom: true, delimiter: ',', from_line: 2 })).toEqual(rows);
  });

  it('replaces a file at the target only once all is written', () => {
    const target = nodePath.join(folder, 'old.csv');
    fs.writeFileSync(target, 'old');
    // Throws only when the second row is pulled, by which time the temporary file exists and holds
    // the header. The error carries no `code`, so it comes through with its own text instead of a
    // file message.
    function* failing() {
      yield ['1'];
      throw new Error('Eine Summe liegt außerhalb des genau rechenbaren Bereichs');
    }
    expect(() => writeCsvFile(target, 'comma', ['n'], failing())).toThrow('außerhalb');
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.readdirSync(folder)).toEqual(['old.csv']);
    writeCsvFile(target, 'comma', ['n'], [['1']]);
    expect(fs.readFileSync(target, 'utf8')).toBe('\uFEFFn\r\n1\r\n');
  });

  it.each([
    [
      'a folder that does not exist',
      () => nodePath.join(folder, 'missing', 'out.csv'),
      /^Den Ordner .*missing gibt es nicht\.$/,
    ],
    [
      'a folder under a file',
      () => {
        fs.writeFileSync(nodePath.join(folder, 'f'), '');
        return nodePath.join(folder, 'f', 'out.csv');
      },
      /^Den Ordner .*f gibt es nicht\.$/,
    ],
    [
      'a read-only folder',
      () => nodePath.join(readOnlyFolder(folder), 'out.csv'),
      /^In den Ordner .* kann nicht geschrieben werden\.$/,
    ],
    ['a folder at the target', () => folder, /ist ein Ordner, keine Datei\.$/],
    ['a relative path', () => 'out.csv', /^Der Pfad der CSV-Datei muss vollständig sein: out\.csv$/],
  ])('refuses %s with a clear message and leaves no file', (_, target, message) => {
    // The target is built here because `folder` has no value yet when the case table is evaluated.
    const path = target();
    // Listed after `target()`, which may itself create a file or folder that must not count as
    // left behind.
    const before = fs.readdirSync(folder);
    expect(() => writeCsvFile(path, 'semicolon', ['n'], [['1']])).toThrow(message);
    expect(fs.readdirSync(folder)).toEqual(before);
    // A relative path would have landed in the working directory, which the listing of `folder`
    // cannot show.
    expect(fs.existsSync(nodePath.resolve('out.csv'))).toBe(false);
  });

  it('tells of a full disk when a write comes up short and then fails, keeping the old file', () => {
    const target = nodePath.join(folder, 'full.csv');
    fs.writeFileSync(target, 'old');
    // Kept before the spy replaces it; calling `fs.writeSync` inside the mock would call the mock
    // again.
    const write = fs.writeSync;
    let calls = 0;
    // The disk takes the first write whole, half of the second, then nothing.
    vi.spyOn(fs, 'writeSync').mockImplementation(((
      descriptor: number,
      buffer: Buffer,
      offset: number,
      length: number,
    ) => {
      calls++;
      if (calls === 1) return write(descriptor, buffer, offset, length);
      if (calls === 2) return write(descriptor, buffer, offset, Math.ceil(length / 2));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }) as typeof fs.writeSync);
    // One chunk: only the loop over a short write reaches the failing call.
    const rows = Array.from({ length: 1000 }, (_, index) => [String(index)]);
    expect(() => writeCsvFile(target, 'comma', ['n'], rows)).toThrow(
      'Auf dem Datenträger ist kein Platz mehr für die CSV-Datei.',
    );
    // One call for the header, one that takes half of the only chunk, and one for the remainder,
    // which fails.
    expect(calls).toBe(3);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.readdirSync(folder)).toEqual(['full.csv']);
  });
});
