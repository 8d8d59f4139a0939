export { budgetHandle } from './budget';
export type { OpenBudget } from './budget';
export { readBudgetSettings, seedBudgetSettings, updateBudgetSettings, budgetState } from './settings';
export type { BudgetSettings, BudgetState, BudgetSettingsPatch, SeedSettings, Theme } from './settings';
export { initializeSyncIdentity, budgetNameFromPath } from './settings.syncIdentity';
export { nextRanking, reorderRanking } from './ranking';
export type { RankedTable } from './ranking';
export {
  createEnvelopeGroup,
  renameEnvelopeGroup,
  reorderEnvelopeGroups,
  deleteEnvelopeGroup,
  listEnvelopeGroups,
  findEnvelopeGroup,
} from './groups';
export type { EnvelopeGroupRow } from './groups';
export {
  createEnvelope,
  updateEnvelope,
  archiveEnvelope,
  reorderEnvelopes,
  listEnvelopes,
  getEnvelope,
  findEnvelope,
  findDebtEnvelope,
  insertEnvelope,
  setEnvelopeArchived,
  deleteEnvelope,
  ARCHIVE_MEMO,
} from './envelopes';
export type { EnvelopeRow, EnvelopeInput, EnvelopePatch, EnvelopeKind } from './envelopes';
export {
  insertEnvelopeTransaction,
  insertMovePair,
  readEnvelopeTransactions,
  sumEnvelopePostings,
} from './envelopesPostings';
export type { EnvelopeTransactionRow, EnvelopePostingInput } from './envelopesPostings';
export { adjustEnvelopes, moveBetweenEnvelopes, MOVE_MEMO } from './envelopesMoves';
export type { EnvelopeAdjustEntry } from './envelopesMoves';
export {
  createAccount,
  updateAccount,
  deleteAccount,
  listAccounts,
  getAccount,
  findAccount,
  resolveRoundup,
  ensureDebtEnvelope,
} from './accounts';
export type { AccountRow, AccountInput, AccountPatch, AccountKind, RoundupSetting } from './accounts';
export {
  commitTransaction,
  updateTransaction,
  deleteTransaction,
  reorderTransactions,
  categorizeTransaction,
  listTransactions,
  listCategoryRows,
  getTransaction,
  roundupAmount,
  refreshRoundup,
  refreshDebtMirror,
} from './transactions';
export type {
  AccountTransactionRow,
  CategoryEntry,
  CategoryRow,
  CommitInput,
  CommitResult,
  GeneralCategory,
  TransactionFilters,
  TransactionInput,
  TransactionPatch,
} from './transactions';
export { previewImport, runImport } from './import';
export type { ImportSetting, ImportSummary } from './import';
export type { ImportWarning } from './import.convert';
export {
  accountBalancesAsOf,
  envelopeBalancesAsOf,
  totalsFromBalances,
  currentTotals,
  monthSummary,
  alreadyAssignedInMonth,
} from './balances';
export type { AmountMap, BalanceMaps, MonthSummary, Totals } from './balances';
export { envelopeNeed, wantsByEnvelope } from './snapshotNeed';
export type { NeedFields, Want } from './snapshotNeed';
export { monthSnapshot, budgetSnapshot } from './snapshot';
export { monthAssignments } from './monthAssignments';
export type { MonthAssignments } from './monthAssignments';
export { registerPage, likePattern } from './register';
export type { ClearedChoice, RegisterPage, RegisterQuery, RegisterRow } from './register';
export type { MonthSnapshot, BudgetSnapshot } from './snapshot';
export { integrityCheck } from './integrity';
export type { IntegrityResult } from './integrity';
export { autoAssign, envelopesInBudgetOrder, AUTO_ASSIGN_MEMO } from './autoAssign';
export type { Allocation, AutoAssignResult } from './autoAssign';
export { envelopeSpendingReport, unassignedSpendingReport, trendsReport } from './reports';
export type {
  EnvelopeSpendingReport,
  EnvelopeSpendingRow,
  TrendsEntry,
  TrendsReport,
  UnassignedSpendingReport,
} from './reports';
export type { UnassignedRow } from './reportsQueries';
export { cashFlowReport, netWorthReport } from './reportsNetWorth';
export type { CashFlowMonth, CashFlowReport, NetWorthMonth, NetWorthReport } from './reportsNetWorth';
export type { MonthSpan, ReportGroup } from './reportsShape';
export {
  accountBookingsBetween,
  accountSpendingHistory,
  bookStatementLines,
  otherAccountBookingsBetween,
  undoStatementImport,
} from './statementImport';
export type {
  AccountBooking,
  ImportedTransaction,
  OtherAccountBooking,
  PlannedBooking,
  SpendingRecord,
  StatementImportResult,
  StatementUndoResult,
  TransferPartner,
} from './statementImport';
export {
  finishReconciliation,
  reconcileView,
  DIFFERENCE_LEFT,
  RECONCILE_ADJUSTMENT_MEMO,
  STATEMENT_DATE_IN_FUTURE,
} from './reconcile';
export type { ReconcileOutcome, ReconcileView } from './reconcile';
export {
  HISTORY_TABLE_NAMES,
  HISTORY_TABLES,
  recordChange,
  restoreRows,
  restoreScope,
  sameRow,
} from './history';
export type { HistoryTable, RestoreResult, RowChange, RowRestore } from './history';
export { RECENT_BOOKINGS_PER_ACCOUNT, suggestDescriptions } from './descriptions';
export type { DescriptionSuggestion } from './descriptions';
