/*
 * Loads spending for the period given by the parent and reshapes that single answer into chart
 * data: bars per envelope, bars per group and one series per month. Everything shown derives from
 * the loader's value through computed signals, so a new period or changed budget data refreshes it
 * all together. Before the first answer the bars and months are empty, not null.
 */
import { wordsLocale } from '../../core/dates';
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { formatMoneyCompact } from '../../core/money';
import { I18n } from '../../i18n/i18n.service';
import { Backend } from '../../state/backend.service';
import { BudgetStore } from '../../state/budget.store';
import { BarChartComponent } from './barChart.component';
import type { BarItem } from './barChart.component';
import { colorAt, OTHER_COLOR, SPENT_COLOR } from './chartColors';
import { ColumnChartComponent } from './columnChart.component';
import { ReportFrameComponent } from './reportFrame.component';
import { reportLoader } from './reportLoader';
import { groupLabel, monthLabel } from './reportFormat';

/** Spending per envelope, per group and per month, as charts or as a table. */
@Component({
  selector: 'app-spending-report',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BarChartComponent, ColumnChartComponent, ReportFrameComponent],
  templateUrl: './spendingReport.component.html',
})
export class SpendingReportComponent {
  private readonly backend = inject(Backend);
  readonly budget = inject(BudgetStore);
  private readonly i18n = inject(I18n);
  readonly t = this.i18n.t;
  readonly from = input.required<string>();
  readonly to = input.required<string>();
  readonly asTable = signal(false);
  /**
   * The period is passed as a function because required inputs throw when read before the parent
   * has set them; the loader's effect reads them later and tracks them.
   */
  readonly report = reportLoader(
    () => ({ from: this.from(), to: this.to() }),
    this.budget.snapshot,
    (from, to) => this.backend.run('report.envelopeSpending', { from, to }),
    this.i18n.message,
  );
  readonly money = (minor: number) => this.budget.money(minor);
  readonly axis = (minor: number) => formatMoneyCompact(minor, this.budget.locale(), this.budget.currency());

  readonly envelopeBars = computed<BarItem[]>(() => {
    const report = this.report.value();
    if (!report) return [];
    // Envelopes without a name get a substitute label. The colour lookup receives both the
    // position and the envelope's own colour.
    const bars = report.rows.map((row, index) => ({
      key: row.envelope_id,
      label: row.name || this.t('Ohne Namen'),
      value: row.spent,
      color: colorAt(index, row.color),
    }));
    // Only an exact zero is left out; a negative amount still gets its bar. The bar is appended
    // last whatever its size, outside the order of the rows.
    if (report.unassigned.spent !== 0) {
      bars.push({
        key: 'unassigned',
        label: this.t('Ohne Umschlag'),
        value: report.unassigned.spent,
        color: OTHER_COLOR,
      });
    }
    return bars;
  });

  /**
   * The unassigned group takes the same colour as the unassigned envelope bar, so both charts
   * match. Groups pass null for want of a colour of their own, and the index counts the unassigned
   * group too.
   */
  readonly groupBars = computed<BarItem[]>(() =>
    (this.report.value()?.groups ?? []).map((group, index) => ({
      key: group.key,
      label: groupLabel(group, this.t),
      value: group.spent,
      color: group.key === 'unassigned' ? OTHER_COLOR : colorAt(index, null),
    })),
  );

  readonly months = computed(() =>
    (this.report.value()?.months ?? []).map((bucket) =>
      monthLabel(bucket.month, wordsLocale(this.i18n.language(), this.budget.dateLocale())),
    ),
  );
  /**
   * Built from the same months as the labels above, in the same order, so value i belongs to label
   * i. Before the first answer the series exists with no values.
   */
  readonly monthSeries = computed(() => [
    {
      key: 'spent',
      label: this.t('Ausgaben'),
      color: SPENT_COLOR,
      values: (this.report.value()?.months ?? []).map((bucket) => bucket.spent),
    },
  ]);
}
