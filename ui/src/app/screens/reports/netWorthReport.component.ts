/*
 * Loads month-end assets, debts and net worth for the period given by the parent and shows them as
 * a line chart or a table, under a summary of the last month. One loaded report feeds the summary,
 * labels, series and table rows, so they change together. The frame component around them shows
 * the failure and loading states and owns the checkbox that switches the view.
 */
import { wordsLocale } from '../../core/dates';
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { formatMoneyCompact } from '../../core/money';
import { I18n } from '../../i18n/i18n.service';
import { Backend } from '../../state/backend.service';
import { BudgetStore } from '../../state/budget.store';
import { INCOME_COLOR, NET_COLOR, SPENT_COLOR } from './chartColors';
import { LineChartComponent } from './lineChart.component';
import type { LineSeries } from './lineChart.component';
import { ReportFrameComponent } from './reportFrame.component';
import { reportLoader } from './reportLoader';
import { monthLabel } from './reportFormat';

/** Assets, debts and net worth of the open accounts at the end of each month. */
@Component({
  selector: 'app-net-worth-report',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LineChartComponent, ReportFrameComponent],
  template: `
    @let report = this.report.value();
    <app-report-frame [failure]="this.report.failure()" [loaded]="report !== null" [(asTable)]="asTable">
      @if (last(); as end) {
        <p reportSummary class="num net-worth-summary">
          {{ t('Vermögen') }} <strong>{{ money(end.assets) }}</strong> · {{ t('Schulden') }}
          <strong>{{ money(end.debts) }}</strong> · {{ t('Nettovermögen') }}
          <strong>{{ money(end.net) }}</strong>
        </p>
      }
      @if (report) {
        @if (asTable()) {
          <table class="net-worth-table">
            <thead>
              <tr>
                <th scope="col">{{ t('Monat') }}</th>
                <th scope="col" class="num">{{ t('Vermögen') }}</th>
                <th scope="col" class="num">{{ t('Schulden') }}</th>
                <th scope="col" class="num">{{ t('Nettovermögen') }}</th>
              </tr>
            </thead>
            <tbody>
              @for (month of report.months; track month.month; let index = $index) {
                <tr [attr.data-month]="month.month">
                  <td>{{ months()[index] }}</td>
                  <td class="num">{{ money(month.assets) }}</td>
                  <td class="num">{{ money(month.debts) }}</td>
                  <td class="num">{{ money(month.net) }}</td>
                </tr>
              }
            </tbody>
          </table>
        } @else {
          <section class="card">
            <h2>{{ t('Nettovermögen') }}</h2>
            <app-line-chart
              [categories]="months()"
              [series]="series()"
              [caption]="t('Vermögen, Schulden und Nettovermögen am Monatsende')"
              [format]="money"
              [axisLabel]="axis"
            />
          </section>
        }
      }
    </app-report-frame>
  `,
})
export class NetWorthReportComponent {
  private readonly backend = inject(Backend);
  readonly budget = inject(BudgetStore);
  private readonly i18n = inject(I18n);
  readonly t = this.i18n.t;
  readonly from = input.required<string>();
  readonly to = input.required<string>();
  /**
   * Bound both ways to the frame's checkbox; it lives here because this template decides between
   * table and chart.
   */
  readonly asTable = signal(false);
  /**
   * The loader registers an effect, which needs an injection context, so it has to be created in a
   * field initializer or constructor. It also reads the budget and i18n fields at once, so those
   * must be declared above it. A failed reload leaves the previous value in place, and the frame
   * then shows the error above the old figures.
   */
  readonly report = reportLoader(
    () => ({ from: this.from(), to: this.to() }),
    this.budget.snapshot,
    (from, to) => this.backend.run('report.netWorth', { from, to }),
    this.i18n.message,
  );
  /**
   * An arrow function keeps "this" when the chart receives it as its format input and calls it on
   * its own; a plain method would lose it.
   */
  readonly money = (minor: number) => this.budget.money(minor);
  readonly axis = (minor: number) => formatMoneyCompact(minor, this.budget.locale(), this.budget.currency());
  /**
   * Takes the final entry in the order the report delivers. It is null before the first answer and
   * for a report without months, and the summary is then left out.
   */
  readonly last = computed(() => this.report.value()?.months.at(-1) ?? null);
  /**
   * Keeps the order and length of the report's months: the table finds a row's label by its index,
   * and the chart places labels and values by the same index.
   */
  readonly months = computed(() =>
    (this.report.value()?.months ?? []).map((month) =>
      monthLabel(month.month, wordsLocale(this.i18n.language(), this.budget.dateLocale())),
    ),
  );
  /**
   * Each series maps the same month list, so position i in all three belongs to label i. The label
   * texts go through t here because the chart prints them as they come.
   */
  readonly series = computed<LineSeries[]>(() => {
    const months = this.report.value()?.months ?? [];
    return [
      { key: 'assets', label: this.t('Vermögen'), color: INCOME_COLOR, values: months.map((m) => m.assets) },
      { key: 'debts', label: this.t('Schulden'), color: SPENT_COLOR, values: months.map((m) => m.debts) },
      { key: 'net', label: this.t('Nettovermögen'), color: NET_COLOR, values: months.map((m) => m.net) },
    ];
  });
}
