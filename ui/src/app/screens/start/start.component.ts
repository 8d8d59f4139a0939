/*
 * Gathers path, currency and locale for a new budget, keeps the list of recent ones, and opens
 * budgets. create() and open() go through enter(), which admits one opening at a time, reports
 * errors and hands the resulting state to BudgetStore. enterOpened() is the short way for a state
 * that has already been obtained and needs no command.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import type { OnInit } from '@angular/core';
import type { BudgetState, RecentBudget } from '../../api/types';
import { formatMoment } from '../../core/dates';
import { I18n } from '../../i18n/i18n.service';
import { k } from '../../i18n/translate';
import { Backend } from '../../state/backend.service';
import { BudgetStore } from '../../state/budget.store';
import { Notices } from '../../state/notices.service';
import { SyncStore } from '../../state/sync.store';
import { Confirm } from '../../shared/confirm.service';
import { defaultCurrency } from '../../core/regionCurrency';
import { defaultLocale } from '../../shared/localeOptions';
import { BudgetSetupComponent } from './budgetSetup.component';
import { ImportBudgetComponent } from './importBudget.component';
import { RemoteBudgetsComponent } from './remoteBudgets.component';

/** The system's answer to a create with `replace: false` on a path where a file is. */
const FILE_EXISTS = k('Unter diesem Pfad gibt es schon eine Datei.');

/**
 * The result shape enter() expects. A failure carries its error as text, which create() compares
 * and createFailure() rewords.
 */
type Opening = { ok: true; value: BudgetState } | { ok: false; error: string };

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
  private readonly confirm = inject(Confirm);
  readonly sync = inject(SyncStore);
  readonly t = this.i18n.t;

  readonly recent = signal<RecentBudget[]>([]);
  readonly busy = signal(false);
  readonly createPath = signal<string | null>(null);
  /**
   * A first guess that ngOnInit() replaces with the system's region. The typeof check avoids a
   * ReferenceError where no navigator exists.
   */
  readonly locale = signal(defaultLocale(typeof navigator === 'undefined' ? undefined : navigator.language));
  /**
   * A writable signal, not a computed: it takes the locale's currency once and does not follow
   * later changes of the locale by itself.
   */
  readonly currency = signal(defaultCurrency(this.locale()));
  readonly signedIn = computed(() => this.sync.account()?.state === 'signed-in');

  async ngOnInit(): Promise<void> {
    const recent = await this.backend.run('budget.recent', {});
    const list = this.notices.valueOf(recent);
    // Without a value the list stays empty, and the environment is still asked for below.
    if (list) this.recent.set(list);
    const environment = await this.backend.request((api) => api.language.environment());
    // The system's region decides, not the browser's: the budget belongs to this machine.
    if (environment.ok) {
      // The locale has to be set first, because the currency is derived from it on the next line.
      // When the request fails, the values guessed from the browser stay.
      this.locale.set(defaultLocale(environment.value.region));
      this.currency.set(defaultCurrency(this.locale()));
    }
  }

  fileName(path: string): string {
    // Takes the part after the last separator of either kind: '/home/me/house.db' gives
    // 'house.db'.
    return path.split(/[\\/]/).pop() ?? path;
  }

  openedAt(entry: RecentBudget): string {
    // Uses the interface language, as there is no open budget whose date format could apply.
    return formatMoment(entry.opened_at, this.i18n.language());
  }

  async pickCreatePath(): Promise<void> {
    const picked = this.notices.valueOf(await this.backend.run('budget.pickCreatePath', {}));
    // Without a picked path an earlier choice is kept.
    if (picked) this.createPath.set(picked);
  }

  /** Creates the budget; a file already at the path is replaced only when the person agrees. */
  async create(): Promise<void> {
    const path = this.createPath();
    if (!path) return;
    // Read once, so that both attempts below use the same path, currency and locale even though a
    // dialog lies between them.
    const members = { path, currency: this.currency(), locale: this.locale() };
    await this.enter(
      async () => {
        const created = await this.backend.run('budget.create', { ...members, replace: false });
        // Only this one error leads to the question; success and other errors go straight to
        // enter(). The comparison is by exact text, so FILE_EXISTS has to match the system's
        // message word for word.
        if (created.ok || created.error !== FILE_EXISTS) return created;
        const name = this.fileName(path);
        const sure = await this.confirm.ask({
          title: this.t('Budgetdatei ersetzen?'),
          message: this.t(
            'Die Datei {name} gibt es schon. Das neue, leere Budget tritt an ihre Stelle; die bisherige Datei wird vorher in den Ordner {name}.backups kopiert.',
            { name },
          ),
          confirmLabel: this.t('Ersetzen'),
          danger: true,
        });
        // null tells enter() that the person declined, so it neither reports an error nor opens
        // anything.
        return sure ? this.backend.run('budget.create', { ...members, replace: true }) : null;
      },
      (error) => this.createFailure(path, error),
    );
  }

  /** A failed create in the person's words, naming the path (the system names only a file of its own). */
  private createFailure(path: string, error: string): string {
    if (/ENOENT|directory does not exist/i.test(error)) {
      // Cuts off the last separator and the name: '/data/new/a.db' gives '/data/new'. For '/a.db'
      // nothing would remain, so the whole path is named instead.
      const folder = path.replace(/[\\/][^\\/]*$/, '') || path;
      return this.t('Das Budget konnte nicht erstellt werden: Den Ordner {folder} gibt es nicht.', {
        folder,
      });
    }
    // Other errors keep their own message as the reason, put after the path.
    return this.t('Das Budget konnte nicht unter {path} erstellt werden: {reason}', {
      path,
      reason: this.i18n.message(error),
    });
  }

  async pickAndOpen(): Promise<void> {
    const picked = this.notices.valueOf(await this.backend.run('budget.pickOpenPath', {}));
    // The file dialog runs before enter(), so busy is not set while it is open.
    if (picked) await this.open(picked);
  }

  async open(path: string): Promise<void> {
    await this.enter(() => this.backend.run('budget.open', { path }));
  }

  async remove(entry: RecentBudget): Promise<void> {
    const list = this.notices.valueOf(await this.backend.run('budget.removeRecent', { path: entry.path }));
    // The command answers with the updated list, so no second request is needed.
    if (list) this.recent.set(list);
  }

  async enterOpened(state: BudgetState): Promise<void> {
    await this.budget.opened(state);
  }

  /** Runs an opening command and shows the budget it opened; null when nothing was run. */
  async enter(opening: () => Promise<Opening | null>, wording?: (error: string) => string): Promise<void> {
    // A call made while another opening is under way is dropped, not queued.
    if (this.busy()) return;
    this.busy.set(true);
    try {
      const result = await opening();
      // With a wording given, the error is reported in those words and the method ends here, so
      // valueOf() does not get the failed result as well.
      if (result && !result.ok && wording) return this.notices.failure(wording(result.error), 'budget.open');
      const state = result && this.notices.valueOf(result, 'budget.open');
      // Awaited inside the try block, so busy stays on until the store has taken over the budget.
      if (state) await this.budget.opened(state);
    } finally {
      // Also reached through the early return above and when opening() throws.
      this.busy.set(false);
    }
  }
}
