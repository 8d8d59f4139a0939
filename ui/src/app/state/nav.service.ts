import { Injectable, signal } from '@angular/core';

export type View = 'month' | 'accounts' | 'transactions' | 'reports' | 'sync' | 'settings' | 'statements';

/** Which screen is shown, and what another screen asked it to show. */
@Injectable({ providedIn: 'root' })
export class Nav {
  readonly view = signal<View>('month');
  /** The register's account, or null for all accounts. */
  readonly registerAccount = signal<string | null>(null);
  /** A transaction the register should bring into view and open. */
  readonly openTransaction = signal<string | null>(null);

  /** The account a statement import starts on. */
  readonly statementAccount = signal<string | null>(null);

  go(view: View): void {
    this.view.set(view);
  }

  showRegister(accountId: string | null, transactionId: string | null = null): void {
    this.registerAccount.set(accountId);
    this.openTransaction.set(transactionId);
    this.view.set('transactions');
  }

  showStatementImport(accountId: string | null): void {
    this.statementAccount.set(accountId);
    this.view.set('statements');
  }
}
