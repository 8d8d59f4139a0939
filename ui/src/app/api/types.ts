// The shapes the system answers with, as the app itself defines them: a column renamed in the
// app fails the page's build. Money is always an integer number of minor units; dates are
// YYYY-MM-DD text; flags are 0 or 1.
import type { AccountInput, RecentBudget } from '../../../../main/commands';
import type { ImportWarning } from '../../../../main/ledger';
import type { OpenConflict } from '../../../../main/sync';

export type { Month } from '../../../../core/calendar';
export type { LanguageChoice } from '../../../../main/i18n';
export type { RecentBudget };
export type {
  AccountKind,
  AccountRow,
  AccountTransactionRow,
  Allocation,
  AutoAssignResult,
  BudgetSnapshot,
  BudgetState,
  CommitResult,
  EnvelopeGroupRow,
  EnvelopeKind,
  EnvelopeRow,
  EnvelopeSpendingReport,
  EnvelopeSpendingRow,
  EnvelopeTransactionRow,
  GeneralCategory,
  ImportSummary,
  IntegrityResult,
  MonthSnapshot,
  MonthSpan,
  MonthSummary,
  RegisterPage,
  RegisterRow,
  ReportGroup,
  Theme,
  TrendsEntry,
  TrendsReport,
  UnassignedRow,
  UnassignedSpendingReport,
  Want,
} from '../../../../main/ledger';

export type RoundupMultiplier = NonNullable<AccountInput['roundup_multiplier']>;
export type Warning = ImportWarning;

// Sync: what the sync channels answer and the status events carry.
export type { JsonValue, RemoteBudget } from '../../../../packages/sync-contract';
export type { SyncStatus, AccountState as SyncAccount } from '../../../../main/sync';
export type SyncConflict = OpenConflict;
export type { LanguageEnvironment } from '../../../../main/channels';
