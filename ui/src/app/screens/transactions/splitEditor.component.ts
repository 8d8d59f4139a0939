/*
 * Renders one row per part of a split and, below the rows, states how much of the transaction's
 * amount is still open or assigned too much. The list of parts is a two-way model shared with the
 * parent, and each edit here replaces it with a new array instead of changing it in place. The
 * remainder is derived from the amount and that list; it picks the status text and disables the
 * fill buttons at zero. A split that does not add up can still exist here, so whoever stores it
 * has to check it.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, model } from '@angular/core';
import { splitRemainder, takeRemainder } from '../../core/split';
import type { SplitPart } from '../../core/split';
import { I18n } from '../../i18n/i18n.service';
import { BudgetStore } from '../../state/budget.store';
import { AmountInputComponent } from '../../shared/amountInput.component';
import { EnvelopeSelectComponent } from '../../shared/envelopeSelect.component';

/** Spreads a transaction's amount over several envelopes and shows what is left to split. */
@Component({
  selector: 'app-split-editor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AmountInputComponent, EnvelopeSelectComponent],
  template: `
    <fieldset class="stack split">
      <legend>{{ t('Aufteilung') }}</legend>
      @for (part of parts(); track $index; let index = $index) {
        <div class="row center">
          <app-envelope-select
            [label]="t('Umschlag für Teil {index}', { index: index + 1 })"
            [hideLabel]="true"
            [emptyLabel]="t('Umschlag wählen')"
            [name]="'part-envelope-' + index"
            [value]="part.envelopeId"
            (valueChange)="setEnvelope(index, $event ?? '')"
          />
          <app-amount-input
            [label]="t('Betrag für Teil {index}', { index: index + 1 })"
            [hideLabel]="true"
            [optional]="true"
            [minor]="part.size"
            (minorChange)="setSize(index, $event)"
          />
          <button type="button" (click)="fill(index)" [disabled]="remainder() === 0">
            {{ t('Rest hierher') }}
          </button>
          <button
            type="button"
            class="icon"
            [attr.aria-label]="t('Teil {index} entfernen', { index: index + 1 })"
            (click)="remove(index)"
          >
            ×
          </button>
        </div>
      }
      <div class="spread">
        <button type="button" (click)="add()">{{ t('Teil hinzufügen') }}</button>
        <span role="status" [class.negative]="remainder() < 0" [class.positive]="remainder() === 0">
          @if (remainder() > 0) {
            {{ t('Noch aufzuteilen: {amount}', { amount: budget.money(remainder()) }) }}
          } @else if (remainder() < 0) {
            {{ t('Zu viel aufgeteilt: {amount}', { amount: budget.money(-remainder()) }) }}
          } @else {
            {{ t('Vollständig aufgeteilt') }}
          }
        </span>
      </div>
    </fieldset>
  `,
})
export class SplitEditorComponent {
  readonly budget = inject(BudgetStore);
  /**
   * Taken off the service and called without it as receiver, so this relies on `t` working without
   * the service as its `this`.
   */
  readonly t = inject(I18n).t;
  /** The transaction's signed amount. */
  readonly amount = input.required<number>();
  readonly parts = model.required<SplitPart[]>();
  /**
   * Above zero means money is left to split, below zero means the parts exceed the amount; the
   * template negates the latter for display.
   */
  readonly remainder = computed(() => splitRemainder(this.amount(), this.parts()));

  /**
   * The template passes '' when no envelope is chosen; it is stored as null, the same value a
   * newly added part has.
   */
  setEnvelope(index: number, envelopeId: string): void {
    this.parts.update((parts) =>
      parts.map((part, at) => (at === index ? { ...part, envelopeId: envelopeId || null } : part)),
    );
  }

  setSize(index: number, size: number | null): void {
    this.parts.update((parts) => parts.map((part, at) => (at === index ? { ...part, size } : part)));
  }

  /**
   * Works on the whole list rather than one part, since the share for this position depends on the
   * sizes of the others.
   */
  fill(index: number): void {
    this.parts.set(takeRemainder(this.amount(), this.parts(), index));
  }

  add(): void {
    // With 500 left, the new part starts at 500; with 0 or -200 left, it starts at null, so the
    // field is blank instead of showing a zero or negative size.
    const rest = Math.max(0, this.remainder());
    this.parts.update((parts) => [...parts, { envelopeId: null, size: rest > 0 ? rest : null }]);
  }

  remove(index: number): void {
    this.parts.update((parts) => parts.filter((_, at) => at !== index));
  }
}
