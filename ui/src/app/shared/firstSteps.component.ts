/*
 * Leads an empty budget through a first account, first envelopes and a first assignment, reading
 * from the budget's own data which of them is still to do. Pure functions turn a stored step and
 * the current structure into the step to show. A root service keeps the stored step per budget
 * path, so it outlives the component. The component's effect makes the first entry for a path;
 * after that each form writes through the budget store and then stores the step the structure now
 * calls for. A stored null keeps the guide closed, while a missing entry lets the effect decide.
 */
import {
  ChangeDetectionStrategy,
  Component,
  Injectable,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { I18n } from '../i18n/i18n.service';
import { k } from '../i18n/translate';
import { BudgetStore } from '../state/budget.store';
import type { BudgetStructure } from '../state/budget.store';
import { AmountInputComponent } from './amountInput.component';
import { EnvelopeSelectComponent } from './envelopeSelect.component';

export type FirstStep = 'account' | 'envelopes' | 'assign';
/**
 * The order here is the order of the guide: nextStep searches forward by position, and the
 * template numbers the steps from it.
 */
export const FIRST_STEPS: readonly FirstStep[] = ['account', 'envelopes', 'assign'];

/**
 * Catalog keys, not finished text: the template passes them through t(). The Record type demands a
 * title for each step.
 */
const STEP_TITLES: Record<FirstStep, string> = {
  account: k('Das erste Konto anlegen'),
  envelopes: k('Gruppen und Umschläge anlegen'),
  assign: k('Geld zuteilen'),
};

/** A budget with nothing in it yet: no account, no group, no envelope of its own. */
export function isEmptyBudget(structure: BudgetStructure): boolean {
  // Debt envelopes do not count as content. With no envelopes at all, every() is true, so that
  // condition holds too.
  return (
    structure.accounts.length === 0 &&
    structure.groups.length === 0 &&
    structure.envelopes.every((envelope) => envelope.debt_account_id !== null)
  );
}

/** Which steps' work the budget shows done, wherever it was done. */
function doneSteps(structure: BudgetStructure): Record<FirstStep, boolean> {
  const own = structure.envelopes.filter((envelope) => envelope.debt_account_id === null);
  return {
    account: structure.accounts.length > 0,
    envelopes: own.length > 0,
    // Money in an envelope of its own: assigned (or spent from one, which comes after).
    assign: own.some((envelope) => envelope.balance !== 0),
  };
}

/** The step after `step` whose work is not done yet, or null when none is left. */
export function nextStep(step: FirstStep | null, structure: BudgetStructure): FirstStep | null {
  const done = doneSteps(structure);
  // The search only goes forward. From 'envelopes' (index 1) it starts at 2 and can find just
  // 'assign', so a skipped account step does not come back; from 'assign' the slice is empty and
  // the result is null.
  const from = step === null ? 0 : FIRST_STEPS.indexOf(step) + 1;
  return FIRST_STEPS.slice(from).find((candidate) => !done[candidate]) ?? null;
}

/** The step to show: `step` itself while its work is not done, else the next one. */
export function stepToShow(step: FirstStep | null, structure: BudgetStructure): FirstStep | null {
  // Null passes through unchanged, so a guide that was put away does not start again here. A
  // stored 'account' stays while there is no account; with one account and no envelopes it becomes
  // 'envelopes'.
  if (step === null || !doneSteps(structure)[step]) return step;
  return nextStep(step, structure);
}

/** Names typed into one field, separated by commas or semicolons. */
export function namesOf(text: string): string[] {
  // Trimming comes before the Set, so 'Miete' and ' Miete ' become one name; the first occurrence
  // sets the order. Case still counts: 'miete' and 'Miete' both stay.
  return [...new Set(text.split(/[,;]/).map((name) => name.trim()))].filter((name) => name !== '');
}

/** Where the guide stands per budget file, for as long as the page runs. */
@Injectable({ providedIn: 'root' })
export class FirstStepsState {
  /** The step shown per budget; null once the guide was finished or put away. */
  readonly steps = signal<ReadonlyMap<string, FirstStep | null>>(new Map());

  set(path: string, step: FirstStep | null): void {
    // A new Map is needed for the signal to notice the change. The pair added last replaces an
    // older entry for the same path.
    this.steps.update((all) => new Map([...all, [path, step]]));
  }
}

/**
 * The first steps in an empty budget: the first account, then the first group with its
 * envelopes, then the first assignment. Each step can be skipped, the guide put away.
 */
@Component({
  selector: 'app-first-steps',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AmountInputComponent, EnvelopeSelectComponent],
  template: `
    @if (step(); as step) {
      <section class="card first-steps stack" aria-labelledby="first-steps-title">
        <div class="spread">
          <h2 id="first-steps-title">{{ t('Erste Schritte') }}</h2>
          <button type="button" (click)="finish()">{{ t('Einführung beenden') }}</button>
        </div>
        <ol class="steps">
          @for (item of steps; track item; let index = $index) {
            <li [attr.aria-current]="item === step ? 'step' : null" [class.current]="item === step">
              {{ t(titles[item]) }}
            </li>
          }
        </ol>
        <p class="muted">
          {{ t('Schritt {index} von {count}', { index: indexOf(step) + 1, count: steps.length }) }}
        </p>
        @switch (step) {
          @case ('account') {
            <form class="stack" (submit)="$event.preventDefault(); createAccount()">
              <p>
                {{ t('Wo liegt dein Geld? Lege das Konto an, von dem du ausgibst, etwa dein Girokonto.') }}
              </p>
              <div class="row">
                <label>
                  {{ t('Name des Kontos') }}
                  <input
                    name="firstAccount"
                    [value]="accountName()"
                    (input)="accountName.set($any($event.target).value)"
                  />
                </label>
                <app-amount-input
                  [label]="t('Kontostand heute')"
                  [optional]="true"
                  [(minor)]="startingBalance"
                />
              </div>
              @if (problem(); as problem) {
                <p class="error-text" role="alert">{{ t(problem) }}</p>
              }
              <div class="row">
                <button type="submit" class="primary" [disabled]="busy()">{{ t('Konto anlegen') }}</button>
                <button type="button" (click)="skip()">{{ t('Überspringen') }}</button>
              </div>
            </form>
          }
          @case ('envelopes') {
            <form class="stack" (submit)="$event.preventDefault(); createEnvelopes()">
              <p>
                {{
                  t('Umschläge sind die Zwecke, für die du Geld zurücklegst. Gruppen fassen sie zusammen.')
                }}
              </p>
              <div class="row">
                <label>
                  {{ t('Name der Gruppe') }}
                  <input
                    name="firstGroup"
                    [value]="groupName()"
                    (input)="groupName.set($any($event.target).value)"
                  />
                </label>
                <label class="grow">
                  {{ t('Umschläge, durch Kommas getrennt') }}
                  <input
                    name="firstEnvelopes"
                    [value]="envelopeNames()"
                    (input)="envelopeNames.set($any($event.target).value)"
                  />
                </label>
              </div>
              @if (problem(); as problem) {
                <p class="error-text" role="alert">{{ t(problem) }}</p>
              }
              <div class="row">
                <button type="submit" class="primary" [disabled]="busy()">{{ t('Anlegen') }}</button>
                <button type="button" (click)="skip()">{{ t('Überspringen') }}</button>
              </div>
            </form>
          }
          @case ('assign') {
            <form class="stack" (submit)="$event.preventDefault(); assign()">
              <p>
                {{
                  t('Verteile dein Geld auf die Umschläge. Noch nicht verteilt: {amount}', {
                    amount: available(),
                  })
                }}
              </p>
              <div class="row">
                <app-envelope-select
                  [label]="t('Umschlag')"
                  [emptyLabel]="t('Umschlag wählen')"
                  name="firstEnvelope"
                  [(value)]="envelopeId"
                />
                <app-amount-input [label]="t('Betrag')" [optional]="true" [(minor)]="assignAmount" />
              </div>
              @if (problem(); as problem) {
                <p class="error-text" role="alert">{{ t(problem) }}</p>
              }
              <div class="row">
                <button type="submit" class="primary" [disabled]="busy()">{{ t('Zuteilen') }}</button>
                <button type="button" (click)="skip()">{{ t('Überspringen') }}</button>
              </div>
            </form>
          }
        }
      </section>
    }
  `,
  styles: `
    .first-steps {
      margin-block-end: 1rem;
      border-inline-start: 4px solid var(--accent);
    }
    .first-steps h2 {
      margin: 0;
    }
    .steps {
      display: flex;
      flex-wrap: wrap;
      gap: 0.5rem 1.5rem;
      margin: 0;
      padding-inline-start: 1.25rem;
    }
    .steps li {
      padding-inline-start: 0.25rem;
    }
    .steps li + li {
      margin-inline-start: 1rem;
    }
    .steps li.current {
      font-weight: 600;
    }
  `,
})
export class FirstStepsComponent {
  private readonly budget = inject(BudgetStore);
  private readonly state = inject(FirstStepsState);
  readonly t = inject(I18n).t;
  readonly steps = FIRST_STEPS;
  readonly titles = STEP_TITLES;

