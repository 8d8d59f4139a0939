/*
 * Drives previewImport and runImport, plus the source reader and the file generator under them,
 * against real SQLite files on disk. Typically a test describes source rows as plain objects, has
 * them written to a file beside a temporary budget, imports that file and reads the ledger tables
 * back with SQL. The blocks go from conversion rules through writing and rollback to sources that
 * cannot be read, the time limit and repeatable generated data. A block calls useTempBudget before
 * its tests ask for budget(). Once a run has written rows, that budget refuses another run, while
 * previews can be repeated freely.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { systemClock } from '../storage';
import type { Connection } from '../storage';
import { budget, expectCachedBalancesExact, fixToday, useTempBudget } from './envelopesTestBudget';
import { createEnvelopeGroup } from './groups';
import { englishCatalog } from '../i18n';
import { previewImport, runImport } from './import';
import { SOURCE_NOT_A_FILE, SOURCE_READ_TOO_LONG, readBucketsSource } from './import.source';
import { integrityCheck } from './integrity';
import { generateBucketsFile, writeBucketsFile } from './testing';
import type { BucketsDescription } from './testing';

/**
 * Both the snapshot and the emptiness check walk this list, so a ledger table missing here could
 * be changed or left half-filled without a test noticing.
 */
const LEDGER_TABLES = [
  'account',
  'envelope_group',
  'envelope',
  'account_transaction',
  'envelope_transaction',
] as const;

/**
 * Puts the file in the budget's own folder, so it can be called only while a test has a budget.
 * The default name is fixed: a test that needs a second source passes another name, as the
 * rollback test does with sound.buckets.
 */
function sourceFile(description: BucketsDescription, name = 'source.buckets'): string {
  const file = path.join(path.dirname(budget().path), name);
  writeBucketsFile(file, description);
  return file;
}

/**
 * The row type is a bare cast: T is what the caller claims, and nothing compares it with the
 * columns the query returns.
 */
function all<T>(db: Connection, sql: string): T[] {
  return db.prepare(sql).all() as T[];
}

/** Every row of the five ledger tables, in insertion order. */
function ledgerContents(db: Connection): Record<string, unknown[]> {
  // The fixed row order lets two snapshots be compared with toEqual, which would otherwise fail on
  // rows that merely came back in another sequence.
  return Object.fromEntries(
    LEDGER_TABLES.map((table) => [table, all(db, `SELECT * FROM ${table} ORDER BY rowid`)]),
  );
}

/**
 * Compares whole rows instead of counts, so a failure prints the rows that were left behind.
 */
function expectLedgerEmpty(db: Connection): void {
  expect(ledgerContents(db)).toEqual(Object.fromEntries(LEDGER_TABLES.map((table) => [table, []])));
}

function expectConsistentAfterImport(db: Connection): void {
  // runImport has already run this check once and dropped its result. Zeros here therefore mean
  // that a further pass finds nothing to correct; they do not tell whether the first pass did.
  expect(integrityCheck(budget())).toEqual({ accountsFixed: 0, envelopesFixed: 0 });
  expectCachedBalancesExact(db);
}

