import { ChangeDetectionStrategy, Component, effect, inject, input, output, signal } from '@angular/core';
import type { AccountRow } from '../../api/types';
import { formatDate } from '../../core/dates';
import { I18n } from '../../i18n/i18n.service';
import { BudgetStore } from '../../state/budget.store';
import { ReconciledMarks } from './reconciled.service';

/** Where a reconciliation starts: the account to check against its statement, and when it last was. */
@Component({
  selector: 'app-reconcile-start',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="card stack" aria-labelledby="accounts-reconcile">
      <h2 id="accounts-reconcile">{{ t('Mit dem Kontoauszug abgleichen') }}</h2>
      <p class="muted small">
        {{
          t(
            'Vergleiche den bestätigten Kontostand mit dem Endsaldo deines Auszugs. Der letzte Abgleich wird auf diesem Gerät gespeichert.'
          )
        }}
      </p>
      <div class="row">
        <label>
          {{ t('Konto') }}
          <select
            name="reconcileAccount"
            [value]="accountId()"
            (change)="accountId.set($any($event.target).value)"
          >
            @for (account of accounts(); track account.id) {
              <option [value]="account.id">{{ account.name }}</option>
            }
          </select>
        </label>
        <button type="button" (click)="start()">{{ t('Abgleichen …') }}</button>
      </div>
      @if (marks.marks()[accountId()]; as last) {
        <p class="muted small">
          {{
            t('Zuletzt abgeglichen zum {date} mit {amount}.', {
              date: dateText(last.date),
              amount: budget.money(last.balance),
            })
          }}
        </p>
      }
    </section>
  `,
})
export class ReconcileStartComponent {
  readonly budget = inject(BudgetStore);
  readonly marks = inject(ReconciledMarks);
  readonly t = inject(I18n).t;
  readonly accounts = input.required<AccountRow[]>();
  readonly chosen = output<AccountRow>();
  readonly accountId = signal('');

  constructor() {
    // Keep a choice that still exists; otherwise the first account.
    effect(() => {
      const accounts = this.accounts();
      if (!accounts.some((account) => account.id === this.accountId()))
        this.accountId.set(accounts[0]?.id ?? '');
    });
  }

  dateText(iso: string): string {
    return formatDate(iso, this.budget.dateLocale());
  }

  start(): void {
    const account = this.accounts().find((candidate) => candidate.id === this.accountId());
    if (account) this.chosen.emit(account);
  }
}
