/*
 * Exercises creating, ranking, reordering, renaming and deleting envelope groups through the real
 * functions. Writes take the file from budget(), while the lists that confirm them are read
 * through the connection from db(). Most expectations turn on the ranking, since it decides the
 * list order.
 */
import { describe, expect, it } from 'vitest';
import { createEnvelope, listEnvelopes } from './envelopes';
import { budget, useTempBudget } from './envelopesTestBudget';
import {
  createEnvelopeGroup,
  deleteEnvelopeGroup,
  listEnvelopeGroups,
  renameEnvelopeGroup,
  reorderEnvelopeGroups,
} from './groups';

describe('envelope groups', () => {
  const db = useTempBudget();

  it('returns whole rows in file column order', () => {
    const group = createEnvelopeGroup(budget(), 'Wohnen');
    // Key order is checked on its own because toMatchObject and toEqual ignore it.
    expect(Object.keys(group)).toEqual(['id', 'created_at', 'name', 'ranking']);
    expect(group).toMatchObject({ name: 'Wohnen', ranking: 0 });
  });

  it('ranks new groups after the highest, reorders by thousands and ranks past the new highest', () => {
    const first = createEnvelopeGroup(budget(), 'Erste');
    const second = createEnvelopeGroup(budget(), 'Zweite');
    expect([first.ranking, second.ranking]).toEqual([0, 1]);

    // Positions 0 and 1 become 1000 and 2000, so the next group gets 2001 rather than 3000.
    const reordered = reorderEnvelopeGroups(budget(), [second.id, first.id]);
    expect(reordered.map((g) => [g.name, g.ranking])).toEqual([
      ['Zweite', 1000],
      ['Erste', 2000],
    ]);
    expect(createEnvelopeGroup(budget(), 'Dritte').ranking).toBe(2001);
  });

  it('keeps an explicit ranking, even below the others', () => {
    createEnvelopeGroup(budget(), 'A', 50);
    const early = createEnvelopeGroup(budget(), 'B', -3);
    // A given ranking replaces the computed one unless it is null or undefined, so 0 and negatives
    // count as given. 50 stays the highest, hence 51 for C.
    expect(early.ranking).toBe(-3);
    expect(listEnvelopeGroups(db()).map((g) => g.name)).toEqual(['B', 'A']);
    expect(createEnvelopeGroup(budget(), 'C').ranking).toBe(51);
  });

  it('passes over unknown ids in a reorder and leaves groups out of the list where they were', () => {
    createEnvelopeGroup(budget(), 'A', 1500);
    const b = createEnvelopeGroup(budget(), 'B', 10);
    const c = createEnvelopeGroup(budget(), 'C', 20);
    // The unknown id still uses up position 0, so C gets 2000 and B 3000. A keeps 1500 and now
    // sorts first.
    const groups = reorderEnvelopeGroups(budget(), ['nope', c.id, b.id]);
    expect(groups.map((g) => [g.name, g.ranking])).toEqual([
      ['A', 1500],
      ['C', 2000],
      ['B', 3000],
    ]);
  });

  it('renames a group and returns null for an unknown id without writing', () => {
    const group = createEnvelopeGroup(budget(), 'Alt');
    expect(renameEnvelopeGroup(budget(), group.id, 'Neu')).toEqual({ ...group, name: 'Neu' });
    expect(renameEnvelopeGroup(budget(), 'missing', 'Neu')).toBeNull();
    expect(listEnvelopeGroups(db())).toEqual([{ ...group, name: 'Neu' }]);
  });

  it('deletes a group and leaves its envelopes ungrouped with their rankings', () => {
    const group = createEnvelopeGroup(budget(), 'Freizeit');
    const kino = createEnvelope(budget(), { name: 'Kino', kind: 'plain', group_id: group.id, ranking: 7 });
    expect(deleteEnvelopeGroup(budget(), group.id)).toBeNull();
    expect(listEnvelopeGroups(db())).toEqual([]);
    // The whole envelope is compared, so ranking 7 must survive and group_id alone may change.
    expect(listEnvelopes(db())).toEqual([{ ...kino, group_id: null }]);
    expect(deleteEnvelopeGroup(budget(), 'missing')).toBeNull();
  });
});
