/*
 * Pins how budgetSections sorts envelopes into their groups and how sectionTotals adds up one
 * section. Most cases share one envelope list whose order matters, since sections are expected to
 * keep it.
 */
import { describe, expect, it } from 'vitest';
import type { EnvelopeGroupRow, EnvelopeRow } from '../api/types';
import { budgetSections, sectionTotals } from './budgetSections';

const group = (id: string): EnvelopeGroupRow => ({ id, created_at: 0, name: id, ranking: 0 });
const envelope = (id: string, group_id: string | null, archived = 0): EnvelopeRow => ({
  id,
  created_at: 0,
  name: id,
  group_id,
  ranking: 0,
  kind: 'plain',
  color: null,
  balance: 0,
  goal_amount: null,
  monthly_deposit: null,
  end_date: null,
  archived,
  notes: null,
  debt_account_id: null,
});

// listing order of the system: active first
const envelopes = [
  envelope('rent', 'home'),
  envelope('food', 'daily'),
  envelope('visa-debt', null),
  envelope('stray', 'gone'),
  envelope('old-tv', 'home', 1),
];

describe('budget sections', () => {
  it('lists the groups in order and collects envelopes without a known group last', () => {
    // The order of the groups decides, not that of the envelopes: daily comes first although rent
    // is listed before food. "stray" names a group that is not passed in, so it joins visa-debt,
    // which has none; old-tv is archived and left out.
    const sections = budgetSections([group('daily'), group('home'), group('empty')], envelopes, false);
    expect(
      sections.map((section) => [section.group?.id ?? null, section.envelopes.map((e) => e.id)]),
    ).toEqual([
      ['daily', ['food']],
      ['home', ['rent']],
      ['empty', []],
      [null, ['visa-debt', 'stray']],
    ]);
  });

  it('shows archived envelopes on request, after the active ones, but never lists them for reordering', () => {
    const home = budgetSections([group('home')], envelopes, true)[0];
    expect(home?.envelopes.map((e) => e.id)).toEqual(['rent', 'old-tv']);
    expect(home?.activeIds).toEqual(['rent']);
  });

  it('leaves out an empty section for envelopes without a group', () => {
    // The only envelope has a known group, so no second section with a null group may follow.
    expect(budgetSections([group('home')], [envelope('rent', 'home')], false)).toHaveLength(1);
  });

  it('sums a section for the month', () => {
    const [home] = budgetSections([group('home')], envelopes, true);
    if (!home) throw new Error('section missing');
    // old-tv has no entry for the month and adds nothing to filled or target, but its balance
    // counts: 50000 - 300 = 49700.
    expect(
      sectionTotals(home, { rent: { target: 80000, filled: 50000 } }, { rent: 50000, 'old-tv': -300 }),
    ).toEqual({ filled: 50000, target: 80000, balance: 49700 });
  });
});
