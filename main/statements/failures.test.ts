/*
 * Pins the exact German message and line number with which unreadable statements are refused.
 * Small builders wrap a faulty row or entry in an otherwise plain CSV, CAMT, MT940 or QIF text,
 * with a fixed number of lines before it, so the expected line can be counted by hand. The table
 * of cases runs through readStatement, and failureOf turns the thrown error into a comparable
 * message and line. A second group works on real paths in a temporary folder, where a refusal
 * concerns the whole file and carries no line.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import { afterAll, describe, expect, it } from 'vitest';
import { englishCatalog } from '../i18n';
import { STATEMENT_MESSAGES, StatementError, type CsvMapping } from './index';
import { detectCsvMapping, readStatement, readStatementFile, type StatementReadOptions } from './readers';

/**
 * Taken from the module's own URL, so the fixtures are found whatever the working directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = (name: string): Uint8Array => fs.readFileSync(path.join(here, 'fixtures', name));
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const fixtureText = (name: string): string => new TextDecoder().decode(fixture(name));

/**
 * Column indexes count from 0 and fit the header that csv() writes. Messages count from 1, which
 * is why the case with reference: 5 expects "Spalte 6". With amount set, debit and credit have to
 * stay null, as the mapping test further down shows.
 */
const CSV: CsvMapping = {
  encoding: 'utf-8',
  delimiter: ';',
  quote: '"',
  decimal: ',',
  thousands: '.',
  dateFormat: 'dd.mm.yyyy',
  skipRows: 0,
  header: true,
  columns: {
    bookingDate: 0,
    valueDate: null,
    amount: 2,
    debit: null,
    credit: null,
    counterparty: 1,
    purpose: null,
    reference: null,
    currency: null,
  },
};
const csv = (rows: string, mapping: Partial<CsvMapping> = {}): [Uint8Array, StatementReadOptions] => [
  utf8(`Datum;Name;Betrag\n${rows}`),
  { digits: 2, format: 'csv', mapping: { ...CSV, ...mapping } },
];

const camtHead = `<?xml version="1.0" encoding="UTF-8"?>
<Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.053.001.04">
<BkToCstmrStmt><Stmt><Acct><Id><IBAN>DE1</IBAN></Id><Ccy>EUR</Ccy></Acct>
`;
const camt = (entries: string): Uint8Array =>
  utf8(`${camtHead}${entries}</Stmt></BkToCstmrStmt></Document>\n`);
const camtEntry = (amount: string, date = '2024-01-02', ccy = 'EUR'): string =>
  `<Ntry><Amt Ccy="${ccy}">${amount}</Amt><CdtDbtInd>DBIT</CdtDbtInd><BookgDt><Dt>${date}</Dt></BookgDt></Ntry>\n`;
const mt940 = (entry: string): Uint8Array =>
  utf8(`:20:X\n:25:1/2\n:60F:C240101EUR0,00\n${entry}\n:86:Text\n:62F:C240101EUR0,00\n-\n`);
const ofxText = fixtureText('ofx1-bank.ofx');
const qif = (body: string): Uint8Array => utf8(`!Type:Bank\n${body}`);

