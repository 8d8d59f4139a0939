import { describe, expect, it } from 'vitest';
import { createEnvelope, listEnvelopes } from './envelopes';
import { useTempBudget } from './envelopesTestBudget';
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
    const group = createEnvelopeGroup('Wohnen');
    expect(Object.keys(group)).toEqual(['id', 'created_at', 'name', 'ranking']);
    expect(group).toMatchObject({ name: 'Wohnen', ranking: 0 });
  });

  it('ranks new groups after the highest, reorders by thousands and ranks past the new highest', () => {
    const first = createEnvelopeGroup('Erste');
    const second = createEnvelopeGroup('Zweite');
    expect([first.ranking, second.ranking]).toEqual([0, 1]);

    const reordered = reorderEnvelopeGroups([second.id, first.id]);
    expect(reordered.map((g) => [g.name, g.ranking])).toEqual([
      ['Zweite', 1000],
      ['Erste', 2000],
    ]);
    expect(createEnvelopeGroup('Dritte').ranking).toBe(2001);
  });

  it('keeps an explicit ranking, even below the others', () => {
    createEnvelopeGroup('A', 50);
    const early = createEnvelopeGroup('B', -3);
    expect(early.ranking).toBe(-3);
    expect(listEnvelopeGroups(db()).map((g) => g.name)).toEqual(['B', 'A']);
    expect(createEnvelopeGroup('C').ranking).toBe(51);
  });

  it('passes over unknown ids in a reorder and leaves groups out of the list where they were', () => {
    createEnvelopeGroup('A', 1500);
    const b = createEnvelopeGroup('B', 10);
    const c = createEnvelopeGroup('C', 20);
    const groups = reorderEnvelopeGroups(['nope', c.id, b.id]);
    expect(groups.map((g) => [g.name, g.ranking])).toEqual([
      ['A', 1500],
      ['C', 2000],
      ['B', 3000],
    ]);
  });

  it('renames a group and returns null for an unknown id without writing', () => {
    const group = createEnvelopeGroup('Alt');
    expect(renameEnvelopeGroup(group.id, 'Neu')).toEqual({ ...group, name: 'Neu' });
    expect(renameEnvelopeGroup('missing', 'Neu')).toBeNull();
    expect(listEnvelopeGroups(db())).toEqual([{ ...group, name: 'Neu' }]);
  });

  it('deletes a group and leaves its envelopes ungrouped with their rankings', () => {
    const group = createEnvelopeGroup('Freizeit');
    const kino = createEnvelope({ name: 'Kino', kind: 'plain', group_id: group.id, ranking: 7 });
    expect(deleteEnvelopeGroup(group.id)).toBeNull();
    expect(listEnvelopeGroups(db())).toEqual([]);
    expect(listEnvelopes(db())).toEqual([{ ...kino, group_id: null }]);
    expect(deleteEnvelopeGroup('missing')).toBeNull();
  });
});
