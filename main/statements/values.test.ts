/*
 * Pins down how single values of a statement are read: amounts to whole minor units, dates to ISO
 * form, bytes to text. Each group has a table of accepted inputs and cases that must be refused
 * with an exact German message naming the line. The functions are called directly, without a
 * statement around them.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { parseDate, type DateFormat } from './dates';
import { decodeText, detectEncoding, type TextEncoding } from './encoding';
import { parseAmount, type AmountStyle } from './money';

/**
 * An empty `thousands` means no grouping at all, so under this style the comma in '12,5' makes the
 * text no amount.
 */
const POINT: AmountStyle = { decimal: '.', thousands: '' };
const GERMAN: AmountStyle = { decimal: ',', thousands: '.' };
const ENGLISH: AmountStyle = { decimal: '.', thousands: ',' };

describe('amounts', () => {
  // Surplus decimals pass only when they are zeros: '12.340' at two digits is 1234, while '12.345'
  // is refused below. The largest value here, 9007199254740991, is `Number.MAX_SAFE_INTEGER`; one
  // cent more is refused, as whole numbers beyond it are no longer exact.
  it.each([
    ['12.34', 2, POINT, 1234],
    ['-12.34', 2, POINT, -1234],
    ['+0.5', 2, POINT, 50],
    ['.75', 2, POINT, 75],
    ['7', 2, POINT, 700],
    ['12.340', 2, POINT, 1234],
    ['-0.00', 2, POINT, 0],
    ['1.234,56', 2, GERMAN, 123456],
    ['12,50-', 2, GERMAN, -1250],
    ['1 234,56', 2, { decimal: ',', thousands: ' ' }, 123456],
    ['1,234,567.8', 2, ENGLISH, 123456780],
    ['1500', 0, POINT, 1500],
    ['1.500', 3, POINT, 1500],
    ['90071992547409.91', 2, POINT, 9007199254740991],
    ['-7,80 €', 2, GERMAN, -780],
    ['EUR 1.234,56', 2, GERMAN, 123456],
    ['\u22123.20', 2, POINT, -320],
  ] as const)('%s with %i digits is %i minor units', (text, digits, style, expected) => {
    // `toBe` tells 0 from -0, so '-0.00' has to come out as plain 0.
    expect(parseAmount(text, digits, 1, style)).toBe(expected);
  });

  it.each([
    ['12.345', 2, POINT, 'Zeile 4: Der Betrag „12.345“ hat mehr als 2 Nachkommastellen.'],
    ['1.5', 0, POINT, 'Zeile 4: Der Betrag „1.5“ hat mehr als 0 Nachkommastellen.'],
    ['12,5', 2, POINT, 'Zeile 4: „12,5“ ist kein Betrag.'],
    ['1234.567,00', 2, GERMAN, 'Zeile 4: „1234.567,00“ ist kein Betrag.'],
    ['-12,50-', 2, GERMAN, 'Zeile 4: „-12,50-“ ist kein Betrag.'],
    ['', 2, POINT, 'Zeile 4: „“ ist kein Betrag.'],
    ['EUR', 2, POINT, 'Zeile 4: „EUR“ ist kein Betrag.'],
    ['90071992547409.92', 2, POINT, 'Zeile 4: „90071992547409.92“ ist kein Betrag.'],
  ] as const)('%s with %i digits is refused', (text, digits, style, message) => {
    // `toThrow` with a string looks for it within the message. The 4 passed as line number is what
    // appears as "Zeile 4".
    expect(() => parseAmount(text, digits, 4, style)).toThrow(message);
  });
});

