// The shapes the system answers with, as the page reads them. Money is always an integer
// number of minor units; dates are YYYY-MM-DD text; flags are 0 or 1.

export type Theme = 'system' | 'light' | 'dark';
export type LanguageChoice = 'auto' | 'de' | 'en';

export interface BudgetState {
  path: string;
  currency: string;
  theme: Theme;
  locale: string;
  dateLocale: string;
}

export interface RecentBudget {
  path: string;
  opened_at: number;
  remoteBudgetId?: string;
}

export type AccountKind = 'normal' | 'debt' | 'off_budget';
export type RoundupMultiplier = 0 | 1 | 2 | 3 | 5 | 10;

export interface AccountRow {
  id: string;
  created_at: number;
  name: string;
  starting_balance: number;
  balance: number;
  kind: AccountKind;
  closed: number;
  notes: string | null;
  ranking: number;
  roundup_multiplier: number;
  roundup_envelope_id: string | null;
}

export type EnvelopeKind =
  'plain' | 'monthly_deposit' | 'goal_by_date' | 'goal_with_deposit' | 'deposit_until_date';

export interface EnvelopeRow {
  id: string;
  created_at: number;
  name: string;
  group_id: string | null;
  ranking: number;
  kind: EnvelopeKind;
  color: string | null;
  balance: number;
  goal_amount: number | null;
  monthly_deposit: number | null;
  end_date: string | null;
  archived: number;
  notes: string | null;
  debt_account_id: string | null;
}

export interface EnvelopeGroupRow {
  id: string;
  created_at: number;
  name: string;
  ranking: number;
}

export type GeneralCategory = 'uncategorized' | 'income' | 'transfer';

export interface AccountTransactionRow {
  id: string;
  created_at: number;
  posted_at: string;
  account_id: string;
  amount: number;
  memo: string | null;
  general_category: GeneralCategory;
  cleared: number;
  notes: string | null;
  linked_transaction_id: string | null;
  sort_order: number;
}

export interface EnvelopeTransactionRow {
  id: string;
  created_at: number;
  posted_at: string;
  envelope_id: string;
  amount: number;
  memo: string | null;
  account_transaction_id: string | null;
  is_transfer: number;
  linked_transaction_id: string | null;
  is_debt_mirror: number;
  is_roundup: number;
}

export interface Month {
  year: number;
  month: number;
}

export interface MonthSummary {
  month: Month;
  available: number;
  open_accounts_balance: number;
  envelope_total_balance: number;
  debt_balance: number;
  income: number;
  spent: number;
}

export interface Want {
  target: number;
  filled: number;
}

export interface MonthSnapshot {
  summary: MonthSummary;
  wantsByEnvelope: Record<string, Want>;
  accountBalancesAsOf: Record<string, number>;
  envelopeBalancesAsOf: Record<string, number>;
}

export interface BudgetSnapshot extends MonthSnapshot {
  state: BudgetState;
  accounts: AccountRow[];
  envelopes: EnvelopeRow[];
  groups: EnvelopeGroupRow[];
  transactions: AccountTransactionRow[];
  envelopeCategories: EnvelopeTransactionRow[];
}

export interface CommitResult {
  upserted: AccountTransactionRow[];
  removedIds: string[];
  categoriesByTransaction: Record<string, EnvelopeTransactionRow[]>;
}

export interface Allocation {
  envelope_id: string;
  envelope_name: string;
  amount: number;
}

export interface AutoAssignResult {
  month: Month;
  allocations: Allocation[];
  total: number;
  available_before: number;
  available_after: number;
  committed: boolean;
}

export interface IntegrityResult {
  accountsFixed: number;
  envelopesFixed: number;
}

export interface Warning {
  code: string;
  params: Record<string, string | number>;
}

export interface ImportSummary {
  accounts: number;
  groups: number;
  envelopes: number;
  accountTransactions: number;
  envelopeTransactions: number;
  warnings: Warning[];
}

export interface MonthSpan {
  month: string;
  from: string;
  to: string;
}

export interface ReportGroup {
  key: string;
  name: string;
}

export interface UnassignedRow {
  id: string;
  posted_at: string;
  account_name: string;
  memo: string | null;
  spent: number;
}

export interface UnassignedSpendingReport {
  from: string;
  to: string;
  rows: UnassignedRow[];
}

export interface EnvelopeSpendingRow {
  envelope_id: string;
  group_id: string | null;
  name: string;
  color: string | null;
  archived: number;
  spent: number;
  txn_count: number;
}

export interface EnvelopeSpendingReport {
  from: string;
  to: string;
  total: number;
  income: number;
  rows: EnvelopeSpendingRow[];
  months: (MonthSpan & { spent: number })[];
  groups: (ReportGroup & { spent: number })[];
  unassigned: { spent: number; txn_count: number };
  txn_count: number;
}

export interface TrendsEntry {
  key: string;
  envelope_id: string | null;
  group_id: string | null;
  group_key: string;
  name: string;
  color: string | null;
  archived: number;
  total: number;
  txn_count: number;
  monthly: number[];
}

export interface TrendsReport {
  from: string;
  to: string;
  total_income: number;
  total_spent: number;
  txn_count: number;
  months: (MonthSpan & { income: number; spent: number })[];
  groups: ReportGroup[];
  envelopes: TrendsEntry[];
}

// Sync: what the sync channels answer and the status events carry.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export type SyncStatus =
  | { state: 'disabled' }
  | { state: 'connecting' }
  | { state: 'syncing'; pendingChanges: number }
  | { state: 'synced'; cursor: number | string | null; syncedAt: number }
  | { state: 'conflicts'; conflicts: number; pendingChanges: number }
  | {
      state: 'error';
      code: string;
      message: string;
      retryable: boolean;
      pendingChanges: number;
      nextRetryAt: number | null;
    };

export type SyncAccount =
  | { state: 'signed-in'; serverUrl: string; email: string }
  | { state: 'signed-out'; serverUrl: string | null };

export interface RemoteBudget {
  id: string;
  name: string;
  createdAt: number | string;
  initialized: boolean;
}

export interface SyncConflict {
  id: string;
  entityType: string;
  entityId: string;
  path: string;
  winner: JsonValue;
  alternatives: JsonValue[];
  detectedAt: number;
  revisions: Record<string, JsonValue>;
}

export interface LanguageEnvironment {
  languages: string[];
  region: string;
}
