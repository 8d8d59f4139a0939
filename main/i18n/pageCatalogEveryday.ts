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
  [
    'Bitte ein gültiges Datum eingeben, zum Beispiel {example}.',
    'Please enter a valid date, for example {example}.',
  ],
  ['Bitte einen Monat eingeben, zum Beispiel {example}.', 'Please enter a month, for example {example}.'],
  ['Datum prüfen', 'Check the date'],
  [
    'Der {date} liegt mehr als ein Jahr von heute entfernt. Trotzdem so buchen?',
    '{date} is more than a year away from today. Book it anyway?',
  ],
  ['So buchen', 'Book it'],
  ['Bitte den Monat eingeben, bis zu dem gespart wird.', 'Please enter the month to save up to.'],
  ['Danach noch nicht verteilt: {amount}', 'Not yet assigned afterwards: {amount}'],
  [
    'Damit ist mehr verteilt, als auf den Konten liegt; der Fehlbetrag muss später aus Einnahmen oder Umschlägen kommen.',
    'That assigns more than the accounts hold; the shortfall has to come from income or envelopes later.',
  ],
  ['Danach in {name}: {amount}', 'Left in {name} afterwards: {amount}'],
  [
    'Der Umschlag steht dann im Minus; das gleicht eine spätere Zuteilung aus.',
    'The envelope is then overspent; a later assignment makes up for it.',
  ],
  [
    'Es ist mehr verteilt, als auf den Konten liegt. Nimm Geld aus Umschlägen zurück, oder verteile weniger, bis Einnahmen kommen.',
    'More is assigned than the accounts hold. Take money back from envelopes, or assign less until income comes in.',
  ],
  ['Zugeteilt (netto)', 'Assigned (net)'],
  ['Im Monat zugeteilt, abzüglich des Zurückgenommenen', 'Assigned this month, less what was taken back'],
  ['{assigned} zugeteilt, {takenOut} zurück', '{assigned} assigned, {takenOut} taken back'],
  ['Verstanden als {amount}', 'Read as {amount}'],
  // The letters of a date's fields in a typing hint such as TT.MM.JJJJ.
  ['T', 'D'],
  ['M', 'M'],
  ['J', 'Y'],
];