describe('dates', () => {
  // Two-digit years fall in the 2000s, even 99, which becomes 2099.
  it.each([
    ['2024-02-29', 'yyyy-mm-dd', '2024-02-29'],
    ['1.2.2024', 'dd.mm.yyyy', '2024-02-01'],
    ['01.02.24', 'dd.mm.yy', '2024-02-01'],
    ['01/02/2024', 'dd/mm/yyyy', '2024-02-01'],
    ['01/02/2024', 'mm/dd/yyyy', '2024-01-02'],
    ['20241231', 'yyyymmdd', '2024-12-31'],
    ['991231', 'yymmdd', '2099-12-31'],
  ] as const)('%s in %s is %s', (text, format: DateFormat, expected) => {
    expect(parseDate(text, format, 1)).toBe(expected);
  });

  // Two refusals are kept apart: text that fits the format but names no real day, such as month 13
  // in '241301', and text that does not fit the format.
  it.each([
    ['2023-02-29', 'yyyy-mm-dd', 'Zeile 2: Den Tag „2023-02-29“ gibt es im Kalender nicht.'],
    ['31.04.2024', 'dd.mm.yyyy', 'Zeile 2: Den Tag „31.04.2024“ gibt es im Kalender nicht.'],
    ['241301', 'yymmdd', 'Zeile 2: Den Tag „241301“ gibt es im Kalender nicht.'],
    ['0000-01-01', 'yyyy-mm-dd', 'Zeile 2: Den Tag „0000-01-01“ gibt es im Kalender nicht.'],
    ['2024-01-02', 'dd.mm.yyyy', 'Zeile 2: „2024-01-02“ ist kein Datum im Format dd.mm.yyyy.'],
    ['gestern', 'yyyy-mm-dd', 'Zeile 2: „gestern“ ist kein Datum im Format yyyy-mm-dd.'],
  ] as const)('%s in %s is refused', (text, format: DateFormat, message) => {
    expect(() => parseDate(text, format, 2)).toThrow(message);
  });
});

describe('encodings', () => {
  // Encodes at run time, so the tables can show readable text while the functions get the bytes of
  // the older encodings.
  const bytes = (text: string, encoding: string): Uint8Array => iconv.encode(text, encoding);

  // 'Straße Ärger' has the same bytes in ISO-8859-1 and Windows-1252 and must be reported as the
  // former. The euro sign and the curly quotes lie in the range 0x80 to 0x9F, where only
  // Windows-1252 has printable characters, and tip the answer.
  it.each([
    ['ASCII', bytes('Datum;Betrag\n', 'utf-8'), 'utf-8', 'Datum;Betrag\n'],
    ['UTF-8 with umlauts', bytes('Grüße;€\n', 'utf-8'), 'utf-8', 'Grüße;€\n'],
    ['UTF-8 with a mark', Uint8Array.from([0xef, 0xbb, 0xbf, 0x41]), 'utf-8', 'A'],
    ['Windows-1252 with the euro sign', bytes('Grüße €', 'windows-1252'), 'windows-1252', 'Grüße €'],
    ['Windows-1252 quotes', bytes('„Zitat“', 'windows-1252'), 'windows-1252', '„Zitat“'],
    ['ISO-8859-1', bytes('Straße Ärger', 'iso-8859-1'), 'iso-8859-1', 'Straße Ärger'],
  ] as const)('%s is detected and decoded', (_name, input, encoding: TextEncoding, text) => {
    expect(detectEncoding(input)).toBe(encoding);
    expect(decodeText(input, encoding)).toBe(text);
  });

  it.each([
    [
      'UTF-16',
      bytes('a\nb', 'utf-16le'),
      'Zeile 1: Die Datei ist in keiner der Kodierungen UTF-8, Windows-1252 oder ISO-8859-1 geschrieben.',
    ],
    [
      'a byte Windows-1252 leaves undefined',
      Uint8Array.from([0x41, 0x0a, 0xe4, 0x81]),
      'Zeile 2: Die Datei ist in keiner der Kodierungen UTF-8, Windows-1252 oder ISO-8859-1 geschrieben.',
    ],
  ])('%s is refused', (_name, input, message) => {
    expect(() => detectEncoding(input)).toThrow(message);
  });

  it('names the first line that is not in the chosen encoding', () => {
    const input = bytes('eins\nzwei\ndrei ä\nvier ö\n', 'windows-1252');
    expect(() => decodeText(input, 'utf-8')).toThrow(
      'Zeile 3: Die Datei ist nicht in der Kodierung UTF-8 geschrieben.',
    );
  });
});
