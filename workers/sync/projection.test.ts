/*
 * Checks what projectDocument writes into the ledger tables and that reading the tables back gives
 * the same ledger. Most tests fill a source file through the ledger commands, take its document,
 * close it, and project the document, sometimes with deliberate damage, onto a separate target
 * file. Others project onto the file the document came from. The helpers act on the currently open
 * file, so a source must be read before the target is opened. Covered are dangling references,
 * settings, derived ids, debt mirrors with their baselines, rollback, and the parsing of rankings.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nameBasedId } from '../../core/document';
import type { BudgetDocument, DocumentAccount } from '../../core/document';
import {
  adjustEnvelopes,
  commitTransaction,
  createAccount,
  createEnvelope,
  createEnvelopeGroup,
  findDebtEnvelope,
  readBudgetSettings,
  updateAccount,
  updateBudgetSettings,
  updateEnvelope,
} from '../../main/ledger';
import type { AccountTransactionRow, EnvelopeTransactionRow } from '../../main/ledger';
import { writeTransaction } from '../../main/storage';
import { buildLocalDocument, projectDocument, rankingOf, readValidatedLocalDocument } from './document';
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

/** The validated document of a new file filled by `fill`; no file is open afterwards. */
function documentOf(fill: () => void): BudgetDocument {
  openWithIdentity(path.join(folder(), 'source.budget'));
  fill();
  const document = readValidatedLocalDocument(db());
  syncedBudgetFile.close();
  return throughEntities(document);
}

function openTarget(): void {
  openWithIdentity(path.join(folder(), 'target.budget'));
}

/**
 * Ordered by rowid, so rows come back in the order they were written and tests can compare them by
 * position.
 */
function accountRows(): AccountTransactionRow[] {
  return db().prepare('SELECT * FROM account_transaction ORDER BY rowid').all() as AccountTransactionRow[];
}

/**
 * The default condition '1' is true for any row. The text becomes part of the SQL, so it must be a
 * fixed condition written in the test.
 */
function envelopeRows(where = '1'): EnvelopeTransactionRow[] {
  return db()
    .prepare(`SELECT * FROM envelope_transaction WHERE ${where} ORDER BY rowid`)
    .all() as EnvelopeTransactionRow[];
}

/**
 * Reads the stored balance column and not a sum over the rows, so it also shows whether the
 * projection brought that column up to date.
 */
function balanceOf(envelopeId: string): number {
  const row = db().prepare('SELECT balance FROM envelope WHERE id = ?').get(envelopeId) as {
    balance: number;
  };
  return row.balance;
}

function projectionIndexes(): unknown[] {
  return db()
    .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'projection%'")
    .all();
}

/**
 * The extra fields are spread last and can therefore replace the defaults, not just add to them.
 * The booking gets no categories, and the first row that the commit reports is returned.
 */
function book(accountId: string, amount: number, extra: Record<string, unknown> = {}): AccountTransactionRow {
  const row = commitTransaction(budget(), {
    kind: 'create',
    input: { posted_at: '2024-06-01', account_id: accountId, amount, memo: 'Buchung', ...extra },
    categories: [],
  }).upserted[0];
  if (!row) throw new Error('Nothing booked');
  return row;
}