  readonly accountName = signal('');
  /**
   * Null stands for a field left empty; createAccount then books 0.
   */
  readonly startingBalance = signal<number | null>(null);
  readonly groupName = signal('');
  readonly envelopeNames = signal('');
  readonly envelopeId = signal<string | null>(null);
  readonly assignAmount = signal<number | null>(null);
  readonly busy = signal(false);
  /**
   * A catalog key shown by whichever form is open. All three steps share it, so advance() and
   * skip() clear it, or the message would reappear under the next step.
   */
  readonly problem = signal<string | null>(null);

  private readonly path = computed(() => this.budget.state()?.path ?? '');
  /**
   * A missing entry and a stored null both read as null here and show nothing. The effect tells
   * them apart with has().
   */
  private readonly stored = computed(() => this.state.steps().get(this.path()) ?? null);
  /** A step whose work was done elsewhere (an account made on the accounts screen) is passed. */
  readonly step = computed(() => {
    // Until the structure is there, the stored step is shown as it is. Passing over a finished
    // step changes only what is shown; the stored step stays until advance() or skip() writes it.
    const structure = this.budget.structure();
    return structure ? stepToShow(this.stored(), structure) : this.stored();
  });
  readonly available = computed(() => this.budget.money(this.budget.snapshot()?.summary.available ?? 0));

