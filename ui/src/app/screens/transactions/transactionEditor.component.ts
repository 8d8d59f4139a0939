/*
 * Holds one transaction as a draft signal, which the form edits and `save` turns into a write
 * through the budget store. With a row the draft is loaded from it and saving updates that row;
 * without one, the draft starts empty and is emptied again after each successful save, ready for
 * the next entry. `commitInput` judges the draft both for the displayed problem and for saving, so
 * the two agree on what is valid. While the editor lives, it is also registered with PendingEdits,
 * whose callback ends in the same `save`.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import type { OnDestroy, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { RegisterRow } from '../../api/types';
import { daysBetween, formatDate, todayIso, wordsLocale } from '../../core/dates';
import { commitInput, draftAmount, draftFromRow, emptyDraft } from '../../core/transactionDraft';
import type { DraftProblem, EntryMode, TransactionDraft } from '../../core/transactionDraft';
import type { SplitPart } from '../../core/split';
import { I18n } from '../../i18n/i18n.service';
import { k } from '../../i18n/translate';
import { BudgetStore } from '../../state/budget.store';
import { PendingEdits } from '../../state/pendingEdits.service';
import { AmountInputComponent } from '../../shared/amountInput.component';
import { Confirm } from '../../shared/confirm.service';
import { DateInputComponent } from '../../shared/dateInput.component';
import { DescriptionInputComponent } from '../../shared/descriptionInput.component';
import type { DescriptionSuggestion } from '../../shared/descriptionInput.component';
import { EnvelopeSelectComponent } from '../../shared/envelopeSelect.component';
import { withSuggestion } from '../../shared/suggestedDraft';
import { SplitEditorComponent } from './splitEditor.component';

export const MODE_LABELS: Record<EntryMode, string> = {
  envelope: k('Umschlag'),
  split: k('Aufteilen'),
  income: k('Einnahme'),
  transfer: k('Umbuchung'),
};

/**
 * Holds message keys rather than finished text; `problem` passes them to `t` when it is read. The
 * Record type makes a DraftProblem without a message a compile error.
 */
const PROBLEMS: Record<DraftProblem, string> = {
  date: k('Bitte ein gültiges Datum eingeben.'),
  account: k('Bitte ein Konto wählen.'),
  amount: k('Bitte einen Betrag eingeben.'),
  zero: k('Bitte einen Betrag größer als null eingeben.'),
  transferAccount: k('Bitte das andere Konto der Umbuchung wählen.'),
  splitEnvelope: k('Jeder Teil braucht einen Umschlag.'),
  splitAmount: k('Jeder Teil braucht einen Betrag.'),
  splitRemainder: k('Die Teile müssen zusammen den Betrag ergeben.'),
};

/** Fast entry of a new transaction and the inline editor of an existing one. */
@Component({
  selector: 'app-transaction-editor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AmountInputComponent,
    DateInputComponent,
    DescriptionInputComponent,
    EnvelopeSelectComponent,
    FormsModule,
    SplitEditorComponent,
  ],
  templateUrl: './transactionEditor.component.html',
  styleUrl: './transactionEditor.component.css',
})
export class TransactionEditorComponent implements OnInit, OnDestroy {
  readonly budget = inject(BudgetStore);
  private readonly pending = inject(PendingEdits);
  private readonly confirm = inject(Confirm);
  readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly i18n = inject(I18n);
  readonly t = this.i18n.t;

  /** The row to edit, or null for a new transaction. */
  readonly row = input<RegisterRow | null>(null);
  /** The account a new transaction goes to when the register shows one account. */
  readonly accountId = input<string | null>(null);
  readonly saved = output<void>();
  readonly cancelled = output<void>();
  readonly removed = output<void>();
  readonly moved = output<-1 | 1>();

  /**
   * Angular templates resolve names against the component, so the global has to be a field to be
   * usable there.
   */
  readonly Math = Math;
  readonly modes: readonly EntryMode[] = ['envelope', 'split', 'income', 'transfer'];
  readonly modeLabels = MODE_LABELS;
  /**
   * Only a starting value without an account: inputs are not bound yet when fields are
   * initialised, so `ngOnInit` replaces it through `reset`.
   */
  readonly draft = signal<TransactionDraft>(emptyDraft('', todayIso()));
  readonly busy = signal(false);
  /**
   * Set by the first attempt to save, even a failed one, and cleared by `reset` and after a new
   * transaction is stored.
   */
  readonly tried = signal(false);
  readonly amount = computed(() => draftAmount(this.draft()) ?? 0);
  /**
   * A closed account stays in the list while the draft uses it, so a row booked there keeps its
   * account when edited.
   */
  readonly openAccounts = computed(() =>
    this.budget.accounts().filter((account) => !account.closed || account.id === this.draft().accountId),
  );
  /**
   * The id is passed as null because only the verdict is used here, not the input built for the
   * write.
   */
  readonly problem = computed(() => {
    const result = commitInput(this.draft(), null);
    return result.ok ? null : this.t(PROBLEMS[result.problem]);
  });
  private unregister: (() => void) | null = null;

  constructor() {
    // An editor opened on a row takes the focus, so Escape and Enter reach it at once.
    afterNextRender(() => {
      // Waits for the first render because the input element does not exist before it; a new entry
      // leaves the focus where it is.
      if (this.row()) this.host.nativeElement.querySelector<HTMLInputElement>('input[name="memo"]')?.focus();
    });
  }

