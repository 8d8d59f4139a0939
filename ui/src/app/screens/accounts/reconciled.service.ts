import { Injectable, effect, inject, signal } from '@angular/core';
import type { CommandValue } from '../../api/commands';
import { Backend } from '../../state/backend.service';
import { BudgetStore } from '../../state/budget.store';

type Marks = CommandValue<'reconcile.last'>;

/** Each account's last reconciliation on this device, for the register's mark. */
@Injectable({ providedIn: 'root' })
export class ReconciledMarks {
  private readonly backend = inject(Backend);
  private readonly budget = inject(BudgetStore);
  readonly marks = signal<Marks>({});

  constructor() {
    // Another budget has other accounts: read the marks again whenever the open file changes.
    effect(() => {
      const path = this.budget.state()?.path;
      if (path === undefined) this.marks.set({});
      else void this.load();
    });
  }

  async load(): Promise<void> {
    const result = await this.backend.run('reconcile.last', {});
    this.marks.set(result.ok ? result.value : {});
  }

  /** Whether a transaction of `accountId` dated `postedAt` lies on or before the last reconciliation. */
  covers(accountId: string, postedAt: string): boolean {
    const last = this.marks()[accountId];
    return last !== undefined && postedAt <= last.date;
  }
}