describe('Buckets import: mapping', () => {
  // Yields a function, not a connection, which is why the tests write db() at the moment they
  // query.
  const db = useTempBudget();

  it('takes accounts, groups, buckets and both kinds of transactions over as mapped', () => {
    // The returned milliseconds are expected further down as created_at of the Visa account, whose
    // source row has no creation text.
    const now = fixToday(2024, 6, 15);
    // Columns left out here get defaults from the file writer, and the expectations lean on them:
    // a creation time of 2020-01-01 10:00:00, a posted date of 2020-01-15, and account 1 for a
    // transaction that names no account.
    const source = sourceFile({
      account: [
        {
          id: 1,
          name: 'Giro',
          starting_balance: 10000,
          notes: '  Hauptkonto  ',
          created: '2021-03-04 05:06:07',
        },
        { id: 2, name: 'Visa', kind: 'debt', starting_balance: null, created: null },
        { id: 3, name: 'Depot', offbudget: 1, closed: 1, notes: '   ' },
      ],
      bucket_group: [{ id: 7, name: 'Alltag' }],
      bucket: [
        {
          id: 1,
          name: 'Essen',
          group_id: 7,
          kind: 'deposit',
          deposit: 30000,
          goal: 99,
          color: 'rgb(1, 2, 3)',
        },
        {
          id: 2,
          name: 'Urlaub',
          kind: 'goal-date',
          goal: 100000,
          deposit: 5,
          end_date: '2025-07-01 00:00:00',
        },
        { id: 3, name: 'Auto', kind: 'goal-deposit', goal: 500000, deposit: 2500, notes: ' neu ' },
        { id: 4, name: 'Sonstiges', kind: 'constructor', goal: 1, deposit: 1, end_date: 'bald' },
        { id: 5, name: 'Visa-Abzahlung', debt_account_id: 2 },
      ],
      account_transaction: [
        {
          id: 1,
          amount: -2500,
          payee: 'Bakery',
          memo: 'bread',
          cleared: 1,
          notes: ' Beleg ',
          posted: '2024-05-06',
        },
        { id: 2, amount: 200000, general_cat: 'income', payee: 'Firma' },
        { id: 4, amount: -1, general_cat: 'toString' },
        { id: 3, account_id: 2, amount: -4000, general_cat: 'transfer' },
      ],
      bucket_transaction: [
        { id: 1, bucket_id: 1, amount: -2500, account_trans_id: 1, notes: ' Notiz ' },
        { id: 2, bucket_id: 5, amount: 4000, linked_trans_id: 3, account_trans_id: 1 },
        { id: 3, bucket_id: 2, amount: 700, transfer: 1, memo: ' Umbuchung ', notes: 'ignoriert' },
        {
          id: 4,
          bucket_id: 3,
          amount: 300,
          linked_trans_id: 99,
          posted: null,
          created: '2023-02-03 04:05:06',
        },
      ],
    });
    // Taken before the import, so that the last assertion can show the source was not altered by a
    // single byte.
    const sourceBytes = fs.readFileSync(source);

    // The empty warning list is part of the test: a missing account creation time, the unreadable
    // end date "bald", the unknown kinds and a bucket transaction without a posted date are all
    // replaced silently.
    expect(runImport(budget(), source)).toEqual({
      accounts: 3,
      groups: 1,
      envelopes: 5,
      accountTransactions: 4,
      envelopeTransactions: 4,
      warnings: [],
    });

    // Source timestamps carry no zone and are read as local time, so the expectation uses the
    // local Date constructor, where month 2 is March.
    const created = new Date(2021, 2, 4, 5, 6, 7).getTime();
    const defaultCreated = new Date(2020, 0, 1, 10, 0, 0).getTime();
    // Giro's balance is its start of 10000 plus the three transactions that fall to account 1:
    // 10000 - 2500 + 200000 - 1 = 207499. Visa starts from null, taken as 0, and ends at -4000.
    // Notes are trimmed, and the blank notes of Depot become null.
    expect(all(db(), 'SELECT * FROM account ORDER BY ranking')).toEqual([
      {
        id: '1',
        created_at: created,
        name: 'Giro',
        starting_balance: 10000,
        balance: 10000 - 2500 + 200000 - 1,
        kind: 'normal',
        closed: 0,
        notes: 'Hauptkonto',
        ranking: 0,
        roundup_multiplier: 0,
        roundup_envelope_id: null,
      },
      expect.objectContaining({
        id: '2',
        created_at: now,
        starting_balance: 0,
        balance: -4000,
        kind: 'debt',
      }),
      expect.objectContaining({ id: '3', kind: 'off_budget', closed: 1, notes: null, ranking: 2 }),
    ]);
    expect(all(db(), 'SELECT * FROM envelope_group')).toEqual([
      { id: '7', created_at: defaultCreated, name: 'Alltag', ranking: 0 },
    ]);
    // The kind decides which goal fields survive. Essen is a deposit bucket, so its goal of 99 is
    // dropped; Urlaub saves towards a date, so its deposit of 5 is dropped; Auto keeps both. The
    // kind "constructor" exists on every plain JavaScript object, so a careless lookup would find
    // something there; it has to end as plain, with goal, deposit and date cleared.
    expect(
      all(
        db(),
        'SELECT id, name, group_id, ranking, kind, color, goal_amount, monthly_deposit, end_date, archived, notes, debt_account_id FROM envelope ORDER BY ranking',
      ),
    ).toEqual([
      {
        id: '1',
        name: 'Essen',
        group_id: '7',
        ranking: 0,
        kind: 'monthly_deposit',
        color: '#010203',
        goal_amount: null,
        monthly_deposit: 30000,
        end_date: null,
        archived: 0,
        notes: null,
        debt_account_id: null,
      },
      expect.objectContaining({
        id: '2',
        kind: 'goal_by_date',
        goal_amount: 100000,
        monthly_deposit: null,
        end_date: '2025-07-01',
      }),
      expect.objectContaining({
        id: '3',
        kind: 'goal_with_deposit',
        goal_amount: 500000,
        monthly_deposit: 2500,
        notes: 'neu',
      }),
      expect.objectContaining({
        id: '4',
        kind: 'plain',
        goal_amount: null,
        monthly_deposit: null,
        end_date: null,
      }),
      expect.objectContaining({ id: '5', name: 'Visa-Abzahlung', debt_account_id: '2' }),
    ]);
    // Payee and memo are joined with a middle dot when both exist; one alone stands by itself, and
    // neither gives null. The category "toString" tests the same trap as the bucket kind
    // "constructor": an inherited property name must count as unknown and become uncategorized.
    expect(all(db(), 'SELECT * FROM account_transaction ORDER BY id')).toEqual([
      {
        id: '1',
        created_at: defaultCreated,
        posted_at: '2024-05-06',
        account_id: '1',
        amount: -2500,
        memo: 'Bakery \u00b7 bread',
        general_category: 'uncategorized',
        cleared: 1,
        notes: 'Beleg',
        linked_transaction_id: null,
        sort_order: 0,
      },
      expect.objectContaining({
        id: '2',
        posted_at: '2020-01-15',
        memo: 'Firma',
        general_category: 'income',
        notes: null,
      }),
      expect.objectContaining({
        id: '3',
        memo: null,
        general_category: 'transfer',
        linked_transaction_id: null,
      }),
      expect.objectContaining({ id: '4', general_category: 'uncategorized' }),
    ]);
    // Transaction 2 names account transaction 1 directly and 3 through its link, and the link
    // wins. The memo comes from the row's own memo, trimmed, with notes as the substitute: row 1
    // has only notes and gets "Notiz", while row 3 has both and loses "ignoriert".
    expect(
      all(
        db(),
        'SELECT id, posted_at, envelope_id, amount, memo, account_transaction_id, is_transfer, linked_transaction_id, is_debt_mirror, is_roundup FROM envelope_transaction ORDER BY id',
      ),
    ).toEqual([
      {
        id: '1',
        posted_at: '2020-01-15',
        envelope_id: '1',
        amount: -2500,
        memo: 'Notiz',
        account_transaction_id: '1',
        is_transfer: 0,
        linked_transaction_id: null,
        is_debt_mirror: 0,
        is_roundup: 0,
      },
      // A link to a source account transaction makes a debt mirror attached to that transaction.
      expect.objectContaining({ id: '2', account_transaction_id: '3', is_debt_mirror: 1 }),
      expect.objectContaining({ id: '3', memo: 'Umbuchung', account_transaction_id: null, is_transfer: 1 }),
      // A link to nothing in the source is no mirror; a missing posted date falls back to the creation date.
      expect.objectContaining({
        id: '4',
        posted_at: '2023-02-03',
        account_transaction_id: null,
        is_debt_mirror: 0,
      }),
    ]);
    expectConsistentAfterImport(db());
    // Buffers are compared to a boolean, so a failure does not print two whole database files.
    expect(fs.readFileSync(source).equals(sourceBytes)).toBe(true);
  });

  it('ranks by text: 10 before 9, ties by creation text; buckets by group ranking, ungrouped last', () => {
    // The rankings are chosen so that text order and number order disagree, and the bucket
    // rankings so that sorting without regard to groups would give a different result.
    const source = sourceFile({
      account: [
        { id: 1, ranking: '9' },
        { id: 2, ranking: '10' },
        { id: 3, ranking: '5', created: '2020-02-01 00:00:00' },
        { id: 4, ranking: '5', created: '2020-01-01 00:00:00' },
        { id: 5, ranking: null },
      ],
      bucket_group: [
        { id: 1, ranking: '9' },
        { id: 2, ranking: '10' },
      ],
      bucket: [
        { id: 'loose', ranking: '0', group_id: null },
        { id: 'g9-b', ranking: 'b', group_id: 1 },
        { id: 'g9-a', ranking: 'a', group_id: 1 },
        { id: 'g10', ranking: 'z', group_id: 2 },
      ],
    });
    runImport(budget(), source);
    // Reads the ids back by the stored ranking, so the result does not depend on the order in
    // which rows were inserted.
    const order = (table: string): string[] =>
      all<{ id: string }>(db(), `SELECT id FROM ${table} ORDER BY ranking`).map((row) => row.id);
    // Null comes before any text, then "10" < "5" < "9" by their first character. Accounts 3 and 4
    // share "5", and 4 goes first because it was created a month earlier.
    expect(order('account')).toEqual(['5', '2', '4', '3', '1']);
    expect(order('envelope_group')).toEqual(['2', '1']);
    // The group decides before the bucket's own ranking: g10 leads despite its "z", because its
    // group has "10", and loose is last despite its "0", because it has no group.
    expect(order('envelope')).toEqual(['g10', 'g9-a', 'g9-b', 'loose']);
    // Source ranking texts are not carried over; they only fix the order, which is then numbered
    // from 0 without gaps across all groups.
    expect(all(db(), 'SELECT ranking FROM envelope ORDER BY ranking')).toEqual(
      [0, 1, 2, 3].map((ranking) => ({ ranking })),
    );
  });

  it('skips the internal bucket and its transactions and names it in the first warning', () => {
    // Three of the four bucket transactions belong to x-license. They must go together with their
    // bucket, since a row pointing to an envelope that was not imported would break the foreign
    // key and roll back the whole import.
    const source = sourceFile({
      account: [{ id: 1, name: 'Giro' }],
      bucket: [
        { id: 'x-license', name: 'License', color: 'blau' },
        { id: 'food', name: 'Essen' },
      ],
      account_transaction: [{ id: 1, amount: -100, posted: 'kaputt' }],
      bucket_transaction: [
        { bucket_id: 'x-license', amount: 1 },
        { bucket_id: 'food', amount: -100, account_trans_id: 1 },
        { bucket_id: 'x-license', amount: 2 },
        { bucket_id: 'x-license', amount: 3 },
      ],
    });
    const summary = runImport(budget(), source);
    // The 3 in the first warning counts skipped transactions, not buckets. The summary likewise
    // counts only what was kept: one envelope and one envelope transaction.
    expect(summary).toEqual({
      accounts: 1,
      groups: 0,
      envelopes: 1,
      accountTransactions: 1,
      envelopeTransactions: 1,
      // The skipped bucket's lost colour does not count; the internal warning comes first.
      warnings: [
        {
          code: 'App-interne Buckets übersprungen: {names} (inkl. {count} Buchungen).',
          params: { names: '\u201eLicense"', count: 3 },
        },
        {
          code: '{count} Buchung mit ungültigem Datum auf das Erstellungsdatum gesetzt.',
          params: { count: 1 },
        },
      ],
    });
    expect(all(db(), 'SELECT id FROM envelope')).toEqual([{ id: 'food' }]);
    expect(all(db(), 'SELECT envelope_id, amount FROM envelope_transaction')).toEqual([
      { envelope_id: 'food', amount: -100 },
    ]);
    expectConsistentAfterImport(db());
  });

  it('converts colours from runs of digits and counts the lost ones', () => {
    // Three runs of digits are needed. In the first colour 300 is capped at 255, giving ff, then
    // 12 gives 0c and 5 gives 05. "red" has no digits and "10 20" only two runs, so these are the
    // two lost ones; an empty text and null mean that no colour was set and are not counted.
    const colors = ['rgb(300, 12, 5)', 'red', '', null, '10 20', ' 0,0,0 '];
    const source = sourceFile({ bucket: colors.map((color) => ({ color })) });
    expect(runImport(budget(), source).warnings).toEqual([
      { code: '{count} Umschlag-Farben konnten nicht übernommen werden.', params: { count: 2 } },
    ]);
    expect(all(db(), 'SELECT color FROM envelope ORDER BY ranking')).toEqual(
      ['#ff0c05', null, null, null, null, '#000000'].map((color) => ({ color })),
    );
  });

  it.each([
    ['de', 'Schulden: Visa'],
    ['en', 'Debt: Visa'],
  ] as const)('names an unnamed debt envelope after its account in %s', (language, expected) => {
    // The first two buckets have a blank or null name and a debt account, so they are named and
    // counted. The third keeps its own name, and the last stays empty because no account is there
    // to name it after.
    const source = sourceFile({
      account: [{ id: 1, name: 'Visa', kind: 'debt' }],
      bucket: [
        { name: '  ', debt_account_id: 1 },
        { name: null, debt_account_id: 1 },
        { name: 'Eigener Name', debt_account_id: 1 },
        { name: '' },
      ],
    });
    // Only the stored envelope name follows the budget's language. The warning code is the same
    // German text in both runs.
    expect(runImport(budget(language), source).warnings).toEqual([
      { code: '{count} Schulden-Umschläge wurden benannt.', params: { count: 2 } },
    ]);
    expect(all(db(), 'SELECT name FROM envelope ORDER BY ranking')).toEqual(
      [expected, expected, 'Eigener Name', ''].map((name) => ({ name })),
    );
  });

  it('keeps a posted text of date form, even month 13, and counts each fallback to the creation date', () => {
    // Only the shape of the text is tested, not the calendar, so month 13 passes. Leading spaces
    // and a "T" before the time are accepted too, and the time part is cut off.
    const source = sourceFile({
      account: [{ id: 1 }],
      bucket: [{ id: 1 }],
      account_transaction: [
        { id: 1, posted: '2024-13-45 00:00:00' },
        { id: 2, posted: 'letzte Woche', created: '2023-02-03 10:00:00' },
        { id: 3, posted: null, created: null },
        { id: 4, posted: '  2024-02-29T08:00:00' },
      ],
      bucket_transaction: [{ id: 1, posted: 'kaputt', created: '2022-08-09 10:00:00' }],
    });
    // The 2 stands for account transactions 2 and 3. The bucket transaction with "kaputt" also
    // falls back to its creation date, as the last assertion shows, but it is not counted.
    expect(runImport(budget(), source).warnings).toEqual([
      {
        code: '{count} Buchungen mit ungültigem Datum auf das Erstellungsdatum gesetzt.',
        params: { count: 2 },
      },
    ]);
    // Row 3 has neither a posted nor a creation text and ends at 1970-01-01. This differs from an
    // account without a creation text, which gets the current clock time.
    expect(all(db(), 'SELECT posted_at FROM account_transaction ORDER BY id')).toEqual(
      ['2024-13-45', '2023-02-03', '1970-01-01', '2024-02-29'].map((posted_at) => ({ posted_at })),
    );
    expect(all(db(), 'SELECT posted_at FROM envelope_transaction')).toEqual([{ posted_at: '2022-08-09' }]);
  });

  // Each row holds a label, a function that builds a source with the given number of defects, and
  // the two warning texts. A source must cause no other kind of warning, because the test compares
  // the complete list.
  it.each<[string, (count: number) => BucketsDescription, string, string]>([
    [
      'lost colours',
      (count) => ({ bucket: Array.from({ length: count }, () => ({ color: 'grün' })) }),
      '{count} Umschlag-Farbe konnte nicht übernommen werden.',
      '{count} Umschlag-Farben konnten nicht übernommen werden.',
    ],
    [
      'named debt envelopes',
      (count) => ({
        account: [{ id: 1, kind: 'debt' }],
        bucket: Array.from({ length: count }, () => ({ name: '', debt_account_id: 1 })),
      }),
      '{count} Schulden-Umschlag wurde benannt.',
      '{count} Schulden-Umschläge wurden benannt.',
    ],
    [
      'replaced dates',
      (count) => ({
        account: [{}],
        account_transaction: Array.from({ length: count }, () => ({ posted: '' })),
      }),
      '{count} Buchung mit ungültigem Datum auf das Erstellungsdatum gesetzt.',
      '{count} Buchungen mit ungültigem Datum auf das Erstellungsdatum gesetzt.',
    ],
  ])(
    'warns about %s in the singular for exactly one, else in the plural',
    (_, describe, singular, plural) => {
      // Three is tested beside two so that the plural is shown to hold beyond the first count
      // after one.
      for (const [count, code] of [
        [1, singular],
        [2, plural],
        [3, plural],
      ] as const) {
        // Inside this callback describe is the row's builder function, not the one from Vitest.
        // The count goes into the file name because all three sources land in the same folder.
        const source = sourceFile(describe(count), `source-${count}.buckets`);
        // A preview writes nothing, so one budget serves all three counts; a second run would be
        // refused because the target was already filled.
        expect(previewImport(budget(), source).warnings).toEqual([{ code, params: { count } }]);
      }
    },
  );

  it('gives all warnings in their fixed order', () => {
    // Holds exactly one defect of each kind, so all four warnings appear at once and a change in
    // their order shows.
    const source = sourceFile({
      account: [{ id: 1, kind: 'debt' }],
      bucket: [{ id: 'x-license', name: 'L' }, { color: 'weiß' }, { name: '', debt_account_id: 1 }],
      account_transaction: [{ posted: null }],
    });
    expect(previewImport(budget(), source).warnings.map((warning) => warning.code)).toEqual([
      'App-interne Buckets übersprungen: {names} (inkl. {count} Buchungen).',
      '{count} Umschlag-Farbe konnte nicht übernommen werden.',
      '{count} Schulden-Umschlag wurde benannt.',
      '{count} Buchung mit ungültigem Datum auf das Erstellungsdatum gesetzt.',
    ]);
  });

  it('reads columns a source table lacks as null', () => {
    // The named columns are left out of the tables themselves, not merely set to null, so a query
    // that names them without checking would fail.
    const source = sourceFile({
      account: [{ id: 1 }],
      bucket: [{ id: 1, kind: 'deposit', deposit: 100 }],
      account_transaction: [{ id: 1, memo: 'Miete' }],
      bucket_transaction: [{ id: 1, amount: 5 }],
      omitColumns: {
        account: ['starting_balance', 'notes'],
        bucket: ['color', 'notes', 'kicked'],
        account_transaction: ['payee'],
        bucket_transaction: ['linked_trans_id', 'transfer'],
      },
    });
    // Missing columns end in the same values as null would: a starting balance of 0, no archiving,
    // no transfer and no debt mirror. No warning is raised either, not even for the absent colour.
    expect(runImport(budget(), source).warnings).toEqual([]);
    expect(all(db(), 'SELECT starting_balance, notes FROM account')).toEqual([
      { starting_balance: 0, notes: null },
    ]);
    expect(all(db(), 'SELECT color, archived, monthly_deposit FROM envelope')).toEqual([
      { color: null, archived: 0, monthly_deposit: 100 },
    ]);
    expect(all(db(), 'SELECT memo FROM account_transaction')).toEqual([{ memo: 'Miete' }]);
    expect(all(db(), 'SELECT is_transfer, is_debt_mirror FROM envelope_transaction')).toEqual([
      { is_transfer: 0, is_debt_mirror: 0 },
    ]);
  });
});

