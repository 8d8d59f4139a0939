/*
 * Holds the form state for one account in signals, filled once from the account input or left at
 * the defaults for a new one. Saving, closing or reopening, and deleting each go through the
 * budget store, and a successful write ends in close(), which emits done. While the editor is
 * open, its save is also registered with the pending edits service, and that registration has to
 * be released however the editor goes away.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import type { OnDestroy, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { AccountInput } from '../../api/commands';
import type { AccountKind, AccountRow, RoundupMultiplier } from '../../api/types';
import { formatCount } from '../../core/money';
import { I18n } from '../../i18n/i18n.service';
import { BudgetStore } from '../../state/budget.store';
import { PendingEdits } from '../../state/pendingEdits.service';
import { AmountInputComponent } from '../../shared/amountInput.component';
import { Confirm } from '../../shared/confirm.service';
import { ModalComponent } from '../../shared/modal.component';
import { KIND_NAMES } from './accountKinds';

const MULTIPLIERS: readonly RoundupMultiplier[] = [0, 1, 2, 3, 5, 10];
const KINDS: readonly AccountKind[] = ['normal', 'debt', 'off_budget'];

/** Creates or edits an account; closing, reopening and deleting live here too. */
@Component({
  selector: 'app-account-editor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AmountInputComponent, FormsModule, ModalComponent],
  templateUrl: './accountEditor.component.html',
})
export class AccountEditorComponent implements OnInit, OnDestroy {
  readonly budget = inject(BudgetStore);
  private readonly confirm = inject(Confirm);
  private readonly pending = inject(PendingEdits);
  readonly t = inject(I18n).t;

  /**
   * Null means a new account: save() then creates, while setClosed() and remove() return without
   * doing anything.
   */
  readonly account = input<AccountRow | null>(null);
  readonly done = output<void>();

  readonly kinds = KINDS;
  readonly kindNames = KIND_NAMES;
  readonly multipliers = MULTIPLIERS;
  readonly name = signal('');
  readonly kind = signal<AccountKind>('normal');
  /**
   * Null stands for an amount that cannot be used, and save() refuses to write while it is null.
   */
  readonly startingBalance = signal<number | null>(0);
  readonly notes = signal('');
  /**
   * Kept as text, so problem compares it with '0' and input() converts it to a number.
   */
  readonly multiplier = signal<string>('0');
  readonly roundupEnvelope = signal('');
  readonly busy = signal(false);
  /**
   * Set by the first save attempt and not reset afterwards.
   */
  readonly tried = signal(false);
  private unregister: (() => void) | null = null;

  /** Round-ups may go to active envelopes that are no debt envelopes. */
  readonly roundupTargets = computed(() =>
    this.budget.activeEnvelopes().filter((envelope) => envelope.debt_account_id === null),
  );
  /**
   * Holds the first problem found, or null when the form can be saved. It is computed, so it
   * follows the fields and, because t reads the language signal, also a change of language.
   */
  readonly problem = computed(() => {
    if (this.name().trim() === '') return this.t('Bitte einen Namen eingeben.');
    if (this.multiplier() !== '0' && this.roundupEnvelope() === '')
      return this.t('Zum Aufrunden bitte einen Umschlag wählen.');
    return null;
  });

  ngOnInit(): void {
    // Inputs are not yet available in the constructor, so the fields are filled here. This happens
    // once: a later change of the account input does not overwrite what was typed.
    const account = this.account();
    if (account) {
      this.name.set(account.name);
      this.kind.set(account.kind);
      this.startingBalance.set(account.starting_balance);
      this.notes.set(account.notes ?? '');
      this.multiplier.set(String(account.roundup_multiplier));
      this.roundupEnvelope.set(account.roundup_envelope_id ?? '');
    }
    this.unregister = this.pending.register(() => this.save());
  }

  ngOnDestroy(): void {
    // Covers removal of the component without close(); after close() the field is null and nothing
    // is called.
    this.unregister?.();
  }

