/*
 * Feeds small statement texts, encoded to bytes, to the readers and checks what they recognise and
 * return. The cases cover format detection, CSV mapping derived from content, the MT940 details
 * field, and QIF dates and lists. Most are tables of name, input and expected value, so a new
 * variant is usually one more row. Readers are called with `digits: 2`, so amounts are expected as
 * whole hundredths: `-3.20` becomes -320.
 */
import { describe, expect, it } from 'vitest';
import {
  detectCsvMapping,
  detectStatementFormat,
  readMt940,
  readQif,
  readStatement,
  type StatementFormat,
  type StatementLine,
} from './readers';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('format detection', () => {
  // Each head is cut off early, some in the middle of the document. Detection therefore has to
  // decide from the opening text alone and cannot depend on a complete, well-formed file.
  it.each([
    ['OFX 1 without its header', '<OFX>\n<BANKMSGSRSV1>', 'ofx'],
    ['OFX 2 behind an XML declaration', '<?xml version="1.0"?>\n<?OFX OFXHEADER="200"?>\n<OFX>', 'ofx'],
    [
      'CAMT.053 with a prefixed namespace',
      '<?xml version="1.0"?><n:Document xmlns:n="urn:iso:std:iso:20022:tech:xsd:camt.053.001.05">',
      'camt053',
    ],
    [
      'CAMT.053 behind a UTF-8 mark',
      '\ufeff<Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.053.001.03">',
      'camt053',
    ],
    [
      'MT940 in a transmission block',
      '{1:F01BANKDEFFXXXX0000000000}{2:I940BANKDEFFXXXXN}{4:\n:20:STARTUMS\n:25:1/2',
      'mt940',
    ],
    ['MT940 at its first field', ':20:STARTUMS\r\n:25:1/2', 'mt940'],
    ['QIF with an account block', '!Account\nNKarte\nTCCard\n^\n!Type:CCard\n', 'qif'],
    ['CSV with tabs', 'Datum\tBetrag\n01.01.2024\t1,00\n', 'csv'],
    ['CSV behind a title line', 'Kontoauszug\nDatum;Betrag\n01.01.2024;1,00\n', 'csv'],
  ] as const)('%s', (_name, head, format: StatementFormat) => {
    expect(detectStatementFormat(utf8(head))).toBe(format);
  });

  // These are near misses: the right namespace family with an unsupported version or message type,
  // and prose whose second line happens to hold a comma. One stray delimiter must not be enough to
  // call a text CSV.
  it.each([
    ['a CAMT version before 001.02', '<Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.053.001.01">'],
    ['an account report (CAMT.052)', '<Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.052.001.08">'],
    ['plain text', 'Kontoauszug Januar\nSeite 1, von 2\n'],
  ])('refuses %s', (_name, head) => {
    // The call is wrapped in a function so that `toThrow` can catch the error; called directly, it
    // would end the test before the check.
    expect(() => detectStatementFormat(utf8(head))).toThrow(
      'Das Format der Kontoauszugsdatei wurde nicht erkannt.',
    );
  });
});

describe('CSV mapping detection by content', () => {
  it('maps a file without a header row by what its columns hold', () => {
    // The quoted `"2,100.00"` uses the delimiter as its thousands separator, so it stays one field
    // only if quotes are honoured. It must come out as 210000.
    const bytes = utf8('2024-01-03,Bakery,-3.20\n2024-01-04,Salary,"2,100.00"\n');
    const mapping = detectCsvMapping(bytes);
    expect(mapping).toMatchObject({
      delimiter: ',',
      decimal: '.',
      thousands: ',',
      dateFormat: 'yyyy-mm-dd',
      skipRows: 0,
      header: false,
    });
    // Column numbers count from zero. Only the date and amount columns are pinned here;
    // `toMatchObject` lets the mapping carry others.
    expect(mapping.columns).toMatchObject({ bookingDate: 0, amount: 2 });
    expect(
      readStatement(bytes, { digits: 2, mapping }).lines.map((line) => [line.bookingDate, line.amount]),
    ).toEqual([
      ['2024-01-03', -320],
      ['2024-01-04', 210000],
    ]);
  });

  it('reads US dates as month first when a day past 12 says so', () => {
    // `01/02/2024` fits both orders, but `01/13/2024` has no reading with the day first, so that
    // one row settles the format for the whole file.
    const mapping = detectCsvMapping(utf8('Date;Amount\n01/02/2024;1.00\n01/13/2024;2.00\n'));
    expect(mapping.dateFormat).toBe('mm/dd/yyyy');
  });
});

/**
 * Wraps the details in a message with a single debit entry whose own reference is `REF-1`, and
 * returns just the fields that the details can influence. If no entry were read, the fields would
 * be undefined and would match none of the expected values.
 */
function mt940With(details: string): Partial<StatementLine> {
  const bytes = utf8(
    `:20:X\n:25:1/2\n:60F:C240101EUR0,00\n:61:2401020102D1,00NTRFREF-1\n:86:${details}\n-\n`,
  );
  const [line] = readMt940(bytes, { digits: 2 }).lines;
  return { counterparty: line?.counterparty, purpose: line?.purpose, reference: line?.reference };
}

