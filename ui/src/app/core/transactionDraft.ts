import type { CommitInput, TransactionInput } from '../api/commands';
import type { AccountTransactionRow, EnvelopeTransactionRow } from '../api/types';
import { isCalendarDate } from './dates';
import { partsFromCategories, splitCategories } from './split';
import type { SplitPart } from './split';

/** How a transaction is booked: onto one envelope (or none), split, as income or as a transfer. */
export type EntryMode = 'envelope' | 'split' | 'income' | 'transfer';

/** What the transaction editor holds while a person types. Sizes are positive; the direction signs them. */
export interface TransactionDraft {
  postedAt: string;
  accountId: string;
  direction: 'out' | 'in';
  size: number | null;
  memo: string;
  mode: EntryMode;
  envelopeId: string;
  parts: SplitPart[];
  transferAccountId: string;
  cleared: boolean;
  notes: string;
}

export function emptyDraft(accountId: string, postedAt: string): TransactionDraft {
  return {
    postedAt,
    accountId,
    direction: 'out',
    size: null,
    memo: '',
    mode: 'envelope',
    envelopeId: '',
    parts: [],
    transferAccountId: '',
    cleared: false,
    notes: '',
  };
}

/** The editor's view of a stored row, its splits and the account of its transfer partner. */
export function draftFromRow(
  row: AccountTransactionRow,
  splits: readonly EnvelopeTransactionRow[],
  partnerAccountId: string | null,
): TransactionDraft {
  const base = {
    ...emptyDraft(row.account_id, row.posted_at),
    direction: row.amount < 0 ? ('out' as const) : ('in' as const),
    size: Math.abs(row.amount),
    memo: row.memo ?? '',
    cleared: row.cleared === 1,
    notes: row.notes ?? '',
  };
  if (row.general_category === 'income') return { ...base, mode: 'income' };
  if (row.general_category === 'transfer')
    return { ...base, mode: 'transfer', transferAccountId: partnerAccountId ?? '' };
  if (splits.length === 0) return { ...base, mode: 'envelope' };
  const only = splits[0];
  if (splits.length === 1 && only && only.amount === row.amount && !only.memo) {
    return { ...base, mode: 'envelope', envelopeId: only.envelope_id };
  }
  return { ...base, mode: 'split', parts: partsFromCategories(row.amount, splits) };
}

export function draftAmount(draft: TransactionDraft): number | null {
  if (draft.size === null) return null;
  return draft.direction === 'out' ? -draft.size : draft.size;
}

export type DraftProblem =
  | 'date'
  | 'account'
  | 'amount'
  | 'zero'
  | 'transferAccount'
  | 'splitEnvelope'
  | 'splitAmount'
  | 'splitRemainder';

/**
 * The `transaction.commit` input for a draft, for a new transaction (`id` null) or an update.
 * The category list always decides the splits, so it is sent in full every time.
 */
export function commitInput(
  draft: TransactionDraft,
  id: string | null,
): { ok: true; input: CommitInput } | { ok: false; problem: DraftProblem } {
  if (!isCalendarDate(draft.postedAt)) return { ok: false, problem: 'date' };
  if (draft.accountId === '') return { ok: false, problem: 'account' };
  const amount = draftAmount(draft);
  if (amount === null) return { ok: false, problem: 'amount' };
  // A posting of nothing leaves no trace once the budget is synced (zero sums are dropped from a
  // revision), so its envelope would be lost: nothing of 0 is booked.
  if (amount === 0) return { ok: false, problem: 'zero' };
  if (
    draft.mode === 'transfer' &&
    (draft.transferAccountId === '' || draft.transferAccountId === draft.accountId)
  ) {
    return { ok: false, problem: 'transferAccount' };
  }
  let categories: { envelope_id: string; amount: number; memo?: string | null }[] = [];
  if (draft.mode === 'envelope' && draft.envelopeId !== '') {
    categories = [{ envelope_id: draft.envelopeId, amount }];
  } else if (draft.mode === 'split') {
    if (draft.parts.some((part) => part.size === 0)) return { ok: false, problem: 'splitAmount' };
    const split = splitCategories(amount, draft.parts);
    if (!split.ok) {
      const problems = {
        envelope: 'splitEnvelope',
        amount: 'splitAmount',
        remainder: 'splitRemainder',
      } as const;
      return { ok: false, problem: problems[split.problem] };
    }
    categories = split.categories;
  }
  const general_category =
    draft.mode === 'income' ? 'income' : draft.mode === 'transfer' ? 'transfer' : 'uncategorized';
  const fields: TransactionInput = {
    posted_at: draft.postedAt,
    account_id: draft.accountId,
    amount,
    memo: draft.memo.trim() === '' ? null : draft.memo.trim(),
    general_category,
    cleared: draft.cleared,
    notes: draft.notes.trim() === '' ? null : draft.notes,
    ...(draft.mode === 'transfer' ? { transfer_account_id: draft.transferAccountId } : {}),
  };
  if (id === null) return { ok: true, input: { kind: 'create', input: fields, categories } };
  return { ok: true, input: { kind: 'update', id, patch: fields, categories } };
}
