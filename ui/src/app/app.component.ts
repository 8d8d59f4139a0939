/*
 * Forms the frame around the screens: it starts and stops the page's services, applies the
 * budget's theme and handles the main navigation. On start it registers the flushing of open
 * edits, loads the translations, asks the backend for an open budget, starts sync and only then
 * reports itself ready. The stores hold the shared state as signals, from which the budget name
 * and the sync label are derived. Closing a budget sends open edits off first and touches the
 * stores only after the backend has agreed.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import type { OnDestroy, OnInit } from '@angular/core';
import { AccountsComponent } from './screens/accounts/accounts.component';
import { BudgetMonthComponent } from './screens/month/budgetMonth.component';
import { ReportsComponent } from './screens/reports/reports.component';
import { SettingsComponent } from './screens/settings/settings.component';
import { StatementImportComponent } from './screens/statements/statementImport.component';
import { StartComponent } from './screens/start/start.component';
import { SyncComponent } from './screens/sync/sync.component';
import { RegisterComponent } from './screens/transactions/register.component';
import { ConfirmHostComponent } from './shared/confirmHost.component';
import { FirstStepsComponent } from './shared/firstSteps.component';
import { NoticesComponent } from './shared/notices.component';
import { I18n } from './i18n/i18n.service';
import { k } from './i18n/translate';
import { Backend, NO_BRIDGE } from './state/backend.service';
import { BudgetStore } from './state/budget.store';
import { Nav } from './state/nav.service';
import type { View } from './state/nav.service';
import { Notices } from './state/notices.service';
import { PendingEdits } from './state/pendingEdits.service';
import { SyncStore } from './state/sync.store';
import { UndoHistory } from './state/undo.service';

/**
 * onNavKey steps through this order, and each view's name also forms the id of its tab, "nav-"
 * plus the view.
 */
const VIEWS: readonly { view: View; label: string }[] = [
  { view: 'month', label: k('Budget') },
  { view: 'accounts', label: k('Konten') },
  { view: 'transactions', label: k('Buchungen') },
  { view: 'reports', label: k('Berichte') },
  { view: 'sync', label: k('Sync') },
  { view: 'settings', label: k('Einstellungen') },
];

/**
 * Keyed by plain strings, so the compiler does not report a sync state without an entry; syncLabel
 * falls back to "Sync" for it.
 */
const SYNC_LABELS: Record<string, string> = {
  disabled: k('Sync aus'),
  connecting: k('Verbinde …'),
  syncing: k('Synchronisiere …'),
  synced: k('Synchronisiert'),
  conflicts: k('Konflikte'),
  error: k('Sync-Fehler'),
};

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AccountsComponent,
    BudgetMonthComponent,
    ConfirmHostComponent,
    FirstStepsComponent,
    NoticesComponent,
    RegisterComponent,
    ReportsComponent,
    SettingsComponent,
    StartComponent,
    StatementImportComponent,
    SyncComponent,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.css',
})
export class AppComponent implements OnInit, OnDestroy {
  private readonly backend = inject(Backend);
  private readonly notices = inject(Notices);
  private readonly pending = inject(PendingEdits);
  readonly budget = inject(BudgetStore);
  readonly nav = inject(Nav);
  readonly sync = inject(SyncStore);
  // Listens for the person's changes and for Ctrl+Z from the start.
  readonly undo = inject(UndoHistory);
  readonly t = inject(I18n).t;
  private readonly i18n = inject(I18n);
  /**
   * Stays null when the page runs without a bridge, which is why ngOnDestroy calls it optionally.
   */
  private unsubscribeClose: (() => void) | null = null;

  readonly views = VIEWS;
  readonly ready = signal(false);
  /**
   * Read once at construction, so backend must stay declared above it.
   */
  readonly bridgeMissing = !this.backend.api;
  readonly noBridgeText = computed(() => this.t(NO_BRIDGE));
  /**
   * Splits at both kinds of slash, so paths from Windows and Unix work: C:\Data\Home.budget gives
   * "Home". Without an open budget the path is empty and the translated word "Budget" stands in.
   */
  readonly budgetName = computed(() => {
    const path = this.budget.state()?.path ?? '';
    const base = path.split(/[\\/]/).pop() ?? path;
    return base.replace(/\.budget$/i, '') || this.t('Budget');
  });
  readonly syncLabel = computed(() => this.t(SYNC_LABELS[this.sync.status().state] ?? 'Sync'));

  constructor() {
    // The budget's theme; "system" leaves the choice to the operating system.
    effect(() => {
      const theme = this.budget.state()?.theme ?? 'system';
      if (theme === 'system') delete document.documentElement.dataset['theme'];
      else document.documentElement.dataset['theme'] = theme;
    });
    // A failure belongs to where it happened: moving to another screen or budget clears it.
    effect(() => {
      // Reading both signals here makes them the effect's triggers. The array itself is always
      // truthy, so the errors are cleared on each run; untracked keeps signals read inside
      // clearErrors from becoming triggers too.
      const where = [this.nav.view(), this.budget.state()?.path];
      untracked(() => where && this.notices.clearErrors());
    });
  }

  // A browser window closed by the person takes the page with it before the app could ask it
  // to finish, so open edits are sent off as the page goes (the requests leave at once).
  private readonly onPageHide = (): void => void this.pending.flush();

  /**
   * Both flush hooks are in place before the first await, so a page closed during loading is
   * covered. The translations come before the first request.
   */
  async ngOnInit(): Promise<void> {
    const api = this.backend.api;
    if (api) this.unsubscribeClose = api.lifecycle.onBeforeClose(() => this.pending.flush());
    window.addEventListener('pagehide', this.onPageHide);
    await this.i18n.load();
    const state = await this.backend.run('budget.state', {});
    // A successful answer without a value means that no budget is open, which is no error.
    if (state.ok && state.value) await this.budget.opened(state.value);
    else if (!state.ok) this.notices.error(state.error);
    this.sync.start();
    this.ready.set(true);
  }

  ngOnDestroy(): void {
    window.removeEventListener('pagehide', this.onPageHide);
    this.unsubscribeClose?.();
    this.sync.stop();
  }

  async closeBudget(): Promise<void> {
    // Waits for open edits while their budget is still open; after the close they would have none
    // to go to.
    await this.pending.flush();
    const closed = await this.backend.run('budget.close', {});
    // If closing fails, the budget stays on screen and the view does not change.
    if (!closed.ok) return this.notices.error(closed.error);
    this.budget.closed();
    this.nav.go('month');
  }

  /** Arrow keys move between the tabs of the main navigation. */
  onNavKey(event: KeyboardEvent, index: number): void {
    const delta = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (delta === 0) return;
    // Comes after the test for other keys, so those keep their normal effect.
    event.preventDefault();
    // Adding the length keeps the left step from going negative. With six views, left from 0 gives
    // (0 - 1 + 6) % 6 = 5, and right from 5 gives 12 % 6 = 0.
    const next = (index + delta + VIEWS.length) % VIEWS.length;
    const target = VIEWS[next];
    if (!target) return;
    this.nav.go(target.view);
    document.getElementById(`nav-${target.view}`)?.focus();
  }

  skipToMain(event: Event): void {
    event.preventDefault();
    // focus() has an effect only if the element can take focus, for example through a tabindex.
    document.getElementById('main')?.focus();
  }
}