describe('MT940 :86: details', () => {
  // The rows fix how pieces are joined: a line break in free text becomes a space, while `?20` and
  // `?21` are joined with nothing between, so `Stadtve` and `rwaltung` form one word. `?32` gives
  // the counterparty, and `?00` serves as purpose when no other text exists. `EREF+` does not
  // displace the entry's `REF-1`.
  it.each([
    [
      'free text over two lines',
      'Miete\nJanuar',
      { counterparty: null, purpose: 'Miete Januar', reference: 'REF-1' },
    ],
    [
      'a 27-character piece cut inside a word',
      '177?20Ueberweisung an die Stadtve?21rwaltung?32Stadt',
      { counterparty: 'Stadt', purpose: 'Ueberweisung an die Stadtverwaltung', reference: 'REF-1' },
    ],
    [
      'SEPA parts with the text after SVWZ+',
      '105?20EREF+E2E-9?21MREF+M-1?22SVWZ+Beitrag Q1?32Verein',
      { counterparty: 'Verein', purpose: 'Beitrag Q1', reference: 'REF-1' },
    ],
    [
      'only a booking text',
      '835?00ENTGELT?32Bank',
      { counterparty: 'Bank', purpose: 'ENTGELT', reference: 'REF-1' },
    ],
  ])('%s', (_name, details, expected) => {
    expect(mt940With(details)).toEqual(expected);
  });

  it('takes the end-to-end id when the entry has no reference of its own', () => {
    // `NONREF` stands for a missing reference, so the id after `EREF+` takes its place. Both SEPA
    // parts share one `?20` piece here, so the id has to end before `SVWZ+`. The entry also omits
    // the optional second date.
    const bytes = utf8(
      ':20:X\n:60F:C240101EUR0,00\n:61:240102D1,00NDDTNONREF\n:86:105?20EREF+E2E-9 SVWZ+Abo\n-\n',
    );
    expect(readMt940(bytes, { digits: 2 }).lines[0]?.reference).toBe('E2E-9');
  });

  it('reads every message of a file, opening from the first and closing from the last', () => {
    // The balances chain: 10,00 plus 5,00 closes at 15,00, where the second message opens, and
    // another 5,00 closes at 20,00.
    const message = (day: string, balance: string, closing: string): string =>
      `:20:S${day}\n:25:1/2\n:60F:C2401${day}EUR${balance}\n:61:2401${day}C5,00NTRFNONREF\n:62F:C2401${day}EUR${closing}\n-\n`;
    const statement = readMt940(utf8(message('02', '10,00', '15,00') + message('03', '15,00', '20,00')), {
      digits: 2,
    });
    expect(statement.lines.map((line) => [line.bookingDate, line.amount])).toEqual([
      ['2024-01-02', 500],
      ['2024-01-03', 500],
    ]);
    // The 15,00 between the two messages must appear in neither balance.
    expect([statement.openingBalance, statement.closingBalance]).toEqual([
      { amount: 1000, date: '2024-01-02' },
      { amount: 2000, date: '2024-01-03' },
    ]);
  });
});

describe('QIF', () => {
  // An undefined `dayFirst` leaves the order to the reader. After an apostrophe `04` means 2004,
  // while `99` after a slash means 1999. With `dayFirst` set, `01/02/2024` is 1 February.
  it.each([
    ["Quicken's year after an apostrophe", "1/ 2'04", undefined, '2004-01-02'],
    ['a two-digit year after a slash', '12/31/99', undefined, '1999-12-31'],
    ['a German date', '02.01.2024', undefined, '2024-01-02'],
    ['day first when asked', '01/02/2024', true, '2024-02-01'],
    ['an ISO date', '2024-01-02', undefined, '2024-01-02'],
  ] as const)('reads %s', (_name, date, dayFirst, expected) => {
    const bytes = utf8(`!Type:Bank\nD${date}\nT1.00\n^\n`);
    expect(readQif(bytes, { digits: 2, dayFirst }).lines[0]?.bookingDate).toBe(expected);
  });

  it('reads day first when one of the file’s days is past 12', () => {
    // On its own the first date would be read as 2 January; the 25 in the second record turns both
    // into day first.
    const bytes = utf8('!Type:Bank\nD01/02/2024\nT1.00\n^\nD25/02/2024\nT1.00\n^\n');
    expect(readQif(bytes, { digits: 2 }).lines.map((line) => line.bookingDate)).toEqual([
      '2024-02-01',
      '2024-02-25',
    ]);
  });

  it('reads card transactions and skips lists that are no transactions', () => {
    // The amount stands in a `U` field with no `T` beside it, and uses a decimal comma.
    const bytes = utf8(
      '!Type:Cat\nNLebensmittel\nE\n^\n!Account\nNVisa\nTCCard\n^\n!Type:CCard\nD03/04/2024\nU-12,50\nPTankstelle\n^\n',
    );
    const statement = readQif(bytes, { digits: 2 });
    expect(statement.account).toBe('Visa');
    // Comparing the whole list proves that the category and account records yield no entries.
    // `sourceLine` is 10 because lines count from one and the record's first field, its date, is
    // on the tenth.
    expect(statement.lines).toEqual([
      {
        sourceLine: 10,
        bookingDate: '2024-03-04',
        valueDate: null,
        amount: -1250,
        counterparty: 'Tankstelle',
        purpose: null,
        reference: null,
        splits: [],
      },
    ]);
  });
});