  private input(): AccountInput {
    // With a multiplier of 0 the envelope is sent as null, even if one is still selected in the
    // form.
    const multiplier = Number(this.multiplier()) as RoundupMultiplier;
    return {
      name: this.name().trim(),
      kind: this.kind(),
      starting_balance: this.startingBalance() ?? 0,
      notes: this.notes().trim() === '' ? null : this.notes(),
      roundup_multiplier: multiplier,
      roundup_envelope_id: multiplier === 0 ? null : this.roundupEnvelope(),
    };
  }

  async save(): Promise<void> {
    this.tried.set(true);
    // The amount field says itself what is wrong with its text.
    if (this.problem() || this.startingBalance() === null || this.busy()) return;
    // Set before the first await, so a second call made while the write is running returns early
    // and cannot create the account twice.
    this.busy.set(true);
    const account = this.account();
    const saved = account
      ? await this.budget.write('account.update', { id: account.id, patch: this.input() })
      : await this.budget.write('account.create', { input: this.input() });
    this.busy.set(false);
    // After a failed write the editor stays open with the typed values intact.
    if (saved) this.close();
  }

  /**
   * Undefined when no envelope is tied to the account as its debt envelope.
   */
  private debtEnvelope(account: AccountRow) {
    return this.budget.envelopes().find((envelope) => envelope.debt_account_id === account.id);
  }

  async setClosed(closed: boolean): Promise<void> {
    const account = this.account();
    if (!account) return;
    const envelope = this.debtEnvelope(account);
    // Asks only when closing would move money: the debt envelope must be unarchived and have a
    // balance other than 0. Reopening, or closing with an empty envelope, goes straight to the
    // write.
    if (closed && envelope && envelope.archived === 0 && envelope.balance !== 0) {
      const sure = await this.confirm.ask({
        title: this.t('Konto schließen'),
        message: this.t('Der Umschlag „{name}“ wird archiviert.', { name: envelope.name }),
        details: [
          this.t('Sein Saldo von {amount} geht zurück an „Noch nicht verteilt“.', {
            amount: this.budget.money(envelope.balance),
          }),
        ],
        confirmLabel: this.t('Schließen'),
      });
      if (!sure) return;
    }
    // The patch carries the closed flag alone, so unsaved changes in the other fields are not
    // written along with it.
    const saved = await this.budget.write('account.update', { id: account.id, patch: { closed } });
    if (saved) this.close();
  }

  async remove(): Promise<void> {
    const account = this.account();
    if (!account) return;
    // Only the count of the account's rows and of its transfers, not the rows themselves.
    const listed = await this.budget.call('transaction.page', {
      accountId: account.id,
      from: null,
      to: null,
      cleared: 'all',
      text: '',
      offset: 0,
      limit: 0,
      countLinked: true,
    });
    // Without the counts the confirmation could not say what will be lost, so deletion stops here.
    if (!listed) return;
    const transfers = listed.linked ?? 0;
    const envelope = this.debtEnvelope(account);
    // The list starts with the row count and gains the debt envelope and the transfers only where
    // they exist, so the question names just what this deletion affects.
    const details = [
      this.t('{count} Buchungen dieses Kontos und ihre Aufteilungen', {
        count: formatCount(listed.total, this.budget.locale()),
      }),
    ];
    if (envelope)
      details.push(this.t('der Schulden-Umschlag „{name}“ mit seinen Buchungen', { name: envelope.name }));
    if (transfers > 0)
      details.push(
        this.t('Bei {count} Umbuchungen bleibt die Gegenbuchung im anderen Konto ohne Verknüpfung stehen.', {
          count: transfers,
        }),
      );
    const sure = await this.confirm.ask({
      title: this.t('Konto löschen'),
      message: this.t('„{name}“ wird endgültig gelöscht, und mit ihm:', { name: account.name }),
      details,
      confirmLabel: this.t('Endgültig löschen'),
      danger: true,
    });
    if (!sure) return;
    const deleted = await this.budget.write('account.delete', { id: account.id });
    // Only undefined counts as failure here, so a falsy result such as 0 or null would still close
    // the editor.
    if (deleted !== undefined) this.close();
  }

  close(): void {
    // Unregisters before emitting, so the save is no longer registered when the parent reacts to
    // done. Clearing the field keeps ngOnDestroy from calling it a second time.
    this.unregister?.();
    this.unregister = null;
    this.done.emit();
  }
}
