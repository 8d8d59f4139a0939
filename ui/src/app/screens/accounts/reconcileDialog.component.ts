import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
  Injector,
} from '@angular/core';
import type { OnInit } from '@angular/core';
import type { CommandValue } from '../../api/commands';
import type { AccountRow } from '../../api/types';
import { formatDate, isCalendarDate, todayIso } from '../../core/dates';
import { I18n } from '../../i18n/i18n.service';
import { k } from '../../i18n/translate';
import { AmountInputComponent } from '../../shared/amountInput.component';
import { DateInputComponent } from '../../shared/dateInput.component';
import { ModalComponent } from '../../shared/modal.component';
import { Backend } from '../../state/backend.service';
import { BudgetStore } from '../../state/budget.store';
import { Notices } from '../../state/notices.service';
import { ReconciledMarks } from './reconciled.service';

type View = CommandValue<'reconcile.view'>;

const FUTURE = k('Das Datum des Kontoauszugs liegt in der Zukunft.');

/**
 * Reconciles an account with a bank statement: its date and closing balance, the cleared
 * balance as of that date, the difference and the open transactions up to it to tick off.
 */
@Component({
  selector: 'app-reconcile-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AmountInputComponent, DateInputComponent, ModalComponent],
  template: `
    <app-modal
      [heading]="t('{name} abgleichen', { name: account().name })"
      [open]="true"
      [busy]="busy()"
      (closed)="done.emit()"
    >
      <div class="stack reconcile">
        @if (view()?.last; as last) {
          <p class="muted small">
            {{
              t('Zuletzt abgeglichen zum {date} mit {amount}.', {
                date: dateText(last.date),
                amount: budget.money(last.balance),
              })
            }}
          </p>
        }
        <div class="row">
          <div>
            <app-date-input
              [label]="t('Datum des Kontoauszugs')"
              name="statementDate"
              [value]="date()"
              (valueChange)="setDate($event)"
            />
            @if (dateProblem(); as problem) {
              <span class="error-text">{{ problem }}</span>
            }
          </div>
          <app-amount-input [label]="t('Endsaldo laut Auszug')" [(minor)]="statementBalance" />
        </div>
        @if (view(); as view) {
          <dl class="reconcile-figures">
            <div>
              <dt>{{ t('Bestätigter Kontostand') }}</dt>
              <dd class="num" data-figure="cleared">{{ budget.money(view.cleared_balance) }}</dd>
            </div>
            <div>
              <dt>{{ t('Differenz') }}</dt>
              <dd
                class="num"
                data-figure="difference"
                [class.negative]="(difference() ?? 0) !== 0"
                aria-live="polite"
              >
                {{ difference() === null ? '–' : budget.money(difference() ?? 0) }}
              </dd>
            </div>
          </dl>
          <fieldset>
            <legend>{{ t('Offene Buchungen bis zu diesem Datum') }}</legend>
            @if (view.uncleared.length === 0) {
              <p class="muted small">{{ t('Alle Buchungen bis zu diesem Datum sind bestätigt.') }}</p>
            } @else {
              <ul class="reconcile-list">
                @for (row of view.uncleared; track row.id) {
                  <li>
                    <label>
                      <input type="checkbox" [checked]="false" [disabled]="busy()" (change)="clear(row.id)" />
                      <span>{{ dateText(row.posted_at) }}</span>
                      <span class="memo">{{ row.memo || t('Ohne Text') }}</span>
                      <span class="num" [class.negative]="row.amount < 0">{{
                        budget.money(row.amount)
                      }}</span>
                    </label>
                  </li>
                }
              </ul>
            }
          </fieldset>
        }
        <div class="actions">
          <button type="button" (click)="done.emit()" [disabled]="busy()">
            {{ t('Später weitermachen') }}
          </button>
          @if (difference() !== null && difference() !== 0) {
            <button type="button" class="primary" (click)="finish(true)" [disabled]="busy()">
              {{ t('Differenz als Korrektur buchen') }}
            </button>
          } @else {
            <button
              type="button"
              class="primary"
              (click)="finish(false)"
              [disabled]="busy() || difference() !== 0"
            >
              {{ t('Abgleich abschließen') }}
            </button>
          }
        </div>
      </div>
    </app-modal>
  `,
  styles: `
    .reconcile-figures {
      display: flex;
      gap: 2rem;
      margin: 0;
    }
    .reconcile-figures dd {
      margin: 0;
      font-size: 1.25rem;
    }
    .reconcile-list {
      list-style: none;
      padding: 0;
      margin: 0;
      max-height: 16rem;
      overflow: auto;
    }
    .reconcile-list label {
      display: grid;
      grid-template-columns: auto 7rem 1fr auto;
      gap: 0.75rem;
      align-items: center;
      padding: 0.25rem 0;
    }
    .actions {
      display: flex;
      justify-content: flex-end;
      gap: 0.5rem;
    }
  `,
})
export class ReconcileDialogComponent implements OnInit {
  readonly budget = inject(BudgetStore);
  private readonly backend = inject(Backend);
  private readonly notices = inject(Notices);
  private readonly marks = inject(ReconciledMarks);
  private readonly i18n = inject(I18n);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  readonly t = this.i18n.t;