const CASES: readonly [name: string, bytes: Uint8Array, options: StatementReadOptions, message: string][] = [
  [
    'a file of no known format',
    utf8('Hallo Welt'),
    { digits: 2 },
    'Das Format der Kontoauszugsdatei wurde nicht erkannt.',
  ],
  [
    'XML that is no statement',
    utf8('<?xml version="1.0"?>\n<html/>'),
    { digits: 2 },
    'Das Format der Kontoauszugsdatei wurde nicht erkannt.',
  ],
  [
    'OFX said to be CAMT',
    fixture('ofx2-card.qfx'),
    { digits: 2, format: 'camt053' },
    'Zeile 1: Die Datei ist keine gültige CAMT.053-Datei.',
  ],
  [
    'a CAMT.052 report said to be CAMT.053',
    utf8(camtHead.replace('camt.053.001.04', 'camt.052.001.04') + '</Stmt></BkToCstmrStmt></Document>'),
    { digits: 2, format: 'camt053' },
    'Zeile 1: Die Datei ist keine gültige CAMT.053-Datei.',
  ],
  [
    'CSV said to be MT940',
    fixture('csv-debit-credit.csv'),
    { digits: 2, format: 'mt940' },
    'Zeile 1: Die Datei ist keine gültige MT940-Datei.',
  ],
  [
    'QIF said to be OFX',
    fixture('qif-bank-split.qif'),
    { digits: 2, format: 'ofx' },
    'Zeile 1: Die Datei ist keine gültige OFX-Datei.',
  ],
  [
    'CSV said to be QIF',
    fixture('csv-debit-credit.csv'),
    { digits: 2, format: 'qif' },
    'Zeile 1: Die Datei ist keine gültige QIF-Datei.',
  ],
  [
    'an MT940 entry line of another shape',
    mt940(':61:24010X'),
    { digits: 2 },
    'Zeile 4: Die Datei ist keine gültige MT940-Datei.',
  ],
  [
    'a DOCTYPE',
    utf8('<?xml version="1.0"?>\n<!DOCTYPE Document>\n<Document/>'),
    { digits: 2, format: 'camt053' },
    'Zeile 2: XML mit DOCTYPE- oder Entity-Deklaration wird nicht gelesen.',
  ],
  [
    'an entity declaration',
    utf8(`${camtHead}<!ENTITY big "xxxxxxxx">\n</Stmt></BkToCstmrStmt></Document>`),
    { digits: 2 },
    'Zeile 4: XML mit DOCTYPE- oder Entity-Deklaration wird nicht gelesen.',
  ],
  [
    'an entity declaration in OFX 2',
    utf8('<?xml version="1.0"?>\n<?OFX OFXHEADER="200"?>\n<!DOCTYPE OFX [<!ENTITY a "b">]>\n<OFX/>'),
    { digits: 2 },
    'Zeile 3: XML mit DOCTYPE- oder Entity-Deklaration wird nicht gelesen.',
  ],
  [
    'XML that is not well formed',
    camt(`${camtEntry('1.00')}<Ntry><Amt>2.00</Ntry>\n`),
    { digits: 2 },
    'Zeile 5: Das XML der Datei ist fehlerhaft.',
  ],
  [
    'UTF-16 text',
    iconv.encode('Datum;Betrag\n01.01.2024;1,00\n', 'utf-16le'),
    { digits: 2 },
    'Zeile 1: Die Datei ist in keiner der Kodierungen UTF-8, Windows-1252 oder ISO-8859-1 geschrieben.',
  ],
  [
    'Windows-1252 read as UTF-8',
    iconv.encode('Datum;Name;Betrag\n01.01.2024;Bäcker;1,00\n', 'windows-1252'),
    { digits: 2, format: 'csv', mapping: CSV },
    'Zeile 2: Die Datei ist nicht in der Kodierung UTF-8 geschrieben.',
  ],
  ['a ragged CSV row', ...csv('01.01.2024;A;1,00\n02.01.2024;B\n'), 'Zeile 3: 2 Spalten statt 3.'],
  ['a CSV row too wide', ...csv('01.01.2024;A;1,00\n02.01.2024;B;2,00;x\n'), 'Zeile 3: 4 Spalten statt 3.'],
  [
    'an unclosed CSV quote',
    ...csv('01.01.2024;"A;1,00\n'),
    'Zeile 2: Die Datei ist keine gültige CSV-Datei.',
  ],
  [
    'a mapped column past the row',
    ...csv('01.01.2024;A;1,00\n', { columns: { ...CSV.columns, reference: 5 } }),
    'Zeile 2: Die Spalte 6 fehlt.',
  ],
  ['a CSV row without an amount', ...csv('01.01.2024;A;\n'), 'Zeile 2: Das Feld amount fehlt.'],
  [
    'too many decimals in CSV',
    ...csv('01.01.2024;A;1,234\n'),
    'Zeile 2: Der Betrag „1,234“ hat mehr als 2 Nachkommastellen.',
  ],
  [
    'too many decimals for yen in CAMT',
    camt(camtEntry('74.90')),
    { digits: 0 },
    'Zeile 4: Der Betrag „74.90“ hat mehr als 0 Nachkommastellen.',
  ],
  [
    'too many decimals in MT940',
    mt940(':61:2401020102D1,005NTRFNONREF'),
    { digits: 2 },
    'Zeile 4: Der Betrag „1,005“ hat mehr als 2 Nachkommastellen.',
  ],
  [
    'too many decimals in OFX',
    utf8(ofxText.replace('-42.17', '-42.175')),
    { digits: 2 },
    'Zeile 33: Der Betrag „-42.175“ hat mehr als 2 Nachkommastellen.',
  ],
  [
    'too many decimals in QIF',
    qif('D01/02/2024\nT-1.999\n^\n'),
    { digits: 2 },
    'Zeile 3: Der Betrag „-1.999“ hat mehr als 2 Nachkommastellen.',
  ],
  [
    'a CSV day outside the calendar',
    ...csv('30.02.2024;A;1,00\n'),
    'Zeile 2: Den Tag „30.02.2024“ gibt es im Kalender nicht.',
  ],
  [
    'a CSV date in another format',
    ...csv('2024-02-01;A;1,00\n'),
    'Zeile 2: „2024-02-01“ ist kein Datum im Format dd.mm.yyyy.',
  ],
  [
    'a CAMT day outside the calendar',
    camt(camtEntry('1.00') + camtEntry('1.00', '2023-02-29')),
    { digits: 2 },
    'Zeile 5: Den Tag „2023-02-29“ gibt es im Kalender nicht.',
  ],
  [
    'an MT940 day outside the calendar',
    mt940(':61:240230D1,00NTRFNONREF'),
    { digits: 2 },
    'Zeile 4: Den Tag „240230“ gibt es im Kalender nicht.',
  ],
  [
    'an OFX day outside the calendar',
    utf8(ofxText.replace('20240115', '20230229')),
    { digits: 2 },
    'Zeile 41: Den Tag „20230229“ gibt es im Kalender nicht.',
  ],
  [
    'a QIF day outside the calendar',
    qif('D02/30/2024\nT-1.00\n^\n'),
    { digits: 2 },
    'Zeile 2: Den Tag „02/30/2024“ gibt es im Kalender nicht.',
  ],
  [
    'a QIF entry without an amount',
    qif('D02/03/2024\nPShop\n^\n'),
    { digits: 2 },
    'Zeile 2: Das Feld T fehlt.',
  ],
  [
    'QIF splits that miss the amount',
    qif('D02/03/2024\nT-10.00\nSA\n$-6.00\nSB\n$-3.00\n^\n'),
    { digits: 2 },
    'Zeile 2: Die Aufteilung ergibt nicht den Betrag der Buchung.',
  ],
  [
    'a CAMT entry in another currency',
    camt(camtEntry('1.00') + camtEntry('2.00', '2024-01-03', 'USD')),
    { digits: 2 },
    'Zeile 5: Die Buchung ist in USD, der Auszug in EUR.',
  ],
  [
    'a CSV row in another currency',
    utf8('Datum;Name;Betrag;Währung\n01.01.2024;A;1,00;eur\n02.01.2024;B;2,00;CHF\n'),
    { digits: 2, format: 'csv', mapping: { ...CSV, columns: { ...CSV.columns, currency: 3 } } },
    'Zeile 3: Die Buchung ist in CHF, der Auszug in EUR.',
  ],
  [
    'a CAMT entry without its credit/debit mark',
    camt('<Ntry><Amt Ccy="EUR">1.00</Amt><BookgDt><Dt>2024-01-02</Dt></BookgDt></Ntry>\n'),
    { digits: 2 },
    'Zeile 4: Das Feld CdtDbtInd fehlt.',
  ],
  [
    'a file over 50 MB',
    new Uint8Array(50 * 1024 * 1024 + 1),
    { digits: 2 },
    'Die Kontoauszugsdatei ist größer als 50 MB.',
  ],
];

