import type { ElementRef } from '@angular/core';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  HostListener,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import type { CommandMembers } from '../../api/commands';
import type { RegisterRow } from '../../api/types';
import { formatDate, wordsLocale } from '../../core/dates';
import { formatCount } from '../../core/money';
import { reorderWithinDay } from '../../core/register';
import type { ClearedFilter } from '../../core/register';
import { PAGE_ROWS, emptyWindow, pagesToRead, withChange, withPage } from '../../core/registerWindow';
import { revealRow, rowOffset, totalHeight, visibleRows } from '../../core/virtual';
import type { ListGeometry } from '../../core/virtual';
import { I18n } from '../../i18n/i18n.service';
import { Backend } from '../../state/backend.service';
import { BudgetStore } from '../../state/budget.store';
import { Nav } from '../../state/nav.service';
import { Confirm } from '../../shared/confirm.service';
import { DateInputComponent } from '../../shared/dateInput.component';
import { ResizedDirective } from '../../shared/resized.directive';
import { CsvExportComponent } from '../reports/csvExport.component';
import type { CsvWrite } from '../reports/csvExport.component';
import { TransactionEditorComponent } from './transactionEditor.component';
import { ReconciledMarks } from '../accounts/reconciled.service';

const ROW_HEIGHT = 40;

/** More rows than any one day of one register holds. */
const MAX_DAY_ROWS = 1000;

type PageQuery = Omit<CommandMembers<'transaction.page'>, 'offset' | 'limit' | 'find'>;

