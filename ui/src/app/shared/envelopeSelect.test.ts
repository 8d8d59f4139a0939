/*
 * Checks the two pure functions behind the envelope picker: how envelopes are sorted under
 * headings, and which envelope a typed text finds. Small builders fill complete rows from the few
 * fields that matter here, and no component is created. An envelope's id doubles as its name, so
 * the expected values read as plain names.
 */
import { describe, expect, it } from 'vitest';
import type { EnvelopeGroupRow, EnvelopeRow } from '../api/types';
import { envelopeChoices, findByTyping } from './envelopeSelect.component';

const group = (id: string, name: string, ranking: number): EnvelopeGroupRow => ({
  id,
  name,
  ranking,
  created_at: 1,
});
const envelope = (
  id: string,
  group_id: string | null,
  archived = 0,
  debt_account_id: string | null = null,
): EnvelopeRow => ({
  id,
  created_at: 1,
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
  debt_account_id,
});

describe('envelopeChoices', () => {
  const groups = [group('g1', 'Wohnen', 0), group('g2', 'Leer', 1), group('g3', 'Essen', 2)];
  // 'Alt' is archived in 'Wohnen', 'Kreditkarte' is a debt envelope through 'acc', and no envelope
  // belongs to 'Leer', so that heading must be missing. When 'Alt' is the choice, it comes last
  // under a second 'Ohne Gruppe', not under its own group.
  const envelopes = [
    envelope('Miete', 'g1'),
    envelope('Alt', 'g1', 1),
    envelope('Lebensmittel', 'g3'),
    envelope('Kreditkarte', null, 0, 'acc'),
    envelope('Rücklage', null),
  ];

  it.each([
    {
      chosen: null,
      expected: [
        ['Wohnen', ['Miete']],
        ['Essen', ['Lebensmittel']],
        ['Ohne Gruppe', ['Rücklage']],
        ['Schulden', ['Kreditkarte']],
      ],
    },
    {
      chosen: 'Alt',
      expected: [
        ['Wohnen', ['Miete']],
        ['Essen', ['Lebensmittel']],
        ['Ohne Gruppe', ['Rücklage']],
        ['Schulden', ['Kreditkarte']],
        ['Ohne Gruppe', ['Alt']],
      ],
    },
  ])(
    'groups active envelopes in budget order, debts apart, keeping an archived choice ($chosen)',
    ({ chosen, expected }) => {
      const choices = envelopeChoices(groups, envelopes, chosen);
      expect(choices.map((choice) => [choice.label, choice.envelopes.map((row) => row.id)])).toEqual(
        expected,
      );
    },
  );
});

describe('findByTyping', () => {
  const named = (...names: string[]) => names.map((name) => envelope(name, null));
  // The order matters: 'le' starts both 'Lebensmittel' and 'Lehrgang', and the earlier one wins
  // until a third letter tells them apart.
  const list = named('Haus: Strom', 'Lebensmittel', 'Lehrgang', 'Auto-Versicherung', 'Urlaub');
  it.each([
    ['le', 'Lebensmittel'],
    ['LEH', 'Lehrgang'],
    // A later word's start, then any part of a name.
    ['strom', 'Haus: Strom'],
    ['vers', 'Auto-Versicherung'],
    ['mittel', 'Lebensmittel'],
    ['laub', 'Urlaub'],
    ['xyz', undefined],
    [' ', undefined],
  ])('finds "%s" in %s', (typed, found) => {
    expect(findByTyping(list, typed)?.id).toBe(found);
  });
});
