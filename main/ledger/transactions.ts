// The transaction operations as one group: commands, listings and the helpers that
// rebuild a transaction's attached postings.
export { commitTransaction } from './transactions.commit';
export { updateTransaction, deleteTransaction, reorderTransactions } from './transactions.update';
export { categorizeTransaction } from './transactions.categorize';
export { listTransactions, listCategoryRows } from './transactions.list';
export { getTransaction } from './transactions.rows';
export { roundupAmount, refreshRoundup } from './transactions.roundup';
export { refreshDebtMirror } from './transactions.mirror';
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
} from './transactions.types';
