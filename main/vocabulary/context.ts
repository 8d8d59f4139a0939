// What a command's run is given. A definition names only these interfaces; the main process and
// the transaction worker each supply their own.
import type { Language } from '../i18n';
import type { BudgetState, OpenBudget } from '../ledger';
import type { CsvMapping } from '../statements';
import type { BackupEntry, Clock } from '../storage';
import type { RecentBudget } from '../commands/appSettings';

/** What a command that may run in the transaction worker uses: the budget it works on. */
export interface WorkerContext {
  /** The open budget's handle; fails with "No budget file is open" when there is none. */
  budget(): OpenBudget;
}

/** A new budget file as `budget.create` describes it. */
export interface NewBudget {
  path: string;
  currency: string;
  locale?: string | undefined;
  dateLocale?: string | undefined;
  /** False refuses a path where a file already is; otherwise that file is replaced after its backup. */
  replace?: boolean | undefined;
}

/** The app's one open budget file: what creating, opening and closing one changes. */
export interface BudgetFiles {
  create(budget: NewBudget): BudgetState;
  open(path: string): BudgetState;
  close(): void;
}

/** The installation's list of recently opened budgets. */
export interface RecentBudgets {
  list(): RecentBudget[];
  remove(path: string): RecentBudget[];
}

/** The platform's file dialogs; each answers a path, or null when cancelled. */
export interface CommandDialogs {
  pickCreatePath(): Promise<string | null>;
  pickOpenPath(): Promise<string | null>;
  pickImportSource(): Promise<string | null>;
  /** Where to save a CSV file, proposing `suggestedName`. */
  pickCsvPath(suggestedName: string): Promise<string | null>;
  pickStatementFile(): Promise<string | null>;
}

/** The statement an account was last reconciled with. */
export interface Reconciled {
  date: string;
  balance: number;
}

/** What this device keeps for itself in its app settings, apart from any budget file. */
export interface DeviceRecords {
  /** The last reconciliation of each account of the budget at `budgetPath`, by account id. */
  reconciled(budgetPath: string): Record<string, Reconciled>;
  noteReconciled(budgetPath: string, accountId: string, reconciled: Reconciled): void;
  /** How many backups by hand or of the day a budget keeps. */
  backupsKept(): number;
  setBackupsKept(kept: number): number;
}

/** A backup being written off the main thread, as far as it has come. */
export interface BackupJob {
  id: string;
  state: 'running' | 'done' | 'failed';
  phase: 'copying' | 'checking';
  /** 0 to 1. */
  fraction: number;
  backup: BackupEntry | null;
  error: string | null;
}

/** The open budget's backups: written, listed and restored. */
export interface BudgetBackups {
  /** Starts a backup of the open budget, or answers the one already running. */
  start(): BackupJob;
  progress(id: string): BackupJob;
  list(): { backups: BackupEntry[]; kept: number; synced: boolean };
  /** Replaces the open budget with the backup after backing it up; a synced budget needs `confirmSynced`. */
  restore(path: string, confirmSynced: boolean): Promise<BudgetState>;
}

/** The CSV mapping remembered for an account on this device, offered for its next file. */
export interface MappingMemory {
  /** As stored; checked before it is used. */
  recall(accountId: string): unknown;
  remember(accountId: string, mapping: CsvMapping): void;
}

/** What a command run in the main process is given. */
export interface CommandContext extends WorkerContext {
  budgetIfOpen(): OpenBudget | undefined;
  readonly clock: Clock;
  /** The user-interface language, resolved when asked. */
  language(): Language;
  readonly files: BudgetFiles;
  readonly recent: RecentBudgets;
  readonly dialogs: CommandDialogs;
  readonly device: DeviceRecords;
  readonly backups: BudgetBackups;
  readonly statementMappings: MappingMemory;
}
