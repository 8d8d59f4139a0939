import type {
  AccountKind,
  AccountRow,
  AccountTransactionRow,
  AutoAssignResult,
  BudgetSnapshot,
  BudgetState,
  CommitResult,
  EnvelopeGroupRow,
  EnvelopeKind,
  EnvelopeRow,
  EnvelopeSpendingReport,
  EnvelopeTransactionRow,
  GeneralCategory,
  ImportSummary,
  IntegrityResult,
  Month,
  MonthSnapshot,
  RecentBudget,
  RoundupMultiplier,
  Theme,
  TrendsReport,
  UnassignedSpendingReport,
} from './types';

// The command vocabulary of `budget:invoke`, member for member, so the page can only build
// commands of the accepted shapes.

export interface AccountInput {
  name: string;
  starting_balance: number;
  kind: AccountKind;
  closed?: boolean;
  notes?: string | null;
  ranking?: number;
  roundup_multiplier?: RoundupMultiplier | null;
  roundup_envelope_id?: string | null;
}
export type AccountPatch = Partial<AccountInput>;

export interface EnvelopeInput {
  name: string;
  group_id?: string | null;
  kind: EnvelopeKind;
  color?: string | null;
  goal_amount?: number | null;
  monthly_deposit?: number | null;
  end_date?: string | null;
  notes?: string | null;
  debt_account_id?: string | null;
  ranking?: number;
}
export type EnvelopePatch = Partial<EnvelopeInput>;

export interface TransactionInput {
  posted_at: string;
  account_id: string;
  amount: number;
  memo?: string | null;
  general_category?: GeneralCategory;
  cleared?: boolean;
  notes?: string | null;
  envelope_id?: string | null;
  transfer_account_id?: string | null;
}
export type TransactionPatch = Partial<Omit<TransactionInput, 'envelope_id'>>;

export interface CategoryInput {
  envelope_id: string;
  amount: number;
  memo?: string | null;
}

export type CommitInput =
  | { kind: 'create'; input: TransactionInput; categories: CategoryInput[] }
  | { kind: 'update'; id: string; patch: TransactionPatch; categories: CategoryInput[] };

export interface SettingsPatch {
  theme?: Theme;
  locale?: string;
  dateLocale?: string;
  currency?: string;
}

interface Period {
  from: string;
  to: string;
}

/** Each command type with its members (besides `type`) and the value of its success envelope. */
export interface CommandTable {
  'budget.create': [
    // `replace: false` fails on an existing file instead of replacing it (after its backup).
    { path: string; currency: string; locale?: string; dateLocale?: string; replace?: boolean },
    BudgetState,
  ];
  'budget.open': [{ path: string }, BudgetState];
  'budget.close': [object, null];
  'budget.state': [object, BudgetState | null];
  'budget.recent': [object, RecentBudget[]];
  'budget.removeRecent': [{ path: string }, RecentBudget[]];
  'budget.pickCreatePath': [object, string | null];
  'budget.pickOpenPath': [object, string | null];
  'budget.integrityCheck': [object, IntegrityResult];
  'budget.snapshot': [{ month: Month }, BudgetSnapshot];
  'settings.update': [{ patch: SettingsPatch }, BudgetState];
  'account.create': [{ input: AccountInput }, AccountRow];
  'account.update': [{ id: string; patch: AccountPatch }, AccountRow];
  'account.delete': [{ id: string }, null];
  'envelope.createGroup': [{ name: string; ranking?: number }, EnvelopeGroupRow];
  'envelope.renameGroup': [{ id: string; name: string }, EnvelopeGroupRow | null];
  'envelope.reorderGroups': [{ ids: string[] }, EnvelopeGroupRow[]];
  'envelope.reorder': [{ groupId: string | null; ids: string[] }, EnvelopeRow[]];
  'envelope.deleteGroup': [{ id: string }, null];
  'envelope.create': [{ input: EnvelopeInput }, EnvelopeRow];
  'envelope.update': [{ id: string; patch: EnvelopePatch }, EnvelopeRow];
  'envelope.archive': [{ id: string; archived: boolean }, EnvelopeRow];
  'envelope.adjust': [
    { entries: { envelope_id: string; amount: number }[]; memo?: string; posted_at?: string },
    EnvelopeTransactionRow[],
  ];
  'transaction.update': [{ id: string; patch: TransactionPatch }, AccountTransactionRow];
  'transaction.commit': [{ input: CommitInput }, CommitResult];
  'transaction.delete': [{ id: string }, null];
  'transaction.reorder': [{ ids: string[] }, AccountTransactionRow[]];
  'transaction.categorize': [
    { transactionId: string; categories: CategoryInput[] },
    EnvelopeTransactionRow[],
  ];
  'month.snapshot': [{ month: Month }, MonthSnapshot];
  'month.autoAssign': [{ month: Month; commit: boolean }, AutoAssignResult];
  'report.envelopeSpending': [Period, EnvelopeSpendingReport];
  'report.unassignedSpending': [Period, UnassignedSpendingReport];
  'report.trends': [Period, TrendsReport];
  'import.pickSource': [object, string | null];
  'import.preview': [{ sourcePath: string }, ImportSummary];
  'import.run': [{ sourcePath: string }, ImportSummary];
}

export type CommandType = keyof CommandTable;
export type CommandMembers<T extends CommandType> = CommandTable[T][0];
export type CommandValue<T extends CommandType> = CommandTable[T][1];
export type Command = { [T in CommandType]: { type: T } & CommandMembers<T> }[CommandType];

export type ResultEnvelope<V = unknown> = { ok: true; value: V } | { ok: false; error: string };
