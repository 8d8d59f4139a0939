/*
 * Loads the account's synced budgets and opens the one that is picked. The template checks failure
 * first, then budgets, and so shows an error with a retry button, a loading text, a text for an
 * empty list, or the list itself. An opened budget is not stored here: its state is emitted
 * through opened for the parent to handle.
 */
import { ChangeDetectionStrategy, Component, inject, output, signal } from '@angular/core';
import type { OnInit } from '@angular/core';
import type { BudgetState, RemoteBudget } from '../../api/types';
import { I18n } from '../../i18n/i18n.service';
import { Backend } from '../../state/backend.service';

/** The account's synced budgets, any of which can be opened on this device. */
@Component({
  selector: 'app-remote-budgets',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="stack" aria-labelledby="start-remote">
      <h2 id="start-remote">{{ t('Sync-Budget öffnen') }}</h2>
      @if (failure(); as failure) {
        <p class="error-text" role="alert">{{ failure }}</p>
        <div>
          <button type="button" (click)="load()">{{ t('Erneut versuchen') }}</button>
        </div>
      } @else if (budgets() === null) {
        <p class="muted small">{{ t('Wird geladen …') }}</p>
      } @else if (budgets()?.length === 0) {
        <p class="muted small">{{ t('Dein Konto hat noch keine Sync-Budgets.') }}</p>
      } @else {
        <ul class="stack plain-list">
          @for (remote of budgets(); track remote.id) {
            <li class="spread">
              <span class="truncate">{{ remote.name }}</span>
              @if (!remote.initialized) {
                <span class="badge">{{ t('Noch leer') }}</span>
              }
              <button type="button" (click)="open(remote)" [disabled]="busy()">{{ t('Öffnen') }}</button>
            </li>
          }
        </ul>
      }
    </section>
  `,
  styles: `
    .plain-list {
      list-style: none;
      margin: 0;
      padding: 0;
      gap: 0.35rem;
    }
  `,
})
export class RemoteBudgetsComponent implements OnInit {
  private readonly backend = inject(Backend);
  private readonly i18n = inject(I18n);
  readonly t = this.i18n.t;
  readonly opened = output<BudgetState>();
  /**
   * null means not loaded yet and shows the loading text; an empty array means the account has no
   * budgets.
   */
  readonly budgets = signal<RemoteBudget[] | null>(null);
  readonly failure = signal<string | null>(null);
  /**
   * Disables the open button of every row while one budget is being opened.
   */
  readonly busy = signal(false);

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    // Resetting both signals brings back the loading text, also when the retry button calls this
    // method.
    this.failure.set(null);
    this.budgets.set(null);
    const list = await this.backend.request((api) => api.sync.listBudgets());
    if (list.ok) this.budgets.set(list.value);
    else this.failure.set(this.i18n.message(list.error));
  }

  /**
   * Asks for the budget by its id and emits the resulting state. busy is released before the
   * result is examined, so it is off after a failed answer as well.
   */
  async open(remote: RemoteBudget): Promise<void> {
    this.busy.set(true);
    const state = await this.backend.request((api) => api.sync.openRemoteBudget(remote.id));
    this.busy.set(false);
    // The message takes the place of the list, because the template checks failure first. The
    // retry button then loads the list again; it does not repeat the opening.
    if (state.ok) this.opened.emit(state.value);
    else this.failure.set(this.i18n.message(state.error));
  }
}
