/*
 * Drives the sync screen: signing in and out, connecting the open budget, opening remote ones and
 * wording the live status. Account and status live in the shared SyncStore, while the form fields,
 * the remote list and the failures belong to this component. Actions go through `attempt`, which
 * handles the busy flag and the error text, and afterwards refresh whatever they may have changed.
 * Remote budgets are loaded only once an account is signed in.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import type { OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { RemoteBudget } from '../../api/types';
import { formatMoment } from '../../core/dates';
import { I18n } from '../../i18n/i18n.service';
import { k } from '../../i18n/translate';
import { Backend } from '../../state/backend.service';
import { BudgetStore } from '../../state/budget.store';
import { SyncStore } from '../../state/sync.store';
import { ConflictsComponent } from './conflicts.component';

/**
 * Keyed by the status state. The placeholders have to match the parameters that `statusText`
 * passes for the same state.
 */
const STATE_TEXT: Record<string, string> = {
  disabled: k('Dieses Budget wird nicht synchronisiert.'),
  connecting: k('Verbindung zum Sync-Server wird aufgebaut …'),
  syncing: k('Synchronisiere: {pending} Änderungen warten.'),
  synced: k('Alles synchronisiert, zuletzt am {time}.'),
  conflicts: k('{count} Konflikte warten auf deine Entscheidung.'),
  error: k('Sync-Fehler'),
};

/** Sign-in, the open budget's sync, the live status, remote budgets and conflicts. */
@Component({
  selector: 'app-sync',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ConflictsComponent, FormsModule],
  templateUrl: './sync.component.html',
})
export class SyncComponent implements OnInit {
  private readonly backend = inject(Backend);
  private readonly budget = inject(BudgetStore);
  readonly sync = inject(SyncStore);
  private readonly i18n = inject(I18n);
  readonly t = this.i18n.t;
  /**
   * Handed on without its service, like `t`, so it must not depend on I18n as `this`.
   */
  readonly message = this.i18n.message;

  readonly email = signal('');
  readonly password = signal('');
  readonly upgradeName = signal('');
  readonly busy = signal(false);
  readonly failure = signal<string | null>(null);
  readonly currentId = signal<string | null>(null);
  readonly currentIdError = signal<string | null>(null);
  /**
   * Null means not loaded or failed, while an empty array means that the account has no remote
   * budgets.
   */
  readonly remote = signal<RemoteBudget[] | null>(null);
  readonly remoteError = signal<string | null>(null);
  readonly signedIn = computed(() => this.sync.account()?.state === 'signed-in');

  readonly statusText = computed(() => {
    const status = this.sync.status();
    // A state without a text here shows its own name instead of nothing.
    const key = STATE_TEXT[status.state] ?? status.state;
    switch (status.state) {
      case 'syncing':
        return this.t(key, { pending: status.pendingChanges });
      case 'synced':
        return this.t(key, { time: formatMoment(status.syncedAt, this.i18n.language()) });
      case 'conflicts':
        return this.t(key, { count: status.conflicts });
      // Also covers 'error', which gets just the short heading; the particulars come from
      // `errorDetails`.
      default:
        return this.t(key);
    }
  });

  readonly errorDetails = computed(() => {
    const status = this.sync.status();
    if (status.state !== 'error') return null;
    const message =
      status.code === 'unauthorized'
        ? this.t('Bitte zuerst beim Sync anmelden.')
        : this.message(status.message);
    return {
      message,
      pending: status.pendingChanges,
      nextRetry: status.nextRetryAt === null ? null : formatMoment(status.nextRetryAt, this.i18n.language()),
      retryable: status.retryable,
    };
  });

