/*
 * Holds the form state for one envelope in signals and turns it into a create or update request
 * through BudgetStore. ngOnInit fills the signals from the envelope input, or presets just the
 * group when that input is null, and registers save with PendingEdits. save checks name, end month
 * and the child fields, then has the private input method build the request body. A write with a
 * truthy result leads to close, which drops the registration and emits done; otherwise the form
 * stays open with its contents. Archiving takes its own path and ends in the same close.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  output,
  signal,
  viewChildren,
} from '@angular/core';
import type { OnDestroy, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { EnvelopeInput } from '../../api/commands';
import type { EnvelopeKind, EnvelopeRow } from '../../api/types';
import { daysInMonth } from '../../core/dates';
import { ENVELOPE_KINDS, KIND_FIELDS, valuesForKind } from '../../core/envelopeKinds';
import { I18n } from '../../i18n/i18n.service';
import { k } from '../../i18n/translate';
import { BudgetStore } from '../../state/budget.store';
import { PendingEdits } from '../../state/pendingEdits.service';
import { AmountInputComponent } from '../../shared/amountInput.component';
import { Confirm } from '../../shared/confirm.service';
import { DateInputComponent } from '../../shared/dateInput.component';
import { ModalComponent } from '../../shared/modal.component';

/**
 * The Record type makes the compiler demand a label as soon as EnvelopeKind gains a member. The
 * texts are wrapped in k because no I18n instance exists at module level.
 */
export const KIND_LABELS: Record<EnvelopeKind, string> = {
  plain: k('Frei verfügbar'),
  monthly_deposit: k('Fester Betrag jeden Monat'),
  goal_by_date: k('Sparziel bis zu einem Datum'),
  goal_with_deposit: k('Sparziel mit monatlichem Betrag'),
  deposit_until_date: k('Monatlicher Betrag bis zu einem Datum'),
};

const DEFAULT_COLOR = '#c0703a';

/** Creates or edits one envelope, with only the fields its kind uses. */
@Component({
  selector: 'app-envelope-editor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AmountInputComponent, DateInputComponent, FormsModule, ModalComponent],
  templateUrl: './envelopeEditor.component.html',
})
export class EnvelopeEditorComponent implements OnInit, OnDestroy {
  readonly budget = inject(BudgetStore);
  private readonly confirm = inject(Confirm);
  private readonly pending = inject(PendingEdits);
  readonly t = inject(I18n).t;

  /**
   * Null means a new envelope is created; a row means that row is edited.
   */
  readonly envelope = input<EnvelopeRow | null>(null);
  /** The group a new envelope goes into. */
  readonly groupId = input<string | null>(null);
  readonly done = output<void>();

  readonly kinds = ENVELOPE_KINDS;
  readonly kindLabels = KIND_LABELS;
  readonly name = signal('');
  readonly group = signal<string>('');
  readonly kind = signal<EnvelopeKind>('plain');
  readonly goal = signal<number | null>(null);
  readonly deposit = signal<number | null>(null);
  /**
   * Held as YYYY-MM, the form that input() parses; an empty string means no month is chosen.
   */
  readonly endMonth = signal('');
  /**
   * Kept apart from color, so switching the colour off sends null while the picked value stays in
   * the form.
   */
  readonly hasColor = signal(false);
  readonly color = signal(DEFAULT_COLOR);
  readonly notes = signal('');
  readonly busy = signal(false);
  readonly tried = signal(false);
  readonly uses = computed(() => KIND_FIELDS[this.kind()]);
  readonly nameMissing = computed(() => this.name().trim() === '');
  /**
   * Counts as missing only while the chosen kind has an end date, so the other kinds can be saved
   * with this field empty.
   */
  readonly endMonthMissing = computed(() => this.uses().endDate && this.endMonth() === '');
  private readonly amountFields = viewChildren(AmountInputComponent);
  private readonly dateFields = viewChildren(DateInputComponent);
  /** A field whose text was not understood keeps the form from saving: nothing is thrown away. */
  private readonly fieldProblem = computed(
    () =>
      this.amountFields().some((field) => field.problem() !== null) ||
      this.dateFields().some((field) => field.problem() !== null),
  );
  /**
   * Doubles as the marker for a live registration: null before ngOnInit and again after close.
   */
  private unregister: (() => void) | null = null;

