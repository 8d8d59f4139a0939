import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import type { OnInit } from '@angular/core';
import type { BudgetState, RecentBudget } from '../../api/types';
import { formatMoment } from '../../core/dates';
import { I18n } from '../../i18n/i18n.service';
import { Backend } from '../../state/backend.service';
import { BudgetStore } from '../../state/budget.store';
import { Notices } from '../../state/notices.service';
import { SyncStore } from '../../state/sync.store';
import { defaultLocale } from '../../shared/locale-options';
import { BudgetSetupComponent } from './budget-setup.component';
import { ImportBudgetComponent } from './import-budget.component';
import { RemoteBudgetsComponent } from './remote-budgets.component';

/** No budget is open: create one, open one, pick a recent one, import or open a synced one. */
@Component({
  selector: 'app-start',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BudgetSetupComponent, ImportBudgetComponent, RemoteBudgetsComponent],
  templateUrl: './start.component.html',
  styleUrl: './start.component.css',
})
export class StartComponent implements OnInit {
  private readonly backend = inject(Backend);
  private readonly budget = inject(BudgetStore);
  private readonly notices = inject(Notices);
  private readonly i18n = inject(I18n);
  readonly sync = inject(SyncStore);
  readonly t = this.i18n.t;

  readonly recent = signal<RecentBudget[]>([]);
  readonly busy = signal(false);
  readonly createPath = signal<string | null>(null);
  readonly currency = signal('EUR');
  readonly locale = signal(defaultLocale(typeof navigator === 'undefined' ? undefined : navigator.language));
  readonly signedIn = computed(() => this.sync.account()?.state === 'signed-in');

  async ngOnInit(): Promise<void> {
    const recent = await this.backend.run('budget.recent', {});
    const list = this.notices.valueOf(recent);
    if (list) this.recent.set(list);
    const environment = await this.backend.request((api) => api.language.environment());
    if (environment.ok) this.locale.set(defaultLocale(environment.value.region));
  }

  fileName(path: string): string {
    return path.split(/[\\/]/).pop() ?? path;
  }

  openedAt(entry: RecentBudget): string {
    return formatMoment(entry.opened_at, this.i18n.language());
  }

  async pickCreatePath(): Promise<void> {
    const picked = this.notices.valueOf(await this.backend.run('budget.pickCreatePath', {}));
    if (picked) this.createPath.set(picked);
  }

  async create(): Promise<void> {
    const path = this.createPath();
    if (!path) return;
    await this.enter(() =>
      this.backend.run('budget.create', { path, currency: this.currency(), locale: this.locale() }),
    );
  }

  async pickAndOpen(): Promise<void> {
    const picked = this.notices.valueOf(await this.backend.run('budget.pickOpenPath', {}));
    if (picked) await this.open(picked);
  }

  async open(path: string): Promise<void> {
    await this.enter(() => this.backend.run('budget.open', { path }));
  }

  async remove(entry: RecentBudget): Promise<void> {
    const list = this.notices.valueOf(await this.backend.run('budget.removeRecent', { path: entry.path }));
    if (list) this.recent.set(list);
  }

  async enterOpened(state: BudgetState): Promise<void> {
    await this.budget.opened(state);
  }

  /** Runs an opening command and shows the budget it opened. */
  async enter(
    opening: () => Promise<{ ok: true; value: BudgetState } | { ok: false; error: string }>,
  ): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      const state = this.notices.valueOf(await opening());
      if (state) await this.budget.opened(state);
    } finally {
      this.busy.set(false);
    }
  }
}
