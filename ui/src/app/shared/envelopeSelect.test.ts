import { describe, expect, it } from 'vitest';
import type { EnvelopeGroupRow, EnvelopeRow } from '../api/types';
import { envelopeChoices } from './envelopeSelect.component';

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
