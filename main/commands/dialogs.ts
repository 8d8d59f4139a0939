/*
 * Asks the user for file paths through the dialogs of the app context and answers one path, or
 * null when nothing was picked. Saving goes straight to the save dialog, while the functions that
 * pick an existing file share one helper that allows a single file. Titles are translated on each
 * call, so they follow the language in force at that moment. Nothing here creates or reads a file;
 * that is left to the caller.
 */
import { translate } from '../i18n';
import type { FileFilter } from '../platform';
import type { AppContext } from './context';

const BUDGET_FILTER: FileFilter = { name: 'Budget', extensions: ['budget'] };

export async function pickCreatePath(context: AppContext): Promise<string | null> {
  const result = await context.dialogs.showSaveDialog({
    title: translate(context.language(), 'Budgetdatei erstellen'),
    defaultPath: 'my-budget.budget',
    filters: [BUDGET_FILTER],
  });
  // A dialog that was confirmed without a path counts as cancelled, so callers have only null to
  // test for.
  if (result.canceled || !result.filePath) return null;
  return result.filePath;
}

async function pickOneFile(
  context: AppContext,
  title: string,
  filters: FileFilter[],
): Promise<string | null> {
  const result = await context.dialogs.showOpenDialog({
    title,
    filters,
    properties: ['openFile'],
  });
  if (result.canceled) return null;
  // An empty list gives undefined and an empty path is falsy; both become null.
  return result.filePaths[0] || null;
}

export function pickOpenPath(context: AppContext): Promise<string | null> {
  return pickOneFile(context, translate(context.language(), 'Budget öffnen'), [BUDGET_FILTER]);
}

export function pickImportSource(context: AppContext): Promise<string | null> {
  const language = context.language();
  return pickOneFile(context, translate(language, 'BudgetWithBuckets-Datei wählen'), [
    { name: 'Buckets', extensions: ['buckets'] },
    { name: translate(language, 'Alle Dateien'), extensions: ['*'] },
  ]);
}

export async function pickCsvPath(context: AppContext, suggestedName: string): Promise<string | null> {
  const language = context.language();
  // No extension is added to the suggested name or to the path that comes back.
  const result = await context.dialogs.showSaveDialog({
    title: translate(language, 'Als CSV-Datei speichern'),
    defaultPath: suggestedName,
    filters: [
      { name: 'CSV', extensions: ['csv'] },
      { name: translate(language, 'Alle Dateien'), extensions: ['*'] },
    ],
  });
  if (result.canceled || !result.filePath) return null;
  return result.filePath;
}

export function pickStatementFile(context: AppContext): Promise<string | null> {
  const language = context.language();
  return pickOneFile(context, translate(language, 'Kontoauszug wählen'), [
    {
      name: translate(language, 'Kontoauszüge'),
      extensions: ['csv', 'txt', 'xml', 'sta', 'mt940', 'ofx', 'qfx', 'qif'],
    },
    { name: translate(language, 'Alle Dateien'), extensions: ['*'] },
  ]);
}
