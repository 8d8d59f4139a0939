/*
 * Projects the document of a rich sample budget onto an empty file and checks both directions: the
 * ledger tables must equal those of the source, and a document built from the new file must equal
 * the original. The source is filled, read and dumped first, then closed, because the helpers work
 * on one open file at a time. The extras are added before the reading, so they are part of both
 * comparisons.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildSampleBudget } from '../../main/dev';
import {
  adjustEnvelopes,
  categorizeTransaction,
  commitTransaction,
  listAccounts,
  listEnvelopes,
  reorderTransactions,
  updateTransaction,
} from '../../main/ledger';

import type { Connection } from '../../main/storage';
import { buildLocalDocument, projectDocument, readValidatedLocalDocument } from './document';
import {
  ledgerTablesDump,
  openWithIdentity,
  throughEntities,
  useTempFolder,
  budget,
  db,
} from './projection.testkit';
import { syncedBudgetFile } from './engine';

const folder = useTempFolder();

/**
 * Returns the first match and throws when there is none, so a renamed sample row fails here and
 * not later as an undefined id.
 */
function byName<T extends { name: string }>(rows: T[], name: string): T {
  const row = rows.find((candidate) => candidate.name === name);
  if (!row) throw new Error(`No row named ${name}`);
  return row;
}

/** The sample budget plus what it lacks: a debt payment, a move pair, merged splits, orders and notes. */
function sampleWithExtras(db: Connection): void {
  const accounts = listAccounts(db);
  const envelopes = listEnvelopes(db);
  const giro = byName(accounts, 'Girokonto').id;
  const card = byName(accounts, 'Kreditkarte').id;
  const food = byName(envelopes, 'Lebensmittel').id;
  const leisure = byName(envelopes, 'Freizeit').id;
  const payment = commitTransaction(budget(), {
    kind: 'create',
    input: {
      posted_at: '2024-03-05',
      account_id: giro,
      amount: -30000,
      memo: 'Kartenabrechnung',
      general_category: 'transfer',
      transfer_account_id: card,
      cleared: true,
    },
    categories: [],
  });
  // The two amounts cancel out: 700 leaves one envelope and enters the other, with no account
  // booking behind it.
  adjustEnvelopes(
    budget(),
    [
      { envelope_id: food, amount: -700 },
      { envelope_id: leisure, amount: 700 },
    ],
    'Umbuchung',
    '2024-03-06',
  );
  const split = commitTransaction(budget(), {
    kind: 'create',
    input: { posted_at: '2024-03-07', account_id: giro, amount: -1000, memo: 'Markt' },
    categories: [],
  }).upserted[0];
  if (!split) throw new Error('No split transaction');
  // Two rows on the same envelope add up to -1000, the whole booking, while the pair of +300 and
  // -300 adds nothing.
  categorizeTransaction(budget(), split.id, [
    { envelope_id: food, amount: -600 },
    { envelope_id: food, amount: -400 },
    { envelope_id: leisure, amount: 300 },
    { envelope_id: leisure, amount: -300 },
  ]);
  updateTransaction(budget(), split.id, { notes: 'Wochenmarkt' });
  const firstLeg = payment.upserted[0];
  if (!firstLeg) throw new Error('No payment');
  reorderTransactions(budget(), [firstLeg.id, split.id]);
}

describe('a document projected onto an empty file', () => {
  it('gives the ledger tables of its source and reads back to the same document', () => {
    const source = path.join(folder(), 'Haushalt.budget');
    buildSampleBudget(source);
    const sourceDb = openWithIdentity(source);
    sampleWithExtras(sourceDb);
    const original = readValidatedLocalDocument(sourceDb);
    const expected = ledgerTablesDump(sourceDb);
    syncedBudgetFile.close();

    const targetDb = openWithIdentity(path.join(folder(), 'Kopie.budget'));
    projectDocument(db(), throughEntities(original));

    expect(ledgerTablesDump(targetDb)).toEqual(expected);
    // Indexes that the projection creates for its own use must not stay behind in the budget file.
    const temporaryIndexes = targetDb
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'projection%'")
      .all();
    expect(temporaryIndexes).toEqual([]);

    const rebuilt = buildLocalDocument(targetDb, original.budget.id);
    // Guards the comparisons that follow: two nearly empty documents would also be equal.
    expect(Object.keys(rebuilt.ledgerEvents).length).toBeGreaterThan(100);
    expect(rebuilt.ledgerEvents).toEqual(original.ledgerEvents);
    expect(rebuilt.ledgerRevisions).toEqual(original.ledgerRevisions);
    // Events and revisions were compared above, where a mismatch is easier to read, and are
    // blanked here. The budget entry is blanked too, because only its currency and locale are
    // expected to carry over; they are checked last.
    expect({ ...rebuilt, budget: null, ledgerEvents: null, ledgerRevisions: null }).toEqual({
      ...original,
      budget: null,
      ledgerEvents: null,
      ledgerRevisions: null,
    });
    expect([rebuilt.budget.currency, rebuilt.budget.locale]).toEqual([
      original.budget.currency,
      original.budget.locale,
    ]);
  });
});
