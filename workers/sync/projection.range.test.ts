/*
 * Checks that projectDocument refuses a document whose sums pass the money limit and leaves the
 * ledger tables untouched. A source file is filled right up to the limit, read as a document and
 * closed; that document is projected onto a second file, which must succeed. A changed clone is
 * then projected onto the same file, and table dumps from before and after the refusal are
 * compared.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BudgetDocument } from '../../core/document';
import { adjustEnvelopes, createAccount, createEnvelope } from '../../main/ledger';
import { AMOUNT_OUT_OF_RANGE, MONEY_LIMIT } from '../../main/storage';
import { readValidatedLocalDocument, projectDocument } from './document';
import {
  db,
  ledgerTablesDump,
  openWithIdentity,
  throughEntities,
  useTempFolder,
  budget,
} from './projection.testkit';
import { syncedBudgetFile } from './engine';

const folder = useTempFolder();

function documentOf(fill: () => void): BudgetDocument {
  openWithIdentity(path.join(folder(), 'source.budget'));
  fill();
  const document = readValidatedLocalDocument(db());
  syncedBudgetFile.close();
  return throughEntities(document);
}

describe('projecting a document beyond the exact range', () => {
  it.each<{ case: string; change: (document: BudgetDocument) => void }>([
    {
      case: 'an open balance of two full accounts',
      change: (document) => {
        // Reopening "Alt" puts two balances of MONEY_LIMIT into the open total, twice what is
        // allowed; while it was closed, the same document passed.
        for (const account of Object.values(document.accounts)) account.closed = false;
      },
    },
    {
      case: 'an envelope total raised by another device',
      change: (document) => {
        const postings = Object.values(document.ledgerRevisions).flatMap((revision) =>
          Object.values(revision.envelopePostings),
        );
        // The posting of 1 is the one on envelope B. Raising it to 2 makes the envelope total
        // MONEY_LIMIT - 1 + 2, one past the limit, though neither envelope exceeds it alone.
        for (const posting of postings) if (posting.amount === 1) posting.amount = 2;
      },
    },
  ])('refuses $case and keeps the tables as they were', ({ change }) => {
    const source = documentOf(() => {
      createAccount(budget(), { name: 'Giro', kind: 'normal', starting_balance: MONEY_LIMIT });
      createAccount(budget(), { name: 'Alt', kind: 'normal', starting_balance: MONEY_LIMIT, closed: true });
      const a = createEnvelope(budget(), { name: 'A', kind: 'plain' }).id;
      const b = createEnvelope(budget(), { name: 'B', kind: 'plain' }).id;
      adjustEnvelopes(budget(), [{ envelope_id: a, amount: MONEY_LIMIT - 1 }], null, '2025-01-05');
      adjustEnvelopes(budget(), [{ envelope_id: b, amount: 1 }], null, '2025-01-05');
    });
    openWithIdentity(path.join(folder(), 'target.budget'));
    projectDocument(db(), source);
    const before = ledgerTablesDump(db());

    const changed = structuredClone(source);
    change(changed);
    expect(() => projectDocument(db(), changed)).toThrow(AMOUNT_OUT_OF_RANGE);
    expect(ledgerTablesDump(db())).toEqual(before);
  });
});