describe('Buckets import: writing', () => {
  const db = useTempBudget();

  it('empties an archived bucket that holds money with an "Archiv" posting dated today', () => {
    fixToday(2024, 6, 15);
    // Bucket old holds 2000 - 500 = 1500 and needs a posting of -1500. Bucket spent is archived
    // too but already sums to 0, and active keeps its 800 because it is not archived.
    const source = sourceFile({
      bucket: [{ id: 'old', kicked: 1 }, { id: 'spent', kicked: 1 }, { id: 'active' }],
      bucket_transaction: [
        { bucket_id: 'old', amount: 2000 },
        { bucket_id: 'old', amount: -500 },
        { bucket_id: 'spent', amount: 300 },
        { bucket_id: 'spent', amount: -300 },
        { bucket_id: 'active', amount: 800 },
      ],
    });
    // The counts are those of the conversion; the archive posting is not among them.
    expect(runImport(budget(), source).envelopeTransactions).toBe(5);
    expect(all(db(), 'SELECT id, archived, balance FROM envelope ORDER BY ranking')).toEqual([
      { id: 'old', archived: 1, balance: 0 },
      { id: 'spent', archived: 1, balance: 0 },
      { id: 'active', archived: 0, balance: 800 },
    ]);
    // Selecting by memo across all envelopes also proves that spent received no posting of zero.
    expect(
      all(
        db(),
        `SELECT envelope_id, amount, memo, posted_at, account_transaction_id, is_transfer, linked_transaction_id, is_debt_mirror, is_roundup
         FROM envelope_transaction WHERE memo = 'Archiv'`,
      ),
    ).toEqual([
      {
        envelope_id: 'old',
        amount: -1500,
        memo: 'Archiv',
        posted_at: '2024-06-15',
        account_transaction_id: null,
        is_transfer: 0,
        linked_transaction_id: null,
        is_debt_mirror: 0,
        is_roundup: 0,
      },
    ]);
    expectConsistentAfterImport(db());
  });

  it('refuses a target that is not empty and changes nothing', () => {
    // The archived bucket holds 50, so the first run adds an archive posting as well. The snapshot
    // includes it, and a repeated posting would show up in the comparison.
    const source = sourceFile({
      account: [{ id: 1, starting_balance: 100 }],
      bucket: [{ id: 1, kicked: 1 }],
      bucket_transaction: [{ amount: 50 }],
    });
    runImport(budget(), source);
    const before = ledgerContents(db());
    expect(() => runImport(budget(), source)).toThrow(
      'Das Ziel-Budget ist nicht leer. Bitte in ein neues, leeres Budget importieren.',
    );
    expect(ledgerContents(db())).toEqual(before);
  });

  it('refuses a target that holds only an envelope group', () => {
    // A group holds no money and no transactions, yet it is enough to make the target count as
    // filled.
    const group = createEnvelopeGroup(budget(), 'Schon da');
    const source = sourceFile({ account: [{ id: 1 }] });
    // toThrow with a string looks for a part of the message, so the first sentence is enough here.
    expect(() => runImport(budget(), source)).toThrow('Das Ziel-Budget ist nicht leer.');
    expect(all(db(), 'SELECT id FROM envelope_group')).toEqual([{ id: group.id }]);
    expect(all(db(), 'SELECT id FROM account')).toEqual([]);
  });

  // No table has an id 9, so each case adds one row that points nowhere. The debt account case
  // also leaves the name empty, so making up a name from a missing account must not fail before
  // the database gets to refuse the row.
  it.each<[string, BucketsDescription]>([
    ["a bucket's group", { bucket: [{ id: 2, group_id: 9 }] }],
    ["a bucket's debt account", { bucket: [{ id: 2, name: '', debt_account_id: 9 }] }],
    ["a transaction's account", { account_transaction: [{ id: 2, account_id: 9 }] }],
    ["a bucket transaction's bucket", { bucket_transaction: [{ id: 2, bucket_id: 9 }] }],
    ["a bucket transaction's account transaction", { bucket_transaction: [{ id: 2, account_trans_id: 9 }] }],
  ])('rolls everything back when %s is missing', (_, dangling) => {
    // The base rows are valid by themselves and fill all five tables, so a failure can only come
    // from the added row and an incomplete rollback would have something to leave behind.
    const source = sourceFile({
      account: [{ id: 1, starting_balance: 100 }],
      bucket_group: [{ id: 1 }],
      bucket: [{ id: 1, group_id: 1, kicked: 1 }, ...(dangling.bucket ?? [])],
      account_transaction: [{ id: 1, amount: 10 }, ...(dangling.account_transaction ?? [])],
      bucket_transaction: [
        { id: 1, amount: 10, account_trans_id: 1 },
        ...(dangling.bucket_transaction ?? []),
      ],
    });
    // The message is SQLite's own: the conversion passes dangling references on, and the foreign
    // keys of the budget file stop them.
    expect(() => runImport(budget(), source)).toThrow('FOREIGN KEY constraint failed');
    expectLedgerEmpty(db());
    // Nothing half-written is left behind: the same file takes a sound import afterwards.
    expect(runImport(budget(), sourceFile({ account: [{ id: 1 }] }, 'sound.buckets')).accounts).toBe(1);
  });

  it('previews the same counts and warnings as the run, writing nothing and needing no empty target', () => {
    const generated = generateBucketsFile(path.join(path.dirname(budget().path), 'g.buckets'), {
      accountTransactions: 300,
      bucketTransactions: 450,
      seed: 3,
    });
    // The preview goes first, so the emptiness check that follows really tests the preview and not
    // the run.
    const preview = previewImport(budget('en'), generated.path);
    expectLedgerEmpty(db());
    expect(runImport(budget('en'), generated.path)).toEqual(preview);
    // A filled target and no open file at all do not matter to a preview.
    expect(previewImport(budget('en'), generated.path)).toEqual(preview);
    // Only a language and a clock are given here, with no path or connection. A different clock
    // does no harm, because the summary holds counts and warnings but no times.
    expect(previewImport({ language: 'en', clock: systemClock }, generated.path)).toEqual(preview);
  });

  it('imports a generated source whole and leaves every balance exact', () => {
    const generated = generateBucketsFile(path.join(path.dirname(budget().path), 'g.buckets'), {
      accountTransactions: 3000,
      bucketTransactions: 4500,
      seed: 11,
    });
    const summary = runImport(budget(), generated.path);
    // toMatchObject leaves the warnings open, since they depend on what the generator happened to
    // produce.
    expect(summary).toMatchObject({
      accounts: generated.accounts,
      groups: generated.groups,
      envelopes: generated.buckets,
      accountTransactions: 3000,
      envelopeTransactions: 4500,
    });
    // Makes sure the generated data contains debt mirrors at all; without them the balance check
    // at the end would pass without having covered them. The archive postings are checked next for
    // the same reason.
    expect(all(db(), 'SELECT COUNT(*) AS n FROM envelope_transaction WHERE is_debt_mirror = 1')).not.toEqual([
      { n: 0 },
    ]);
    expect(all(db(), "SELECT COUNT(*) AS n FROM envelope_transaction WHERE memo = 'Archiv'")).not.toEqual([
      { n: 0 },
    ]);
    expectConsistentAfterImport(db());
  });
});

