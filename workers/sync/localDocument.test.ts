/*
 * Exercises the translation of a budget file's rows into the sync document. Most tests open a
 * fresh file, write through the ledger functions or raw SQL, then build the document and compare
 * its events, revisions and postings with the rows that went in. The database behind these steps
 * is shared state: a file must be opened before `db()` or `budget()` can serve a test, and the
 * helpers read whichever file is open. The last group keeps a memo across builds and holds the
 * result against a build without one.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { nameBasedId, pickPairId, ShapeMemo } from '../../core/document';
import type { BudgetDocument, LedgerEvent, LedgerRevision } from '../../core/document';
import {
  adjustEnvelopes,
  categorizeTransaction,
  commitTransaction,
  createAccount,
  createEnvelope,
  createEnvelopeGroup,
  deleteTransaction,
  insertEnvelopeTransaction,
  updateAccount,
  updateTransaction,
} from '../../main/ledger';
import type { EnvelopePostingInput } from '../../main/ledger';
import { setClock, statement, writeTransaction } from '../../main/storage';
import { BASELINE_MEMO, buildLocalDocument, readValidatedLocalDocument } from './document';
import { LedgerEventMemo, ledgerEntriesFromRows } from './localDocumentEvents';
import { db, openWithIdentity, useTempFolder, budget } from './projection.testkit';
import { syncedBudgetFile } from './engine';

const folder = useTempFolder();

/**
 * The file name is more than a label: the mapping test passes Familie.budget and expects the
 * document to carry the budget name Familie.
 */
function openBudget(name = 'test.budget'): string {
  const filePath = path.join(folder(), name);
  openWithIdentity(filePath);
  return filePath;
}

/**
 * Passes no memo, so each call builds from the rows alone. The rebuild test relies on this when it
 * uses the result as its reference.
 */
function localDocument(): BudgetDocument {
  return readValidatedLocalDocument(db());
}

/**
 * Joins each event to its revision through `activeRevisionId`, since amounts and accounts live on
 * the revision. The result keeps the key order of `ledgerEvents`, which the tests that compare
 * kinds or ids by position depend on. An event without its revision fails here rather than as an
 * undefined later.
 */
function eventsOf(document: BudgetDocument): { event: LedgerEvent; revision: LedgerRevision }[] {
  return Object.values(document.ledgerEvents).map((event) => {
    const revision = document.ledgerRevisions[event.activeRevisionId];
    if (!revision) throw new Error(`Event ${event.id} has no revision`);
    return { event, revision };
  });
}

/**
 * Searches through `eventsOf`, so a missing revision on an unrelated event fails this lookup too.
 */
function eventById(document: BudgetDocument, id: string): { event: LedgerEvent; revision: LedgerRevision } {
  const found = eventsOf(document).find((entry) => entry.event.id === id);
  if (!found) throw new Error(`No event ${id}`);
  return found;
}

/**
 * Postings are stored in objects keyed by posting id. This drops the ids and turns the values into
 * arrays, so tests can compare amounts without knowing ids, while the stored order stays visible.
 */
function postingsOf(revision: LedgerRevision) {
  return {
    account: Object.values(revision.accountPostings).map(({ accountId, amount }) => ({ accountId, amount })),
    envelope: Object.values(revision.envelopePostings).map(({ envelopeId, amount, role }) => ({
      envelopeId,
      amount,
      role,
    })),
  };
}

/**
 * Writes a single envelope row without going through a commit, which lets a test create links and
 * amounts the ledger functions might not produce. The type leaves out both dates, so rows made
 * here share the same day and creation time.
 */
function insertEnvelopeRow(posting: Omit<EnvelopePostingInput, 'posted_at' | 'created_at'>): string {
  return writeTransaction(budget(), (conn) =>
    insertEnvelopeTransaction(conn, { posted_at: '2024-05-01', created_at: 5000, ...posting }),
  );
}

/**
 * The final throw sits after the try block, so the helper's own complaint about a call that
 * succeeded is not caught and returned as if it were the expected message.
 */