/** The register of one account or all accounts: filters, fast entry and a virtualised list. */
@Component({
  selector: 'app-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CsvExportComponent, DateInputComponent, ResizedDirective, TransactionEditorComponent],
  templateUrl: './register.component.html',
  styleUrl: './register.component.css',
})
export class RegisterComponent {
  readonly budget = inject(BudgetStore);
  private readonly backend = inject(Backend);
  readonly nav = inject(Nav);
  private readonly confirm = inject(Confirm);
  private readonly i18n = inject(I18n);
  readonly t = this.i18n.t;
  readonly reconciled = inject(ReconciledMarks);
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
  /**
   * The account of the rows on show, which may still be those of the account chosen before:
   * heading, columns and rows change together when the first page of a choice comes in.
   */
  readonly account = computed(() => {
    const id = this.shownAccountId();
    return id === null ? null : (this.budget.accountById().get(id) ?? null);
  });
  readonly query = computed<PageQuery>(() => ({
    accountId: this.accountId(),
    from: this.from() === '' ? null : this.from(),
    to: this.to() === '' ? null : this.to(),
    cleared: this.cleared(),
    text: this.text().trim(),
  }));
  private readonly queryKey = computed(() => JSON.stringify(this.query()));
  /** The rows the filters match, all of them, as CSV. */
  readonly exportRows: CsvWrite = (path, format) =>
    this.backend.run('export.registerCsv', { path, format, ...this.query() });
  readonly exportName = computed(() =>
    `${this.account()?.name ?? this.t('Alle Konten')}.csv`.replace(/[\\/:*?"<>|]/g, '-'),
  );
  /** The rows read so far, page by page; only the pages in view are ever asked for. */
  readonly window = signal(emptyWindow());
  private readonly reading = new Set<string>();
  readonly count = computed(() => this.window().total);
  /** Whether the rows on show are those of the chosen filters. */
  private readonly listed = computed(() => this.window().known && this.window().key === this.queryKey());
  private readonly shownAccountId = computed(() => {
    const window = this.window();
    return window.known ? (JSON.parse(window.key) as PageQuery).accountId : this.accountId();
  });
  readonly heading = computed(() =>
    this.window().known ? (this.account()?.name ?? this.t('Alle Konten')) : '',
  );
  readonly total = computed(() => this.window().sum);
  readonly countText = computed(() => {
    const count = this.count();
    const shown = formatCount(count, this.budget.locale());
    return count === 1
      ? this.t('{count} Buchung', { count: shown })
      : this.t('{count} Buchungen', { count: shown });
  });
  /** The account's starting balance with its cleared rows: what the bank statement should show. */
  readonly clearedBalance = signal<number | null>(null);
  /** Running balances are there when one account is listed. */
  readonly showsBalance = computed(() => this.account() !== null);
  private readonly editingIndex = computed(() => {
    const id = this.editingId();
    return id === null ? -1 : (this.shownIndexOf(id) ?? -1);
  });
  readonly geometry = computed<ListGeometry>(() => {
    const index = this.editingIndex();
    return {
      count: this.count(),
      rowHeight: ROW_HEIGHT,
      expanded: index >= 0 ? { index, height: this.editorHeight() } : null,
    };
  });
  readonly height = computed(() => totalHeight(this.geometry()));
  private readonly range = computed(() =>
    visibleRows(this.geometry(), this.scrollTop(), this.viewportHeight()),
  );
  /** The rows in view; one not read yet is an empty line in its place until its page comes. */
  readonly visible = computed(() => {
    const geometry = this.geometry();
    const { start, end } = this.range();
    const rows = this.window().rows;
    const out: { row: RegisterRow | null; index: number; top: number }[] = [];
    for (let index = start; index < end; index++) {
      out.push({ row: rows.get(index) ?? null, index, top: rowOffset(geometry, index) });
    }
    return out;
  });

  constructor() {
    // A write's own rows are shown at once; the pages in view are then read again, ahead of
    // the structure and the month's figures.
    const unlisten = this.budget.onLedgerChange((change) => {
      this.window.update((window) => withChange(window, change.upserted, change.removedIds));
      this.readInView();
    });
    inject(DestroyRef).onDestroy(unlisten);
    effect(() => {
      this.queryKey();
      this.budget.ledger();
      this.range();
      untracked(() => this.readInView());
    });
    effect(() => {
      const account = this.account();
      this.budget.ledger();
      untracked(() => void this.readClearedBalance(account?.id ?? null, account?.starting_balance ?? 0));
    });
    // A transaction another screen asked for: open it once it is among the listed rows.
    effect(() => {
      const wanted = this.nav.openTransaction();
      const query = this.query();
      const revision = this.budget.ledger().revision;
      // Once the list has its length, so that scrolling to the row can reach it.
      if (wanted === null || !this.listed()) return;
      void untracked(async () => {
        const index = await this.indexOf(query, wanted);
        if (index === null || this.nav.openTransaction() !== wanted) return;
        if (revision !== this.budget.ledger().revision) return;
        this.nav.openTransaction.set(null);
        this.editingId.set(wanted);
        this.activeIndex.set(index);
        this.reveal(index);
      });
    });
  }

  private async readClearedBalance(accountId: string | null, starting: number): Promise<void> {
    this.clearedBalance.set(null);
    if (accountId === null) return;
    const cleared = await this.backend.run('transaction.page', {
      accountId,
      from: null,
      to: null,
      cleared: 'cleared',
      text: '',
      offset: 0,
      limit: 0,
    });
    if (cleared.ok && this.account()?.id === accountId) this.clearedBalance.set(starting + cleared.value.sum);
  }

  private readInView(): void {
    const key = this.queryKey();
    const revision = this.budget.ledger().revision;
    const { start, end } = this.range();
    for (const page of pagesToRead(this.window(), key, revision, start, end)) {
      void this.readPage(this.query(), key, revision, page);
    }
  }

  private async readPage(query: PageQuery, key: string, revision: number, page: number): Promise<void> {
    const reading = `${key}#${revision}#${page}`;
    if (this.reading.has(reading)) return;
    this.reading.add(reading);
    const result = await this.backend.run('transaction.page', {
      ...query,
      offset: page * PAGE_ROWS,
      limit: PAGE_ROWS,
    });
    this.reading.delete(reading);
    // An answer for a query or revision that was left meanwhile is dropped.
    if (!result.ok || key !== this.queryKey() || revision !== this.budget.ledger().revision) return;
    this.window.update((window) => withPage(window, key, revision, page, result.value));
  }

  /** Where a row stands among the rows read so far. */
  private shownIndexOf(id: string): number | null {
    for (const [index, row] of this.window().rows) if (row.id === id) return index;
    return null;
  }

  /** Where a row stands in the listing of `query`, or null when it is not listed. */
  private async indexOf(query: PageQuery, id: string): Promise<number | null> {
    const result = await this.backend.run('transaction.page', { ...query, offset: 0, limit: 0, find: id });
    return result.ok ? result.value.index : null;
  }

  selectAccount(value: string): void {
    this.accountId.set(value === '' ? null : value);
    this.editingId.set(null);
    this.scrollTo(0);
  }

  accountName(id: string): string {
    return this.budget.accountById().get(id)?.name ?? '';
  }

  day(row: RegisterRow): string {
    return formatDate(row.posted_at, wordsLocale(this.i18n.language(), this.budget.dateLocale()), 'medium');
  }

  /** What the row is booked on, in words. */
  category(row: RegisterRow): string {
    if (row.general_category === 'income') return this.t('Einnahme');
    if (row.general_category === 'transfer') {
      return row.partner_account_id !== null
        ? this.t('Umbuchung: {name}', { name: this.accountName(row.partner_account_id) })
        : this.t('Umbuchung');
    }
    const splits = row.splits;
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

  open(row: RegisterRow, index: number): void {
    this.activeIndex.set(index);
    this.editingId.set(row.id);
  }

  closeEditor(index: number): void {
    this.editingId.set(null);
    this.focusRow(index);
  }

  async toggleCleared(row: RegisterRow): Promise<void> {
    await this.budget.write('transaction.update', { id: row.id, patch: { cleared: row.cleared !== 1 } });
  }

  async move(row: RegisterRow, delta: -1 | 1): Promise<void> {
    // The day as the person sees it before the text and cleared filters: what reordering works on.
    const day = await this.backend.run('transaction.page', {
      accountId: this.accountId(),
      from: row.posted_at,
      to: row.posted_at,
      cleared: 'all',
      text: '',
      offset: 0,
      limit: MAX_DAY_ROWS,
    });
    if (!day.ok) return;
    const ids = reorderWithinDay(day.value.rows, row.id, delta);
    if (!ids) return;
    const written = await this.budget.write('transaction.reorder', { ids });
    if (written === undefined) return;
    const index = await this.indexOf(this.query(), row.id);
    if (index !== null) {
      this.activeIndex.set(index);
      this.reveal(index);
      if (this.editingId() === null) this.focusRow(index);
    }
  }

  async remove(row: RegisterRow): Promise<void> {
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
    const index = this.shownIndexOf(row.id) ?? this.activeIndex();
    const deleted = await this.budget.write('transaction.delete', { id: row.id });
    if (deleted === undefined) return;
    if (this.editingId() === row.id) this.editingId.set(null);
    // The row that takes the deleted one's place is the one Tab comes back to.
    const next = Math.max(0, Math.min(index, this.count() - 1));
    this.activeIndex.set(next);
    this.focusRow(next);
  }

  private otherAccountName(row: RegisterRow): string {
    return row.partner_account_id !== null ? this.accountName(row.partner_account_id) : '';
  }

  /**
   * Escape closes the open editor wherever the focus went meanwhile (a click beside the fields
   * leaves it on the page), unless a dialog is asking something.
   */
  @HostListener('document:keydown.escape', ['$event'])
  onEscape(event: Event): void {
    if (this.editingId() === null || event.defaultPrevented) return;
    if (document.querySelector('dialog[open]')) return;
    event.preventDefault();
    this.closeEditor(this.editingIndex() >= 0 ? this.editingIndex() : this.activeIndex());
  }

  /** Keys on a focused row: arrows move, Enter edits, Delete deletes, Alt+arrows reorder within the day. */
  onRowKey(event: KeyboardEvent, row: RegisterRow | null, index: number): void {
    if (event.target !== event.currentTarget) return;
    const count = this.count();
    let next = index;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      const delta = event.key === 'ArrowDown' ? 1 : -1;
      event.preventDefault();
      if (event.altKey) return void (row && this.move(row, delta));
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
      return void (row && this.open(row, index));
    } else if (event.key === 'Delete') {
      event.preventDefault();
      return void (row && this.remove(row));
    } else {
      return;
    }
    this.activeIndex.set(next);
    this.reveal(next);
    this.focusRow(next);
  }
}