describe('projecting a document', () => {
  it('writes references that name nothing as null and skips what has no account, envelope or revision', () => {
    // Collected in an outer object because documentOf hands back the document alone, while the ids
    // are known only inside the fill function.
    const ids = { group: '', envelope: '', debtEnvelope: '', giro: '', card: '', kept: '', lost: '' };
    const source = documentOf(() => {
      ids.group = createEnvelopeGroup(budget(), 'Alltag').id;
      ids.envelope = createEnvelope(budget(), { name: 'Essen', kind: 'plain', group_id: ids.group }).id;
      ids.giro = createAccount(budget(), {
        name: 'Giro',
        kind: 'normal',
        starting_balance: 0,
        roundup_multiplier: 2,
        roundup_envelope_id: ids.envelope,
      }).id;
      ids.card = createAccount(budget(), { name: 'Karte', kind: 'debt', starting_balance: 0 }).id;
      ids.kept = book(ids.giro, 400, { general_category: 'income' }).id;
      ids.lost = book(ids.giro, 900, { general_category: 'income' }).id;
    });
    // The debt envelope came into being with the account "Karte", so its id has to be looked up in
    // the document.
    ids.debtEnvelope = Object.values(source.envelopes).find((envelope) => envelope.debtAccountId)?.id ?? '';
    const document = structuredClone(source);
    // From here each edit breaks one kind of reference: envelope to group, account to round-up
    // envelope, debt envelope to account, and event to revision.
    delete document.envelopeGroups[ids.group];
    document.accounts[ids.giro]!.roundupEnvelopeId = 'gone';
    document.envelopes[ids.debtEnvelope]!.debtAccountId = 'gone';
    document.ledgerEvents[ids.lost]!.activeRevisionId = 'gone';

    openTarget();
    projectDocument(db(), document);
    const envelope = (id: string) =>
      db().prepare('SELECT group_id, debt_account_id FROM envelope WHERE id = ?').get(id);
    expect(envelope(ids.envelope)).toEqual({ group_id: null, debt_account_id: null });
    expect(envelope(ids.debtEnvelope)).toEqual({ group_id: null, debt_account_id: null });
    expect(
      db().prepare('SELECT roundup_multiplier, roundup_envelope_id FROM account WHERE id = ?').get(ids.giro),
    ).toEqual({
      roundup_multiplier: 2,
      roundup_envelope_id: null,
    });
    // An event without a revision has no postings to write, so the lost booking leaves no row at
    // all, whereas the broken references above cost just the one column.
    expect(accountRows().map((row) => row.id)).toEqual([ids.kept]);
  });

  it.each([
    ['theme and date locale from the document', { theme: 'dark', dateLocale: 'en-GB' }, 'dark', 'en-GB'],
    ['the stored theme and the budget locale when the document has neither', {}, 'light', 'fr-CH'],
  ])('stores %s', (_name, settings, theme, dateLocale) => {
    const source = documentOf(() => undefined);
    openTarget();
    // Both values are already stored before the projection, and they fare differently when the
    // document has neither: the theme "light" stays, while "de-AT" gives way to the budget locale
    // "fr-CH".
    updateBudgetSettings(budget(), { theme: 'light', dateLocale: 'de-AT' });
    projectDocument(db(), {
      ...source,
      budget: { ...source.budget, currency: 'CHF', locale: 'fr-CH' },
      settings,
    });
    expect(readBudgetSettings(db())).toEqual({ currency: 'CHF', locale: 'fr-CH', theme, dateLocale });
  });

  it('names a transfer pair and a move pair after their event, so reading back finds the same events', () => {
    const source = documentOf(() => {
      const giro = createAccount(budget(), { name: 'Giro', kind: 'normal', starting_balance: 0 }).id;
      const savings = createAccount(budget(), { name: 'Spar', kind: 'normal', starting_balance: 0 }).id;
      book(giro, -2500, { general_category: 'transfer', transfer_account_id: savings });
      const food = createEnvelope(budget(), { name: 'Essen', kind: 'plain' }).id;
      const fun = createEnvelope(budget(), { name: 'Spaß', kind: 'plain' }).id;
      adjustEnvelopes(budget(), [
        { envelope_id: food, amount: -300 },
        { envelope_id: fun, amount: 300 },
      ]);
    });
    const [transferEvent, moveEvent] = Object.values(source.ledgerEvents);
    // Secures the destructuring above, which relies on the transfer standing before the move in
    // the document.
    expect([transferEvent?.kind, moveEvent?.kind]).toEqual(['account_transfer', 'envelope_move']);

    openTarget();
    projectDocument(db(), source);
    const legs = accountRows();
    // The first leg takes the event's own id and the second an id derived from it with the suffix
    // ":1". Both are reproducible, so reading the tables back arrives at the same event without
    // storing its id separately.
    const secondLeg = nameBasedId('legacy-account-posting', `${String(transferEvent?.id)}:1`);
    expect(legs.map((row) => [row.id, row.linked_transaction_id])).toEqual([
      [transferEvent?.id, secondLeg],
      [secondLeg, transferEvent?.id],
    ]);
    const halves = envelopeRows();
    const secondHalf = nameBasedId('legacy-envelope-posting', `${String(moveEvent?.id)}:1`);
    // Each half links to the other and is marked as a transfer, the same scheme as for the two
    // account legs.
    expect(halves.map((row) => [row.id, row.linked_transaction_id, row.is_transfer])).toEqual([
      [moveEvent?.id, secondHalf, 1],
      [secondHalf, moveEvent?.id, 1],
    ]);

    const rebuilt = buildLocalDocument(db(), source.budget.id);
    expect(rebuilt.ledgerEvents).toEqual(source.ledgerEvents);
    expect(rebuilt.ledgerRevisions).toEqual(source.ledgerRevisions);
  });

  it('mirrors every transaction of a debt account into its first active debt envelope, under a derived id', () => {
    const ids = { card: '', giro: '' };
    const source = documentOf(() => {
      ids.card = createAccount(budget(), { name: 'Karte', kind: 'debt', starting_balance: 0 }).id;
      ids.giro = createAccount(budget(), { name: 'Giro', kind: 'normal', starting_balance: 0 }).id;
      book(ids.card, -800);
      // Taking 5000 out of "Giro" puts +5000 on the debt account, so the card has one purchase and
      // one incoming payment to mirror.
      book(ids.giro, -5000, { general_category: 'transfer', transfer_account_id: ids.card });
    });
    const [original] = Object.values(source.envelopes);
    if (!original) throw new Error('No debt envelope');
    // An archived envelope ahead of it that names the same account is passed over.
    const archived = { ...original, id: 'archived-first', archived: true };
    // The order of the keys matters: the archived envelope stands first, so a search that ignored
    // the flag would pick it.
    const document = { ...source, envelopes: { [archived.id]: archived, [original.id]: original } };

    openTarget();
    projectDocument(db(), document);
    const transactions = accountRows().filter((row) => row.account_id === ids.card);
    expect(transactions.map((row) => row.amount)).toEqual([-800, 5000]);
    const mirrors = envelopeRows('is_debt_mirror = 1');
    // A mirror copies the times and the memo of its transaction and negates the amount. Its id is
    // derived from the transaction id, so projecting again gives the same id.
    expect(mirrors).toEqual(
      transactions.map((row) => ({
        id: nameBasedId('debt-mirror', row.id),
        created_at: row.created_at,
        posted_at: row.posted_at,
        envelope_id: original.id,
        amount: -row.amount,
        memo: row.memo,
        account_transaction_id: row.id,
        is_transfer: 0,
        linked_transaction_id: null,
        is_debt_mirror: 1,
        is_roundup: 0,
      })),
    );
    // The mirrors are +800 for the purchase and -5000 for the payment, which gives -4200.
    expect(balanceOf(original.id)).toBe(-4200);
  });

  it('keeps a baseline written by an earlier projection as it was, and adds a later difference to it', () => {
    openWithIdentity(path.join(folder(), 'in-place.budget'));
    const loan = createAccount(budget(), { name: 'Kredit', kind: 'normal', starting_balance: 0 }).id;
    // These two bookings are made while the account is still a normal one. Together they come to
    // 500, the amount the baseline has to carry once the account turns into a debt account.
    book(loan, 700, { general_category: 'income' });
    book(loan, -200);
    updateAccount(budget(), loan, { kind: 'debt' });
    const first = readValidatedLocalDocument(db());
    const debtEnvelope = Object.values(first.envelopes).find((envelope) => envelope.debtAccountId === loan)!;
    const baselineId = nameBasedId('debt-mirror-baseline-event', debtEnvelope.id);
    expect(first.ledgerEvents[baselineId]).toBeDefined();

    // A positive baseline comes back as the adjustment it was, not as an assignment.
    projectDocument(db(), throughEntities(first));
    expect(buildLocalDocument(db(), first.budget.id)).toEqual(first);
    // The projection mirrors both earlier bookings, -700 and +200, and the baseline of +500
    // offsets them, so the envelope is back at 0.
    expect(balanceOf(debtEnvelope.id)).toBe(0);

    updateAccount(budget(), loan, { kind: 'normal' });
    book(loan, -300);
    updateAccount(budget(), loan, { kind: 'debt' });
    const second = readValidatedLocalDocument(db());
    const baseline = second.ledgerRevisions[second.ledgerEvents[baselineId]!.activeRevisionId]!;
    // The booking of -300, made while the account was normal again, goes into the existing
    // baseline under the same event id: 500 - 300 = 200.
    expect(Object.values(baseline.envelopePostings).map((posting) => posting.amount)).toEqual([500 - 300]);

    projectDocument(db(), throughEntities(second));
    // The mirrors now come to -700 + 200 + 300 = -200, and the baseline of 200 balances them.
    expect(balanceOf(debtEnvelope.id)).toBe(0);
    expect(buildLocalDocument(db(), first.budget.id)).toEqual(second);
  });

  it('rolls back whole, indexes included, when a row is refused, and joins an outer transaction', () => {
    const source = documentOf(() => {
      const giro = createAccount(budget(), { name: 'Giro', kind: 'normal', starting_balance: 100 }).id;
      book(giro, -40);
    });
    openTarget();
    projectDocument(db(), source);
    const before = ledgerTablesDump(db());

    const broken = structuredClone(source);
    const account = Object.values(broken.accounts)[0]!;
    // The invalid kind passes the type checker through the cast and is refused by the table's
    // CHECK constraint, so the failure comes while the projection is writing.
    broken.accounts[account.id] = { ...account, kind: 'bogus' as DocumentAccount['kind'] };
    expect(() => projectDocument(db(), broken)).toThrow(/CHECK constraint failed/);
    expect(ledgerTablesDump(db())).toEqual(before);
    // Creating an index is part of the transaction in SQLite, so the rollback removes the
    // projection's indexes along with its rows.
    expect(projectionIndexes()).toEqual([]);

    const empty = { ...source, accounts: {}, ledgerEvents: {}, ledgerRevisions: {} };
    expect(() =>
      writeTransaction(budget(), () => {
        projectDocument(db(), empty);
        // Inside the outer transaction the emptied table is already visible. The throw after it
        // must undo that, which it could not if projectDocument had committed on its own.
        expect(ledgerTablesDump(db()).account).toEqual([]);
        throw new Error('outer failure');
      }),
    ).toThrow('outer failure');
    expect(ledgerTablesDump(db())).toEqual(before);
  });
});

