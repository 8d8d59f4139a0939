import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import type { AccountKind, AccountRow } from '../../api/types';
import { I18n } from '../../i18n/i18n.service';
import { BudgetStore } from '../../state/budget.store';
import { Nav } from '../../state/nav.service';
import { AccountEditorComponent } from './accountEditor.component';
import { KIND_NAMES } from './accountKinds';
import { ReconcileDialogComponent } from './reconcileDialog.component';
import { ReconcileStartComponent } from './reconcileStart.component';

interface AccountSection {
  key: string;
  title: string;
  hint: string;
  accounts: AccountRow[];
}

/** The accounts by kind, with their current balances; closed accounts apart. */
@Component({
  selector: 'app-accounts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AccountEditorComponent, ReconcileDialogComponent, ReconcileStartComponent],
  template: `
    <div class="screen">
      <div class="spread">
        <h1>{{ t('Konten') }}</h1>
        <div class="row">
          @if (budget.accounts().length > 0) {
            <button type="button" (click)="nav.showStatementImport(null)">
              {{ t('Kontoauszug importieren') }}
            </button>
          }
          <button type="button" class="primary" (click)="editing.set('new')">{{ t('Neues Konto') }}</button>
        </div>
      </div>
      @if (budget.accounts().length === 0) {
        <div class="card">
          <p>
            {{ t('Lege dein erstes Konto an, zum Beispiel dein Girokonto mit seinem heutigen Kontostand.') }}
          </p>
        </div>
      }
      @for (section of sections(); track section.key) {
        @if (section.accounts.length > 0) {
          <section class="card" [attr.aria-labelledby]="'accounts-' + section.key">
            <div class="spread">
              <h2 [id]="'accounts-' + section.key">{{ section.title }}</h2>
              <span class="num"
                ><span class="muted small">{{ t('Summe') }}</span> {{ budget.money(total(section)) }}</span
              >
            </div>
            <p class="muted small">{{ section.hint }}</p>
            <table>
              <thead>
                <tr>
                  <th scope="col">{{ t('Konto') }}</th>
                  <th scope="col">{{ t('Art') }}</th>
                  <th scope="col" class="num">{{ t('Kontostand') }}</th>
                  <th scope="col">
                    <span class="visually-hidden">{{ t('Aktionen') }}</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                @for (account of section.accounts; track account.id) {
                  <tr>
                    <td>
                      <button type="button" class="link" (click)="nav.showRegister(account.id)">
                        {{ account.name }}
                      </button>
                      @if (account.roundup_multiplier > 0) {
                        <span class="badge">{{
                          t('Aufrunden {option}×', { option: account.roundup_multiplier })
                        }}</span>
                      }
                    </td>
                    <td class="muted small">{{ t(kindNames[account.kind]) }}</td>
                    <td class="num" [class.negative]="account.balance < 0">
                      {{ budget.money(account.balance) }}
                    </td>
                    <td class="num">
                      <button type="button" (click)="editing.set(account)">{{ t('Bearbeiten') }}</button>
                    </td>
                  </tr>
                }
              </tbody>
            </table>
          </section>
        }
      }
      @if (openAccounts().length > 0) {
        <app-reconcile-start [accounts]="openAccounts()" (chosen)="reconciling.set($event)" />
      }
    </div>
    @if (editing(); as editing) {
      <app-account-editor [account]="editing === 'new' ? null : editing" (done)="this.editing.set(null)" />
    }
    @if (reconciling(); as reconciling) {
      <app-reconcile-dialog [account]="reconciling" (done)="this.reconciling.set(null)" />
    }
  `,
})
export class AccountsComponent {
  readonly budget = inject(BudgetStore);
  readonly nav = inject(Nav);
  readonly t = inject(I18n).t;
  readonly kindNames = KIND_NAMES;
  readonly editing = signal<AccountRow | 'new' | null>(null);
  readonly reconciling = signal<AccountRow | null>(null);
  readonly openAccounts = computed(() => this.budget.accounts().filter((account) => !account.closed));

  readonly sections = computed<AccountSection[]>(() => {
    const accounts = this.budget.accounts();
    const open = (kind: AccountKind) =>
      accounts.filter((account) => account.kind === kind && !account.closed);
    return [
      {
        key: 'normal',
        title: this.t('Budgetkonten'),
        hint: this.t('Ihr Geld wird auf die Umschläge verteilt.'),
        accounts: open('normal'),
      },
      {
        key: 'debt',
        title: this.t('Kreditkarten und Kredite'),
        hint: this.t('Jedes Schuldenkonto hat einen eigenen Umschlag für die Rückzahlung.'),
        accounts: open('debt'),
      },
      {
        key: 'off_budget',
        title: this.t('Außerhalb des Budgets'),
        hint: this.t('Zählen in keiner Summe des Budgets, zum Beispiel Depots.'),
        accounts: open('off_budget'),
      },
      {
        key: 'closed',
        title: this.t('Geschlossene Konten'),
        hint: this.t('Bleiben mit ihren Buchungen erhalten, zählen aber nicht mehr mit.'),
        accounts: accounts.filter((account) => account.closed),
      },
    ];
  });

  total(section: AccountSection): number {
    return section.accounts.reduce((sum, account) => sum + account.balance, 0);
  }
}
