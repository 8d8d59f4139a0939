/*
 * Converts between typed text and an ISO day or month, reading and writing the text in the
 * budget's date locale. Input is parsed on each keystroke and stored in `value`, with '' standing
 * for anything unreadable; a value set by the parent comes back into the text through an effect,
 * and blur rewrites a valid entry in its standard form. `kind` selects the day or the month
 * functions throughout, so value, pattern, example and message must all follow it.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  model,
  signal,
} from '@angular/core';
import {
  dateInputPattern,
  formatDateInput,
  formatMonthInput,
  parseDateInput,
  parseMonthInput,
  todayIso,
} from '../core/dates';
import { I18n } from '../i18n/i18n.service';
import { k } from '../i18n/translate';
import { BudgetStore } from '../state/budget.store';

/**
 * The keys equal the values of `kind`, which `problem` uses as the index; {example} is filled with
 * today's date or month.
 */
const PROBLEMS = {
  date: k('Bitte ein gültiges Datum eingeben, zum Beispiel {example}.'),
  month: k('Bitte einen Monat eingeben, zum Beispiel {example}.'),
};

/**
 * A day (YYYY-MM-DD) or a month (YYYY-MM) typed in the budget's date locale, whatever the
 * browser's own locale is; the value is '' while the text is empty or no date.
 */
@Component({
  selector: 'app-date-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    input.date {
      width: 9rem;
    }
  `,
  template: `
    <label>
      <span [class.visually-hidden]="hideLabel()">{{ label() }}</span>
      <input
        class="date"
        type="text"
        inputmode="numeric"
        autocomplete="off"
        [id]="inputId()"
        [name]="name()"
        [value]="text()"
        [placeholder]="pattern()"
        [attr.aria-invalid]="problem() ? 'true' : null"
        [attr.aria-describedby]="problem() ? inputId() + '-problem' : null"
        (input)="onInput($any($event.target).value)"
        (blur)="onBlur()"
      />
      @if (problem(); as problem) {
        <span class="error-text" aria-hidden="true" [id]="inputId() + '-problem'">{{ problem }}</span>
      }
    </label>
  `,
})
export class DateInputComponent {
  /**
   * Numbers the default ids across instances, so labels of several date fields on a page do not
   * clash.
   */
  private static counter = 0;
  private readonly budget = inject(BudgetStore);
  private readonly i18n = inject(I18n);

  readonly label = input.required<string>();
  readonly hideLabel = input(false);
  readonly name = input('date');
  /** A month field reads month and year only. */
  readonly kind = input<'date' | 'month'>('date');
  readonly optional = input(false);
  readonly inputId = input(`date-${++DateInputComponent.counter}`);
  readonly value = model('');
  readonly text = signal('');
  /**
   * Changed only by typing, so a required field that starts out empty shows no problem until it is
   * edited.
   */
  private readonly wrong = signal(false);

  readonly example = computed(() => {
    // The first seven characters of the ISO day are its month: 2024-05-17 gives 2024-05.
    const today = todayIso();
    const locale = this.budget.dateLocale();
    return this.kind() === 'month'
      ? formatMonthInput(today.slice(0, 7), locale)
      : formatDateInput(today, locale);
  });
  /** The order of the fields, in the interface's letters (TT.MM.JJJJ, MM/DD/YYYY). */
  readonly pattern = computed(() =>
    dateInputPattern(
      this.budget.dateLocale(),
      { day: this.i18n.t('T'), month: this.i18n.t('M'), year: this.i18n.t('J') },
      this.kind(),
    ),
  );
  readonly problem = computed(() =>
    this.wrong() ? this.i18n.t(PROBLEMS[this.kind()], { example: this.example() }) : null,
  );

  constructor() {
    // Show a value set from outside, but never rewrite what the person is typing.
    effect(() => {
      const value = this.value();
      // Compares what the text means, not how it is written. While the text is unreadable, both
      // sides are '' and the typing stays; if the parent clears the value of a valid date, the
      // sides differ and the text is emptied.
      if (value !== this.read(this.text())) this.text.set(this.shown(value));
    });
  }

  /**
   * Turns the parser's missing result into '', so that it can be compared with `value` directly.
   */
  private read(text: string): string {
    const locale = this.budget.dateLocale();
    return (this.kind() === 'month' ? parseMonthInput(text, locale) : parseDateInput(text, locale)) ?? '';
  }

  private shown(value: string): string {
    // Returns early because '' is no date that the formatters could be given.
    if (value === '') return '';
    const locale = this.budget.dateLocale();
    return this.kind() === 'month' ? formatMonthInput(value, locale) : formatDateInput(value, locale);
  }

  onInput(text: string): void {
    this.text.set(text);
    const value = this.read(text);
    // Text such as "abc" is wrong even in an optional field, while an empty or blank one is wrong
    // only if the field is required.
    this.wrong.set(value === '' && (text.trim() !== '' || !this.optional()));
    this.value.set(value);
  }

  onBlur(): void {
    const value = this.value();
    // Unreadable text is left standing next to its message so the person can mend it.
    if (value !== '') this.text.set(this.shown(value));
  }
}
