/*
 * Checks adjustEnvelopes and moveBetweenEnvelopes against a real budget file, through both the
 * rows they return and what the database then holds. A test first creates its envelopes, runs the
 * function, and reduces the returned rows to name, amount and link position, so that random ids
 * never enter the expected values. Most successful writes are followed by a recount of the cached
 * balances. Refusals are followed by a count of postings, which relies on the file starting
 * without any.
 */
import { describe, expect, it } from 'vitest';
import { runWithChangeDescriptor } from '../storage';
import { createEnvelope, getEnvelope } from './envelopes';
import type { EnvelopeRow } from './envelopes';
import { adjustEnvelopes, moveBetweenEnvelopes } from './envelopesMoves';
import type { EnvelopeTransactionRow } from './envelopesPostings';
import { budget, expectCachedBalancesExact, fixToday, useTempBudget } from './envelopesTestBudget';

/**
 * The keys double as the envelopes' names, so expected rows can be written as plain literals.
 */
type Name = 'A' | 'B' | 'C' | 'D';

describe('moving money between envelopes', () => {
  const db = useTempBudget();

  // Call it inside a test, once the budget file is open. The returned rows date from creation, so
  // a test that wants a later balance has to read the envelope again.
  function envelopes(): Record<Name, EnvelopeRow> {
    return {
      A: createEnvelope(budget(), { name: 'A', kind: 'plain' }),
      B: createEnvelope(budget(), { name: 'B', kind: 'plain' }),
      C: createEnvelope(budget(), { name: 'C', kind: 'plain' }),
      D: createEnvelope(budget(), { name: 'D', kind: 'plain' }),
    };
  }

  /** Rows as [envelope name, amount, linked to the row at this index or null]. */
  function shape(
    rows: EnvelopeTransactionRow[],
    byName: Record<Name, EnvelopeRow>,
  ): [string, number, number | null][] {
    // An id outside byName is returned as it is, so a posting on an unexpected envelope shows up
    // in the failure output.
    const nameOf = (id: string) => Object.values(byName).find((e) => e.id === id)?.name ?? id;
    // Links become positions because ids are random. A link to a row that was not returned gives
    // -1, which matches neither null nor a real position.
    return rows.map((row) => [
      nameOf(row.envelope_id),
      row.amount,
      row.linked_transaction_id === null
        ? null
        : rows.findIndex((other) => other.id === row.linked_transaction_id),
    ]);
  }

  describe('adjust', () => {
    it('pairs a zero-sum adjustment as linked moves: A −300, B +100, C +200', () => {
      // With no date passed, posted_at comes from the clock's day and created_at from its
      // milliseconds, so the clock is fixed to make both predictable.
      const now = fixToday(2024, 7, 3);
      const e = envelopes();
      // A is the one source with 300 left. The first pair takes min(300, 100) = 100 for B, the
      // second min(200, 200) = 200 for C, which uses up both lists together.
      const rows = adjustEnvelopes(budget(), [
        { envelope_id: e.A.id, amount: -300 },
        { envelope_id: e.B.id, amount: 100 },
        { envelope_id: e.C.id, amount: 200 },
      ]);
      expect(shape(rows, e)).toEqual([
        ['A', -100, 1],
        ['B', 100, 0],
        ['A', -200, 3],
        ['C', 200, 2],
      ]);
      for (const row of rows) {
        expect(row).toMatchObject({
          posted_at: '2024-07-03',
          created_at: now,
          memo: 'Move',
          is_transfer: 1,
          account_transaction_id: null,
          is_debt_mirror: 0,
          is_roundup: 0,
        });
      }
      // Read from the database again, since the rows in e were fetched before the adjustment.
      expect([e.A, e.B, e.C].map((x) => getEnvelope(db(), x.id).balance)).toEqual([-300, 100, 200]);
      expectCachedBalancesExact(db());
    });

    // Columns are label, entries and expected rows. Sources and destinations are matched front to
    // front by the smaller remainder. In the uneven case the sources are A 150 and C 50, the
    // destinations B 100 and D 100: A gives 100 to B and its last 50 to D, then C supplies D's
    // other 50.
    it.each<[string, [Name, number][], [string, number, number | null][]]>([
      [
        'both sides step together',
        [
          ['A', -100],
          ['B', -200],
          ['C', 100],
          ['D', 200],
        ],
        [
          ['A', -100, 1],
          ['C', 100, 0],
          ['B', -200, 3],
          ['D', 200, 2],
        ],
      ],
      [
        'one destination filled from several sources, destinations before sources in the list',
        [
          ['A', 300],
          ['B', -100],
          ['C', -200],
        ],
        [
          ['B', -100, 1],
          ['A', 100, 0],
          ['C', -200, 3],
          ['A', 200, 2],
        ],
      ],
      [
        'uneven split across both lists, zero entries dropped',
        [
          ['A', -150],
          ['D', 0],
          ['B', 100],
          ['C', -50],
          ['D', 100],
        ],
        [
          ['A', -100, 1],
          ['B', 100, 0],
          ['A', -50, 3],
          ['D', 50, 2],
          ['C', -50, 5],
          ['D', 50, 4],
        ],
      ],
      [
        'the same envelope on both sides',
        [
          ['A', -40],
          ['A', 40],
        ],
        [
          ['A', -40, 1],
          ['A', 40, 0],
        ],
      ],
    ])('pairs: %s', (_label, entries, expected) => {
      const e = envelopes();
      // Entry order is kept, because it decides which source meets which destination.
      const rows = adjustEnvelopes(
        budget(),
        entries.map(([name, amount]) => ({ envelope_id: e[name].id, amount })),
      );
      expect(shape(rows, e)).toEqual(expected);
      expectCachedBalancesExact(db());
    });

    // 500 - 200 leaves 300, so nothing is paired: both entries keep their own sign and amount,
    // have no link and are not marked as transfers.
    it('writes a non-zero-sum adjustment as separate unlinked postings with the given memo and date', () => {
      const e = envelopes();
      const rows = adjustEnvelopes(
        budget(),
        [
          { envelope_id: e.A.id, amount: 500 },
          { envelope_id: e.B.id, amount: -200 },
        ],
        'Korrektur',
        '2023-12-31',
      );
      expect(shape(rows, e)).toEqual([
        ['A', 500, null],
        ['B', -200, null],
      ]);
      expect(rows.map((r) => [r.is_transfer, r.memo, r.posted_at])).toEqual([
        [0, 'Korrektur', '2023-12-31'],
        [0, 'Korrektur', '2023-12-31'],
      ]);
      expectCachedBalancesExact(db());
    });

    it('decides zero-sum on the exact total, which doubles would round to zero here', () => {
      const e = envelopes();
      // The exact total is 1. In doubles, big + 2 is 2^53 + 1, which rounds to 2^53; subtracting
      // big gives 1 and the last -1 gives 0. A rounded total would therefore send these entries
      // down the pairing path.
      const big = Number.MAX_SAFE_INTEGER;
      const rows = adjustEnvelopes(budget(), [
        { envelope_id: e.A.id, amount: big },
        { envelope_id: e.B.id, amount: 2 },
        { envelope_id: e.C.id, amount: -big },
        { envelope_id: e.D.id, amount: -1 },
      ]);
      expect(shape(rows, e)).toEqual([
        ['A', big, null],
        ['B', 2, null],
        ['C', -big, null],
        ['D', -1, null],
      ]);
    });

    it('writes nothing and leaves no change record when every amount is zero', async () => {
      const e = envelopes();
      const descriptor = {
        command: 'envelope.adjust',
        collections: ['ledger'] as const,
        targetIds: [e.A.id],
      };
      // The zero entry is filtered out and the function returns before it opens a write
      // transaction, so there is no change for the descriptor to describe.
      const nothing = await runWithChangeDescriptor(descriptor, () =>
        adjustEnvelopes(budget(), [{ envelope_id: e.A.id, amount: 0 }]),
      );
      expect(nothing).toEqual([]);
      expect(outboxRows()).toBe(0);
      // The same descriptor with a real amount is the counter-check: it shows that the outbox
      // count does move when something is written.
      await runWithChangeDescriptor(descriptor, () =>
        adjustEnvelopes(budget(), [{ envelope_id: e.A.id, amount: 5 }]),
      );
      expect(outboxRows()).toBe(1);
    });

    // 2 ** 53 is an integer but one above the largest safe one. NaN differs from 0, so it passes
    // the zero filter and is caught by the integer check.
    it.each([1.5, Number.NaN, 2 ** 53, Number.POSITIVE_INFINITY])(
      'refuses the amount %s and writes nothing',
      (amount) => {
        const e = envelopes();
        // The valid entry stands first, so the count below would reveal a write made before the
        // second amount was checked.
        expect(() =>
          adjustEnvelopes(budget(), [
            { envelope_id: e.A.id, amount: 100 },
            { envelope_id: e.B.id, amount },
          ]),
        ).toThrow('Envelope adjustment amount must be an integer minor-unit value');
        expect(postingCount()).toBe(0);
      },
    );

    it('refuses an unknown envelope with its not-found message and rolls the whole adjustment back', () => {
      const e = envelopes();
      // The amounts are valid and add up to zero, so the call gets as far as the envelope lookup,
      // which runs inside the transaction ahead of the first insert.
      expect(() =>
        adjustEnvelopes(budget(), [
          { envelope_id: e.A.id, amount: -100 },
          { envelope_id: 'missing', amount: 100 },
        ]),
      ).toThrow('Envelope missing not found');
      expect(postingCount()).toBe(0);
    });
  });

  describe('moveBetweenEnvelopes', () => {
    // Columns are label, source, destination, amount and message. 'A' and 'B' are bare strings
    // here, not ids of created envelopes: the argument checks throw before any lookup. The sign is
    // tested before the integer check, so 1.5 passes the first and fails the second.
    it.each<[string, string | null, string | null, number, string]>([
      ['zero', null, 'A', 0, 'Move amount must be positive'],
      ['negative', 'A', 'B', -5, 'Move amount must be positive'],
      ['no side', null, null, 10, 'At least one side of the move must be an envelope'],
      ['same side', 'A', 'A', 10, 'Source and destination must differ'],
      ['a fractional amount', null, 'A', 1.5, 'Move amount must be an integer minor-unit value'],
    ])('refuses %s', (_label, from, to, amount, message) => {
      expect(() => moveBetweenEnvelopes(budget(), from, to, amount)).toThrow(message);
      expect(postingCount()).toBe(0);
    });

    it('assigns to a destination, returns from a source, and pairs both, source first', () => {
      // The later calls without a date must pick up this day, while the first passes its own.
      fixToday(2024, 2, 29);
      const e = envelopes();
      const assigned = moveBetweenEnvelopes(
        budget(),
        null,
        e.A.id,
        1100,
        'Bestehende Rücklage',
        '2024-01-01',
      );
      expect(shape(assigned, e)).toEqual([['A', 1100, null]]);
      expect(assigned[0]).toMatchObject({
        memo: 'Bestehende Rücklage',
        posted_at: '2024-01-01',
        is_transfer: 0,
      });

      // An undefined side counts as absent just like null, and a lone source makes the posting
      // negative.
      const returned = moveBetweenEnvelopes(budget(), e.A.id, undefined, 100);
      expect(shape(returned, e)).toEqual([['A', -100, null]]);
      expect(returned[0]).toMatchObject({ memo: 'Move', posted_at: '2024-02-29', is_transfer: 0 });

      const moved = moveBetweenEnvelopes(budget(), e.A.id, e.B.id, 400);
      expect(shape(moved, e)).toEqual([
        ['A', -400, 1],
        ['B', 400, 0],
      ]);
      expect(moved.map((r) => r.is_transfer)).toEqual([1, 1]);
      // A received 1100, returned 100 and passed 400 on to B, which leaves 600.
      expect([getEnvelope(db(), e.A.id).balance, getEnvelope(db(), e.B.id).balance]).toEqual([600, 400]);
      expectCachedBalancesExact(db());
    });
  });

  // Counts postings across the whole file, so zero means no write at all only while the test
  // itself has made none.
  function postingCount(): number {
    return (db().prepare('SELECT COUNT(*) AS n FROM envelope_transaction').get() as { n: number }).n;
  }

  function outboxRows(): number {
    return (db().prepare('SELECT COUNT(*) AS n FROM sync_outbox').get() as { n: number }).n;
  }
});
