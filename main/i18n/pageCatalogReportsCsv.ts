// Rows of net worth, cash flow and the CSV export (German key, English text): the page's and
// those the main process writes into CSV files or answers as failures.
export const reportsCsvRows: readonly (readonly [german: string, english: string])[] = [
  // the two reports
  ['Nettovermögen', 'Net worth'],
  ['Vermögen', 'Assets'],
  ['Gespart', 'Saved'],
  ['Sparquote', 'Saving rate'],
  ['Sparquote seit Beginn (%)', 'Saving rate since the start (%)'],
  ['Sparquote seit Beginn', 'Saving rate since the start'],
  ['Sparquote seit Beginn des Zeitraums', 'Saving rate since the start of the period'],
  ['Cashflow', 'Cash flow'],
  [
    'Vermögen, Schulden und Nettovermögen am Monatsende',
    'Assets, debts and net worth at the end of each month',
  ],
  ['Einnahmen, Ausgaben und Gespartes', 'Income, spending and savings'],
  ['Einnahmen, Ausgaben und Gespartes je Monat', 'Income, spending and savings per month'],
  // the export control
  ['CSV-Export', 'CSV export'],
  ['CSV-Format', 'CSV format'],
  ['Semikolon, Dezimalkomma', 'Semicolon, decimal comma'],
  ['Komma, Dezimalpunkt', 'Comma, decimal point'],
  ['Als CSV exportieren …', 'Export as CSV …'],
  ['{count} Zeilen gespeichert in {target}', '{count} rows saved to {target}'],
  // CSV cells and the save dialog
  ['ja', 'yes'],
  ['nein', 'no'],
  ['Als CSV-Datei speichern', 'Save as CSV file'],
  // CSV failures
  ['Den Ordner {name} gibt es nicht.', 'The folder {name} does not exist.'],
  ['In den Ordner {name} kann nicht geschrieben werden.', 'The folder {name} cannot be written to.'],
  [
    'Auf dem Datenträger ist kein Platz mehr für die CSV-Datei.',
    'There is no space left on the disk for the CSV file.',
  ],
  ['{target} ist ein Ordner, keine Datei.', '{target} is a folder, not a file.'],
  ['Die CSV-Datei konnte nicht geschrieben werden: {text}', 'The CSV file could not be written: {text}'],
  [
    'Der Pfad der CSV-Datei muss vollständig sein: {target}',
    'The CSV file’s path must be a full path: {target}',
  ],
];