function failureOf(run: () => unknown): { message: string; line: number | null } {
  try {
    run();
  } catch (error) {
    if (error instanceof StatementError) return { message: error.message, line: error.line };
    // Anything but a StatementError is passed on, so a crash in a reader shows with its own stack
    // instead of as a differing message.
    throw error;
  }
  // Reached only when run returned normally, so input that is accepted by mistake fails the test.
  throw new Error('no failure');
}

describe('statements that cannot be read', () => {
  it.each(CASES)('%s', (_name, bytes, options, message) => {
    // A message without the prefix yields undefined here, and the error's line is then expected to
    // be null.
    const line = /^Zeile (\d+):/.exec(message)?.[1];
    expect(failureOf(() => readStatement(bytes, options))).toEqual({
      message,
      line: line === undefined ? null : Number(line),
    });
  });

  // Both mappings break the rule by one change each: a debit column beside the amount, or no
  // amount while debit and credit are null. The input holds only a header line, so no data row can
  // be what fails.
  it('refuse a mapping that reads the amount twice or not at all', () => {
    const both = { ...CSV, columns: { ...CSV.columns, debit: 3 } };
    const neither = { ...CSV, columns: { ...CSV.columns, amount: null } };
    for (const mapping of [both, neither]) {
      expect(() => readStatement(utf8('a;b;c\n'), { digits: 2, format: 'csv', mapping })).toThrow(
        'either an amount column or debit/credit columns',
      );
    }
  });

  it('fail detection of a CSV mapping without any table', () => {
    expect(failureOf(() => detectCsvMapping(utf8('nur ein Satz\n')))).toEqual({
      message: 'Zeile 1: Die Datei ist keine gültige CSV-Datei.',
      line: 1,
    });
  });

  it('have an English text for every message', () => {
    // The German text is itself the catalog key, so rewording a message means changing its key in
    // the English catalog as well. The second argument of expect names the missing text when this
    // fails.
    for (const key of Object.values(STATEMENT_MESSAGES))
      expect(englishCatalog[key], key).toBeTypeOf('string');
  });
});

