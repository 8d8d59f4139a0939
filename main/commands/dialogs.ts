import { translate } from '../i18n';
import { currentShell } from '../shell';
import type { FileFilter } from '../platform';
import { resolvedLanguage } from './language';

const BUDGET_FILTER: FileFilter = { name: 'Budget', extensions: ['budget'] };

export async function pickCreatePath(): Promise<string | null> {
  const result = await currentShell().showSaveDialog({
    title: translate(resolvedLanguage(), 'Budgetdatei erstellen'),
    defaultPath: 'my-budget.budget',
    filters: [BUDGET_FILTER],
  });
  if (result.canceled || !result.filePath) return null;
  return result.filePath;
}

async function pickOneFile(title: string, filters: FileFilter[]): Promise<string | null> {
  const result = await currentShell().showOpenDialog({
    title,
    filters,
    properties: ['openFile'],
  });
  if (result.canceled) return null;
  return result.filePaths[0] || null;
}

export function pickOpenPath(): Promise<string | null> {
  return pickOneFile(translate(resolvedLanguage(), 'Budget öffnen'), [BUDGET_FILTER]);
}

export function pickImportSource(): Promise<string | null> {
  const language = resolvedLanguage();
  return pickOneFile(translate(language, 'BudgetWithBuckets-Datei wählen'), [
    { name: 'Buckets', extensions: ['buckets'] },
    { name: translate(language, 'Alle Dateien'), extensions: ['*'] },
  ]);
}