/** Every balance of the open file, accounts and envelopes, by id. */
function balances(): Record<string, number> {
  const rows = db()
    .prepare(
      "SELECT 'account ' || id AS key, balance FROM account UNION ALL SELECT 'envelope ' || id, balance FROM envelope",
    )
    .all() as { key: string; balance: number }[];
  // The keys carry "account" or "envelope" in front of the id, so an account and an envelope can
  // never overwrite each other's entry.
  return Object.fromEntries(rows.map((row) => [row.key, row.balance]));
}

/**
 * Uses the ledger's own lookup, so the tests watch the envelope that the ledger itself treats as
 * the account's debt envelope.
 */
function debtEnvelopeOf(accountId: string): string {
  const envelope = findDebtEnvelope(db(), accountId);
  if (!envelope) throw new Error(`No debt envelope of ${accountId}`);
  return envelope.id;
}

describe('projecting the money of debt mirrors', () => {
  const card = () => createAccount(budget(), { name: 'Karte', kind: 'debt', starting_balance: 0 }).id;
  // Each fills a file and names the envelope whose mirrors the projection does not write again.
  it.each<[string, () => string, number]>([
    [
      'a closed debt account, its envelope archived after a purchase',
      () => {
        // The purchase leaves a mirror row in the envelope, yet the balance to preserve after
        // closing is 0, so a target that derived the balance from that row alone would be wrong.
        const account = card();
        book(account, -500);
        updateAccount(budget(), account, { closed: true });
        return debtEnvelopeOf(account);
      },
      0,
    ],
    [
      'an account that stopped being a debt account after a payment to it',
      () => {
        const account = card();
        const giro = createAccount(budget(), { name: 'Giro', kind: 'normal', starting_balance: 0 }).id;
        book(giro, -5000, { general_category: 'transfer', transfer_account_id: account });
        updateAccount(budget(), account, { kind: 'normal' });
        return debtEnvelopeOf(account);
      },
      0,
    ],
    [
      'a debt envelope that no longer names its account',
      () => {
        const account = card();
        book(account, -500);
        const envelope = debtEnvelopeOf(account);
        // The link is cut after the purchase of -500 was mirrored, so nothing in the envelope
        // explains its 500 any more, but the money must still arrive in the target.
        updateEnvelope(budget(), envelope, { debt_account_id: null });
        return envelope;
      },
      500,
    ],
    [
      'the envelope the ledger mirrors into, ranked after one stored earlier that names the same account',
      () => {
        const earlier = createEnvelope(budget(), { name: 'Tilgung', kind: 'plain', ranking: 0 }).id;
        const account = card();
        // The envelope created first now names the same account but ranks behind the account's own
        // debt envelope. A choice by storage order would pick it; a choice by ranking must not.
        updateEnvelope(budget(), earlier, { debt_account_id: account, ranking: 5 });
        const envelope = debtEnvelopeOf(account);
        expect(envelope).not.toBe(earlier);
        book(account, -500);
        return envelope;
      },
      500,
    ],
  ])('keeps every balance of %s, and reads back to the same ledger', (_name, fill, expected) => {
    openWithIdentity(path.join(folder(), 'source.budget'));
    const watched = fill();
    const before = balances();
    // These two checks establish the starting point: the watched envelope has the expected balance
    // and really holds a mirror row. Without them a case could pass while testing nothing.
    expect(before[`envelope ${watched}`]).toBe(expected);
    expect(envelopeRows('is_debt_mirror = 1').map((row) => row.envelope_id)).toContain(watched);
    const document = throughEntities(readValidatedLocalDocument(db()));
    syncedBudgetFile.close();

    openTarget();
    projectDocument(db(), document);
    // Compares all accounts and envelopes, so money that moved from the watched envelope to
    // another one would show up as well.
    expect(balances()).toEqual(before);
    const rebuilt = buildLocalDocument(db(), document.budget.id);
    expect(rebuilt.ledgerEvents).toEqual(document.ledgerEvents);
    expect(rebuilt.ledgerRevisions).toEqual(document.ledgerRevisions);
  });
});

describe('the ranking part of a position', () => {
  // The ranking is the integer before the colon, or the whole text when there is no colon. Padding
  // zeros may stand before a minus sign, which a plain number conversion would reject. Letters,
  // fractions, an empty part and values too large to be exact integers give 0.
  it.each([
    ['000000000003:0001700000000000', 3],
    ['000000001000:0000000000000005', 1000],
    ['0000000000-3:0001700000000000', -3],
    ['42', 42],
    ['abc:0001700000000000', 0],
    ['1.5:0000000000000001', 0],
    ['99999999999999999999:0000000000000001', 0],
    [':0000000000000001', 0],
  ])('of %s is %i', (position, ranking) => {
    expect(rankingOf(position)).toBe(ranking);
  });
});