  constructor() {
    // The guide starts when a budget is first seen empty in this run.
    effect(() => {
      const structure = this.budget.structure();
      const path = this.path();
      // The has() check makes the decision a single one per path: a budget first seen with content
      // gets null and stays without a guide, even if it is emptied later. It also ends the rerun
      // that the set() below causes, since this effect reads the same signal.
      if (!structure || !path || this.state.steps().has(path)) return;
      this.state.set(path, isEmptyBudget(structure) ? 'account' : null);
    });
  }

  indexOf(step: FirstStep): number {
    return FIRST_STEPS.indexOf(step);
  }

  /** After a step's work: the structure read since shows which step is next. */
  private advance(): void {
    this.problem.set(null);
    // Stores what step() now derives: with 'account' stored and the new account in the structure,
    // that is 'envelopes'. If the structure still lacked the new data, the same step would be
    // stored again and step() would move on once the data arrived.
    this.state.set(this.path(), this.step());
  }

  skip(): void {
    const structure = this.budget.structure();
    this.problem.set(null);
    // Goes on from the step shown, which can be ahead of the stored one. It relies on a step being
    // shown, as its buttons do: for null, nextStep would search from the beginning. Skipping
    // 'assign' stores null and so closes the guide.
    if (structure) this.state.set(this.path(), nextStep(this.step(), structure));
  }

  finish(): void {
    // Null is stored and the entry kept. Without an entry the effect would open the guide again
    // while the budget is still empty.
    this.state.set(this.path(), null);
  }

  async createAccount(): Promise<void> {
    const name = this.accountName().trim();
    if (!name) return this.problem.set(k('Bitte einen Namen eingeben.'));
    this.busy.set(true);
    const created = await this.budget.write('account.create', {
      input: { name, starting_balance: this.startingBalance() ?? 0, kind: 'normal' },
    });
    this.busy.set(false);
    // A falsy result leaves the step and the typed values in place, so the form can be sent again.
    if (created) this.advance();
  }

  async createEnvelopes(): Promise<void> {
    const group = this.groupName().trim();
    const names = namesOf(this.envelopeNames());
    if (!group || names.length === 0)
      return this.problem.set(k('Bitte eine Gruppe und mindestens einen Umschlag nennen.'));
    this.busy.set(true);
    // The finally block releases the buttons on each way out, including the early returns after a
    // write without a result.
    try {
      const created = await this.budget.write('envelope.createGroup', { name: group });
      if (!created) return;
      // One write after the other, in the order typed. The group has to come first because each
      // envelope needs its id, and the first write without a result stops the loop before
      // advance().
      for (const name of names) {
        const envelope = await this.budget.write('envelope.create', {
          input: { name, kind: 'plain', group_id: created.id },
        });
        if (!envelope) return;
      }
      this.advance();
    } finally {
      this.busy.set(false);
    }
  }

  async assign(): Promise<void> {
    const envelopeId = this.envelopeId();
    const amount = this.assignAmount();
    // An amount of 0 is refused like an empty one; it would leave the balance unchanged and the
    // step undone.
    if (!envelopeId || !amount) return this.problem.set(k('Bitte einen Umschlag und einen Betrag wählen.'));
    this.busy.set(true);
    const written = await this.budget.write('envelope.adjust', {
      entries: [{ envelope_id: envelopeId, amount }],
    });
    this.busy.set(false);
    // Only undefined counts as not written, so a write that answers with null or another falsy
    // value still moves the guide on.
    if (written !== undefined) this.advance();
  }
}
