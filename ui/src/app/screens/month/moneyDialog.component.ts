import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import type { OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { I18n } from '../../i18n/i18n.service';
import { k } from '../../i18n/translate';
import { BudgetStore } from '../../state/budget.store';
import { AmountInputComponent } from '../../shared/amountInput.component';
import { ModalComponent } from '../../shared/modal.component';

export type MoneyMode = 'assign' | 'takeBack' | 'move';

const MODES: readonly { mode: MoneyMode; label: string }[] = [
  { mode: 'assign', label: k('Zuteilen') },
  { mode: 'takeBack', label: k('Zurücknehmen') },
  { mode: 'move', label: k('Verschieben') },
];

/** Gives money to an envelope, takes it back to the money to assign, or moves it between envelopes. */
@Component({
  selector: 'app-money-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AmountInputComponent, FormsModule, ModalComponent],
  templateUrl: './moneyDialog.component.html',
})
export class MoneyDialogComponent implements OnInit {
  readonly budget = inject(BudgetStore);
  readonly t = inject(I18n).t;

  readonly mode = input<MoneyMode>('assign');
  readonly envelopeId = input<string | null>(null);
  readonly postedAt = input.required<string>();
  readonly done = output<void>();

  readonly modes = MODES;
  readonly current = signal<MoneyMode>('assign');
  readonly target = signal('');
  readonly source = signal('');
  readonly amount = signal<number | null>(null);
  readonly memo = signal('');
  readonly busy = signal(false);
  readonly tried = signal(false);
  readonly available = computed(() => this.budget.snapshot()?.summary.available ?? 0);
  readonly problem = computed(() => {
    const amount = this.amount();
    if (amount === null || amount <= 0) return this.t('Bitte einen Betrag größer als null eingeben.');
    if (this.target() === '') return this.t('Bitte einen Umschlag wählen.');
    if (this.current() === 'move' && (this.source() === '' || this.source() === this.target()))
      return this.t('Bitte zwei verschiedene Umschläge wählen.');
    return null;
  });

  ngOnInit(): void {
    this.current.set(this.mode());
    const id = this.envelopeId() ?? '';
    if (this.mode() === 'move') this.source.set(id);
    else this.target.set(id);
  }

  balanceOf(id: string): string {
    const balance = this.budget.snapshot()?.envelopeBalancesAsOf[id] ?? 0;
    return this.budget.money(balance);
  }

  /** Lets the balance of the chosen source be taken over in one click. */
  takeAll(): void {
    const id = this.current() === 'move' ? this.source() : this.target();
    const balance = this.budget.snapshot()?.envelopeBalancesAsOf[id] ?? 0;
    if (balance > 0) this.amount.set(balance);
  }

  async submit(): Promise<void> {
    this.tried.set(true);
    const amount = this.amount();
    if (this.problem() || amount === null || this.busy()) return;
    const mode = this.current();
    const entries =
      mode === 'move'
        ? [
            { envelope_id: this.source(), amount: -amount },
            { envelope_id: this.target(), amount },
          ]
        : [{ envelope_id: this.target(), amount: mode === 'assign' ? amount : -amount }];
    const memo = this.memo().trim();
    this.busy.set(true);
    const written = await this.budget.write('envelope.adjust', {
      entries,
      posted_at: this.postedAt(),
      ...(memo ? { memo } : {}),
    });
    this.busy.set(false);
    if (written) this.done.emit();
  }
}
