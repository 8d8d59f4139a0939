/*
 * Checks the decisions derived from a preview, the value shown in the envelope select, and the
 * balance after import. The cases share four lines: one without an envelope, one with a single
 * envelope, one split between two, and a duplicate that is not taken by default. Expected results
 * rest on these proposals, so changing a line can affect several cases.
 */
import { describe, expect, it } from 'vitest';
import { PROPOSED, UNASSIGNED, balanceAfter, decisionsOf, envelopeValue } from './statementChoices';
import type { LineChoice, StatementPreview, StatementPreviewLine } from './statementChoices';

/**
 * Builds a line that is taken, has no envelope and an amount of -1000; the fields given come last
 * and override these defaults.
 */
const line = (index: number, fields: Partial<StatementPreviewLine> = {}): StatementPreviewLine => ({
  index,
  sourceLine: index + 2,
  bookingDate: '2024-01-02',
  valueDate: null,
  amount: -1000,
  counterparty: 'Shop',
  purpose: null,
  reference: null,
  memo: 'Shop',
  notes: null,
  envelopes: [],
  duplicateOf: null,
  transfer: null,
  take: true,
  ...fields,
});

/**
 * Each index equals the position in the array, because decisionsOf() and balanceAfter() look lines
 * up by it. The split parts of -600 and -400 add up to the line's -1000.
 */
const lines = [
  line(0),
  line(1, { envelopes: [{ envelopeId: 'food', amount: -1000 }] }),
  line(2, {
    envelopes: [
      { envelopeId: 'food', amount: -600 },
      { envelopeId: 'home', amount: -400 },
    ],
  }),
  line(3, { duplicateOf: 'booked', take: false, amount: -250 }),
];

describe('the decisions a preview sends', () => {
  // An envelopeId is expected only where the envelope differs from the proposal; a cleared one is
  // sent as null.
  it.each<{ name: string; choices: [number, LineChoice][]; expected: unknown[] }>([
    { name: 'nothing changed', choices: [], expected: [] },
    {
      name: 'choices that come back to the proposal',
      choices: [
        [0, { take: true, envelope: UNASSIGNED }],
        [1, { envelope: 'food' }],
        [2, { envelope: PROPOSED }],
        [3, { take: false }],
      ],
      expected: [],
    },
    {
      name: 'a duplicate taken in and a line left out',
      choices: [
        [3, { take: true }],
        [0, { take: false }],
      ],
      expected: [
        { index: 0, take: false },
        { index: 3, take: true },
      ],
    },
    {
      name: 'an envelope chosen, one cleared, a split replaced',
      choices: [
        [0, { envelope: 'home' }],
        [1, { envelope: UNASSIGNED }],
        [2, { envelope: 'home' }],
      ],
      expected: [
        { index: 0, take: true, envelopeId: 'home' },
        { index: 1, take: true, envelopeId: null },
        { index: 2, take: true, envelopeId: 'home' },
      ],
    },
  ])('$name', ({ choices, expected }) => {
    expect(decisionsOf(lines, new Map(choices))).toEqual(expected);
  });

  // An undefined choice stands for an untouched line. The last row shows that clearing a split
  // wins over its proposal.
  it.each([
    [lines[0], undefined, UNASSIGNED],
    [lines[1], undefined, 'food'],
    [lines[2], undefined, PROPOSED],
    [lines[2], { envelope: UNASSIGNED }, UNASSIGNED],
  ] as const)('shows the envelope choice of line %#', (entry, choice, expected) => {
    expect(envelopeValue(entry as StatementPreviewLine, choice)).toBe(expected);
  });

  it('counts the lines taken in or left out into the balance after import', () => {
    // The cast allows a preview with just the two fields balanceAfter() reads.
    const preview = { balanceAfterImport: 10_000, lines } as unknown as StatementPreview;
    const choices = new Map<number, LineChoice>([
      [3, { take: true }],
      [0, { take: false }],
      [1, { envelope: 'home' }],
    ]);
    expect(balanceAfter(preview, choices)).toBe(10_000 - 250 + 1000);
  });
});
