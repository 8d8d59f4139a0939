import type { ElementRef } from '@angular/core';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { AccountTransactionRow } from '../../api/types';
import { formatDate } from '../../core/dates';
import { NO_FILTER, filterRegister, reorderWithinDay, runningBalances } from '../../core/register';
import type { ClearedFilter, RegisterFilter } from '../../core/register';
import { revealRow, rowOffset, totalHeight, visibleRows } from '../../core/virtual';
import type { ListGeometry } from '../../core/virtual';
import { I18n } from '../../i18n/i18n.service';
import { BudgetStore } from '../../state/budget.store';
import { Nav } from '../../state/nav.service';
import { Confirm } from '../../shared/confirm.service';
import { ResizedDirective } from '../../shared/resized.directive';
import { TransactionEditorComponent } from './transaction-editor.component';

const ROW_HEIGHT = 40;

/** The register of one account or all accounts: filters, fast entry and a virtualised list. */
@Component({
  selector: 'app-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ResizedDirective, TransactionEditorComponent],
  templateUrl: './register.component.html',
  styleUrl: './register.component.css',
})
export class RegisterComponent {
  readonly budget = inject(BudgetStore);
  readonly nav = inject(Nav);
  private readonly confirm = inject(Confirm);
  readonly t = inject(I18n).t;
  private readonly viewport = viewChild<ElementRef<HTMLElement>>('viewport');

  readonly rowHeight = ROW_HEIGHT;
  /** On short windows the entry form starts folded, so the list keeps its room. */
  readonly entryOpen = typeof window === 'undefined' || window.innerHeight >= 700;
  readonly from = signal('');
  readonly to = signal('');
  readonly cleared = signal<ClearedFilter>('all');
  readonly text = signal('');
  readonly scrollTop = signal(0);
  readonly viewportHeight = signal(600);
  readonly editingId = signal<string | null>(null);
  readonly editorHeight = signal(ROW_HEIGHT * 4);
  readonly activeIndex = signal(0);

  readonly accountId = this.nav.registerAccount;
  readonly account = computed(() => {
    const id = this.accountId();
    return id === null ? null : (this.budget.accountById().get(id) ?? null);
  });
  readonly filter = computed<RegisterFilter>(() => ({
    ...NO_FILTER,
    accountId: this.accountId(),
    from: this.from(),
    to: this.to(),
    cleared: this.cleared(),
    text: this.text(),
  }));
  /** The rows the person sees before the text and cleared filters: what reordering works on. */
  private readonly listing = computed(() =>
    filterRegister(this.budget.transactions(), { ...NO_FILTER, accountId: this.accountId() }),
  );
  readonly rows = computed(() => filterRegister(this.budget.transactions(), this.filter()));
  readonly balances = computed(() => {
    const account = this.account();
    return account ? runningBalances(this.listing(), account.starting_balance) : null;
  });
  readonly total = computed(() => this.rows().reduce((sum, row) => sum + row.amount, 0));
  readonly geometry = computed<ListGeometry>(() => {
    const id = this.editingId();
    const index = id === null ? -1 : this.rows().findIndex((row) => row.id === id);
    return {
      count: this.rows().length,
      rowHeight: ROW_HEIGHT,
      expanded: index >= 0 ? { index, height: this.editorHeight() } : null,
    };
  });
  readonly height = computed(() => totalHeight(this.geometry()));
  readonly visible = computed(() => {
    const geometry = this.geometry();
    const { start, end } = visibleRows(geometry, this.scrollTop(), this.viewportHeight());
    const rows = this.rows();
    const out: { row: AccountTransactionRow; index: number; top: number }[] = [];
    for (let index = start; index < end; index++) {
      const row = rows[index];
      if (row) out.push({ row, index, top: rowOffset(geometry, index) });
    }
    return out;
  });

  constructor() {
    // A transaction another screen asked for: open it once it is in the list.
    effect(() => {
      const wanted = this.nav.openTransaction();
      if (wanted === null) return;
      const index = this.rows().findIndex((row) => row.id === wanted);
      if (index < 0) return;
      this.nav.openTransaction.set(null);
      this.editingId.set(wanted);
      this.activeIndex.set(index);
      this.reveal(index);
    });
  }

  selectAccount(value: string): void {
    this.accountId.set(value === '' ? null : value);
    this.editingId.set(null);
    this.scrollTo(0);
  }

  accountName(id: string): string {
    return this.budget.accountById().get(id)?.name ?? '';
  }

  day(row: AccountTransactionRow): string {
    return formatDate(row.posted_at, this.budget.dateLocale(), 'medium');
  }

