/*
 * Collects an amount, one or two envelopes and a memo, and books them as signed entries in one
 * envelope.adjust write. ngOnInit copies the mode and envelope inputs into signals the user can
 * then change. From these, outcome previews the balance left behind and problem names the first
 * obstacle; submit refuses to write while problem has a text. The sign convention is that a
 * positive entry adds to an envelope and a negative one takes from it.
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
import type { OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { I18n } from '../../i18n/i18n.service';
import { k } from '../../i18n/translate';
import { BudgetStore } from '../../state/budget.store';
import { AmountInputComponent } from '../../shared/amountInput.component';
import { ModalComponent } from '../../shared/modal.component';

export type MoneyMode = 'assign' | 'takeBack' | 'move';

/**
 * The order matters for the keyboard: onModeKey steps through this array by index.
 */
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

  /**
   * Just the starting mode; the user's later choice lives in current.
   */
  readonly mode = input<MoneyMode>('assign');
  readonly envelopeId = input<string | null>(null);
  readonly postedAt = input.required<string>();
  readonly done = output<void>();

  readonly modes = MODES;
  readonly current = signal<MoneyMode>('assign');
  readonly target = signal('');
  /**
   * Used in move mode alone. Assigning and taking back both work on target.
   */
  readonly source = signal('');
  readonly amount = signal<number | null>(null);
  readonly memo = signal('');
  readonly busy = signal(false);
  readonly tried = signal(false);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * Falls back to 0 while no snapshot is loaded.
   */
  readonly available = computed(() => this.budget.snapshot()?.summary.available ?? 0);
  /**
   * What the move leaves behind, said before it is done. Over-assigning and taking back more
   * than an envelope holds are allowed, as envelope budgeting does; they are only made plain.
   */
  readonly outcome = computed(() => {
    const amount = this.amount();
    if (amount === null || amount <= 0) return null;
    const mode = this.current();
    if (mode === 'assign') {
      // With 10000 available and 12000 entered, left is -2000: the preview is marked negative and
      // gains the explanation, but the entry is not blocked.
      const left = this.available() - amount;
      return {
        text: this.t('Danach noch nicht verteilt: {amount}', { amount: this.budget.money(left) }),
        negative: left < 0,
        explanation:
          left < 0
            ? this.t(
                'Damit ist mehr verteilt, als auf den Konten liegt; der Fehlbetrag muss später aus Einnahmen oder Umschlägen kommen.',
              )
            : null,
      };
    }
    // The preview follows the envelope that loses money: the source in a move, the target when
    // taking back.
    const from = mode === 'move' ? this.source() : this.target();
    if (from === '') return null;
    const left = this.balanceAmount(from) - amount;
    const name = this.budget.envelopeById().get(from)?.name ?? '';
    return {
      text: this.t('Danach in {name}: {amount}', { name, amount: this.budget.money(left) }),
      negative: left < 0,
      explanation:
        left < 0 ? this.t('Der Umschlag steht dann im Minus; das gleicht eine spätere Zuteilung aus.') : null,
    };
  });
  /**
   * Checks run in order and the first hit wins, so one message shows at a time. Null means the
   * form can be submitted; a negative outcome is not a problem here.
   */
  readonly problem = computed(() => {
    const amount = this.amount();
    if (amount === null || amount <= 0) return this.t('Bitte einen Betrag größer als null eingeben.');
    if (this.target() === '') return this.t('Bitte einen Umschlag wählen.');
    // A move onto the same envelope would book two entries that cancel each other out.
    if (this.current() === 'move' && (this.source() === '' || this.source() === this.target()))
      return this.t('Bitte zwei verschiedene Umschläge wählen.');
    return null;
  });

  constructor() {
    // Opened on an envelope, the amount is what is left to type; otherwise the envelope first.
    afterNextRender(() => {
      // Read inside the callback, because inputs have no bound value yet while the constructor
      // runs and the fields to focus are not rendered.
      const selector = this.envelopeId() ? 'input.amount' : 'select';
      this.host.nativeElement.querySelector<HTMLElement>(selector)?.focus();
    });
  }

  ngOnInit(): void {
    this.current.set(this.mode());
    const id = this.envelopeId() ?? '';
    // An envelope the dialog was opened on is where the money comes from in a move, but the one
    // acted on in the other two modes.
    if (this.mode() === 'move') this.source.set(id);
    else this.target.set(id);
  }

  onModeKey(event: KeyboardEvent, index: number): void {
    const delta =
      event.key === 'ArrowRight' || event.key === 'ArrowDown'
        ? 1
        : event.key === 'ArrowLeft' || event.key === 'ArrowUp'
          ? -1
          : 0;
    if (delta === 0) return;
    // Keeps the arrow keys from also scrolling the page; other keys return above and keep their
    // default action.
    event.preventDefault();
    // Adding the length keeps the index from going negative: with three modes, stepping back from
    // index 0 gives (0 - 1 + 3) % 3 = 2, the last mode.
    const next = this.modes[(index + delta + this.modes.length) % this.modes.length];
    if (!next) return;
    this.current.set(next.mode);
    // Focus moves along with the selection, so the next arrow key starts from the newly chosen
    // mode.
    this.host.nativeElement.querySelector<HTMLElement>(`#money-mode-${next.mode}`)?.focus();
  }

  private balanceAmount(id: string): number {
    // Reads the snapshot's as-of balances; an envelope without an entry there, or a missing
    // snapshot, counts as 0.
    return this.budget.snapshot()?.envelopeBalancesAsOf[id] ?? 0;
  }

  balanceOf(id: string): string {
    return this.budget.money(this.balanceAmount(id));
  }

  /** Lets the balance of the chosen source be taken over in one click. */
  takeAll(): void {
    const id = this.current() === 'move' ? this.source() : this.target();
    const balance = this.budget.snapshot()?.envelopeBalancesAsOf[id] ?? 0;
    // An empty or overdrawn envelope has nothing to take, so the typed amount stays as it is.
    if (balance > 0) this.amount.set(balance);
  }

  async submit(): Promise<void> {
    this.tried.set(true);
    const amount = this.amount();
    // problem already rejects null, but the explicit test is what narrows the type for the
    // negation below.
    if (this.problem() || amount === null || this.busy()) return;
    const mode = this.current();
    // Moving 500 yields -500 for the source and +500 for the target, which sum to zero. Both go in
    // one write, so the move is sent as a unit. Taking back 500 is a single entry of -500.
    const entries =
      mode === 'move'
        ? [
            { envelope_id: this.source(), amount: -amount },
            { envelope_id: this.target(), amount },
          ]
        : [{ envelope_id: this.target(), amount: mode === 'assign' ? amount : -amount }];
    const memo = this.memo().trim();
    this.busy.set(true);
    // A blank memo is left out of the request altogether instead of being sent as an empty string.
    const written = await this.budget.write('envelope.adjust', {
      entries,
      posted_at: this.postedAt(),
      ...(memo ? { memo } : {}),
    });
    this.busy.set(false);
    if (written) this.done.emit();
  }
}
