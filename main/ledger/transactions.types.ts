import type { EnvelopeTransactionRow } from './envelopesPostings';

export type GeneralCategory = 'uncategorized' | 'income' | 'transfer';

/** One `account_transaction` row, keys in the file's column order. */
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

/** A split of an account transaction onto an envelope (an `envelope_transaction` row). */
export type CategoryRow = EnvelopeTransactionRow;

export interface TransactionInput {
  posted_at: string;
  account_id: string;
  amount: number;
  memo?: string | null;
  general_category?: GeneralCategory;
  cleared?: boolean;
  notes?: string | null;
  /** one envelope for the whole amount */
  envelope_id?: string | null;
  /** the account of the other leg of a transfer */
  transfer_account_id?: string | null;
}

export interface TransactionPatch {
  posted_at?: string | null;
  account_id?: string | null;
  amount?: number | null;
  memo?: string | null;
  general_category?: GeneralCategory | null;
  cleared?: boolean | null;
  notes?: string | null;
  transfer_account_id?: string | null;
}

export interface CategoryEntry {
  envelope_id: string;
  amount: number;
  memo?: string | null;
}

export type CommitInput =
  | { kind: 'create'; input: TransactionInput; categories: readonly CategoryEntry[] }
  | { kind: 'update'; id: string; patch: TransactionPatch; categories: readonly CategoryEntry[] };

export interface CommitResult {
  upserted: AccountTransactionRow[];
  removedIds: string[];
  categoriesByTransaction: Record<string, CategoryRow[]>;
}

export interface TransactionFilters {
  account_id?: string | null;
  from?: string | null;
  to?: string | null;
  cleared?: boolean | null;
  search?: string | null;
}
