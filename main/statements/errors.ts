// A statement that cannot be read fails with one of these texts. The German text is the catalog
// key; the message carries it filled in, as every message the page translates does, and the
// key, its parameters and the source line travel beside it for callers that show them apart.

export const STATEMENT_MESSAGES = {
  tooLarge: 'Die Kontoauszugsdatei ist größer als {max} MB.',
  notAFile: 'Die Importquelle ist keine reguläre Datei.',
  unknownFormat: 'Das Format der Kontoauszugsdatei wurde nicht erkannt.',
  notFormat: 'Zeile {line}: Die Datei ist keine gültige {format}-Datei.',
  malformedXml: 'Zeile {line}: Das XML der Datei ist fehlerhaft.',
  doctype: 'Zeile {line}: XML mit DOCTYPE- oder Entity-Deklaration wird nicht gelesen.',
  encoding: 'Zeile {line}: Die Datei ist nicht in der Kodierung {encoding} geschrieben.',
  unknownEncoding:
    'Zeile {line}: Die Datei ist in keiner der Kodierungen UTF-8, Windows-1252 oder ISO-8859-1 geschrieben.',
  ragged: 'Zeile {line}: {count} Spalten statt {expected}.',
  missingColumn: 'Zeile {line}: Die Spalte {column} fehlt.',
  missingField: 'Zeile {line}: Das Feld {name} fehlt.',
  notAmount: 'Zeile {line}: „{text}“ ist kein Betrag.',
  tooManyDecimals: 'Zeile {line}: Der Betrag „{text}“ hat mehr als {digits} Nachkommastellen.',
  notDate: 'Zeile {line}: „{text}“ ist kein Datum im Format {format}.',
  notCalendarDate: 'Zeile {line}: Den Tag „{text}“ gibt es im Kalender nicht.',
  splitSum: 'Zeile {line}: Die Aufteilung ergibt nicht den Betrag der Buchung.',
  mixedCurrency: 'Zeile {line}: Die Buchung ist in {currency}, der Auszug in {expected}.',
} as const;

export type StatementMessageKey = (typeof STATEMENT_MESSAGES)[keyof typeof STATEMENT_MESSAGES];
export type StatementErrorParams = Readonly<Record<string, string | number>>;

export class StatementError extends Error {
  readonly key: StatementMessageKey;
  readonly params: StatementErrorParams;
  /** The 1-based line of the file the failure is at, when it is at one. */
  readonly line: number | null;

  constructor(key: StatementMessageKey, params: StatementErrorParams = {}) {
    super(
      key.replace(/\{(\w+)\}/g, (whole, name: string) =>
        Object.hasOwn(params, name) ? String(params[name]) : whole,
      ),
    );
    this.name = 'StatementError';
    this.key = key;
    this.params = params;
    this.line = typeof params['line'] === 'number' ? params['line'] : null;
  }
}

export function failAt(line: number, key: StatementMessageKey, params: StatementErrorParams = {}): never {
  throw new StatementError(key, { line, ...params });
}
