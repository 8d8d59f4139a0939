/*
 * Lists the spending in the period that no envelope covers, one table row per transaction. The
 * loader fetches the rows again when the period or the budget's data changes, and the template
 * chooses between failure, loading line, an all-done message and the table. A click on a row's
 * description hands its id to the navigation service. Unlike the other reports here it has no
 * chart, so it renders its own status lines without the shared frame.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { formatDate } from '../../core/dates';
import { I18n } from '../../i18n/i18n.service';
import { Backend } from '../../state/backend.service';
import { BudgetStore } from '../../state/budget.store';
import { Nav } from '../../state/nav.service';
import { reportLoader } from './reportLoader';

/** Spending that no envelope carries: a list to fix, each row opening its transaction. */
@Component({
  selector: 'app-unassigned-report',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let report = this.report.value();
    <div class="stack">
      @if (this.report.failure(); as failure) {
        <p class="error-text" role="alert">{{ failure }}</p>
      }
      @if (report) {
        @if (report.rows.length === 0) {
          <p>{{ t('Alle Ausgaben dieses Zeitraums liegen auf Umschlägen.') }}</p>
        } @else {
          <p class="muted small">
            {{
              t(
                'Diese Ausgaben hat noch kein Umschlag getragen. Öffne eine Buchung, um sie einem Umschlag zuzuordnen.'
              )
            }}
          </p>
          <table>
            <thead>
              <tr>
                <th scope="col">{{ t('Datum') }}</th>
                <th scope="col">{{ t('Konto') }}</th>
                <th scope="col">{{ t('Beschreibung') }}</th>
                <th scope="col" class="num">{{ t('Ohne Umschlag') }}</th>
              </tr>
            </thead>
            <tbody>
              @for (row of report.rows; track row.id) {
                <tr>
                  <td>{{ day(row.posted_at) }}</td>
                  <td>{{ row.account_name }}</td>
                  <td>
                    <button type="button" class="link" (click)="nav.showRegister(null, row.id)">
                      {{ row.memo || t('Ohne Beschreibung') }}
                    </button>
                  </td>
                  <td class="num">{{ budget.money(row.spent) }}</td>
                </tr>
              }
            </tbody>
          </table>
        }
      } @else if (!this.report.failure()) {
        <p class="muted" role="status">{{ t('Wird geladen …') }}</p>
      }
    </div>
  `,
})
export class UnassignedReportComponent {
  private readonly backend = inject(Backend);
  /**
   * Public because the template formats the amounts with it; the loader and day() use it too.
   */
  readonly budget = inject(BudgetStore);
  /**
   * The template calls showRegister() with null as the first argument and the row's id as the
   * second.
   */
  readonly nav = inject(Nav);
  private readonly i18n = inject(I18n);
  readonly t = this.i18n.t;
  readonly from = input.required<string>();
  readonly to = input.required<string>();
  /**
   * Value and failure can both be set: when a reload fails, the old rows stay below the error. The
   * loading line needs both to be null, so it appears only before the first answer and not during
   * later reloads.
   */
  readonly report = reportLoader(
    () => ({ from: this.from(), to: this.to() }),
    this.budget.snapshot,
    (from, to) => this.backend.run('report.unassignedSpending', { from, to }),
    this.i18n.message,
  );

  /**
   * Uses the budget's date locale, which is separate from the locale its amounts are formatted
   * with.
   */
  day(date: string): string {
    return formatDate(date, this.budget.dateLocale());
  }
}
