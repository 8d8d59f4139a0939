/*
 * Checks what taking a suggested description does to a draft: the memo is set in each case, while
 * the envelope depends on the draft's mode, on what is already chosen and on whether the envelope
 * takes money. Each table row holds a draft and a suggestion, then the envelopes expected on the
 * draft and on its parts.
 */
import { describe, expect, it } from 'vitest';
import { emptyDraft } from '../core/transactionDraft';
import type { TransactionDraft } from '../core/transactionDraft';
import { withSuggestion } from './suggestedDraft';

const base = emptyDraft('acc', '2024-06-01');
/**
 * The second part has no envelope either, so the split cases also show that the suggestion fills
 * the first part and leaves the second at null.
 */
const split = (first: string | null): TransactionDraft => ({
  ...base,
  mode: 'split',
  parts: [
    { envelopeId: first, size: 500 },
    { envelopeId: null, size: null },
  ],
});

describe('withSuggestion', () => {
  // Plays the part of `takesMoney`: every id except 'archived' is accepted.
  const active = (id: string) => id !== 'archived';
  it.each([
    { case: 'an envelope booking without one', draft: base, envelopeId: 'food', envelope: 'food', parts: [] },
    {
      case: 'an envelope already chosen',
      draft: { ...base, envelopeId: 'rent' },
      envelopeId: 'food',
      envelope: 'rent',
      parts: [],
    },
    { case: 'an envelope that takes no money', draft: base, envelopeId: 'archived', envelope: '', parts: [] },
    {
      case: 'a description never put in an envelope',
      draft: base,
      envelopeId: null,
      envelope: '',
      parts: [],
    },
    {
      case: 'income',
      draft: { ...base, mode: 'income' as const },
      envelopeId: 'food',
      envelope: '',
      parts: [],
    },
    {
      case: 'a split without a first envelope',
      draft: split(null),
      envelopeId: 'food',
      envelope: '',
      parts: ['food', null],
    },
    {
      case: 'a split with a first envelope',
      draft: split('rent'),
      envelopeId: 'food',
      envelope: '',
      parts: ['rent', null],
    },
  ])('proposes the envelope for $case', ({ draft, envelopeId, envelope, parts }) => {
    const next = withSuggestion(draft, { text: 'Bäckerei', envelopeId }, active);
    expect(next.memo).toBe('Bäckerei');
    expect(next.envelopeId).toBe(envelope);
    expect(next.parts.map((part) => part.envelopeId)).toEqual(parts);
  });
});
