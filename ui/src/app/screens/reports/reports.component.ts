/*
 * Holds the reporting period and the selected tab, and shows the matching report with a CSV export
 * below it. The reports receive the two dates as inputs, while the file name and the export
 * command read the same signals, so the exported report and period follow what is on show. A
 * preset writes both dates, and editing either date turns the preset into 'custom'. An invalid
 * period replaces report and export with a message, so neither is offered for it.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { isCalendarDate, todayIso } from '../../core/dates';
import { PERIOD_PRESETS, presetPeriod } from '../../core/months';
import type { PeriodPreset } from '../../core/months';
import { DateInputComponent } from '../../shared/dateInput.component';
import { I18n } from '../../i18n/i18n.service';
import { k } from '../../i18n/translate';
import type { CommandMembers } from '../../api/commands';
import { Backend } from '../../state/backend.service';
import { CashFlowReportComponent } from './cashFlowReport.component';
import { CsvExportComponent } from './csvExport.component';
import type { CsvWrite } from './csvExport.component';
import { NetWorthReportComponent } from './netWorthReport.component';
import { SpendingReportComponent } from './spendingReport.component';
import { TrendsReportComponent } from './trendsReport.component';
import { UnassignedReportComponent } from './unassignedReport.component';

type Tab = 'spending' | 'unassigned' | 'trends' | 'netWorth' | 'cashFlow';

/**
 * The order here is both the order of the buttons and the order the arrow keys walk. The labels
 * are translated in the template, not here.
 */
const TABS: readonly { tab: Tab; label: string }[] = [
  { tab: 'spending', label: k('Ausgaben nach Umschlag') },
  { tab: 'unassigned', label: k('Ohne Umschlag') },
  { tab: 'trends', label: k('Entwicklung') },
  { tab: 'netWorth', label: k('Nettovermögen') },
  { tab: 'cashFlow', label: k('Cashflow') },
];

// The report whose table each tab exports, and the file name the save dialog proposes.
const EXPORTS: Readonly<Record<Tab, { report: CommandMembers<'export.reportCsv'>['report']; name: string }>> =
  {
    spending: { report: 'envelopeSpending', name: 'ausgaben-nach-umschlag' },
    unassigned: { report: 'unassignedSpending', name: 'ohne-umschlag' },
    trends: { report: 'trends', name: 'entwicklung' },
    netWorth: { report: 'netWorth', name: 'nettovermoegen' },
    cashFlow: { report: 'cashFlow', name: 'cashflow' },
  };

/**
 * The Record type makes the compiler demand a label for every preset. 'custom' is not a
 * PeriodPreset, so its option is written out in the template.
 */
const PRESET_LABELS: Record<PeriodPreset, string> = {
  thisMonth: k('Dieser Monat'),
  lastMonth: k('Letzter Monat'),
  last3: k('Letzte 3 Monate'),
  last6: k('Letzte 6 Monate'),
  last12: k('Letzte 12 Monate'),
  thisYear: k('Dieses Jahr'),
  lastYear: k('Letztes Jahr'),
};