  async ngOnInit(): Promise<void> {
    const path = this.budget.state()?.path ?? '';
    // Proposes the file name without its ending: 'C:\Daten\Haushalt.budget' gives 'Haushalt'.
    // Upper or lower case of the ending does not matter, and with no open budget the proposal is
    // empty.
    this.upgradeName.set((path.split(/[\\/]/).pop() ?? '').replace(/\.budget$/i, ''));
    await Promise.all([this.sync.refreshStatus(), this.sync.refreshAccount(), this.loadCurrentId()]);
    // Has to wait for the requests above, because `signedIn` is derived from the account they
    // refresh.
    if (this.signedIn()) await this.loadRemote();
  }

  private async loadCurrentId(): Promise<void> {
    const result = await this.backend.request((api) => api.sync.currentBudgetId());
    // Value and error are set as a pair, so a later success clears an old error and a failure
    // clears an old id.
    this.currentId.set(result.ok ? result.value : null);
    this.currentIdError.set(result.ok ? null : this.message(result.error));
  }

  async loadRemote(): Promise<void> {
    const result = await this.backend.request((api) => api.sync.listBudgets());
    this.remote.set(result.ok ? result.value : null);
    this.remoteError.set(result.ok ? null : this.message(result.error));
  }

  /** Runs one sync request and keeps its failure on screen. */
  private async attempt<V>(call: () => Promise<{ ok: true; value: V } | { ok: false; error: string }>) {
    this.busy.set(true);
    this.failure.set(null);
    // `busy` covers only this call, not the reloads that callers start afterwards. A failure comes
    // back as undefined, which callers use to stop.
    const result = await call();
    this.busy.set(false);
    if (!result.ok) this.failure.set(this.message(result.error));
    return result.ok ? result.value : undefined;
  }

  async signIn(): Promise<void> {
    const email = this.email().trim();
    const password = this.password();
    // Checked before `attempt`, so no request is made for input that cannot pass. Lengths of
    // exactly 320 and 1024 are still accepted. Only the address is trimmed, since spaces may
    // belong to a password.
    if (email === '' || password === '' || email.length > 320 || password.length > 1024) {
      this.failure.set(this.t('Bitte E-Mail-Adresse und Passwort eingeben.'));
      return;
    }
    const account = await this.attempt(() => this.backend.request((api) => api.sync.signIn(email, password)));
    if (!account) return;
    // Emptied only after success; after a failed attempt the field keeps its content for a
    // correction.
    this.password.set('');
    this.sync.account.set(account);
    await this.loadRemote();
  }

  async signOut(): Promise<void> {
    await this.attempt(() => this.backend.request((api) => api.sync.signOut()));
    // Runs after a failed sign-out too, so the screen shows the state reported afterwards rather
    // than an assumed one.
    await Promise.all([this.sync.refreshAccount(), this.sync.refreshStatus(), this.loadCurrentId()]);
    this.remote.set(null);
  }

  async upgrade(): Promise<void> {
    const name = this.upgradeName().trim();
    if (name === '') return this.failure.set(this.t('Bitte einen Namen eingeben.'));
    const remote = await this.attempt(() => this.backend.request((api) => api.sync.upgradeBudget(name)));
    // A successful upgrade can change both the open budget's id and the remote list, so both are
    // read again.
    if (remote) await Promise.all([this.loadCurrentId(), this.loadRemote()]);
  }

  async openRemote(remote: RemoteBudget): Promise<void> {
    const state = await this.attempt(() =>
      this.backend.request((api) => api.sync.openRemoteBudget(remote.id)),
    );
    if (state) {
      // The store has to take over the opened budget first, as the id read next is that of the
      // current budget.
      await this.budget.opened(state);
      await this.loadCurrentId();
    }
  }

  async retryNow(): Promise<void> {
    await this.attempt(() => this.backend.request((api) => api.sync.retryNow()));
    // Refreshed whether or not the retry was accepted, so the status text and the next retry time
    // are up to date.
    await this.sync.refreshStatus();
  }

  async showLog(): Promise<void> {
    await this.attempt(() => this.backend.request((api) => api.sync.showLog()));
  }
}
