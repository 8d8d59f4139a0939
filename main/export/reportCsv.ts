// Each report's table as CSV: the figures of the read-only report commands, headers and the
// system's own row names in the person's language.
import { translate } from '../i18n';
import type { Language } from '../i18n';
import {
  cashFlowReport,
  envelopeSpendingReport,
  netWorthReport,
  readBudgetSettings,
  trendsReport,
  unassignedSpendingReport,
} from '../ledger';
import { readTransaction } from '../storage';
import type { BudgetFile } from '../storage';
import { writeCsvFile } from './csvFile';
import type { CsvWritten } from './csvFile';
import { currencyDigits, dialectOf, formatMinor, formatPercent, plainText } from './csvText';
import type { CsvFormat } from './csvText';

/**
 * The `as const` keeps the five literals, so `ReportKind` can be derived from the list instead of
 * being kept beside it. A kind added here also needs a case in `tableOf`, whose switch has no
 * default branch.
 */
export const REPORT_KINDS = [
  'envelopeSpending',
  'unassignedSpending',
  'trends',
  'netWorth',
  'cashFlow',
] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

interface Table {
  /**
   * Header and cells are matched by position, so a case that adds a column must add it to the
   * header and to each of its rows, in the same place.
   */
  header: string[];
  rows: string[][];
}

/**
 * `exportReportCsv` binds the language, the currency's digits and the decimal mark into these
 * functions once. `tableOf` can then choose columns without knowing the CSV format. `percent`
 * takes null for a share that has no value.
 */
interface Cells {
  t: (key: string) => string;
  money: (minor: number) => string;
  percent: (share: number | null) => string;
}

/** The report's name for an envelope row: the system's own rows are catalog keys. */
function entryName(cells: Cells, key: string, name: string): string {
  // The decision rests on the key, not the name: an envelope the person happens to call "Ohne
  // Gruppe" keeps its own text in an English export.
  if (key === 'unassigned' || key === 'ungrouped') return cells.t(name);
  return name === '' ? cells.t('Ohne Namen') : plainText(name);
}

function tableOf(budget: BudgetFile, kind: ReportKind, from: string, to: string, cells: Cells): Table {
  const { t, money, percent } = cells;
  switch (kind) {
    case 'envelopeSpending': {
      const report = envelopeSpendingReport(budget, from, to);
      const rows = report.rows.map((row) => [
        entryName(cells, row.envelope_id, row.name),
        money(row.spent),
        String(row.txn_count),
      ]);
      // The count decides, not the amount, so transactions whose sum is 0 still get their row.
      if (report.unassigned.txn_count > 0)
        rows.push([t('Ohne Umschlag'), money(report.unassigned.spent), String(report.unassigned.txn_count)]);
      // The totals come from the report rather than from adding up the rows above. The row is
      // pushed unconditionally, so a period without spending still yields one line.
      rows.push([t('Summe'), money(report.total), String(report.txn_count)]);
      return { header: [t('Umschlag'), t('Ausgaben'), t('Buchungen')], rows };
    }
    case 'unassignedSpending': {
      const report = unassignedSpendingReport(budget, from, to);
      return {
        header: [t('Datum'), t('Konto'), t('Beschreibung'), t('Ausgaben')],
        rows: report.rows.map((row) => [
          row.posted_at,
          plainText(row.account_name),
          plainText(row.memo),
          money(row.spent),
        ]),
      };
    }
    case 'trends': {
      const report = trendsReport(budget, from, to);
      const months = report.months.map((month) => month.month);
      // The balance is taken in minor units and formatted afterwards: income 250000 less spending
      // 180000 is 70000. Subtracting formatted texts would not work.
      const saldo = report.months.map((month) => month.income - month.spent);
      return {
        header: [t('Umschlag'), ...months, t('Summe')],
        rows: [
          [t('Einnahmen'), ...report.months.map((month) => money(month.income)), money(report.total_income)],
          [t('Ausgaben'), ...report.months.map((month) => money(month.spent)), money(report.total_spent)],
          [t('Saldo'), ...saldo.map(money), money(report.total_income - report.total_spent)],
          ...report.envelopes.map((entry) => [
            entryName(cells, entry.key, entry.name),
            ...entry.monthly.map(money),
            money(entry.total),
          ]),
        ],
      };
    }
    case 'netWorth': {
      const report = netWorthReport(budget, from, to);
      return {
        header: [t('Monat'), t('Vermögen'), t('Schulden'), t('Nettovermögen')],
        rows: report.months.map((month) => [
          month.month,
          money(month.assets),
          money(month.debts),
          money(month.net),
        ]),
      };
    }
    case 'cashFlow': {
      const report = cashFlowReport(budget, from, to);
      return {
        header: [t('Monat'), t('Einnahmen'), t('Ausgaben'), t('Gespart'), t('Sparquote seit Beginn (%)')],
        rows: report.months.map((month) => [
          month.month,
          money(month.income),
          money(month.spent),
          money(month.saved),
          percent(month.saving_rate),
        ]),
      };
    }
  }
}

/** Writes the table of one report over `from` … `to` to `path` as CSV. */
export function exportReportCsv(
  budget: BudgetFile,
  kind: ReportKind,
  period: { from: string; to: string },
  path: string,
  format: CsvFormat,
  language: Language,
): CsvWritten {
  // The decimal mark comes from the same `format` that goes to `writeCsvFile`, so the numbers and
  // the rest of the file follow one dialect.
  const { decimal } = dialectOf(format);
  // The report and the currency from one state of the file.
  return readTransaction(budget.connection, (db) => {
    const digits = currencyDigits(readBudgetSettings(db).currency);
    const table = tableOf(budget, kind, period.from, period.to, {
      t: (key) => translate(language, key),
      money: (minor) => formatMinor(minor, digits, decimal),
      percent: (share) => formatPercent(share, decimal),
    });
    // The table is complete in memory before this call, so a report that throws leaves `path`
    // untouched.
    return writeCsvFile(path, format, table.header, table.rows);
  });
}
