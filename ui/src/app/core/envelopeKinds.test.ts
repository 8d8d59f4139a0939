/*
 * Covers the rules that tie an envelope's kind to its fields, and the progress toward a month's
 * need. Both valuesForKind and missingKindFields read the same table of used fields, so a change
 * to a kind there shows up in both groups of expectations.
 */
import { describe, expect, it } from 'vitest';
import type { EnvelopeKind } from '../api/types';
import { missingKindFields, needProgress, valuesForKind } from './envelopeKinds';

/**
 * Every field is filled, so a field that a kind fails to clear shows up in the comparison.
 */
const all = { goal_amount: 120000, monthly_deposit: 5000, end_date: '2025-12-31' };

describe('envelope kinds', () => {
  it.each<[EnvelopeKind, object]>([
    ['plain', { goal_amount: null, monthly_deposit: null, end_date: null }],
    ['monthly_deposit', { goal_amount: null, monthly_deposit: 5000, end_date: null }],
    ['goal_by_date', { goal_amount: 120000, monthly_deposit: null, end_date: '2025-12-31' }],
    ['goal_with_deposit', { goal_amount: 120000, monthly_deposit: 5000, end_date: null }],
    ['deposit_until_date', { goal_amount: null, monthly_deposit: 5000, end_date: '2025-12-31' }],
  ])('%s keeps only its own fields', (kind, expected) => {
    expect(valuesForKind(kind, all)).toEqual(expected);
  });

  it('names the fields a kind lacks', () => {
    // The list follows the fixed order of the checks, goal before date, and toEqual compares that
    // order too.
    expect(
      missingKindFields('goal_by_date', { goal_amount: null, monthly_deposit: 5000, end_date: null }),
    ).toEqual(['goal_amount', 'end_date']);
    expect(missingKindFields('plain', { goal_amount: null, monthly_deposit: null, end_date: null })).toEqual(
      [],
    );
  });
});

describe('need progress', () => {
  // Percent is rounded down, so 2 of 3 gives 66 and 100 appears only once the target is reached. A
  // negative fill counts as 0, which keeps missing at 5000 instead of 5100. A target of 0 gives
  // null, as there is nothing to divide by.
  it.each([
    [
      { target: 5000, filled: 2000 },
      { percent: 40, missing: 3000 },
    ],
    [
      { target: 5000, filled: 7000 },
      { percent: 100, missing: 0 },
    ],
    [
      { target: 3, filled: 2 },
      { percent: 66, missing: 1 },
    ],
    [
      { target: 5000, filled: -100 },
      { percent: 0, missing: 5000 },
    ],
    [{ target: 0, filled: 100 }, null],
    [undefined, null],
  ])('%j is %j', (want, expected) => {
    expect(needProgress(want)).toEqual(expected);
  });
});
