import { Injectable, inject, signal } from '@angular/core';
import type { SyncAccount, SyncStatus } from '../api/types';
import { Backend } from './backend.service';
import { BudgetStore } from './budget.store';

/** The live sync status and the account, kept current by the bridge's events. */
@Injectable({ providedIn: 'root' })
export class SyncStore {
  private readonly backend = inject(Backend);
  private readonly budget = inject(BudgetStore);
  private unsubscribe: (() => void)[] = [];

  readonly status = signal<SyncStatus>({ state: 'disabled' });
  /** Why the status could not be read, when it could not. */
  readonly statusError = signal<string | null>(null);
  readonly account = signal<SyncAccount | null>(null);
  readonly accountError = signal<string | null>(null);

  start(): void {
    const api = this.backend.api;
    if (!api || this.unsubscribe.length > 0) return;
    this.unsubscribe = [
      api.sync.onStatus((status) => {
        this.status.set(status);
        this.statusError.set(null);
      }),
      // data that arrived through sync: show the file as it is now
      api.sync.onDataChanged(() => void this.budget.reload()),
    ];
    void this.refreshStatus();
    void this.refreshAccount();
  }

  stop(): void {
    for (const unsubscribe of this.unsubscribe) unsubscribe();
    this.unsubscribe = [];
  }

  async refreshStatus(): Promise<void> {
    const result = await this.backend.request((api) => api.sync.status());
    if (result.ok) {
      this.status.set(result.value);
      this.statusError.set(null);
    } else {
      this.statusError.set(result.error);
    }
  }

  async refreshAccount(): Promise<void> {
    const result = await this.backend.request((api) => api.sync.account());
    if (result.ok) {
      this.account.set(result.value);
      this.accountError.set(null);
    } else {
      this.accountError.set(result.error);
    }
  }
}
