// Rows of reconciliation and of backups and restore (German key, English text).
export const backupRows: readonly (readonly [german: string, english: string])[] = [
  // reconciliation
  ['Korrektur beim Abgleich mit dem Kontoauszug', 'Reconciliation adjustment'],
  ['Das Datum des Kontoauszugs liegt in der Zukunft.', 'The statement date is in the future.'],
  [
    'Der Abgleich geht nicht auf: Zwischen Auszug und bestätigtem Kontostand bleibt eine Differenz.',
    'The reconciliation does not balance: a difference remains between the statement and the cleared balance.',
  ],
  // backups and restore
  ['Die Datei wurde nicht gefunden: {path}', 'The file was not found: {path}'],
  ['Die Datei ist keine Budgetdatei von Coppervale.', 'The file is not a Coppervale budget file.'],
  [
    'Die Datei stammt aus einer neueren Version von Coppervale (Schema {version}) und kann hier nicht geöffnet werden.',
    'The file comes from a newer version of Coppervale (schema {version}) and cannot be opened here.',
  ],
  ['Die Sicherung ist beschädigt: {result}', 'The backup is damaged: {result}'],
  [
    'Auf dem Datenträger ist nicht genug Platz: Die Sicherung wurde nicht geschrieben, die Budgetdatei ist unverändert.',
    'There is not enough space on the disk: the backup was not written, the budget file is unchanged.',
  ],
  [
    'In den Ordner {folder} kann nicht geschrieben werden: Die Sicherung wurde nicht geschrieben.',
    'The folder {folder} cannot be written to: the backup was not written.',
  ],
  [
    'Eine Budgetdatei kann nicht aus sich selbst wiederhergestellt werden.',
    'A budget file cannot be restored from itself.',
  ],
  [
    'Dieses Budget wird synchronisiert. Der wiederhergestellte Stand wird beim nächsten Abgleich als lokale Änderungen mit dem Server zusammengeführt und ersetzt dort, was seit der Sicherung geändert wurde.',
    'This budget is synced. The restored state will be reconciled with the server as local edits at the next sync and replaces there what was changed since the backup.',
  ],
  ['Diese Sicherung läuft nicht.', 'This backup is not running.'],
];