describe('statement files', () => {
  // Created while the tests are being collected, before the first one runs, because the suite body
  // is executed then.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'statements-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('are read whole when they are regular files', () => {
    const file = path.join(folder, 'auszug.qif');
    fs.writeFileSync(file, fixture('qif-bank-split.qif'));
    expect(Buffer.from(readStatementFile(file)).equals(Buffer.from(fixture('qif-bank-split.qif')))).toBe(
      true,
    );
  });

  // The second element is a function, so pipes and files are created when their own test runs. The
  // device path and mkfifo need a POSIX system.
  it.each([
    ['a folder', () => folder, 'Die Importquelle ist keine reguläre Datei.'],
    ['a device', () => '/dev/null', 'Die Importquelle ist keine reguläre Datei.'],
    [
      'a named pipe without a writer (which would block an opening)',
      () => {
        const pipe = path.join(folder, 'auszug.pipe');
        // Nobody opens this pipe for writing. A plain synchronous open for reading would block the
        // whole thread, and a test timeout could not interrupt it.
        execFileSync('mkfifo', [pipe]);
        return pipe;
      },
      'Die Importquelle ist keine reguläre Datei.',
    ],
    [
      'a file over 50 MB (refused by its size, before reading)',
      () => {
        const file = path.join(folder, 'gross.csv');
        fs.writeFileSync(file, '');
        // Extends the empty file to 52,428,801 bytes, one over the limit, without writing that
        // much data.
        fs.truncateSync(file, 50 * 1024 * 1024 + 1);
        return file;
      },
      'Die Kontoauszugsdatei ist größer als 50 MB.',
    ],
  ])('refuse %s', (_name, make, message) => {
    const target = make();
    expect(failureOf(() => readStatementFile(target))).toEqual({ message, line: null });
  });
});
