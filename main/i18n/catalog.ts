/*
 * Holds the system's messages as pairs, appends the page's pairs and builds two frozen lookup
 * tables from the joined list when the module loads. The German text is both what a German user
 * reads and the key that callers pass. Rewording it therefore means changing each caller that uses
 * it, while an English text can be reworded here alone. Placeholders such as {count} stay unfilled
 * in both tables; values are put in after the lookup. The list must stand above the two catalogs,
 * because they read it as soon as they are defined.
 */
import { pageCatalogRows } from './pageCatalog';

// One source list of rows (German key, English text). Both catalogs are derived from it, so
// they always hold the same keys in the same order and the German catalog cannot drift.
// The rest of the vocabulary belongs to the page and is added with it.
export const catalogRows: readonly (readonly [german: string, english: string])[] = [
  // application menu
  ['Über Coppervale', 'About Coppervale'],
  ['Dienste', 'Services'],
  ['Ausblenden', 'Hide'],
  ['Andere ausblenden', 'Hide others'],
  ['Alle einblenden', 'Show all'],
  ['Beenden', 'Quit'],
  ['Bearbeiten', 'Edit'],
  ['Rückgängig', 'Undo'],
  ['Wiederholen', 'Redo'],
  ['Ausschneiden', 'Cut'],
  ['Kopieren', 'Copy'],
  ['Einfügen', 'Paste'],
  ['Alles auswählen', 'Select all'],
  ['Ansicht', 'View'],
  ['Neu laden', 'Reload'],
  ['Neu laden ohne Cache', 'Reload without cache'],
  ['Entwicklerwerkzeuge', 'Developer tools'],
  ['Originalgröße', 'Actual size'],
  ['Vergrößern', 'Zoom in'],
  ['Verkleinern', 'Zoom out'],
  ['Vollbild', 'Full screen'],
  ['Fenster', 'Window'],
  ['Minimieren', 'Minimize'],
  ['Zoom', 'Zoom'],
  ['Alle nach vorne', 'Bring all to front'],
  ['Schließen', 'Close'],

  // file dialogs
  ['Budgetdatei erstellen', 'Create budget file'],
  ['Budget öffnen', 'Open budget'],
  ['BudgetWithBuckets-Datei wählen', 'Choose BudgetWithBuckets file'],
  ['Alle Dateien', 'All files'],

  // names and memos written into a budget file
  ['Schulden: {name}', 'Debt: {name}'],
  ['Auto-Zuteilung', 'Auto-assign'],

  // import warnings (singular and plural are separate keys)
  [
    'App-interne Buckets übersprungen: {names} (inkl. {count} Buchungen).',
    'Skipped internal app buckets: {names} (including {count} transactions).',
  ],
  ['{count} Umschlag-Farbe konnte nicht übernommen werden.', '{count} envelope color could not be imported.'],
  [
    '{count} Umschlag-Farben konnten nicht übernommen werden.',
    '{count} envelope colors could not be imported.',
  ],
  ['{count} Schulden-Umschlag wurde benannt.', '{count} debt envelope was named.'],
  ['{count} Schulden-Umschläge wurden benannt.', '{count} debt envelopes were named.'],
  [
    '{count} Buchung mit ungültigem Datum auf das Erstellungsdatum gesetzt.',
    '{count} transaction with an invalid date was assigned its creation date.',
  ],
  [
    '{count} Buchungen mit ungültigem Datum auf das Erstellungsdatum gesetzt.',
    '{count} transactions with invalid dates were assigned their creation date.',
  ],

  // report row names
  ['Ohne Gruppe', 'Ungrouped'],
  ['Ohne Umschlag', 'Unassigned'],

  // sync conflict reasons
  ['Auf einem anderen Gerät gelöscht', 'Deleted on another device'],
  ['Gleichzeitig auf mehreren Geräten geändert', 'Changed on multiple devices at the same time'],

  // errors of the command core and the transaction worker
  ['Die Budgetdatei wurde nicht gefunden.', 'The budget file was not found.'],
  ['Unter diesem Pfad gibt es schon eine Datei.', 'There is already a file at this path.'],
  [
    'Die Datei ist keine Budgetdatei und wird nicht ersetzt.',
    'The file is not a budget file and is not replaced.',
  ],
  ['Das Speichern der Buchung hat zu lange gedauert.', 'Saving the transaction took too long.'],

  // sync account and remote budgets
  [
    'Der Sync-Server ist nicht erreichbar. Prüfe deine Internetverbindung.',
    'The sync server cannot be reached. Check your internet connection.',
  ],
  [
    'Bitte bestätige zuerst deine E-Mail-Adresse. Wir haben dir einen neuen Bestätigungslink geschickt.',
    'Please confirm your email address first. We have sent you a new confirmation link.',
  ],
  [
    'Zu viele Anmeldeversuche. Bitte warte einen Moment und versuche es erneut.',
    'Too many sign-in attempts. Please wait a moment and try again.',
  ],
  [
    'Der Sync-Server hat gerade ein Problem. Deine Zugangsdaten sind nicht betroffen; bitte versuche es später erneut.',
    'The sync server has a problem right now. Your credentials are not affected; please try again later.',
  ],
  ['Anmeldung fehlgeschlagen. E-Mail und Passwort prüfen.', 'Sign-in failed. Check your email and password.'],
  ['Der Sync-Server hat kein App-Token zurückgegeben.', 'The sync server did not return an app token.'],
  [
    'Die Sync-Anmeldung ist abgelaufen. Bitte melde dich erneut an.',
    'Your sync sign-in has expired. Please sign in again.',
  ],
  ['Bitte zuerst beim Sync anmelden.', 'Please sign in to sync first.'],
  [
    'Die Sync-Budgets konnten nicht geladen werden. Bitte versuche es später erneut.',
    'The sync budgets could not be loaded. Please try again later.',
  ],
  ['Das Sync-Budget wurde nicht gefunden.', 'The synced budget was not found.'],
  ['Das Sync-Budget enthält noch keine Daten.', 'The synced budget does not contain any data yet.'],
  [
    'Der Sync-Konflikt wurde bereits gelöst oder nicht gefunden.',
    'The sync conflict has already been resolved or was not found.',
  ],
  ['Ungültige Konfliktauflösung.', 'Invalid conflict resolution.'],

  // sync controller
  ['Das Sync-Budget ist nicht mehr verfügbar.', 'The synced budget is no longer available.'],
  [
    'Der Sync-Fortschritt bleibt ohne Fortschritt stehen. Neuer Versuch mit Verzögerung.',
    'Sync has stalled. Retrying after a delay.',
  ],
  [
    'Eine lokale Sync-Operation wurde mit abweichendem Inhalt wiederverwendet.',
    'A local sync operation was reused with different content.',
  ],
  [
    'Der Sync-Server hat wiederholt widersprüchliche Versionen gemeldet. Neuer Versuch mit Verzögerung.',
    'The sync server repeatedly reported conflicting versions. Retrying after a delay.',
  ],
  [
    'Der Sync-Server hat eine fremde Operation bestätigt.',
    'The sync server acknowledged an unrelated operation.',
  ],
  ['Der Sync-Snapshot gehört zu einem anderen Budget.', 'The sync snapshot belongs to another budget.'],
  ['Die lokale Sync-Aufbereitung hat zu lange gedauert.', 'Preparing local sync took too long.'],
  ['Die Sync-Verbindung ist derzeit nicht verfügbar.', 'The sync connection is currently unavailable.'],
  ['Die Sync-Verbindung wurde unterbrochen.', 'The sync connection was interrupted.'],

  // German words written into a budget file as data, shown translated by the page
  ['Archiv', 'Archive'],
  ['Budget', 'Budget'],
  ['Bargeld außerhalb', 'Off-budget cash'],

  // other user-facing messages of the ledger
  ['Noch nicht verteilt', 'Not yet assigned'],
  ['Ungültiger Zeitraum: {from} – {to}', 'Invalid period: {from} – {to}'],
  [
    'Das Ziel-Budget ist nicht leer. Bitte in ein neues, leeres Budget importieren.',
    'The destination budget is not empty. Please import into a new, empty budget.',
  ],
  ['Die Importquelle ist keine reguläre Datei.', 'The import source is not a regular file.'],
  ['Das Lesen der Importdatei hat zu lange gedauert.', 'Reading the import file took too long.'],

  // reading bank statements
  ['Die Kontoauszugsdatei ist größer als {max} MB.', 'The statement file is larger than {max} MB.'],
  [
    'Das Format der Kontoauszugsdatei wurde nicht erkannt.',
    'The format of the statement file was not recognised.',
  ],
  [
    'Zeile {line}: Die Datei ist keine gültige {format}-Datei.',
    'Line {line}: the file is not a valid {format} file.',
  ],
  ['Zeile {line}: Das XML der Datei ist fehlerhaft.', "Line {line}: the file's XML is malformed."],
  [
    'Zeile {line}: XML mit DOCTYPE- oder Entity-Deklaration wird nicht gelesen.',
    'Line {line}: XML with a DOCTYPE or entity declaration is not read.',
  ],
  [
    'Zeile {line}: Die Datei ist nicht in der Kodierung {encoding} geschrieben.',
    'Line {line}: the file is not written in the {encoding} encoding.',
  ],
  [
    'Zeile {line}: Die Datei ist in keiner der Kodierungen UTF-8, Windows-1252 oder ISO-8859-1 geschrieben.',
    'Line {line}: the file is written in none of the encodings UTF-8, Windows-1252 or ISO-8859-1.',
  ],
  ['Zeile {line}: {count} Spalten statt {expected}.', 'Line {line}: {count} columns instead of {expected}.'],
  ['Zeile {line}: Die Spalte {column} fehlt.', 'Line {line}: column {column} is missing.'],
  ['Zeile {line}: Das Feld {name} fehlt.', 'Line {line}: the field {name} is missing.'],
  ['Zeile {line}: „{text}“ ist kein Betrag.', 'Line {line}: “{text}” is not an amount.'],
  [
    'Zeile {line}: Der Betrag „{text}“ hat mehr als {digits} Nachkommastellen.',
    'Line {line}: the amount “{text}” has more than {digits} decimal places.',
  ],
  [
    'Zeile {line}: „{text}“ ist kein Datum im Format {format}.',
    'Line {line}: “{text}” is not a date in the format {format}.',
  ],
  [
    'Zeile {line}: Den Tag „{text}“ gibt es im Kalender nicht.',
    'Line {line}: the day “{text}” does not exist in the calendar.',
  ],
  [
    'Zeile {line}: Die Aufteilung ergibt nicht den Betrag der Buchung.',
    "Line {line}: the splits do not add up to the transaction's amount.",
  ],
  [
    'Zeile {line}: Die Buchung ist in {currency}, der Auszug in {expected}.',
    'Line {line}: the transaction is in {currency}, the statement in {expected}.',
  ],
  [
    'Der Kontoauszug ist in {currency}, das Budget in {expected}.',
    'The statement is in {currency}, the budget in {expected}.',
  ],
  [
    'Die Änderung wurde nicht gespeichert: Ein Kontostand, ein Umschlag oder eine Summe läge außerhalb des genau rechenbaren Bereichs (±9007199254740991 kleinste Währungseinheiten).',
    'The change was not saved: an account balance, an envelope or a total would lie outside the exactly computable range (±9007199254740991 minor units).',
  ],
  [
    'Eine Summe liegt außerhalb des genau rechenbaren Bereichs (±9007199254740991 kleinste Währungseinheiten) und kann nicht angezeigt werden.',
    'A total lies outside the exactly computable range (±9007199254740991 minor units) and cannot be shown.',
  ],

  // the page's own vocabulary
  ...pageCatalogRows,
];