  ngOnInit(): void {
    // Must run here and not in the constructor, since `row` and `accountId` have their bound
    // values only from this point on.
    this.reset();
    this.unregister = this.pending.register(() => this.saveIfChanged());
  }

  ngOnDestroy(): void {
    // Without this, the callback of a closed editor would stay registered and could save its
    // abandoned draft.
    this.unregister?.();
  }

  reset(): void {
    const row = this.row();
    if (row) {
      this.draft.set(draftFromRow(row, row.splits, row.partner_account_id));
    } else {
      // Used when no account is given: the first open one, or '' if there is none, which leaves
      // the choice to the person.
      const fallback = this.budget.accounts().find((account) => !account.closed)?.id ?? '';
      // The date already in the draft survives a reset; today is used only when that date is
      // empty.
      this.draft.set(emptyDraft(this.accountId() ?? fallback, this.draft().postedAt || todayIso()));
    }
    this.tried.set(false);
  }

  update<K extends keyof TransactionDraft>(key: K, value: TransactionDraft[K]): void {
    this.draft.update((draft) => ({ ...draft, [key]: value }));
  }

  /** An earlier description was taken: the envelope it went to last is proposed with it. */
  takeSuggestion(suggestion: DescriptionSuggestion): void {
    // An id that is not in the map yields undefined, which is not 0, so unknown envelopes are
    // refused just like archived ones.
    const takesMoney = (id: string) => this.budget.envelopeById().get(id)?.archived === 0;
    this.draft.update((draft) => withSuggestion(draft, suggestion, takesMoney));
  }

  setMode(mode: EntryMode): void {
    // Income forces the direction to 'in'; other modes keep the current one. Entering split mode
    // with no parts seeds two: an envelope with size 1200 becomes one part with that envelope and
    // 1200, plus a blank one. Existing parts are left alone, so switching away and back does not
    // lose them.
    this.draft.update((draft) => {
      const direction = mode === 'income' ? 'in' : draft.direction;
      const parts: SplitPart[] =
        mode === 'split' && draft.parts.length === 0
          ? [
              { envelopeId: draft.envelopeId || null, size: draft.size },
              { envelopeId: null, size: null },
            ]
          : draft.parts;
      return { ...draft, mode, direction, parts };
    });
  }

  /** On window close: a new transaction is saved once it has an amount, an edit always. */
  private async saveIfChanged(): Promise<void> {
    if (!this.row() && this.draft().size === null) return;
    // Takes the normal path, so an invalid draft is not stored and an unusual date still raises
    // the question.
    await this.save();
  }

  async save(): Promise<void> {
    this.tried.set(true);
    const row = this.row();
    const result = commitInput(this.draft(), row?.id ?? null);
    // A further Enter while the write is running ends here, so the same draft is not committed
    // twice.
    if (!result.ok || this.busy()) return;
    const postedAt = this.draft().postedAt;
    // For a new transaction `row` is null, so the date is checked each time. For an existing one
    // it is checked only if it changed, so correcting the memo of an old row raises no question.
    if (postedAt !== row?.posted_at && !(await this.dateIsMeant(postedAt))) return;
    this.busy.set(true);
    const committed = await this.budget.write('transaction.commit', { input: result.input });
    this.busy.set(false);
    // A falsy result keeps the draft and emits nothing, so the person can try again with the
    // entries intact.
    if (!committed) return;
    if (!row) {
      // keep date and account for the next entry, as one types a pile of receipts
      const { postedAt, accountId } = this.draft();
      this.draft.set({ ...emptyDraft(accountId, postedAt) });
      this.tried.set(false);
      // `input.amount` is the class AmountInputComponent gives its field; the first match in this
      // editor gets the focus.
      this.host.nativeElement.querySelector<HTMLInputElement>('input.amount')?.focus();
    }
    this.saved.emit();
  }

  /** A date more than a year away from today is more often a typing slip than a plan: ask. */
  private async dateIsMeant(postedAt: string): Promise<boolean> {
    // The distance counts in both directions. The same day next year is 365 or 366 days away and
    // passes; 367 days asks.
    if (Math.abs(daysBetween(todayIso(), postedAt)) <= 366) return true;
    return this.confirm.ask({
      title: this.t('Datum prüfen'),
      message: this.t('Der {date} liegt mehr als ein Jahr von heute entfernt. Trotzdem so buchen?', {
        date: formatDate(postedAt, wordsLocale(this.i18n.language(), this.budget.dateLocale()), 'long'),
      }),
      confirmLabel: this.t('So buchen'),
    });
  }

  /**
   * Escape abandons: an edit reports `cancelled` and leaves closing to the parent, a new entry is
   * reset in place. Enter saves, except in a textarea, where it breaks the line, and on a button,
   * where it presses that button.
   */
  onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps handlers further out from acting on the same Escape.
      event.stopPropagation();
      if (this.row()) this.cancelled.emit();
      else this.reset();
    } else if (
      event.key === 'Enter' &&
      (event.target as HTMLElement).tagName !== 'TEXTAREA' &&
      (event.target as HTMLElement).tagName !== 'BUTTON'
    ) {
      event.preventDefault();
      void this.save();
    }
  }
}
