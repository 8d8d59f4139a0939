// Rows of the page for the checks of everyday entry: refused input, failures that name what
// failed, loading, dates and amounts as understood (German key, English text).
export const everydayRows: readonly (readonly [german: string, english: string])[] = [
  [
    'Das Budget konnte nicht erstellt werden: Den Ordner {folder} gibt es nicht.',
    'The budget could not be created: the folder {folder} does not exist.',
  ],
  [
    'Das Budget konnte nicht unter {path} erstellt werden: {reason}',
    'The budget could not be created at {path}: {reason}',
  ],
  ['Das Budget wird geladen …', 'Loading the budget …'],
  ['{count} Buchung', '{count} transaction'],
  ['Summe der gezeigten Buchungen', 'Sum of the rows shown'],
];
