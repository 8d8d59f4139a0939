/*
 * Converts between the text a person types and an integer amount in minor units, using the budget
 * store's parser and formatter. Typing flows from the text to `minor`, which becomes null whenever
 * the text cannot be read; a value set by the parent flows back into the text through an effect.
 * On blur a readable amount is rewritten in the standard form. Until then the field may show a
 * hint telling how the text was understood.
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
import type { AmountProblem } from '../core/money';
import { I18n } from '../i18n/i18n.service';
import { k } from '../i18n/translate';
import { BudgetStore } from '../state/budget.store';

const PROBLEMS: Record<AmountProblem, string> = {
  invalid: k('Bitte einen Betrag eingeben, zum Beispiel {amount}.'),
  precision: k('Zu viele Nachkommastellen für diese Währung.'),
  range: k('Der Betrag ist zu groß.'),
  empty: k('Bitte einen Betrag eingeben.'),
};

/** A money field: typed in major units, held as integer minor units. */
@Component({
  selector: 'app-amount-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <label>
      <span [class.visually-hidden]="hideLabel()">{{ label() }}</span>
      <input
        class="amount"
        type="text"
        inputmode="decimal"
        autocomplete="off"
        [id]="inputId()"
        [value]="text()"
        [attr.aria-invalid]="problem() ? 'true' : null"
        [attr.aria-describedby]="
          problem() ? inputId() + '-problem' : understood() ? inputId() + '-understood' : null
        "
        (input)="onInput($any($event.target).value)"
        (blur)="onBlur()"
      />
      @if (problem(); as problem) {
        <span class="error-text" aria-hidden="true" [id]="inputId() + '-problem'">{{ problem }}</span>
      } @else if (understood(); as understood) {
        <!-- Read out as the field's description, not as part of its name. -->
        <span class="small muted understood" aria-hidden="true" [id]="inputId() + '-understood'">{{
          understood
        }}</span>
      }
    </label>
  `,
})
export class AmountInputComponent {
  /**
   * Shared by all instances so that each gets its own default id, which the aria-describedby
   * references depend on.
   */
  private static counter = 0;
  private readonly budget = inject(BudgetStore);
  private readonly i18n = inject(I18n);

  readonly label = input.required<string>();
  readonly hideLabel = input(false);
  /** An empty field means null when allowed, otherwise it is a problem. */
  readonly optional = input(false);
  readonly inputId = input(`amount-${++AmountInputComponent.counter}`);
  readonly minor = model<number | null>(null);
  readonly text = signal('');
  /**
   * Keeps the kind of problem, not its text; `problem` builds the message when read.
   */
  private readonly problemKey = signal<AmountProblem | null>(null);
  readonly problem = computed(() => {
    const key = this.problemKey();
    // 123456 is just a sample in minor units, formatted like the budget's real amounts; messages
    // without {amount} do not use it.
    return key ? this.i18n.t(PROBLEMS[key], { amount: this.budget.amountText(123456) }) : null;
  });

  /** Typed text that is not written the locale's way is read back as the amount it was taken for. */
  readonly understood = computed(() => {
    const text = this.text().trim();
    const parsed = this.budget.parse(text);
    // No hint for unreadable text or text already in standard form. If 1250 is written 12,50, then
    // a typed 12,5 that parses to 1250 gets the hint.
    if (!parsed.ok || text === this.budget.amountText(parsed.minor)) return null;
    return this.i18n.t('Verstanden als {amount}', { amount: this.budget.money(parsed.minor) });
  });

  constructor() {
    // Show a value set from outside, but never rewrite what the person is typing.
    effect(() => {
      const minor = this.minor();
      const typed = this.budget.parse(this.text());
      const current = typed.ok ? typed.minor : null;
      // Compares amounts, not texts: 12,5 and 12,50 both meaning 1250 leaves the typed text alone.
      // Unreadable text counts as null and matches the null that `onInput` stored, so a half-typed
      // amount is not wiped.
      if (minor !== current) this.text.set(minor === null ? '' : this.budget.amountText(minor));
    });
  }

  onInput(value: string): void {
    this.text.set(value);
    const parsed = this.budget.parse(value);
    if (parsed.ok) {
      this.problemKey.set(null);
      this.minor.set(parsed.minor);
    } else {
      // An empty optional field clears the problem, yet `minor` still becomes null below.
      this.problemKey.set(parsed.problem === 'empty' && this.optional() ? null : parsed.problem);
      this.minor.set(null);
    }
  }

  onBlur(): void {
    const minor = this.minor();
    // With null the text stays as typed, so a mistake can be corrected rather than retyped.
    if (minor !== null) this.text.set(this.budget.amountText(minor));
  }
}
