import { ChangeDetectionStrategy, Component, computed, inject, input, model } from '@angular/core';
import type { EnvelopeRow } from '../api/types';
import { budgetSections } from '../core/budgetSections';
import { I18n } from '../i18n/i18n.service';
import { k } from '../i18n/translate';
import { BudgetStore } from '../state/budget.store';

export const DEBT_MARK = k('{name} (Schulden)');
export const UNGROUPED = k('Ohne Gruppe');

export interface EnvelopeChoiceGroup {
  label: string | null;
  envelopes: readonly EnvelopeRow[];
}

/**
 * The envelopes a booking can go to, grouped as the budget shows them: archived ones left out,
 * the envelope already chosen kept even when archived since, so an old booking shows what it has.
 */
export function envelopeChoices(
  groups: Parameters<typeof budgetSections>[0],
  envelopes: readonly EnvelopeRow[],
  chosen: string | null,
): EnvelopeChoiceGroup[] {
  const choices: EnvelopeChoiceGroup[] = budgetSections(groups, envelopes, false)
    .map((section) => ({ label: section.group?.name ?? null, envelopes: section.envelopes }))
    .filter((group) => group.envelopes.length > 0);
  const kept = envelopes.find((envelope) => envelope.id === chosen && envelope.archived !== 0);
  if (kept) choices.push({ label: null, envelopes: [kept] });
  return choices;
}

/**
 * The envelope picker: a list grouped by envelope group, in which typing the first letters of a
 * name jumps to it; debt envelopes are marked as such.
 */
@Component({
  selector: 'app-envelope-select',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <label>
      <span [class.visually-hidden]="hideLabel()">{{ label() }}</span>
      <select [name]="name()" [value]="value() ?? ''" (change)="value.set($any($event.target).value || null)">
        <option value="">{{ emptyLabel() }}</option>
        @for (group of groups(); track $index) {
          <optgroup [label]="group.label ?? t(ungrouped)">
            @for (envelope of group.envelopes; track envelope.id) {
              <option [value]="envelope.id" [selected]="envelope.id === value()">
                {{ nameOf(envelope) }}
              </option>
            }
          </optgroup>
        }
      </select>
    </label>
  `,
})
export class EnvelopeSelectComponent {
  private readonly budget = inject(BudgetStore);
  readonly t = inject(I18n).t;
  readonly ungrouped = UNGROUPED;

  readonly label = input.required<string>();
  readonly hideLabel = input(false);
  readonly emptyLabel = input.required<string>();
  readonly name = input('envelope');
  readonly value = model<string | null>(null);

  readonly groups = computed(() =>
    envelopeChoices(this.budget.groups(), this.budget.envelopes(), this.value()),
  );

  nameOf(envelope: EnvelopeRow): string {
    return envelope.debt_account_id ? this.t(DEBT_MARK, { name: envelope.name }) : envelope.name;
  }
}
