// Importing a Buckets file into a new, empty budget: reading the source, converting it, writing
// it in one write transaction and the integrity check after it. Baseline: raw inserts, in one
// transaction, of the rows the import leaves (copied out of a finished import).
import fs from 'node:fs';
import path from 'node:path';
import { budgetHandle, initializeSyncIdentity, runImport, seedBudgetSettings } from '../main/ledger';
import type { ImportSummary } from '../main/ledger';
import { generateBucketsFile } from '../main/ledger/testing';
import { openBudgetFile, systemClock } from '../main/storage';
import type { OpenBudgetFile } from '../main/storage';
import type { Benchmark } from './benchmark';
import { FileCopies, emptyBudgetTemplate } from './fileCopies';
import { timePair } from './measure';
import { rawInsertBaseline } from './rawInsertBaseline';
import { formatSize } from './sizes';
import { LEDGER_TABLES, readTables, rowCount } from './tableRows';
import type { TableContents } from './tableRows';

/** The rows the baseline writes must be the rows the import reports. */
function checkRows(summary: ImportSummary, rows: readonly TableContents[]): void {
  const expected: [keyof ImportSummary, (typeof LEDGER_TABLES)[number]][] = [
    ['accounts', 'account'],
    ['groups', 'envelope_group'],
    ['envelopes', 'envelope'],
    ['accountTransactions', 'account_transaction'],
  ];
  for (const [field, table] of expected) {
    if (summary[field] !== rowCount(rows, table)) {
      throw new Error(
        `import.run: ${String(summary[field])} ${field} reported, ${rowCount(rows, table)} rows written`,
      );
    }
  }
  // Emptying archived envelopes adds rows of its own.
  if (rowCount(rows, 'envelope_transaction') < summary.envelopeTransactions) {
    throw new Error('import.run: fewer envelope transactions written than reported');
  }
}

export const importRun: Benchmark = {
  name: 'import.run',
  defaultSizes: [10_000, 100_000],
  async run(size, { folder, log }) {
    const source = generateBucketsFile(path.join(folder, `source-${formatSize(size)}.buckets`), {
      accountTransactions: size,
      bucketTransactions: Math.round(size * 1.5),
      seed: 7,
    });
    // A target as budget.create leaves it: schema, settings and sync identity, no rows.
    const template = emptyBudgetTemplate(
      path.join(folder, `import-${formatSize(size)}.budget`),
      (connection, file) => {
        seedBudgetSettings(connection, { currency: 'EUR', locale: 'de-DE', dateLocale: 'de-DE' });
        initializeSyncIdentity(connection, file, systemClock);
      },
    );
    const targets = new FileCopies(template, `import-${formatSize(size)}`);
    let opened: OpenBudgetFile | undefined;
    try {
      // The first import's rows are what the baseline writes; the system side runs first.
      let rows: TableContents[] | undefined;
      const takeRows = (summary: ImportSummary, file: OpenBudgetFile): void => {
        if (rows) return;
        const written = readTables(file.connection, LEDGER_TABLES);
        checkRows(summary, written);
        if (summary.accountTransactions !== size) {
          throw new Error(
            `import.run: ${summary.accountTransactions} of ${size} account transactions taken over`,
          );
        }
        log(
          `import.run[${formatSize(size)}]: ${summary.accountTransactions} account and ` +
            `${rowCount(written, 'envelope_transaction')} envelope transactions, ${summary.warnings.length} warnings`,
        );
        rows = written;
      };
      const copiedRows = (): TableContents[] => {
        if (!rows) throw new Error('import.run: the baseline ran before the first import');
        return rows;
      };

      let summary: ImportSummary | undefined;
      let systemFile = '';
      return await timePair(
        {
          before: () => {
            systemFile = targets.next();
            opened = openBudgetFile(systemFile);
          },
          run: () => {
            if (opened) summary = runImport(budgetHandle(opened), source.path);
          },
          after: () => {
            if (summary && opened) takeRows(summary, opened);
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
      fs.rmSync(source.path, { force: true });
    }
  },
};
