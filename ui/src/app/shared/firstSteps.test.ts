/*
 * Checks the rules of the first-steps guide without creating its component: when a budget counts
 * as empty, which step follows, which one is shown, and how typed envelope names are read. Each
 * table row builds a small budget structure and names the expected result.
 */
import { describe, expect, it } from 'vitest';
import type { AccountRow, EnvelopeRow } from '../api/types';
import type { BudgetStructure } from '../state/budget.store';
import { isEmptyBudget, namesOf, nextStep, stepToShow } from './firstSteps.component';

/**
 * Fills in just what the guide's functions read and casts the rest away. Each debt envelope points
 * to 'a0' even when there are no accounts, because only null or not null matters; a balance left
 * out is 0, which means nothing assigned yet.
 */
const structure = (
  accounts: number,
  envelopes: { debt: boolean; balance?: number }[],
  groups = 0,
): BudgetStructure =>
  ({
    state: {},
    accounts: Array.from({ length: accounts }, (_, index) => ({ id: `a${String(index)}` }) as AccountRow),
    groups: Array.from({ length: groups }, (_, index) => ({
      id: `g${String(index)}`,
      name: 'G',
      ranking: 0,
      created_at: 1,
    })),
    envelopes: envelopes.map(
      (envelope, index) =>
        ({
          id: `e${String(index)}`,
          debt_account_id: envelope.debt ? 'a0' : null,
          balance: envelope.balance ?? 0,
        }) as EnvelopeRow,
    ),
  }) as unknown as BudgetStructure;

describe('first steps', () => {
  it.each([
    { case: 'a new budget', budget: structure(0, []), empty: true },
    { case: 'only a debt envelope', budget: structure(0, [{ debt: true }]), empty: true },
    { case: 'an account', budget: structure(1, []), empty: false },
    { case: 'a group', budget: structure(0, [], 1), empty: false },
    { case: 'an envelope', budget: structure(0, [{ debt: false }]), empty: false },
  ])('counts $case as empty: $empty', ({ budget, empty }) => {
    expect(isEmptyBudget(budget)).toBe(empty);
  });

  // The second row is a skip: with no account made, going on from 'account' still gives
  // 'envelopes', as nextStep does not check the step it leaves.
  it.each([
    { from: null, budget: structure(0, []), next: 'account' },
    { from: 'account', budget: structure(0, []), next: 'envelopes' },
    { from: 'account', budget: structure(1, [{ debt: true }]), next: 'envelopes' },
    // Envelopes made elsewhere meanwhile: their step is passed over.
    { from: null, budget: structure(1, [{ debt: false }]), next: 'assign' },
    { from: 'envelopes', budget: structure(1, [{ debt: false }]), next: 'assign' },
    { from: 'assign', budget: structure(1, [{ debt: false }]), next: null },
    // A debt envelope's balance is the card's, no assignment.
    {
      from: 'envelopes',
      budget: structure(1, [{ debt: true, balance: -500 }, { debt: false }]),
      next: 'assign',
    },
    { from: 'envelopes', budget: structure(1, [{ debt: false, balance: 500 }]), next: null },
  ] as const)('goes from $from to $next', ({ from, budget, next }) => {
    expect(nextStep(from, budget)).toBe(next);
  });

  // Unlike nextStep, stepToShow first checks the given step itself. 'envelopes' therefore stays
  // although the account before it is missing too, and null stays null even for an empty budget.
  it.each([
    { step: 'account', budget: structure(0, []), shown: 'account' },
    { step: 'account', budget: structure(1, []), shown: 'envelopes' },
    { step: 'envelopes', budget: structure(0, []), shown: 'envelopes' },
    { step: 'assign', budget: structure(1, [{ debt: false, balance: 100 }]), shown: null },
    { step: null, budget: structure(0, []), shown: null },
  ] as const)('shows $shown for $step', ({ step, budget, shown }) => {
    expect(stepToShow(step, budget)).toBe(shown);
  });

  // The second text splits into 'Miete', '' and 'Miete' after trimming, which leaves one name. The
  // third holds nothing but blanks around a comma and gives an empty list, which createEnvelopes
  // answers with a message.
  it.each([
    { text: 'Miete, Strom; Internet', names: ['Miete', 'Strom', 'Internet'] },
    { text: ' Miete ,, Miete ', names: ['Miete'] },
    { text: ' , ', names: [] },
  ])('reads the envelope names of "$text"', ({ text, names }) => {
    expect(namesOf(text)).toEqual(names);
  });
});