function thrownMessage(call: () => unknown): string {
  try {
    call();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  throw new Error('The call did not fail');
}

/**
 * Sets the link in one direction only; a mutual pair needs the other row to point back as well.
 * The table name is put into the SQL text because a bound parameter can't stand for a table, and
 * the union type limits it to these two.
 */
function link(table: 'account_transaction' | 'envelope_transaction', id: string, linkedId: string): void {
  writeTransaction(budget(), (conn) =>
    statement(conn, `UPDATE ${table} SET linked_transaction_id = ? WHERE id = ?`).run(linkedId, id),
  );
}

function twoEnvelopes(): [string, string] {
  return [
    createEnvelope(budget(), { name: 'Essen', kind: 'plain' }).id,
    createEnvelope(budget(), { name: 'Spaß', kind: 'plain' }).id,
  ];
}

/**
 * One commit creates both legs. The amount is signed from the view of `from`: -5000 takes 5000 out
 * of it and books 5000 into `to`. The ids come back in the order the commit reports its rows.
 */
function transfer(from: string, to: string, amount: number): [string, string] {
  const result = commitTransaction(budget(), {
    kind: 'create',
    input: {
      posted_at: '2024-05-03',
      account_id: from,
      amount,
      memo: 'Umbuchung',
      general_category: 'transfer',
      transfer_account_id: to,
    },
    categories: [],
  });
  const [first, second] = result.upserted;
  if (!first || !second) throw new Error('No transfer');
  return [first.id, second.id];
}

describe('building the local document', () => {
  it.each([
    ['building', () => buildLocalDocument(db(), 'b-1'), 'Sync document metadata is not initialized'],
    [
      'reading the validated document',
      () => readValidatedLocalDocument(db()),
      'Sync document is not initialized',
    ],
  ])('%s fails on a file without a sync identity', (_name, call, message) => {
    // Opened directly instead of through `openWithIdentity`, so `db()` works but the sync identity
    // is absent. The table's calls are wrapped in functions because `db()` may only run after this
    // line.
    syncedBudgetFile.open(path.join(folder(), 'bare.budget'));
    expect(thrownMessage(call)).toBe(message);
  });

  it('maps the budget, its settings and every structure row, from any connection to the file', () => {
    const filePath = openBudget('Familie.budget');
    writeTransaction(budget(), (conn) => {
      // The creation time 1234 differs from the clock value set below, so the expected `createdAt`
      // can only come from this table and not from the clock.
      statement(conn, "UPDATE sync_configuration SET budget_name = '', budget_created_at = 1234").run();
      statement(conn, 'INSERT OR REPLACE INTO settings (key, value_json) VALUES (?, ?)').run(
        'currency',
        '"CHF"',
      );
      // The locale shows up twice in the result: as the budget's `locale` and as the `dateLocale`
      // setting. The value is JSON text, hence the inner quotes.
      statement(conn, 'INSERT OR REPLACE INTO settings (key, value_json) VALUES (?, ?)').run(
        'locale',
        '"de-CH"',
      );
    });
    // Must be fixed before the rows are created, because the creation time enters both `createdAt`
    // and the position strings checked below.
    setClock(() => 1_700_000_000_000);
    try {
      const group = createEnvelopeGroup(budget(), 'Fixkosten', 7);
      const envelope = createEnvelope(budget(), {
        name: 'Urlaub',
        kind: 'goal_by_date',
        group_id: group.id,
        color: '#123456',
        goal_amount: 90000,
        monthly_deposit: 5000,
        end_date: '2025-07-01',
        notes: 'Sommer',
        ranking: 3,
      });
      const account = createAccount(budget(), {
        name: 'Giro',
        kind: 'normal',
        starting_balance: 4200,
        closed: true,
        notes: 'alt',
        ranking: 2,
        roundup_multiplier: 5,
        roundup_envelope_id: envelope.id,
      });

      const document = buildLocalDocument(db(), 'b-1');
      expect(document.budget).toEqual({
        id: 'b-1',
        createdAt: 1234,
        name: 'Familie',
        currency: 'CHF',
        locale: 'de-CH',
      });
      // Compared as entries because `toEqual` on objects ignores key order, and here the order
      // counts as well.
      expect(Object.entries(document.settings)).toEqual([
        ['theme', 'system'],
        ['dateLocale', 'de-CH'],
      ]);
      // A position is the ranking padded to 12 digits, a colon, and the creation time padded to
      // 16. Ranking 2 at 1700000000000 gives 000000000002:0001700000000000. The padding makes
      // plain string comparison agree with numeric order, with creation time breaking ties between
      // equal rankings.
      expect(document.accounts).toEqual({
        [account.id]: {
          id: account.id,
          createdAt: 1_700_000_000_000,
          name: 'Giro',
          startingBalance: 4200,
          kind: 'normal',
          closed: true,
          notes: 'alt',
          position: '000000000002:0001700000000000',
          roundupMultiplier: 5,
          roundupEnvelopeId: envelope.id,
        },
      });
      expect(document.envelopeGroups).toEqual({
        [group.id]: {
          id: group.id,
          createdAt: 1_700_000_000_000,
          name: 'Fixkosten',
          position: '000000000007:0001700000000000',
        },
      });
      expect(document.envelopes).toEqual({
        [envelope.id]: {
          id: envelope.id,
          createdAt: 1_700_000_000_000,
          name: 'Urlaub',
          groupId: group.id,
          position: '000000000003:0001700000000000',
          kind: 'goal_by_date',
          color: '#123456',
          goalAmount: 90000,
          monthlyDeposit: 5000,
          endDate: '2025-07-01',
          archived: false,
          notes: 'Sommer',
          debtAccountId: null,
        },
      });

      // A second, read-only connection to the same file shows that building writes nothing and
      // doesn't depend on the connection that the sync worker's slot holds.
      const other = new Database(filePath, { readonly: true });
      try {
        expect(buildLocalDocument(other, 'b-1')).toEqual(document);
      } finally {
        other.close();
      }
    } finally {
      // Runs even when an expectation fails; otherwise the fixed time would leak into the tests
      // that follow.
      setClock(null);
    }
  });
});

describe('transactions as ledger events', () => {
  it('reads a ledger of more rows than a call can take as arguments', () => {
    // Plain objects handed straight to the row reader, with no file involved. Spreading an array
    // this long into a call's arguments can overflow the stack, so the reader has to append its
    // entries some other way.
    const rows = Array.from({ length: 200_000 }, (_, index) => ({
      id: `row-${index}`,
      created_at: index,
      posted_at: '2024-01-01',
      account_id: 'giro',
      amount: -100,
      memo: null,
      general_category: 'uncategorized' as const,
      cleared: 0,
      notes: null,
      linked_transaction_id: null,
      sort_order: index,
    }));
    const entries = ledgerEntriesFromRows({
      debtAccountIds: new Set(),
      envelopes: [],
      accountTransactions: rows,
      envelopeTransactions: [],
    });
    expect(entries.events).toHaveLength(200_000);
    // Each entry is a pair with the event in second place. The last row's creation time equals its
    // index, so finding 199,999 there shows that the order survived too.
    expect(entries.events[199_999]?.[1]).toMatchObject({ kind: 'account', createdAt: 199_999 });
  });

  it('reads a transfer pair as one account_transfer event and a split under a leg as an envelope event', () => {
    openBudget();
    const giro = createAccount(budget(), { name: 'Giro', kind: 'normal', starting_balance: 0 }).id;
    const savings = createAccount(budget(), { name: 'Spar', kind: 'normal', starting_balance: 0 }).id;
    const [food] = twoEnvelopes();
    const [first, second] = transfer(giro, savings, -5000);
    writeTransaction(budget(), (conn) => {
      // The legs are made to disagree so that the merge rules show: the event takes the earlier
      // creation time, 10, and stays uncleared although one leg is cleared. The note stands on the
      // first leg alone and still reaches the event.
      statement(conn, 'UPDATE account_transaction SET created_at = 10, cleared = 1 WHERE id = ?').run(second);
      statement(conn, "UPDATE account_transaction SET notes = 'Notiz' WHERE id = ?").run(first);
    });
    // Hangs an envelope row on one leg of the transfer. It must not be absorbed into the pair,
    // which is checked to have no envelope postings, but become an event under its own row id.
    const stray = insertEnvelopeRow({ envelope_id: food, amount: 300, account_transaction_id: second });

    const document = localDocument();
    const pairId = pickPairId([first, second], 'legacy-account-posting');
    const { event, revision } = eventById(document, pairId);
    expect(event).toMatchObject({
      kind: 'account_transfer',
      generalCategory: 'transfer',
      createdAt: 10,
      memo: 'Umbuchung',
      notes: 'Notiz',
      cleared: false,
    });
    expect(postingsOf(revision).account).toEqual(
      expect.arrayContaining([
        { accountId: giro, amount: -5000 },
        { accountId: savings, amount: 5000 },
      ]),
    );
    expect(postingsOf(revision).envelope).toEqual([]);
    expect(postingsOf(eventById(document, stray).revision).envelope).toEqual([
      { envelopeId: food, amount: 300, role: 'assignment' },
    ]);
    // The pair and the stray row make two. A third event would mean that a leg was also read on
    // its own.
    expect(Object.keys(document.ledgerEvents)).toHaveLength(2);
  });

  it.each([
    [0, ['adjustment', 'assignment']],
    [1, ['envelope_move']],
  ])('reads envelope rows linked to each other with is_transfer %i as %j', (isTransfer, kinds) => {
    openBudget();
    const [food, fun] = twoEnvelopes();
    // Inserted without a link because the other row's id doesn't exist yet; the `link` call below
    // closes the circle.
    const out = insertEnvelopeRow({ envelope_id: food, amount: -400, is_transfer: isTransfer === 1 });
    const into = insertEnvelopeRow({
      envelope_id: fun,
      amount: 400,
      is_transfer: isTransfer === 1,
      linked_transaction_id: out,
    });
    link('envelope_transaction', out, into);

    const entries = eventsOf(localDocument());
    // Without the transfer flag the mutual link is not enough to form a pair: -400 reads as an
    // adjustment and 400 as an assignment, each under its own row id. With the flag, both rows
    // fold into one move.
    expect(entries.map((entry) => entry.event.kind)).toEqual(kinds);
    if (isTransfer === 1) {
      expect(entries[0]?.event.id).toBe(pickPairId([out, into], 'legacy-envelope-posting'));
      expect(postingsOf(entries[0]!.revision).envelope).toEqual(
        [
          { envelopeId: food, amount: -400, role: 'transfer' },
          { envelopeId: fun, amount: 400, role: 'transfer' },
        ].sort((a, b) => (a.envelopeId < b.envelopeId ? -1 : 1)),
      );
    } else {
      expect(entries.map((entry) => entry.event.id)).toEqual([out, into]);
    }
  });

  it('merges envelope postings per envelope and role, dropping the ones that cancel out', () => {
    openBudget();
    const [food, fun] = twoEnvelopes();
    const giro = createAccount(budget(), {
      name: 'Giro',
      kind: 'normal',
      starting_balance: 0,
      roundup_multiplier: 1,
      roundup_envelope_id: fun,
    }).id;
    const expense = commitTransaction(budget(), {
      kind: 'create',
      input: { posted_at: '2024-05-04', account_id: giro, amount: -1010, memo: 'Markt' },
      categories: [],
    }).upserted[0]!;
    // The two food rows add up to -1010 and become one posting. The two fun rows add up to 0 and
    // vanish, yet fun keeps its round-up posting, because merging goes by envelope and role
    // together. That posting is 90: 1010 rounded up to 1100, times the multiplier 1.
    categorizeTransaction(budget(), expense.id, [
      { envelope_id: food, amount: -610 },
      { envelope_id: food, amount: -400 },
      { envelope_id: fun, amount: 300 },
      { envelope_id: fun, amount: -300 },
    ]);

    const { event, revision } = eventById(localDocument(), expense.id);
    expect(event.kind).toBe('account');
    const expected = [
      { envelopeId: food, amount: -1010, role: 'category' },
      { envelopeId: fun, amount: 90, role: 'roundup' },
    ].sort((a, b) => (a.envelopeId < b.envelopeId ? -1 : 1));
    expect(postingsOf(revision)).toEqual({
      account: [{ accountId: giro, amount: -1010 }],
      envelope: expected,
    });
    // A posting id is derived from the revision id and the posting's place in envelope order. The
    // expected list therefore has to be sorted first, and the same rows yield the same ids on each
    // build.
    expect(Object.keys(revision.envelopePostings)).toEqual(
      expected.map((_, index) => nameBasedId('envelope-posting', `${revision.id}:${String(index)}`)),
    );
  });

  it('never makes a posting of a debt mirror, and squares mirrors that miss with one baseline', () => {
    openBudget();
    const card = createAccount(budget(), { name: 'Karte', kind: 'debt', starting_balance: 0 }).id;
    const [food] = twoEnvelopes();
    const purchase = commitTransaction(budget(), {
      kind: 'create',
      input: { posted_at: '2024-05-05', account_id: card, amount: -500, envelope_id: food },
      categories: [{ envelope_id: food, amount: -500 }],
    }).upserted[0]!;
    // The card is a debt account from the start, so its mirror agrees with the purchase. The event
    // shows only the food category, and no baseline is needed.
    const matched = localDocument();
    expect(postingsOf(eventById(matched, purchase.id).revision).envelope).toEqual([
      { envelopeId: food, amount: -500, role: 'category' },
    ]);
    expect(Object.values(matched.ledgerEvents).map((event) => event.memo)).not.toContain(BASELINE_MEMO);

    // Income booked while the account was not a debt account has no mirror.
    const loan = createAccount(budget(), { name: 'Kredit', kind: 'normal', starting_balance: 0 }).id;
    commitTransaction(budget(), {
      kind: 'create',
      input: { posted_at: '2024-05-06', account_id: loan, amount: 700, general_category: 'income' },
      categories: [],
    });
    updateAccount(budget(), loan, { kind: 'debt' });
    const document = localDocument();
    const loanEnvelope = Object.values(document.envelopes).find(
      (envelope) => envelope.debtAccountId === loan,
    )!;
    // The id is derived from the envelope's id, so a later build arrives at the same baseline
    // event instead of adding a new one.
    const baseline = eventById(document, nameBasedId('debt-mirror-baseline-event', loanEnvelope.id));
    expect(baseline.event).toMatchObject({
      kind: 'adjustment',
      createdAt: loanEnvelope.createdAt,
      postedAt: '1970-01-01',
      memo: 'Debt mirror migration baseline',
      cleared: false,
      notes: null,
      generalCategory: 'uncategorized',
      position: `000000000000:${String(loanEnvelope.createdAt).padStart(16, '0')}`,
    });
    // The baseline carries what the mirror lacks: the account holds 700, its mirror rows 0, so 700
    // is posted.
    expect(postingsOf(baseline.revision).envelope).toEqual([
      { envelopeId: loanEnvelope.id, amount: 700, role: 'adjustment' },
    ]);
  });

  it('leaves out envelope rows that move no money, so the document stays valid', () => {
    openBudget();
    const [food] = twoEnvelopes();
    insertEnvelopeRow({ envelope_id: food, amount: 0, memo: 'leer' });
    // Two changes to one envelope that cancel out, -500 and 500. Unlike the row above, neither is
    // zero by itself, so a check of single amounts would not be enough to leave them out.
    adjustEnvelopes(budget(), [
      { envelope_id: food, amount: -500 },
      { envelope_id: food, amount: 500 },
    ]);
    expect(localDocument().ledgerEvents).toEqual({});
  });

  it('fails with every issue of the check, one per line', () => {
    openBudget();
    const giro = createAccount(budget(), { name: 'Giro', kind: 'normal', starting_balance: 0 }).id;
    const savings = createAccount(budget(), { name: 'Spar', kind: 'normal', starting_balance: 0 }).id;
    const [food, fun] = twoEnvelopes();
    const [, second] = transfer(giro, savings, -5000);
    const [out] = adjustEnvelopes(budget(), [
      { envelope_id: food, amount: -400 },
      { envelope_id: fun, amount: 400 },
    ]);
    writeTransaction(budget(), (conn) => {
      // Raw SQL unbalances both pairs behind the ledger functions: 4000 can't offset a leg of
      // 5000, nor 300 one of 400. Two separate faults are needed to show that the check doesn't
      // stop at the first.
      statement(conn, 'UPDATE account_transaction SET amount = 4000 WHERE id = ?').run(second);
      statement(conn, 'UPDATE envelope_transaction SET amount = -300 WHERE id = ?').run(out!.id);
    });

    // Building alone doesn't validate, so it still returns the broken document and with it the
    // revision ids the messages must name. Those ids have to be independent of the budget id,
    // since this build uses b and the failing call uses the file's own.
    const built = buildLocalDocument(db(), 'b');
    const [transferRevision, moveRevision] = Object.values(built.ledgerEvents).map(
      (event) => event.activeRevisionId,
    );
    expect(thrownMessage(localDocument)).toBe(
      [
        `ledgerRevisions.${String(transferRevision)}: account transfer needs two postings summing to zero`,
        `ledgerRevisions.${String(moveRevision)}: envelope move needs two envelope postings summing to zero`,
      ].join('\n'),
    );
  });
});

describe('rebuilding with what the last build kept', () => {
  it('gives the document a fresh build gives, reusing the objects of events whose rows stayed', () => {
    openBudget();
    const giro = createAccount(budget(), { name: 'Giro', kind: 'normal', starting_balance: 0 }).id;
    const savings = createAccount(budget(), { name: 'Spar', kind: 'normal', starting_balance: 0 }).id;
    const [food, fun] = twoEnvelopes();
    const spend = (amount: number, envelope: string) =>
      commitTransaction(budget(), {
        kind: 'create',
        input: { posted_at: '2024-05-02', account_id: giro, amount },
        categories: [{ envelope_id: envelope, amount }],
      }).upserted[0]?.id ?? '';
    const [kept, edited, gone] = [spend(-100, food), spend(-200, fun), spend(-300, food)];
    const [legOut] = transfer(giro, savings, -5000);
    // One memo is shared by all the `rebuilt` calls; a new one per call would have nothing to
    // reuse, and the identity checks below would fail.
    const memo = { events: new LedgerEventMemo(), shapes: new ShapeMemo() };
    const rebuilt = () => readValidatedLocalDocument(db(), memo);

    const first = rebuilt();
    // With no row changed, even the object holding all events is the same one, not merely an equal
    // copy.
    expect(rebuilt().ledgerEvents).toBe(first.ledgerEvents);

    // From here on the rows change in each way the memo has to notice: an edit, a deletion, an
    // edit to one leg of a pair, a new row and a renamed account. One expense stays untouched as
    // the control.
    updateTransaction(budget(), edited, { memo: 'Markt' });
    deleteTransaction(budget(), gone);
    updateTransaction(budget(), legOut, { memo: 'Sparen' });
    const added = spend(-400, fun);
    updateAccount(budget(), savings, { name: 'Sparbuch' });
    const second = rebuilt();

    // The real guard against stale reuse: the memoized result must match a build that had no memo,
    // down to keys holding undefined, which `toEqual` would overlook.
    expect(second).toStrictEqual(localDocument());
    expect(second.ledgerEvents[kept]).toBe(first.ledgerEvents[kept]);
    expect(second.ledgerEvents[edited]?.memo).toBe('Markt');
    expect(second.ledgerEvents[gone]).toBeUndefined();
    expect(second.ledgerEvents[added]).toBeDefined();
    expect(second.accounts[savings]?.name).toBe('Sparbuch');
    // Looked up by kind because the event's id comes from the pair and not from the edited leg.
    // Changing a single leg must still replace the event built from both.
    expect(Object.values(second.ledgerEvents).find((event) => event.kind === 'account_transfer')?.memo).toBe(
      'Sparen',
    );
  });
});
