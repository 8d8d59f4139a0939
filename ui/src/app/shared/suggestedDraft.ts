import type { TransactionDraft } from '../core/transactionDraft';

/**
 * The draft after an earlier description was taken: its text, and the envelope it went to last
 * where the draft has none chosen yet (the first part of a split), if that envelope still takes money.
 */
export function withSuggestion(
  draft: TransactionDraft,
  suggestion: { text: string; envelopeId: string | null },
  takesMoney: (envelopeId: string) => boolean,
): TransactionDraft {
  const next = { ...draft, memo: suggestion.text };
  const envelopeId = suggestion.envelopeId;
  if (!envelopeId || !takesMoney(envelopeId)) return next;
  if (draft.mode === 'envelope' && draft.envelopeId === '') return { ...next, envelopeId };
  const first = draft.parts[0];
  if (draft.mode === 'split' && first && first.envelopeId === null) {
    return { ...next, parts: [{ ...first, envelopeId }, ...draft.parts.slice(1)] };
  }
  return next;
}
