// The projection of a whole budget document onto a new, empty budget file, as the first sync of
// a remote budget does it. Baseline: raw inserts, in one transaction, of the rows the projection
// leaves (copied out of a projected file).
import path from 'node:path';
import { openBudgetFile } from '../main/storage';
import type { OpenBudgetFile } from '../main/storage';
import { projectDocument } from '../workers/sync';
import type { Benchmark } from './benchmark';
import { FileCopies, emptyBudgetTemplate } from './fileCopies';
import { timePair } from './measure';
import { rawInsertBaseline } from './rawInsertBaseline';
import { formatSize } from './sizes';
import { localDocumentOf, syncReadyBudget } from './syncSetup';
import { LEDGER_TABLES, readTables, rowCount } from './tableRows';
import type { TableContents } from './tableRows';

export const syncProjection: Benchmark = {
  name: 'sync.projection',
  defaultSizes: [10_000, 100_000],
  async run(size, { budgets, folder, log }) {
    const budget = syncReadyBudget(budgets, size);
    const document = localDocumentOf(budget.path);
    const name = `projection-${formatSize(size)}`;
    const targets = new FileCopies(emptyBudgetTemplate(path.join(folder, `${name}.budget`)), name);
    let opened: OpenBudgetFile | undefined;
    try {
      // The first projection's rows are what the baseline writes; the system side runs first.
      let rows: TableContents[] | undefined;
      const takeRows = (file: OpenBudgetFile): void => {
        if (rows) return;
        const written = readTables(file.connection, ['settings', ...LEDGER_TABLES]);
        // Every account transaction of the budget comes back, so the figure covers the whole ledger.
        if (rowCount(written, 'account_transaction') !== budget.accountTransactions) {
          throw new Error(
            `the projection wrote ${rowCount(written, 'account_transaction')} of ${budget.accountTransactions} account transactions`,
          );
        }
        log(
          `sync.projection[${formatSize(size)}]: ${Object.keys(document.ledgerEvents).length} ledger events, ` +
            `${rowCount(written, 'envelope_transaction')} envelope transactions written`,
        );
        rows = written;
      };
      const copiedRows = (): TableContents[] => {
        if (!rows) throw new Error('sync.projection: the baseline ran before the first projection');
        return rows;
      };

      let systemFile = '';
      return await timePair(
        {
          before: () => {
            systemFile = targets.next();
            opened = openBudgetFile(systemFile);
          },
          run: () => {
            if (opened) projectDocument(opened.connection, document);
          },
          after: () => {
            if (opened) takeRows(opened);
            opened?.close();
            opened = undefined;
            targets.remove(systemFile);
          },
        },
        rawInsertBaseline(targets, copiedRows),
        {
          samples: size >= 100_000 ? 5 : 7,
          warmups: size >= 100_000 ? 0 : 1,
          budgetMs: Number.POSITIVE_INFINITY,
        },
      );
    } finally {
      opened?.close();
      targets.dispose();
    }
  },
};
