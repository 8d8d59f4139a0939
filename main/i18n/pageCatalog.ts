import { budgetRows } from './pageCatalogBudget';
import { registerRows } from './pageCatalogRegister';
import { shellRows } from './pageCatalogShell';
import { undoRows } from './pageCatalogUndo';

// The page's vocabulary, in the order of its screens; appended to the system's own rows.
export const pageCatalogRows: readonly (readonly [german: string, english: string])[] = [
  ...shellRows,
  ...budgetRows,
  ...registerRows,
  ...undoRows,
];
