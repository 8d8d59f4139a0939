/*
 * Shows one select for the currency and one for the locale, both bound to two-way models, so a
 * parent that binds them holds the chosen values and can create the budget with them. Nothing is
 * saved here.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, model } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { I18n } from '../../i18n/i18n.service';
import { currencyOptions, localeOptions } from '../../shared/localeOptions';

/** Currency and locale of a budget that is about to be created. */
@Component({
  selector: 'app-budget-setup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule],
  template: `
    <div class="stack setup">
      <label>
        {{ t('Währung') }}
        <select [name]="idPrefix() + '-currency'" [(ngModel)]="currency">
          @for (option of currencies(); track option.value) {
            <option [value]="option.value">{{ option.label }}</option>
          }
        </select>
      </label>
      <label>
        {{ t('Sprache und Region für Beträge') }}
        <select [name]="idPrefix() + '-locale'" [(ngModel)]="locale">
          @for (option of locales(); track option.value) {
            <option [value]="option.value">{{ option.label }}</option>
          }
        </select>
      </label>
    </div>
  `,
  styles: `
    .setup {
      gap: 0.5rem;
    }
    label,
    select {
      width: 100%;
    }
  `,
})
export class BudgetSetupComponent {
  private readonly i18n = inject(I18n);
  readonly t = this.i18n.t;
  /**
   * Goes into the name of both selects, so that two instances can be told apart: 'setup' gives
   * 'setup-currency' and 'setup-locale'.
   */
  readonly idPrefix = input('setup');
  /**
   * A pick in the select is emitted to the parent; the default applies when the parent binds
   * nothing.
   */
  readonly currency = model('EUR');
  readonly locale = model('de-DE');
  /**
   * Depends on the current value as well as on the interface language, so a change of either
   * rebuilds the options.
   */
  readonly currencies = computed(() => currencyOptions(this.currency(), this.i18n.language()));
  readonly locales = computed(() => localeOptions(this.locale(), this.i18n.language()));
}
