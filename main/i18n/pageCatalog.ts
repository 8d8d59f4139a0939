import { backupRows } from './pageCatalogBackups';
import { budgetRows } from './pageCatalogBudget';
import { everydayRows } from './pageCatalogEveryday';
import { registerRows } from './pageCatalogRegister';
import { reportsCsvRows } from './pageCatalogReportsCsv';
import { shellRows } from './pageCatalogShell';
import { statementRows } from './pageCatalogStatements';
import { undoRows } from './pageCatalogUndo';

// The page's vocabulary, in the order of its screens; appended to the system's own rows.
export const pageCatalogRows: readonly (readonly [german: string, english: string])[] = [
  ...shellRows,
  ...budgetRows,
  ...registerRows,
  ...backupRows,
  ...reportsCsvRows,
  ...everydayRows,
  ...statementRows,
  ...undoRows,
];
