/*
 * Checks which earlier texts suggestDescriptions offers for a query, in what order, and which
 * account and envelope come with each. The bookings are committed through commitTransaction with
 * fixed dates, so the expected order follows from the dates alone.
 */
import { describe, expect, it } from 'vitest';
import { suggestDescriptions } from './descriptions';
import { commitTransaction } from './transactions';
import { addAccount, addEnvelope, budget, db, useTempBudget } from './transactions.testkit';

useTempBudget();

function book(accountId: string, posted_at: string, memo: string, envelopeId?: string, amount = -1000): void {
  // With an envelope, a single category carries the whole amount; without one the booking is
  // marked as income and has no categories.
  commitTransaction(budget(), {
    kind: 'create',
    input: {
      account_id: accountId,
      posted_at,
      amount,
      memo,
      general_category: envelopeId ? undefined : 'income',
    },
    categories: envelopeId ? [{ envelope_id: envelopeId, amount }] : [],
  });
}

describe('suggestDescriptions', () => {
  it.each([
    {
      query: '',
      limit: 8,
      texts: ['Miete Mai', 'Bäckerei Schmidt', 'Gehalt', 'Baumarkt', 'Schmidt & Söhne'],
    },
    { query: 'BÄ', limit: 8, texts: ['Bäckerei Schmidt'] },
    { query: 'ba', limit: 8, texts: ['Baumarkt'] },
    // Starting with the query comes before a later word starting with it.
    { query: 'schm', limit: 8, texts: ['Schmidt & Söhne', 'Bäckerei Schmidt'] },
    { query: '  miete ', limit: 8, texts: ['Miete Mai'] },
    { query: 'x', limit: 8, texts: [] },
    { query: '', limit: 2, texts: ['Miete Mai', 'Bäckerei Schmidt'] },
  ])('completes "$query" (at most $limit), newest first', ({ query, limit, texts }) => {
    const giro = addAccount();
    const card = addAccount();
    const food = addEnvelope();
    // The dates alternate between the two accounts, so newest first comes out right only if the
    // uses of both accounts are merged before sorting.
    book(giro, '2024-01-05', 'Schmidt & Söhne', food);
    book(card, '2024-02-01', 'Baumarkt', food);
    book(giro, '2024-03-01', 'Gehalt', undefined, 300000);
    book(card, '2024-03-10', 'Bäckerei Schmidt', food);
    book(giro, '2024-04-01', 'Miete Mai', food);
    // Folding ignores case but keeps the umlaut: "BÄ" finds Bäckerei, while "ba" finds only
    // Baumarkt.
    expect(suggestDescriptions(db(), query, limit).map((suggestion) => suggestion.text)).toEqual(texts);
  });

  it("proposes the envelope and account of a description's latest categorized use", () => {
    const giro = addAccount();
    const card = addAccount();
    const food = addEnvelope();
    const treats = addEnvelope();
    book(giro, '2024-01-05', 'Bäckerei', food);
    book(card, '2024-02-05', 'Bäckerei', treats);
    // A refund booked as income later has no envelope; the one before it is proposed.
    book(giro, '2024-03-05', 'Bäckerei', undefined, 250);
    book(giro, '2024-03-06', 'Lohn', undefined, 250000);
    // Date and account come from the newest use on 2024-03-05, the envelope from the use before it
    // on 2024-02-05, although that one was booked on the other account.
    expect(suggestDescriptions(db(), 'b', 8)).toEqual([
      { text: 'Bäckerei', lastUsed: '2024-03-05', accountId: giro, envelopeId: treats },
    ]);
    expect(suggestDescriptions(db(), 'lo', 8)).toEqual([
      { text: 'Lohn', lastUsed: '2024-03-06', accountId: giro, envelopeId: null },
    ]);
  });
});
