import { ChangeDetectionStrategy, Component, computed, inject, input, model } from '@angular/core';
import type { EnvelopeRow } from '../api/types';
import { budgetSections } from '../core/budgetSections';
import { I18n } from '../i18n/i18n.service';
import { k } from '../i18n/translate';
import { BudgetStore } from '../state/budget.store';

export const UNGROUPED = k('Ohne Gruppe');
export const DEBTS = k('Schulden');

export interface EnvelopeChoiceGroup {
  /** A group's own name, or a catalog key for the envelopes without one and for the debts. */
  label: string;
  translate: boolean;
  envelopes: readonly EnvelopeRow[];
}

/**
 * The envelopes a booking can go to, grouped as the budget shows them, the debt envelopes apart
 * under a heading of their own: archived ones left out, the envelope already chosen kept even
 * when archived since, so an old booking shows what it has.
 */
export function envelopeChoices(
  groups: Parameters<typeof budgetSections>[0],
  envelopes: readonly EnvelopeRow[],
  chosen: string | null,
): EnvelopeChoiceGroup[] {
  const choices: EnvelopeChoiceGroup[] = [];
  const debts: EnvelopeRow[] = [];
  for (const section of budgetSections(groups, envelopes, false)) {
    const own = section.envelopes.filter((envelope) => envelope.debt_account_id === null);
    debts.push(...section.envelopes.filter((envelope) => envelope.debt_account_id !== null));
    if (own.length === 0) continue;
    if (section.group) choices.push({ label: section.group.name, translate: false, envelopes: own });
    else choices.push({ label: UNGROUPED, translate: true, envelopes: own });
  }
  if (debts.length > 0) choices.push({ label: DEBTS, translate: true, envelopes: debts });
  const kept = envelopes.find((envelope) => envelope.id === chosen && envelope.archived !== 0);
  if (kept) choices.push({ label: UNGROUPED, translate: true, envelopes: [kept] });
  return choices;
}

/**
 * The envelope that typing `typed` finds: the first whose name starts with it, else the first with a
 * word starting with it, else the first containing it (case aside); undefined when none does.
 */
export function findByTyping(envelopes: readonly EnvelopeRow[], typed: string): EnvelopeRow | undefined {
  const wanted = typed.toLocaleLowerCase();
  if (wanted.trim() === '') return undefined;
  const names = envelopes.map((envelope) => envelope.name.toLocaleLowerCase());
  const at =
    [
      names.findIndex((name) => name.startsWith(wanted)),
      names.findIndex((name) => name.split(/[\s\-/.,:&]+/).some((word) => word.startsWith(wanted))),
      names.findIndex((name) => name.includes(wanted)),
    ].find((index) => index >= 0) ?? -1;
  return envelopes[at];
}

// Letters typed within this pause count as one search.
const TYPING_PAUSE_MS = 900;

/**
 * The envelope picker: a list grouped by envelope group, searched by typing any part of a name
 * (the list's own search knows only the first letters); debt envelopes stand under a heading of
 * their own.
 */
@Component({
  selector: 'app-envelope-select',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <label>
      <span [class.visually-hidden]="hideLabel()">{{ label() }}</span>
      <select
        [name]="name()"
        [value]="value() ?? ''"
        (change)="value.set($any($event.target).value || null)"
        (keydown)="onKey($event)"
      >
        <option value="">{{ emptyLabel() }}</option>
        @for (group of groups(); track $index) {
          <optgroup [label]="group.translate ? t(group.label) : group.label">
            @for (envelope of group.envelopes; track envelope.id) {
              <option [value]="envelope.id" [selected]="envelope.id === value()">
                {{ envelope.name }}
              </option>
            }
          </optgroup>
        }
      </select>
    </label>
  `,
  // A flex box, so the label inside sits on no line of text (whose descent would add height).
  styles: `
    :host {
      display: flex;
    }
  `,
})
export class EnvelopeSelectComponent {
  private readonly budget = inject(BudgetStore);
  readonly t = inject(I18n).t;

  readonly label = input.required<string>();
  readonly hideLabel = input(false);
  readonly emptyLabel = input.required<string>();
  readonly name = input('envelope');
  readonly value = model<string | null>(null);

  readonly groups = computed(() =>
    envelopeChoices(this.budget.groups(), this.budget.envelopes(), this.value()),
  );
  private typed = '';
  private typedAt = 0;

  onKey(event: KeyboardEvent): void {
    if (event.ctrlKey || event.metaKey || event.altKey || [...event.key].length !== 1) return;
    const now = Date.now();
    const going = now - this.typedAt <= TYPING_PAUSE_MS && this.typed !== '';
    // A space opens the list, unless it continues a name being typed.
    if (event.key === ' ' && !going) return;
    this.typed = (going ? this.typed : '') + event.key;
    this.typedAt = now;
    const found = findByTyping(
      this.groups().flatMap((group) => group.envelopes),
      this.typed,
    );
    event.preventDefault();
    if (found) {
      (event.target as HTMLSelectElement).value = found.id;
      this.value.set(found.id);
    }
  }
}
