/*
 * Edits the open budget's currency and formats, its theme and the interface language, and runs the
 * integrity check. The currency and format signals are drafts: an effect fills them from the
 * budget's state, changed compares them with it, and saveFormats() sends the difference. Theme and
 * language have no draft and are passed on as soon as their methods are called, the language
 * through I18n and not through the budget.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, signal } from '@angular/core';
import type { SettingsPatch } from '../../api/commands';
import type { IntegrityResult, LanguageChoice, Theme } from '../../api/types';
import { I18n } from '../../i18n/i18n.service';
import { k } from '../../i18n/translate';
import { BudgetStore } from '../../state/budget.store';
import { Notices } from '../../state/notices.service';
import { currencyOptions, localeOptions } from '../../shared/localeOptions';
import { BackupsComponent } from './backups.component';

const THEMES: readonly { value: Theme; label: string }[] = [
  { value: 'system', label: k('Wie das System') },
  { value: 'light', label: k('Hell') },
  { value: 'dark', label: k('Dunkel') },
];

const LANGUAGES: readonly { value: LanguageChoice; label: string }[] = [
  { value: 'auto', label: k('Wie das System') },
  { value: 'de', label: k('Deutsch') },
  { value: 'en', label: k('Englisch') },
];

/** The budget's own settings, the interface language and the integrity check. */
@Component({
  selector: 'app-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BackupsComponent],
  templateUrl: './settings.component.html',
})
export class SettingsComponent {
  readonly budget = inject(BudgetStore);
  private readonly notices = inject(Notices);
  readonly i18n = inject(I18n);
  readonly t = this.i18n.t;
  readonly themes = THEMES;
  readonly languages = LANGUAGES;

  /**
   * Starting values of the drafts, in place only until the effect below has seen a budget state.
   */
  readonly currency = signal('EUR');
  readonly locale = signal('de-DE');
  readonly dateLocale = signal('de-DE');
  readonly busy = signal(false);
  readonly checking = signal(false);
  readonly integrity = signal<IntegrityResult | null>(null);
  readonly languageFailure = signal<string | null>(null);
  /**
   * Recomputed when the draft or the interface language changes.
   */
  readonly currencies = computed(() => currencyOptions(this.currency(), this.i18n.language()));
  readonly locales = computed(() => localeOptions(this.locale(), this.i18n.language()));
  readonly dateLocales = computed(() => localeOptions(this.dateLocale(), this.i18n.language()));
  /**
   * Stays false while no budget state is there, since there is nothing to compare with.
   */
  readonly changed = computed(() => {
    const state = this.budget.state();
    return (
      state !== null &&
      (state.currency !== this.currency() ||
        state.locale !== this.locale() ||
        state.dateLocale !== this.dateLocale())
    );
  });

  constructor() {
    // Follow the stored settings, also when they change through sync.
    effect(() => {
      // The only signal the effect reads, so editing a draft does not trigger it. A new state
      // overwrites drafts that were not saved yet.
      const state = this.budget.state();
      if (!state) return;
      this.currency.set(state.currency);
      this.locale.set(state.locale);
      this.dateLocale.set(state.dateLocale);
    });
  }

  async saveFormats(): Promise<void> {
    const state = this.budget.state();
    if (!state) return;
    // Holds only the fields that differ: changing just the currency from EUR to CHF sends {
    // currency: 'CHF' } and leaves both locales out.
    const patch: SettingsPatch = {};
    if (this.currency() !== state.currency) patch.currency = this.currency();
    if (this.locale() !== state.locale) patch.locale = this.locale();
    if (this.dateLocale() !== state.dateLocale) patch.dateLocale = this.dateLocale();
    this.busy.set(true);
    const saved = await this.budget.write('settings.update', { patch });
    this.busy.set(false);
    if (saved) this.notices.info(this.t('Einstellungen gespeichert.'));
  }

  async setTheme(theme: Theme): Promise<void> {
    await this.budget.write('settings.update', { patch: { theme } });
  }

  async setLanguage(choice: LanguageChoice): Promise<void> {
    const failure = await this.i18n.choose(choice);
    // A null failure means the choice went through, and it also clears the message of an earlier
    // attempt.
    this.languageFailure.set(failure === null ? null : this.i18n.message(failure));
  }

  async check(): Promise<void> {
    this.checking.set(true);
    // Removes the previous result, so that it is not taken for the outcome of the check now
    // running.
    this.integrity.set(null);
    const result = await this.budget.call('budget.integrityCheck', {});
    this.checking.set(false);
    if (!result) return;
    this.integrity.set(result);
    // Repairs change stored figures, so the budget is read again: 0 accounts and 2 envelopes fixed
    // reload it, 0 and 0 do not.
    if (result.accountsFixed + result.envelopesFixed > 0) await this.budget.reload();
  }
}
