/*
 * Reads whole sample files with the statement readers and compares everything that comes out with
 * hand-written expectations. One table pairs fixtures with the complete statement each must give;
 * the first suite lets `readStatement` work out the format, and for CSV the mapping, from the
 * bytes alone. A second table holds the mappings the two CSV fixtures must be detected with. The
 * last test takes the first of those mappings, changes its columns and reads the same file with
 * it. The tests change neither table, so they can run alone or in any order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  detectCsvMapping,
  detectStatementFormat,
  readStatement,
  type CsvMapping,
  type Statement,
  type StatementFormat,
  type StatementLine,
} from './readers';

/**
 * Fixtures are found from this module's own URL and not from the working directory, so the tests
 * can be started from any folder. `fileURLToPath` is needed because `path.join` works on file
 * paths, not on `file:` URLs.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * No encoding is passed to `readFileSync`, so it gives the raw bytes. Decoding is part of what is
 * tested: a string here would already have lost the difference between a UTF-8 and a Windows-1252
 * file.
 */
const fixture = (name: string): Uint8Array => fs.readFileSync(path.join(here, 'fixtures', name));

/**
 * Builds a full expected line from the fields a case cares about. The type demands `sourceLine`,
 * `bookingDate` and `amount`, for which no default would make sense; a case that forgets one of
 * them does not compile.
 */
function line(
  fields: Partial<StatementLine> & Pick<StatementLine, 'sourceLine' | 'bookingDate' | 'amount'>,
): StatementLine {
  // The given fields are spread last so that they win over the defaults. The defaults are null and
  // not left out, because `toEqual` passes over undefined properties but does not take undefined
  // for null: a reader that omits `reference` where the file has none fails the comparison.
  // `splits` gets a new array on each call, so no two expected lines share one.
  return { valueDate: null, counterparty: null, purpose: null, reference: null, splits: [], ...fields };
}

/**
 * Header values for files that carry neither balance. It has to be spread before a case's own
 * keys, which then replace single values: the QIF case sets `account` to 'Girokonto' and keeps the
 * other three null, the semicolon CSV sets only `currency`.
 */
const empty = { account: null, currency: null, openingBalance: null, closingBalance: null };

/**
 * Amounts are minor units at two digits, so 150000 stands for 1500.00. Where a case has both
 * balances, the opening one plus the lines gives the closing one, which helps when editing a
 * fixture: 150000 - 7490 + 25000 + 15000 = 182510 in the first. Splits add up to their line in the
 * same way: -6230 - 2500 = -8730. `sourceLine` is a 1-based position in the fixture, so a line
 * inserted near the top of a fixture shifts the expected numbers of the entries below it.
 */