describe('Buckets import: unreadable sources', () => {
  const db = useTempBudget();

  const folder = (): string => path.dirname(budget().path);
  // The table is read while tests are being collected, before a test body runs, so each source is
  // given as a function that the test calls once its budget folder exists.
  const cases: [string, () => string, string][] = [
    ['a missing file', () => path.join(folder(), 'nowhere.buckets'), 'unable to open database file'],
    [
      'a file that is not SQLite',
      () => {
        const file = path.join(folder(), 'text.buckets');
        // 38 characters repeated 40 times give 1520 bytes, well beyond SQLite's 100-byte header,
        // so the file is refused for its content and not for being too short.
        fs.writeFileSync(file, 'just some text, not a database at all '.repeat(40));
        return file;
      },
      'file is not a database',
    ],
    [
      'a source without the bucket table',
      () => sourceFile({ account: [{ id: 1 }], omitTables: ['bucket'] }),
      'no such table: bucket',
    ],
  ];

  it.each(cases)(
    'fails on %s with the database message, writes nothing and leaves the source as it was',
    (_, make, message) => {
      const source = make();
      // Undefined stands for a file that does not exist. Comparing it again afterwards catches an
      // open that creates the missing file, which better-sqlite3 does unless told otherwise.
      const before = fs.existsSync(source) ? fs.readFileSync(source) : undefined;
      // The folder listing catches extra files left next to the source, such as a journal. It is
      // sorted because the order of readdirSync is not guaranteed.
      const neighbours = fs.readdirSync(folder()).sort();
      expect(() => previewImport(budget(), source)).toThrow(message);
      expect(() => runImport(budget(), source)).toThrow(message);
      expectLedgerEmpty(db());
      expect(fs.existsSync(source) ? fs.readFileSync(source) : undefined).toEqual(before);
      expect(fs.readdirSync(folder()).sort()).toEqual(neighbours);
    },
  );
});