/**
 * Only the value depends on `pick`; the key is the German text in either case. For the row
 * 'Fenster', 'Window' the German pick gives Fenster → Fenster and the English pick gives Fenster →
 * Window. Since both calls walk the same array, a row cannot end up in one catalog and be absent
 * from the other.
 */
function catalogOf(pick: (row: readonly [string, string]) => string): Readonly<Record<string, string>> {
  // The `as const` makes each entry a pair of key and value for the type checker. Without it the
  // entries would be plain string arrays, and `Object.fromEntries` would return `any`, so a
  // mistake in the values would no longer be noticed. When a German text occurs in two rows, the
  // later English text wins without an error, also when the second row comes from the page's list;
  // the catalog test is what reports such a pair.
  const entries = catalogRows.map((row) => [row[0], pick(row)] as const);
  // `Readonly` in the return type exists only at compile time; the freeze holds at run time, where
  // an assignment from module code throws a TypeError. A shallow freeze is enough because the
  // values are strings. The object still inherits from `Object.prototype`, so reading it with a
  // key such as 'constructor' finds an inherited function. A lookup by arbitrary text therefore
  // has to ask for own properties.
  return Object.freeze(Object.fromEntries(entries));
}

/**
 * Mapping each text to itself lets German be looked up in the same way as English, with no special
 * case for the source language. A key that is in no row gives undefined, although the record type
 * promises a string, so a reader needs a fallback; `translate` shows the key itself.
 */
export const germanCatalog: Readonly<Record<string, string>> = catalogOf(([german]) => german);
/**
 * Some rows have the same text on both sides, such as 'Zoom' and 'Budget', so an English value
 * equal to its key does not mean that the translation is absent. Singular and plural are two keys,
 * so the caller picks by count before the lookup: for 1 the key with 'Schulden-Umschlag wurde
 * benannt' gives '{count} debt envelope was named.', for 3 the plural key gives '{count} debt
 * envelopes were named.'
 */
export const englishCatalog: Readonly<Record<string, string>> = catalogOf(([, english]) => english);