  /** What the row is booked on, in words. */
  category(row: AccountTransactionRow): string {
    if (row.general_category === 'income') return this.t('Einnahme');
    if (row.general_category === 'transfer') {
      const partner = row.linked_transaction_id
        ? this.budget.transactions().find((candidate) => candidate.id === row.linked_transaction_id)
        : undefined;
      return partner
        ? this.t('Umbuchung: {name}', { name: this.accountName(partner.account_id) })
        : this.t('Umbuchung');
    }
    const splits = this.budget.splits().get(row.id) ?? [];
    if (splits.length === 0) return this.t('Ohne Umschlag');
    if (splits.length === 1) return this.budget.envelopeById().get(splits[0]?.envelope_id ?? '')?.name ?? '';
    return this.t('Aufgeteilt auf {count} Umschläge', { count: splits.length });
  }

  onScroll(event: Event): void {
    this.scrollTop.set((event.target as HTMLElement).scrollTop);
  }

  private scrollTo(top: number): void {
    const element = this.viewport()?.nativeElement;
    if (element) element.scrollTop = top;
    this.scrollTop.set(top);
  }

  private reveal(index: number): void {
    this.scrollTo(revealRow(this.geometry(), index, this.scrollTop(), this.viewportHeight()));
  }

  private focusRow(index: number): void {
    requestAnimationFrame(() => document.getElementById(`txn-row-${index}`)?.focus());
  }

  open(row: AccountTransactionRow, index: number): void {
    this.activeIndex.set(index);
    this.editingId.set(row.id);
  }

  closeEditor(index: number): void {
    this.editingId.set(null);
    this.focusRow(index);
  }

  async toggleCleared(row: AccountTransactionRow): Promise<void> {
    await this.budget.write('transaction.update', { id: row.id, patch: { cleared: row.cleared !== 1 } });
  }

  async move(row: AccountTransactionRow, delta: -1 | 1): Promise<void> {
    const ids = reorderWithinDay(this.listing(), row.id, delta);
    if (!ids) return;
    await this.budget.write('transaction.reorder', { ids });
    const index = this.rows().findIndex((candidate) => candidate.id === row.id);
    if (index >= 0) {
      this.activeIndex.set(index);
      this.reveal(index);
      if (this.editingId() === null) this.focusRow(index);
    }
  }

  async remove(row: AccountTransactionRow): Promise<void> {
    const details = row.linked_transaction_id
      ? [
          this.t('Die Gegenbuchung im Konto „{name}“ wird mit gelöscht.', {
            name: this.otherAccountName(row),
          }),
        ]
      : [];
    const sure = await this.confirm.ask({
      title: this.t('Buchung löschen'),
      message: this.t('„{title}“ vom {date} über {amount} wird gelöscht.', {
        title: row.memo ?? this.t('Ohne Beschreibung'),
        date: this.day(row),
        amount: this.budget.money(row.amount),
      }),
      details,
      confirmLabel: this.t('Löschen'),
      danger: true,
    });
    if (!sure) return;
    const index = this.rows().findIndex((candidate) => candidate.id === row.id);
    const deleted = await this.budget.write('transaction.delete', { id: row.id });
    if (deleted === undefined) return;
    if (this.editingId() === row.id) this.editingId.set(null);
    this.focusRow(Math.max(0, Math.min(index, this.rows().length - 1)));
  }

  private otherAccountName(row: AccountTransactionRow): string {
    const partner = this.budget
      .transactions()
      .find((candidate) => candidate.id === row.linked_transaction_id);
    return partner ? this.accountName(partner.account_id) : '';
  }

  /** Keys on a focused row: arrows move, Enter edits, Delete deletes, Alt+arrows reorder within the day. */
  onRowKey(event: KeyboardEvent, row: AccountTransactionRow, index: number): void {
    if (event.target !== event.currentTarget) return;
    const count = this.rows().length;
    let next = index;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      const delta = event.key === 'ArrowDown' ? 1 : -1;
      event.preventDefault();
      if (event.altKey) return void this.move(row, delta);
      next = Math.min(count - 1, Math.max(0, index + delta));
    } else if (event.key === 'PageDown' || event.key === 'PageUp') {
      event.preventDefault();
      const page = Math.max(1, Math.floor(this.viewportHeight() / ROW_HEIGHT) - 1);
      next = Math.min(count - 1, Math.max(0, index + (event.key === 'PageDown' ? page : -page)));
    } else if (event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      next = event.key === 'Home' ? 0 : count - 1;
    } else if (event.key === 'Enter') {
      event.preventDefault();
      return this.open(row, index);
    } else if (event.key === 'Delete') {
      event.preventDefault();
      return void this.remove(row);
    } else {
      return;
    }
    this.activeIndex.set(next);
    this.reveal(next);
    this.focusRow(next);
  }
}