// Named pipes made with mkfifo, the sh command and /dev/null are not available on Windows, so the
// whole block is skipped there.
describe.skipIf(process.platform === 'win32')('Buckets import: sources that are not regular files', () => {
  const db = useTempBudget();
  const folder = (): string => path.dirname(budget().path);

  function fifo(name: string): string {
    const file = path.join(folder(), name);
    // Node's fs module cannot create a named pipe, so the system command does it.
    execFileSync('mkfifo', [file]);
    return file;
  }

  const cases: [string, () => string][] = [
    ['a named pipe', () => fifo('pipe.buckets')],
    [
      'a link to a named pipe',
      () => {
        const link = path.join(folder(), 'to-pipe.buckets');
        // The type check has to look through the link at its target; judged by its own name, the
        // link gives no hint that a pipe is behind it.
        fs.symlinkSync(fifo('linked-pipe'), link);
        return link;
      },
    ],
    [
      'a folder',
      () => {
        const inner = path.join(folder(), 'folder.buckets');
        fs.mkdirSync(inner);
        return inner;
      },
    ],
    ['a device', () => '/dev/null'],
  ];

  it.each(cases)('refuses %s at once with its own message and writes nothing', (_, make) => {
    const source = make();
    // Would a reader ever block on the pipe, this writer lets it go after two seconds, so a
    // regression fails on time and message instead of hanging the test run.
    const releaser = fs.statSync(source).isFIFO()
      ? spawn('sh', ['-c', 'sleep 2; exec 3> "$0"', source], { stdio: 'ignore' })
      : undefined;
    try {
      const started = Date.now();
      expect(() => previewImport(budget(), source)).toThrow(SOURCE_NOT_A_FILE);
      expect(() => runImport(budget(), source)).toThrow(SOURCE_NOT_A_FILE);
      // One second covers both calls together and is shorter than the writer's two-second sleep,
      // so a read that blocks until the writer releases it cannot pass.
      expect(Date.now() - started).toBeLessThan(1_000);
      expectLedgerEmpty(db());
    } finally {
      // Stops the writer even when an expectation has failed. A folder or a device has no writer,
      // hence the optional call.
      releaser?.kill('SIGKILL');
    }
  });

  it('reads a source through a link to a regular file', () => {
    // The counterpart to the linked pipe: links as such are allowed, and only what they lead to
    // decides.
    const link = path.join(folder(), 'link.buckets');
    fs.symlinkSync(sourceFile({ account: [{ id: 1, name: 'Giro' }] }), link);
    expect(previewImport(budget(), link).accounts).toBe(1);
  });

  it('says so in a text the catalog translates', () => {
    // The constant is both the error message and the key into the catalog, so rewording it without
    // changing the catalog would make this lookup undefined.
    expect(englishCatalog[SOURCE_NOT_A_FILE]).toBe('The import source is not a regular file.');
    expect(englishCatalog[SOURCE_READ_TOO_LONG]).toBe('Reading the import file took too long.');
  });
});