const STATEMENTS: readonly { file: string; format: StatementFormat; expected: Statement }[] = [
  {
    file: 'camt053-v02.xml',
    format: 'camt053',
    expected: {
      format: 'camt053',
      encoding: 'utf-8',
      account: 'DE02120300000000202051',
      currency: 'EUR',
      openingBalance: { amount: 150000, date: '2024-01-01' },
      closingBalance: { amount: 182510, date: '2024-01-31' },
      lines: [
        line({
          sourceLine: 23,
          bookingDate: '2024-01-03',
          valueDate: '2024-01-04',
          amount: -7490,
          counterparty: 'Stadtwerke Musterstadt & Co',
          purpose: 'Abschlag Strom Januar 2024',
          reference: '2024010300012',
        }),
        // The batch entry: one line per transaction detail, each with its own party and amount.
        line({
          sourceLine: 47,
          bookingDate: '2024-01-15',
          valueDate: '2024-01-15',
          amount: 25000,
          counterparty: 'Anna Beispiel',
          purpose: 'Untermiete Januar',
          reference: 'MIETE-0124-A',
        }),
        line({
          sourceLine: 53,
          bookingDate: '2024-01-15',
          valueDate: '2024-01-15',
          amount: 15000,
          counterparty: 'Jörg Übermuth',
          purpose: 'Nebenkosten',
          reference: 'SAMMLER-77/2',
        }),
      ],
    },
  },
  {
    file: 'camt053-v08.xml',
    format: 'camt053',
    expected: {
      format: 'camt053',
      encoding: 'utf-8',
      account: '0987654321',
      currency: 'EUR',
      openingBalance: { amount: -2000, date: '2024-02-29' },
      closingBalance: { amount: 191155, date: '2024-03-01' },
      // The pending entry of 9.99 is no statement line.
      lines: [
        line({
          sourceLine: 23,
          bookingDate: '2024-02-29',
          valueDate: '2024-03-01',
          amount: 210000,
          counterparty: 'Beispiel GmbH',
          purpose: 'Gehalt Februar',
          reference: 'A8-0001',
        }),
        line({
          sourceLine: 49,
          bookingDate: '2024-03-01',
          valueDate: '2024-03-01',
          amount: -12000,
          counterparty: 'Versicherung AG',
          purpose: 'Beitrag 03/2024',
          reference: 'A8-0002-1',
        }),
        line({
          sourceLine: 56,
          bookingDate: '2024-03-01',
          valueDate: '2024-03-01',
          amount: -4845,
          counterparty: 'Telefon <Mobil> €',
          purpose: 'SEPA Sammel-Lastschrift',
          reference: 'K-2',
        }),
      ],
    },
  },
  {
    file: 'mt940-86.sta',
    format: 'mt940',
    expected: {
      format: 'mt940',
      encoding: 'iso-8859-1',
      account: '10020030/1234567890',
      currency: 'EUR',
      openingBalance: { amount: 100000, date: '2023-12-29' },
      closingBalance: { amount: 219883, date: '2024-01-05' },
      lines: [
        line({
          sourceLine: 5,
          bookingDate: '2023-12-29',
          valueDate: '2023-12-29',
          amount: -4567,
          counterparty: 'Verlag Müller & Söhne KG',
          purpose: 'Zeitschrift Dezember Abo 12/23',
          reference: 'BANK-4711',
        }),
        // Booked on 2 January for a value date in the old year.
        line({
          sourceLine: 8,
          bookingDate: '2024-01-02',
          valueDate: '2023-12-31',
          amount: 123450,
          counterparty: 'Max Mustermann',
          purpose: 'Rückzahlung Kaution Wohnung Hauptstr. 5',
          reference: 'BANK-4712',
        }),
        // A reversed debit brings money back.
        line({
          sourceLine: 11,
          bookingDate: '2024-01-05',
          valueDate: '2024-01-05',
          amount: 1000,
          purpose: 'Storno Kontofuehrungsgebuehr',
        }),
      ],
    },
  },
  {
    file: 'ofx1-bank.ofx',
    format: 'ofx',
    expected: {
      format: 'ofx',
      encoding: 'utf-8',
      account: '00012345',
      currency: 'USD',
      openingBalance: null,
      closingBalance: { amount: 320783, date: '2024-01-31' },
      lines: [
        line({
          sourceLine: 33,
          bookingDate: '2024-01-05',
          amount: -4217,
          counterparty: 'Corner Grocery & Deli',
          purpose: 'Card 1234',
          reference: '2024010501',
        }),
        line({
          sourceLine: 41,
          bookingDate: '2024-01-15',
          valueDate: '2024-01-16',
          amount: 125000,
          counterparty: 'ACME PAYROLL',
          reference: '2024011502',
        }),
      ],
    },
  },
  {
    file: 'ofx2-card.qfx',
    format: 'ofx',
    expected: {
      format: 'ofx',
      encoding: 'utf-8',
      account: '4111111111111111',
      currency: 'EUR',
      openingBalance: null,
      closingBalance: { amount: -31415, date: '2024-02-29' },
      lines: [
        line({
          sourceLine: 21,
          bookingDate: '2024-02-29',
          amount: -1999,
          counterparty: 'Streaming Dienst',
          purpose: 'Monatsabo & Extras',
          reference: 'CC-889-01',
        }),
        line({
          sourceLine: 29,
          bookingDate: '2024-02-10',
          amount: 500,
          counterparty: 'Gutschrift Rücksendung',
          reference: 'CC-889-02',
        }),
      ],
    },
  },
  {
    file: 'qif-bank-split.qif',
    format: 'qif',
    expected: {
      ...empty,
      format: 'qif',
      encoding: 'utf-8',
      account: 'Girokonto',
      lines: [
        line({
          sourceLine: 6,
          bookingDate: '2024-01-05',
          amount: -123456,
          counterparty: 'Autohaus Weber',
          purpose: 'Inspektion',
          reference: '1001',
        }),
        line({
          sourceLine: 12,
          bookingDate: '2024-01-15',
          amount: -8730,
          counterparty: 'Supermarkt',
          purpose: 'Wocheneinkauf',
          splits: [
            { amount: -6230, category: 'Lebensmittel', memo: 'Nahrung' },
            { amount: -2500, category: 'Haushalt', memo: null },
          ],
        }),
      ],
    },
  },
  {
    file: 'csv-semicolon-1252.csv',
    format: 'csv',
    expected: {
      ...empty,
      format: 'csv',
      encoding: 'windows-1252',
      currency: 'EUR',
      lines: [
        line({
          sourceLine: 6,
          bookingDate: '2024-01-02',
          valueDate: '2024-01-02',
          amount: -780,
          counterparty: 'Bäckerei Schäfer',
          purpose: 'Brötchen & Kaffee',
        }),
        // A quoted delimiter and a quoted line break; the line is where the row starts.
        line({
          sourceLine: 7,
          bookingDate: '2024-01-05',
          valueDate: '2024-01-06',
          amount: -129900,
          counterparty: 'Müller; Söhne GmbH',
          purpose: 'Rechnung 2024-001 Danke',
        }),
        line({
          sourceLine: 9,
          bookingDate: '2024-01-31',
          valueDate: '2024-01-31',
          amount: 345678,
          counterparty: 'Arbeitgeber AG',
          purpose: 'Gehalt Januar € netto',
        }),
      ],
    },
  },
  {
    file: 'csv-debit-credit.csv',
    format: 'csv',
    expected: {
      ...empty,
      format: 'csv',
      encoding: 'utf-8',
      lines: [
        line({
          sourceLine: 2,
          bookingDate: '2024-01-15',
          amount: -1299,
          counterparty: 'Book Shop, Ltd',
          purpose: 'Card payment',
          reference: 'R-100',
        }),
        line({
          sourceLine: 3,
          bookingDate: '2024-01-16',
          amount: 500,
          counterparty: 'Book Shop',
          purpose: 'Refund',
          reference: 'R-101',
        }),
        line({
          sourceLine: 4,
          bookingDate: '2024-01-17',
          amount: -100000,
          counterparty: 'Own savings',
          purpose: 'Transfer to savings',
          reference: 'R-102',
        }),
      ],
    },
  },
];

