import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BudgetDocument } from '../../core/document';
import { adjustEnvelopes, createAccount, createEnvelope } from '../../main/ledger';
import { AMOUNT_OUT_OF_RANGE, MONEY_LIMIT, closeBudgetFile } from '../../main/storage';
import { readValidatedLocalDocument, projectDocument } from './document';
import { db, ledgerTablesDump, openWithIdentity, throughEntities, useTempFolder } from './projection.testkit';

const folder = useTempFolder();

function documentOf(fill: () => void): BudgetDocument {
  openWithIdentity(path.join(folder(), 'source.budget'));
  fill();
  const document = readValidatedLocalDocument(db());
  closeBudgetFile();
  return throughEntities(document);
}

describe('projecting a document beyond the exact range', () => {
  it.each<{ case: string; change: (document: BudgetDocument) => void }>([
    {
      case: 'an open balance of two full accounts',
      change: (document) => {
        for (const account of Object.values(document.accounts)) account.closed = false;
      },
    },
    {
      case: 'an envelope total raised by another device',
      change: (document) => {
        const postings = Object.values(document.ledgerRevisions).flatMap((revision) =>
          Object.values(revision.envelopePostings),
        );
        for (const posting of postings) if (posting.amount === 1) posting.amount = 2;
      },
    },
  ])('refuses $case and keeps the tables as they were', ({ change }) => {
    const source = documentOf(() => {
      createAccount({ name: 'Giro', kind: 'normal', starting_balance: MONEY_LIMIT });
      createAccount({ name: 'Alt', kind: 'normal', starting_balance: MONEY_LIMIT, closed: true });
      const a = createEnvelope({ name: 'A', kind: 'plain' }).id;
      const b = createEnvelope({ name: 'B', kind: 'plain' }).id;
      adjustEnvelopes([{ envelope_id: a, amount: MONEY_LIMIT - 1 }], null, '2025-01-05');
      adjustEnvelopes([{ envelope_id: b, amount: 1 }], null, '2025-01-05');
    });
    openWithIdentity(path.join(folder(), 'target.budget'));
    projectDocument(source);
    const before = ledgerTablesDump(db());

    const changed = structuredClone(source);
    change(changed);
    expect(() => projectDocument(changed)).toThrow(AMOUNT_OUT_OF_RANGE);
    expect(ledgerTablesDump(db())).toEqual(before);
  });
});
