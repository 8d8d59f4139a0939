// Rows of net worth, cash flow and the CSV export (German key, English text): the page's and
// those the main process writes into CSV files or answers as failures.
export const reportsCsvRows: readonly (readonly [german: string, english: string])[] = [
  // the two reports
  ['Nettovermögen', 'Net worth'],
  ['Vermögen', 'Assets'],
  ['Gespart', 'Saved'],
  ['Sparquote', 'Saving rate'],
  ['Sparquote seit Beginn (%)', 'Saving rate since the start (%)'],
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
