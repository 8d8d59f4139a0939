import { ChangeDetectionStrategy, Component, inject, input, output, signal } from '@angular/core';
import type { OnInit } from '@angular/core';
import type { AutoAssignResult, Month } from '../../api/types';
import { formatMonth, wordsLocale } from '../../core/dates';
import { I18n } from '../../i18n/i18n.service';
import { BudgetStore } from '../../state/budget.store';
import { ModalComponent } from '../../shared/modal.component';

/** Automatic assignment as a preview that the person confirms before anything is written. */
@Component({
  selector: 'app-auto-assign-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ModalComponent],
  template: `
    <app-modal [heading]="t('Automatisch zuteilen')" [open]="true" [busy]="busy()" (closed)="done.emit()">
      <p class="muted small">
        {{
          t('Füllt den Bedarf von {title} von oben nach unten, bis das Geld verteilt ist.', {
            title: monthLabel(),
          })
        }}
      </p>
      @if (preview(); as preview) {
        @if (preview.allocations.length === 0) {
          <p>
            {{ t('Es gibt nichts zuzuteilen: entweder ist kein Geld frei oder jeder Bedarf ist gedeckt.') }}
          </p>
        } @else {
          <table>
            <thead>
              <tr>
                <th scope="col">{{ t('Umschlag') }}</th>
                <th scope="col" class="num">{{ t('Betrag') }}</th>
              </tr>
            </thead>
            <tbody>
              @for (allocation of preview.allocations; track allocation.envelope_id) {
                <tr>
                  <td>{{ allocation.envelope_name }}</td>
                  <td class="num">{{ budget.money(allocation.amount) }}</td>
                </tr>
              }
            </tbody>
            <tfoot>
              <tr>
                <th scope="row">{{ t('Summe') }}</th>
                <td class="num">
                  <strong>{{ budget.money(preview.total) }}</strong>
                </td>
              </tr>
            </tfoot>
          </table>
        }
        <p class="small">
          {{ t('Noch nicht verteilt') }}: {{ budget.money(preview.available_before) }} →
          <strong>{{ budget.money(preview.available_after) }}</strong>
        </p>
        <div class="actions">
          <button type="button" (click)="done.emit()">{{ t('Abbrechen') }}</button>
          <button
            type="button"
            class="primary"
            [disabled]="busy() || preview.allocations.length === 0"
            (click)="commit()"
          >
            {{ t('Zuteilung ausführen') }}
          </button>
        </div>
      } @else {
        <p class="muted" role="status">{{ t('Vorschau wird berechnet …') }}</p>
      }
    </app-modal>
  `,
})
export class AutoAssignDialogComponent implements OnInit {
  readonly budget = inject(BudgetStore);
  private readonly i18n = inject(I18n);
  readonly t = this.i18n.t;
  readonly month = input.required<Month>();
  readonly done = output<void>();
  readonly preview = signal<AutoAssignResult | null>(null);
  readonly busy = signal(false);

  monthLabel(): string {
    return formatMonth(
      this.month().year,
      this.month().month,
      wordsLocale(this.i18n.language(), this.budget.dateLocale()),
    );
  }

  async ngOnInit(): Promise<void> {
    const preview = await this.budget.call('month.autoAssign', { month: this.month(), commit: false });
    if (preview) this.preview.set(preview);
    else this.done.emit();
  }

  async commit(): Promise<void> {
    this.busy.set(true);
    const result = await this.budget.write('month.autoAssign', { month: this.month(), commit: true });
    this.busy.set(false);
    if (result) this.done.emit();
  }
}