  ngOnInit(): void {
    const envelope = this.envelope();
    if (envelope) {
      this.name.set(envelope.name);
      this.group.set(envelope.group_id ?? '');
      this.kind.set(envelope.kind);
      this.goal.set(envelope.goal_amount);
      this.deposit.set(envelope.monthly_deposit);
      // Cuts the day off, so an end date of 2025-04-30 fills the field with 2025-04.
      this.endMonth.set(envelope.end_date?.slice(0, 7) ?? '');
      this.hasColor.set(envelope.color !== null);
      // A stored colour that is not # plus six hex digits leaves the default in the colour field.
      if (envelope.color && /^#[0-9a-f]{6}$/i.test(envelope.color)) this.color.set(envelope.color);
      this.notes.set(envelope.notes ?? '');
    } else {
      this.group.set(this.groupId() ?? '');
    }
    // Registered after the fields are filled, so a save triggered from outside finds the loaded
    // values and not the blank defaults.
    this.unregister = this.pending.register(() => this.save());
  }

  ngOnDestroy(): void {
    // Covers removal without close, for example when the parent drops the editor; after close the
    // field is null and nothing is called twice.
    this.unregister?.();
  }

  heading(): string {
    return this.envelope() ? this.t('Umschlag bearbeiten') : this.t('Neuer Umschlag');
  }

  private input(): EnvelopeInput {
    const month = /^(\d{4})-(\d{2})$/.exec(this.endMonth());
    // only year and month of the end date count; the month's last day reads naturally
    const endDate = month
      ? `${month[1]}-${month[2]}-${String(daysInMonth(Number(month[1]), Number(month[2]))).padStart(2, '0')}`
      : null;
    // The signals keep what was typed under an earlier kind, so the values pass through
    // valuesForKind together with the current kind before they enter the request.
    const values = valuesForKind(this.kind(), {
      goal_amount: this.goal(),
      monthly_deposit: this.deposit(),
      end_date: endDate,
    });
    // Name is sent trimmed. Notes are merely tested for blankness: blank ones become null, others
    // go out with their spacing intact.
    return {
      name: this.name().trim(),
      group_id: this.group() === '' ? null : this.group(),
      kind: this.kind(),
      color: this.hasColor() ? this.color() : null,
      notes: this.notes().trim() === '' ? null : this.notes(),
      ...values,
    };
  }

  async save(): Promise<void> {
    this.tried.set(true);
    // tried is set before this check, so it records the attempt even when the save is refused. The
    // busy test stops a second write while the first is awaited.
    if (this.nameMissing() || this.endMonthMissing() || this.fieldProblem() || this.busy()) return;
    this.busy.set(true);
    const envelope = this.envelope();
    const saved = envelope
      ? await this.budget.write('envelope.update', { id: envelope.id, patch: this.input() })
      : await this.budget.write('envelope.create', { input: this.input() });
    this.busy.set(false);
    if (saved) this.close();
  }

  async setArchived(archived: boolean): Promise<void> {
    const envelope = this.envelope();
    if (!envelope) return;
    const balance = envelope.balance;
    // Only archiving with a non-zero balance asks first, since that money goes back to the
    // unassigned sum; restoring or archiving an empty envelope goes straight to the write.
    if (archived && balance !== 0) {
      const sure = await this.confirm.ask({
        title: this.t('Umschlag archivieren'),
        message: this.t('Der Saldo von {amount} geht zurück an „Noch nicht verteilt“.', {
          amount: this.budget.money(balance),
        }),
        confirmLabel: this.t('Archivieren'),
      });
      if (!sure) return;
    }
    const changed = await this.budget.write('envelope.archive', { id: envelope.id, archived });
    if (changed) this.close();
  }

  /**
   * Unregisters before emitting done, so PendingEdits no longer holds this save by the time the
   * parent reacts.
   */
  close(): void {
    this.unregister?.();
    this.unregister = null;
    this.done.emit();
  }
}