describe('Buckets import: time limit', () => {
  // The connection is not needed here; the call only provides the budget whose folder takes the
  // large file.
  useTempBudget();

  it('stops reading a source that outlasts its limit, and reads it whole within the limit', () => {
    const file = path.join(path.dirname(budget().path), 'large.buckets');
    generateBucketsFile(file, { accountTransactions: 20_000, bucketTransactions: 30_000 });
    // The limit of 1 ms relies on the size of the file: reading 50,000 transactions has to take
    // longer than that, so a much smaller source could make this test unreliable.
    expect(() => readBucketsSource(file, { limitMs: 1 })).toThrow(SOURCE_READ_TOO_LONG);
    // With no options the default limit applies, and it must be generous enough for the same file.
    // Reading it again also shows that the aborted attempt left the source usable.
    const source = readBucketsSource(file);
    expect(source.accountTransactions.rows).toHaveLength(20_000);
    expect(source.bucketTransactions.rows).toHaveLength(30_000);
  });
});

describe('generated Buckets sources', () => {
  useTempBudget();

  it('are the same for the same seed and differ for another', () => {
    // Numbers the files, because the same seed is generated more than once in this test and every
    // call needs a path of its own.
    let files = 0;
    const contents = (seed: number): unknown[] => {
      files += 1;
      const file = path.join(path.dirname(budget().path), `generated-${files}.buckets`);
      generateBucketsFile(file, { accountTransactions: 200, bucketTransactions: 300, seed });
      // Opened directly instead of through the importer, so the comparison covers every column of
      // the source, including any that the import ignores.
      const source = new Database(file, { readonly: true });
      try {
        // Compares rows, not file bytes, so only the data has to repeat for a given seed and not
        // the way SQLite lays it out on disk.
        return ['account', 'bucket_group', 'bucket', 'account_transaction', 'bucket_transaction'].map(
          (table) => source.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
        );
      } finally {
        // Closes the file even when a query throws, so no open handle is left on a file in the
        // temporary folder.
        source.close();
      }
    };
    expect(contents(5)).toEqual(contents(5));
    // Guards against a generator that ignores its seed, which would satisfy the equality above
    // without effort.
    expect(contents(5)).not.toEqual(contents(6));
  });
});