  readonly account = input.required<AccountRow>();
  /** A statement's closing balance and its date, as the statement import read them, to start from. */
  readonly fromStatement = input<{ date: string; amount: number } | null>(null);
  readonly done = output<void>();

  readonly today = todayIso();
  readonly date = signal(this.today);
  readonly statementBalance = signal<number | null>(null);
  readonly view = signal<View | null>(null);
  readonly busy = signal(false);
  readonly dateProblem = computed(() => {
    const date = this.date();
    // A date that cannot be read is named by the field itself.
    if (!isCalendarDate(date)) return null;
    return date > this.today ? this.t(FUTURE) : null;
  });
  /** Statement minus cleared balance; null until both are known. */
  readonly difference = computed(() => {
    const view = this.view();
    const statement = this.statementBalance();
    return view === null || statement === null ? null : statement - view.cleared_balance;
  });

  ngOnInit(): void {
    const statement = this.fromStatement();
    if (statement) {
      this.date.set(statement.date);
      this.statementBalance.set(statement.amount);
    }
    void this.load();
  }

  dateText(iso: string): string {
    return formatDate(iso, this.budget.dateLocale());
  }

  setDate(value: string): void {
    this.date.set(value);
    void this.load();
  }

  private async load(): Promise<void> {
    if (this.dateProblem() || !isCalendarDate(this.date())) {
      this.view.set(null);
      return;
    }
    const result = await this.backend.run('reconcile.view', {
      account_id: this.account().id,
      date: this.date(),
    });
    const view = this.notices.valueOf(result);
    this.view.set(view ?? null);
  }

  /** Ticks off one open transaction: it counts as cleared from now on. */
  async clear(id: string): Promise<void> {
    this.busy.set(true);
    try {
      await this.budget.write('transaction.update', { id, patch: { cleared: true } });
      await this.load();
    } finally {
      this.busy.set(false);
    }
    // The ticked line leaves the list: the keyboard goes on at the next one, or at the button.
    afterNextRender(
      () => {
        const next = this.host.nativeElement.querySelector<HTMLElement>(
          '.reconcile-list input[type="checkbox"], .actions button.primary',
        );
        next?.focus();
      },
      { injector: this.injector },
    );
  }

  async finish(bookDifference: boolean): Promise<void> {
    const statement = this.statementBalance();
    if (statement === null || this.dateProblem() || !isCalendarDate(this.date())) return;
    this.busy.set(true);
    try {
      const outcome = await this.budget.write('reconcile.finish', {
        account_id: this.account().id,
        date: this.date(),
        statement_balance: statement,
        book_difference: bookDifference,
      });
      if (!outcome) return;
      await this.marks.load();
      this.notices.info(
        outcome.difference === 0
          ? this.t('{name} ist zum {date} abgeglichen.', {
              name: this.account().name,
              date: this.dateText(this.date()),
            })
          : this.t('{name} ist abgeglichen, die Differenz von {amount} ist als Korrektur gebucht.', {
              name: this.account().name,
              amount: this.budget.money(outcome.difference),
            }),
      );
      this.done.emit();
    } finally {
      this.busy.set(false);
    }
  }
}