/** Spending reports for a period the person picks. */
@Component({
  selector: 'app-reports',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CashFlowReportComponent,
    CsvExportComponent,
    DateInputComponent,
    NetWorthReportComponent,
    SpendingReportComponent,
    TrendsReportComponent,
    UnassignedReportComponent,
  ],
  template: `
    <div class="screen">
      <div class="spread">
        <h1>{{ t('Berichte') }}</h1>
        <div class="row" role="group" [attr.aria-label]="t('Zeitraum')">
          <label>
            {{ t('Zeitraum') }}
            <select [value]="preset()" (change)="choosePreset($any($event.target).value)">
              @for (option of presets; track option) {
                <option [value]="option" [selected]="option === preset()">
                  {{ t(presetLabels[option]) }}
                </option>
              }
              <option value="custom" [selected]="preset() === 'custom'">{{ t('Eigener Zeitraum') }}</option>
            </select>
          </label>
          <app-date-input [label]="t('Von')" name="from" [value]="from()" (valueChange)="setFrom($event)" />
          <app-date-input [label]="t('Bis')" name="to" [value]="to()" (valueChange)="setTo($event)" />
        </div>
      </div>
      <div class="tabs" role="tablist" [attr.aria-label]="t('Berichte')">
        @for (item of tabs; track item.tab) {
          <button
            type="button"
            role="tab"
            [id]="'tab-' + item.tab"
            [attr.aria-selected]="tab() === item.tab"
            [attr.aria-controls]="'panel-' + item.tab"
            [attr.tabindex]="tab() === item.tab ? 0 : -1"
            (click)="tab.set(item.tab)"
            (keydown)="onTabKey($event)"
          >
            {{ t(item.label) }}
          </button>
        }
      </div>
      <div role="tabpanel" [id]="'panel-' + tab()" [attr.aria-labelledby]="'tab-' + tab()">
        @if (periodProblem(); as problem) {
          <p class="error-text" role="alert">{{ problem }}</p>
        } @else {
          @switch (tab()) {
            @case ('spending') {
              <app-spending-report [from]="from()" [to]="to()" />
            }
            @case ('unassigned') {
              <app-unassigned-report [from]="from()" [to]="to()" />
            }
            @case ('trends') {
              <app-trends-report [from]="from()" [to]="to()" />
            }
            @case ('netWorth') {
              <app-net-worth-report [from]="from()" [to]="to()" />
            }
            @case ('cashFlow') {
              <app-cash-flow-report [from]="from()" [to]="to()" />
            }
          }
          <app-csv-export [suggestedName]="exportName()" [write]="exportReport" />
        }
      </div>
    </div>
  `,
})
export class ReportsComponent {
  private readonly backend = inject(Backend);
  readonly t = inject(I18n).t;
  readonly tabs = TABS;
  readonly presets = PERIOD_PRESETS;
  readonly presetLabels = PRESET_LABELS;
  /**
   * The template creates just the selected report, so switching tabs builds a new component, which
   * loads its data afresh and starts with its own default view.
   */
  readonly tab = signal<Tab>('spending');
  /**
   * Has to name the same preset that the initial from and to are computed with, or the select
   * would announce a different period than the dates show.
   */
  readonly preset = signal<PeriodPreset | 'custom'>('last6');
  /**
   * Computed once when the screen is created; the dates do not move with the calendar while it
   * stays open.
   */
  readonly from = signal(presetPeriod('last6', todayIso()).from);
  readonly to = signal(presetPeriod('last6', todayIso()).to);
  /**
   * Validity is tested first because the order check compares plain text and means something only
   * for two real dates. Null means the period can be used.
   */
  readonly periodProblem = computed(() => {
    if (!isCalendarDate(this.from()) || !isCalendarDate(this.to()))
      return this.t('Bitte zwei gültige Daten eingeben.');
    // Year-month-day text sorts like the dates themselves: '2024-02-10' is greater than
    // '2024-01-31'. Equal dates pass, so a single day is a valid period.
    if (this.from() > this.to()) return this.t('Der Beginn liegt nach dem Ende des Zeitraums.');
    return null;
  });

  /**
   * On the net worth tab with 2024-01-01 and 2024-06-30 this gives
   * "nettovermoegen-2024-01-01-2024-06-30.csv".
   */
  readonly exportName = computed(() => `${EXPORTS[this.tab()].name}-${this.from()}-${this.to()}.csv`);
  /** The table of the report on show, over the period on show. */
  readonly exportReport: CsvWrite = (path, format) =>
    this.backend.run('export.reportCsv', {
      path,
      format,
      report: EXPORTS[this.tab()].report,
      from: this.from(),
      to: this.to(),
    });

  /**
   * Takes the raw value of the select. The cast below holds as long as the options come from
   * PERIOD_PRESETS plus 'custom', which is handled before it.
   */
  choosePreset(value: string): void {
    // Choosing the custom entry changes only the selection; both dates stay as a starting point
    // for editing.
    if (value === 'custom') return this.preset.set('custom');
    const preset = value as PeriodPreset;
    // Today is read again here, so picking a preset counts from the current day and not from when
    // the screen was opened.
    const period = presetPeriod(preset, todayIso());
    this.preset.set(preset);
    this.from.set(period.from);
    this.to.set(period.to);
  }

  // A date still being typed reads as '': the period stays until it is a date.
  setFrom(value: string): void {
    if (value === '') return;
    // Any accepted date ends the preset, even one equal to the date the preset had set.
    this.preset.set('custom');
    this.from.set(value);
  }

  /**
   * Follows the same rule as setFrom(). Neither setter corrects the other date: a start moved past
   * the end is stored, and periodProblem() shows its message until the two are in order again.
   */
  setTo(value: string): void {
    if (value === '') return;
    this.preset.set('custom');
    this.to.set(value);
  }

  onTabKey(event: KeyboardEvent): void {
    // Other keys give 0 and leave before preventDefault(), so Tab, Enter and Space keep their
    // normal effect on the button.
    const delta = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (delta === 0) return;
    event.preventDefault();
    // The step is counted from the selected tab, which is also the only one with tabindex 0 and so
    // the one reached with the Tab key.
    const index = TABS.findIndex((item) => item.tab === this.tab());
    // Adding the length keeps the left operand from going negative, as % would keep the sign. With
    // five tabs, left from index 0 gives (0 - 1 + 5) % 5 = 4, and right from 4 gives 10 % 5 = 0.
    const next = TABS[(index + delta + TABS.length) % TABS.length];
    if (!next) return;
    this.tab.set(next.tab);
    // Focus has to follow the selection, or the keyboard would stay on a button that just left the
    // tab order. All tab buttons are rendered all the time, so the target exists already, and
    // focus() also works while its tabindex is still -1.
    document.getElementById(`tab-${next.tab}`)?.focus();
  }
}