describe('statement readers', () => {
  // Each table row runs as a test of its own, with `$file` and `$format` filled in from the row,
  // so one failing fixture does not hide the results of the others.
  it.each(STATEMENTS)('$file is detected as $format and read line by line', ({ file, format, expected }) => {
    const bytes = fixture(file);
    // Checked before reading, because a wrongly detected format would send the bytes to another
    // reader and show up below only as a confusing difference or a parse error.
    expect(detectStatementFormat(bytes)).toBe(format);
    // Only `digits` is passed, so `readStatement` runs the detection again by itself and, for CSV,
    // detects the mapping too. The two digits are what turns 74.90 into 7490. The comparison
    // covers the order of the lines as well as their content.
    expect(readStatement(bytes, { digits: 2 })).toEqual(expected);
  });
});

const MAPPINGS: readonly { file: string; mapping: CsvMapping }[] = [
  {
    file: 'csv-semicolon-1252.csv',
    mapping: {
      encoding: 'windows-1252',
      delimiter: ';',
      quote: '"',
      decimal: ',',
      thousands: '.',
      dateFormat: 'dd.mm.yyyy',
      skipRows: 4,
      header: true,
      columns: {
        bookingDate: 0,
        valueDate: 1,
        amount: 4,
        debit: null,
        credit: null,
        counterparty: 2,
        purpose: 3,
        reference: null,
        currency: 5,
      },
    },
  },
  {
    file: 'csv-debit-credit.csv',
    mapping: {
      encoding: 'utf-8',
      delimiter: ',',
      quote: '"',
      decimal: '.',
      thousands: ',',
      dateFormat: 'dd/mm/yyyy',
      skipRows: 0,
      header: true,
      columns: {
        bookingDate: 0,
        valueDate: null,
        amount: null,
        debit: 3,
        credit: 4,
        counterparty: 2,
        purpose: 1,
        reference: 5,
        currency: null,
      },
    },
  },
];

describe('CSV mapping detection', () => {
  it.each(MAPPINGS)('finds the preamble, separators and columns of $file', ({ file, mapping }) => {
    // Compares the whole mapping, the null columns included, so a column guessed where the file
    // has none fails too. The suite above relies on the same detection; a failure here as well
    // points to the mapping, a failure there alone to the reading of the rows.
    expect(detectCsvMapping(fixture(file))).toEqual(mapping);
  });

  it('reads with an adjusted mapping', () => {
    // The person swaps counterparty and purpose and drops the value date.
    const [semicolon] = MAPPINGS;
    // Narrows the type for the code below, since the first element of an array may be undefined to
    // the compiler, and stops with a clear message should the table ever be emptied.
    if (!semicolon) throw new Error('fixture table is empty');
    // The spread copies the columns, so the entry shared with the detection test stays as it is.
    // Detection gives counterparty 2 and purpose 3; here the two numbers trade places.
    const columns = { ...semicolon.mapping.columns, counterparty: 3, purpose: 2, valueDate: null };
    // With `format` and `mapping` both given, `readStatement` calls neither detection. The outer
    // spread keeps the encoding, separators and skipped rows of the detected mapping; without them
    // the rows could not be split and decoded as before.
    const statement = readStatement(fixture(semicolon.file), {
      digits: 2,
      format: 'csv',
      mapping: { ...semicolon.mapping, columns },
    });
    // The same booking as the first line of the semicolon case above, with its two texts
    // exchanged. `valueDate` is left to the helper's null, although the file has a date in that
    // column, which shows that an unmapped column is ignored.
    expect(statement.lines[0]).toEqual(
      line({
        sourceLine: 6,
        bookingDate: '2024-01-02',
        amount: -780,
        counterparty: 'Brötchen & Kaffee',
        purpose: 'Bäckerei Schäfer',
      }),
    );
  });
});
