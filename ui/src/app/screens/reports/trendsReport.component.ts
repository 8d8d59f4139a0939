/*
 * Loads monthly income and spending for the period given by the parent and derives two sets of
 * column series from one answer. The first sets income beside spending; the second splits spending
 * by envelope and folds what exceeds a fixed number into one remainder series. Labels and values
 * all follow the report's month order, so they are matched by index alone.
 */
import { wordsLocale } from '../../core/dates';
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { formatMoneyCompact } from '../../core/money';
import { I18n } from '../../i18n/i18n.service';
import { Backend } from '../../state/backend.service';
import { BudgetStore } from '../../state/budget.store';
import { colorAt, INCOME_COLOR, OTHER_COLOR, SPENT_COLOR } from './chartColors';
import { ColumnChartComponent } from './columnChart.component';
import type { ColumnSeries } from './columnChart.component';
import { ReportFrameComponent } from './reportFrame.component';
import { reportLoader } from './reportLoader';
import { monthLabel } from './reportFormat';

/**
 * Number of envelopes that get a series of their own; the remainder comes on top, so a chart has
 * at most eight.
 */
const STACKED_ENVELOPES = 7;

/** Income against spending per month, and spending per month stacked by envelope. */
@Component({
  selector: 'app-trends-report',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ColumnChartComponent, ReportFrameComponent],
  templateUrl: './trendsReport.component.html',
})
export class TrendsReportComponent {
  private readonly backend = inject(Backend);
  readonly budget = inject(BudgetStore);
  private readonly i18n = inject(I18n);
  readonly t = this.i18n.t;
  readonly from = input.required<string>();
  readonly to = input.required<string>();
  readonly asTable = signal(false);
  /**
   * Reads the budget's snapshot as a signal, so any change to it requests the trends again, even
   * with an unchanged period.
   */
  readonly report = reportLoader(
    () => ({ from: this.from(), to: this.to() }),
    this.budget.snapshot,
    (from, to) => this.backend.run('report.trends', { from, to }),
    this.i18n.message,
  );
  readonly money = (minor: number) => this.budget.money(minor);
  readonly axis = (minor: number) => formatMoneyCompact(minor, this.budget.locale(), this.budget.currency());

  readonly months = computed(() =>
    (this.report.value()?.months ?? []).map((bucket) =>
      monthLabel(bucket.month, wordsLocale(this.i18n.language(), this.budget.dateLocale())),
    ),
  );

  /**
   * Both series map the same month list and stay equally long, also when it is empty before the
   * first answer.
   */
  readonly incomeSeries = computed<ColumnSeries[]>(() => {
    const months = this.report.value()?.months ?? [];
    return [
      {
        key: 'income',
        label: this.t('Einnahmen'),
        color: INCOME_COLOR,
        values: months.map((bucket) => bucket.income),
      },
      {
        key: 'spent',
        label: this.t('Ausgaben'),
        color: SPENT_COLOR,
        values: months.map((bucket) => bucket.spent),
      },
    ];
  });

  /** The largest envelopes one by one, the rest together. */
  readonly envelopeSeries = computed<ColumnSeries[]>(() => {
    const report = this.report.value();
    if (!report) return [];
    // The unassigned entry carries a catalog key as its name and needs translating; envelope names
    // are the person's own words and are shown untouched. The fallback for an empty name applies
    // to envelopes only.
    const name = (entry: { key: string; name: string }) =>
      entry.key === 'unassigned' ? this.t(entry.name) : entry.name || this.t('Ohne Namen');
    // Nothing is sorted here: the first seven in the report's order are taken, so the largest are
    // picked only if the report lists them first.
    const top = report.envelopes.slice(0, STACKED_ENVELOPES).map((entry, index) => ({
      key: entry.key,
      label: name(entry),
      color: entry.key === 'unassigned' ? OTHER_COLOR : colorAt(index, entry.color),
      values: entry.monthly,
    }));
    const rest = report.envelopes.slice(STACKED_ENVELOPES);
    // With seven envelopes or fewer there is no remainder series; with nine, the last two become
    // "Andere (2)".
    if (rest.length > 0) {
      // Sums month by month across the remaining envelopes, with a missing month counting as 0:
      // over two months, [10, 0] and [5] add up to [15, 0].
      top.push({
        key: 'others',
        label: this.t('Andere ({count})', { count: rest.length }),
        color: '#a89f92',
        values: report.months.map((_, index) =>
          rest.reduce((sum, entry) => sum + (entry.monthly[index] ?? 0), 0),
        ),
      });
    }
    return top;
  });

  /**
   * Applies the same naming rule as the local function in envelopeSeries(); change both together,
   * or one envelope could appear under two names.
   */
  entryName(entry: { key: string; name: string }): string {
    return entry.key === 'unassigned' ? this.t(entry.name) : entry.name || this.t('Ohne Namen');
  }
}
