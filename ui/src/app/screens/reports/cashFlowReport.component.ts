/*
 * Loads the cash flow for a period from the backend and shows it as totals plus either a table or
 * two charts. The loader exposes value and failure, and the computed month labels and series
 * derive from value, falling back to empty lists while it is null. Labels and series follow the
 * order of report.months, so a shared index ties a month to its figures in the table and the
 * charts. Money passes through in minor units and is formatted at the moment of display.
 */
import { wordsLocale } from '../../core/dates';
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { formatMoneyCompact } from '../../core/money';
import { I18n } from '../../i18n/i18n.service';
import { Backend } from '../../state/backend.service';
import { BudgetStore } from '../../state/budget.store';
import { INCOME_COLOR, NET_COLOR, SPENT_COLOR } from './chartColors';
import { ColumnChartComponent } from './columnChart.component';
import type { ColumnSeries } from './columnChart.component';
import { LineChartComponent } from './lineChart.component';
import type { LineSeries } from './lineChart.component';
import { ReportFrameComponent } from './reportFrame.component';
import { reportLoader } from './reportLoader';
import { monthLabel } from './reportFormat';

// The saving rate is drawn in tenths of a percent, so its axis steps stay whole numbers.
const PER_MILLE = 1000;

/** Income, spending and what was saved per month, with the saving rate since the period began. */
@Component({
  selector: 'app-cash-flow-report',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ColumnChartComponent, LineChartComponent, ReportFrameComponent],
  template: `
    @let report = this.report.value();
    <app-report-frame [failure]="this.report.failure()" [loaded]="report !== null" [(asTable)]="asTable">
      @if (report) {
        <p reportSummary class="num cash-flow-summary">
          {{ t('Einnahmen') }} <strong>{{ money(report.total_income) }}</strong> · {{ t('Ausgaben') }}
          <strong>{{ money(report.total_spent) }}</strong> · {{ t('Gespart') }}
          <strong>{{ money(report.total_saved) }}</strong> · {{ t('Sparquote') }}
          <strong>{{ percent(report.saving_rate) }}</strong>
        </p>
      }
      @if (report) {
        @if (asTable()) {
          <table class="cash-flow-table">
            <thead>
              <tr>
                <th scope="col">{{ t('Monat') }}</th>
                <th scope="col" class="num">{{ t('Einnahmen') }}</th>
                <th scope="col" class="num">{{ t('Ausgaben') }}</th>
                <th scope="col" class="num">{{ t('Gespart') }}</th>
                <th scope="col" class="num">{{ t('Sparquote seit Beginn') }}</th>
              </tr>
            </thead>
            <tbody>
              @for (month of report.months; track month.month; let index = $index) {
                <tr [attr.data-month]="month.month">
                  <td>{{ months()[index] }}</td>
                  <td class="num">{{ money(month.income) }}</td>
                  <td class="num">{{ money(month.spent) }}</td>
                  <td class="num">{{ money(month.saved) }}</td>
                  <td class="num">{{ percent(month.saving_rate) }}</td>
                </tr>
              }
            </tbody>
          </table>
        } @else {
          <section class="card">
            <h2>{{ t('Einnahmen, Ausgaben und Gespartes') }}</h2>
            <app-column-chart
              [categories]="months()"
              [series]="flowSeries()"
              [caption]="t('Einnahmen, Ausgaben und Gespartes je Monat')"
              [format]="money"
              [axisLabel]="axis"
            />
          </section>
          <section class="card">
            <h2>{{ t('Sparquote seit Beginn') }}</h2>
            <app-line-chart
              [categories]="months()"
              [series]="rateSeries()"
              [caption]="t('Sparquote seit Beginn des Zeitraums')"
              [format]="perMille"
              [axisLabel]="perMille"
            />
          </section>
        }
      }
    </app-report-frame>
  `,
})
export class CashFlowReportComponent {
  private readonly backend = inject(Backend);
  readonly budget = inject(BudgetStore);
  private readonly i18n = inject(I18n);
  readonly t = this.i18n.t;
  readonly from = input.required<string>();
  readonly to = input.required<string>();
  /**
   * Bound two-way to the frame, which can thus switch between table and charts.
   */
  readonly asTable = signal(false);
  /**
   * The period is passed as a function because required inputs cannot be read while the class is
   * being constructed. The snapshot is handed over as the signal itself, not as its current value.
   */
  readonly report = reportLoader(
    () => ({ from: this.from(), to: this.to() }),
    this.budget.snapshot,
    (from, to) => this.backend.run('report.cashFlow', { from, to }),
    this.i18n.message,
  );
  /**
   * An arrow function, because the charts receive it as an input and call it detached from this
   * component; a plain method would lose its this.
   */
  readonly money = (minor: number) => this.budget.money(minor);
  /**
   * Compact form for the axis, where the full amounts of money would take more room.
   */
  readonly axis = (minor: number) => formatMoneyCompact(minor, this.budget.locale(), this.budget.currency());
  /**
   * Computed so the formatter is built once and rebuilt when the budget's locale changes, instead
   * of for each figure. It expects a share: 0.125 comes out as 12.5 percent, with the locale's
   * separators.
   */
  private readonly percentFormat = computed(
    () => new Intl.NumberFormat(this.budget.locale(), { style: 'percent', maximumFractionDigits: 1 }),
  );
  /** A share as a percentage; a dash while nothing has come in. */
  readonly percent = (share: number | null) => (share === null ? '–' : this.percentFormat().format(share));
  /**
   * Undoes the scaling in rateSeries before formatting: 125 becomes 0.125 and reads as 12.5
   * percent. Both the values and the axis of the rate chart go through it.
   */
  readonly perMille = (value: number) => this.percentFormat().format(value / PER_MILLE);
  /**
   * The words in the label depend on the interface language as well as the budget's date locale,
   * so a change of either recomputes the list.
   */
  readonly months = computed(() =>
    (this.report.value()?.months ?? []).map((month) =>
      monthLabel(month.month, wordsLocale(this.i18n.language(), this.budget.dateLocale())),
    ),
  );
  /**
   * Before the report has loaded this still returns three series, with empty value lists. Each
   * list has one value per report month, which matches the one-per-category rule of the column
   * chart.
   */
  readonly flowSeries = computed<ColumnSeries[]>(() => {
    const months = this.report.value()?.months ?? [];
    return [
      { key: 'income', label: this.t('Einnahmen'), color: INCOME_COLOR, values: months.map((m) => m.income) },
      { key: 'spent', label: this.t('Ausgaben'), color: SPENT_COLOR, values: months.map((m) => m.spent) },
      { key: 'saved', label: this.t('Gespart'), color: NET_COLOR, values: months.map((m) => m.saved) },
    ];
  });
  /**
   * Rates become whole tenths of a percent: 0.1234 turns into 123 and is shown as 12.3 percent. A
   * null rate stays null instead of becoming 0, since no income is not the same as a saving rate
   * of zero. Any change to the factor must go through PER_MILLE, which perMille divides by again.
   */
  readonly rateSeries = computed<LineSeries[]>(() => [
    {
      key: 'rate',
      label: this.t('Sparquote seit Beginn'),
      color: NET_COLOR,
      values: (this.report.value()?.months ?? []).map((m) =>
        m.saving_rate === null ? null : Math.round(m.saving_rate * PER_MILLE),
      ),
    },
  ]);
}
