/*
 * Runs statement preview, import and undo against a temporary budget and checks them by reading
 * the tables back. The usual path is to create accounts and envelopes, book some history, then
 * preview or import a fixture or a CSV written into a per-test folder, and compare bookings,
 * shares and balances. History has to be booked first, because duplicates, transfers and envelope
 * proposals are worked out from it. Where an operation must not write, a dump taken before is
 * compared with one taken after. Amounts are whole cents, while the CSV files hold decimal text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CsvMapping } from '../statements';
import { statement } from '../storage';
import { createAccount, getAccount, updateAccount } from '../ledger/accounts';
import { createEnvelope, getEnvelope } from '../ledger/envelopes';
import { updateBudgetSettings } from '../ledger/settings';
import { undoStatementImport } from '../ledger/statementImport';
import { importStatement, inspectStatement, previewStatement } from './statementPreview';
import type { MappingMemory } from './context';
import type { StatementDecision, StatementPreviewLine } from './statementPreview';
import { commitTransaction, deleteTransaction, updateTransaction } from '../ledger/transactions';
import { budget, db, useTempBudget } from '../ledger/transactions.testkit';

useTempBudget();

/**
 * Resolved from the module's own URL rather than the working directory, so the fixtures are found
 * wherever the test run is started.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'statements', 'fixtures');
const fixture = (name: string): string => path.join(fixtures, name);

let folder = '';
// A new directory for each test, so that fixed names such as bad.csv or one.csv cannot carry over
// from one test to the next.
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-statement-'));
});
// recursive is needed because the tests leave files inside; force keeps a folder that is already
// gone from failing the teardown.
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

// A plain CSV of the tests' own: date, amount in cents as decimal text, payee.
const MAPPING: CsvMapping = {
  encoding: 'utf-8',
  delimiter: ',',
  quote: '"',
  decimal: '.',
  thousands: '',
  dateFormat: 'yyyy-mm-dd',
  skipRows: 0,
  header: true,
  columns: {
    bookingDate: 0,
    valueDate: null,
    amount: 1,
    debit: null,
    credit: null,
    counterparty: 2,
    purpose: null,
    reference: null,
    currency: null,
  },
};

/**
 * The amount is in cents and negative for money leaving the account: -350 is written to the file
 * as -3.50.
 */
type Row = readonly [date: string, amount: number, payee: string];
/**
 * Counts on across tests, so that two files written within one test get different names and
 * neither replaces the other.
 */
let files = 0;

/**
 * Writes rows in the layout that MAPPING describes. Fields are not quoted, so a payee must not
 * contain a comma, which would add a column.
 */
function csvFile(rows: readonly Row[]): string {
  const text = [
    'Date,Amount,Payee',
    ...rows.map(([date, amount, payee]) => `${date},${(amount / 100).toFixed(2)},${payee}`),
  ];
  files += 1;
  const file = path.join(folder, `statement-${String(files)}.csv`);
  fs.writeFileSync(file, `${text.join('\n')}\n`);
  return file;
}

function account(startingBalance = 0, kind: 'normal' | 'debt' = 'normal'): string {
  // The random part keeps the names apart when a test creates several accounts.
  return createAccount(budget(), {
    name: `Konto ${crypto.randomUUID().slice(0, 8)}`,
    starting_balance: startingBalance,
    kind,
  }).id;
}

function envelope(name: string): string {
  return createEnvelope(budget(), { name, kind: 'plain' }).id;
}

/**
 * Goes through commitTransaction, so history is booked by the ledger itself rather than inserted
 * into the tables. Without categories an empty list is passed.
 */
function book(
  accountId: string,
  posted_at: string,
  amount: number,
  memo: string,
  categories: { envelope_id: string; amount: number }[] = [],
): string {
  const result = commitTransaction(budget(), {
    kind: 'create',
    input: { posted_at, account_id: accountId, amount, memo },
    categories,
  });
  // Relies on the created booking coming first in upserted.
  return result.upserted[0]?.id ?? '';
}

/** The account's bookings as date, amount and memo, in date order. */
function bookings(accountId: string): [string, number, string | null][] {
  // Amount and memo settle the order within a day, so results can be compared position by
  // position.
  const rows = statement(
    db(),
    'SELECT posted_at, amount, memo FROM account_transaction WHERE account_id = ? ORDER BY posted_at, amount, memo',
  ).all(accountId) as { posted_at: string; amount: number; memo: string | null }[];
  return rows.map((row) => [row.posted_at, row.amount, row.memo]);
}

/**
 * Leaves out rows flagged as round-ups or debt mirrors, so the other envelope shares remain. With
 * ascending amounts the largest outflow comes first: -600 before -400.
 */
function splitsOf(transactionId: string): [string, number][] {
  const rows = statement(
    db(),
    'SELECT envelope_id, amount FROM envelope_transaction WHERE account_transaction_id = ? AND is_roundup = 0 AND is_debt_mirror = 0 ORDER BY amount',
  ).all(transactionId) as { envelope_id: string; amount: number }[];
  return rows.map((row) => [row.envelope_id, row.amount]);
}

/**
 * Full rows of the accounts, envelopes, bookings and shares, and of sync_outbox, so an entry left
 * in the outbox shows up even when the bookings look untouched. Ordering by id makes equal content
 * give equal output.
 */
function dump(): unknown {
  return ['account', 'envelope', 'account_transaction', 'envelope_transaction', 'sync_outbox'].map((table) =>
    statement(db(), `SELECT * FROM ${table} ORDER BY id`).all(),
  );
}

/**
 * Fills in the defaults of a line that is taken without envelopes, duplicate or transfer. fields
 * is spread last so that it wins over them; the four picked fields have no default and must be
 * given.
 */
const line = (
  fields: Pick<StatementPreviewLine, 'index' | 'sourceLine' | 'bookingDate' | 'amount'> &
    Partial<StatementPreviewLine>,
): StatementPreviewLine => ({
  valueDate: null,
  counterparty: null,
  purpose: null,
  reference: null,
  memo: null,
  notes: null,
  envelopes: [],
  duplicateOf: null,
  transfer: null,
  take: true,
  ...fields,
});

describe('previewStatement', () => {
  it('shows the lines of the Windows-1252 CSV as they would be booked', async () => {
    const giro = account(10000);
    const food = envelope('Lebensmittel');
    const snacks = envelope('Naschen');
    const home = envelope('Haushalt');
    const fun = envelope('Freizeit');
    // An older booking of the same payee in another envelope. If it won over the later one, the
    // first line would propose food instead of snacks.
    book(giro, '2023-12-01', -500, 'Bäckerei Schäfer', [{ envelope_id: food, amount: -500 }]);
    // The later booking with the same payee is the one suggested from; it is also this file's first line.
    const typed = book(giro, '2024-01-03', -780, 'BAECKEREI SCHAEFER', [
      { envelope_id: snacks, amount: -780 },
    ]);
    // The 600 to 400 split is scaled to the file's -129900: 60 percent is -77940 and 40 percent is
    // -51960, which add up to the line exactly.
    book(giro, '2023-11-20', -1000, 'Müller; Söhne GmbH', [
      { envelope_id: home, amount: -600 },
      { envelope_id: fun, amount: -400 },
    ]);
    const before = dump();

    const preview = await previewStatement(budget(), {
      path: fixture('csv-semicolon-1252.csv'),
      accountId: giro,
    });

    expect(dump()).toEqual(before);
    expect(preview).toEqual({
      format: 'csv',
      encoding: 'windows-1252',
      statementAccount: null,
      currency: 'EUR',
      accountId: giro,
      openingBalance: null,
      closingBalance: null,
      balanceAfterImport: 10000 - 500 - 780 - 1000 - 129900 + 345678,
      difference: null,
      mapping: {
        encoding: 'windows-1252',
        delimiter: ';',
        quote: '"',
        decimal: ',',
        thousands: '.',
        dateFormat: 'dd.mm.yyyy',
        skipRows: 4,
        header: true,
        columns: {
          bookingDate: 0,
          valueDate: 1,
          amount: 4,
          debit: null,
          credit: null,
          counterparty: 2,
          purpose: 3,
          reference: null,
          currency: 5,
        },
      },
      lines: [
        line({
          index: 0,
          sourceLine: 6,
          bookingDate: '2024-01-02',
          valueDate: '2024-01-02',
          amount: -780,
          counterparty: 'Bäckerei Schäfer',
          purpose: 'Brötchen & Kaffee',
          memo: 'Bäckerei Schäfer',
          notes: 'Brötchen & Kaffee',
          envelopes: [{ envelopeId: snacks, amount: -780 }],
          duplicateOf: typed,
          take: false,
        }),
        line({
          index: 1,
          sourceLine: 7,
          bookingDate: '2024-01-05',
          valueDate: '2024-01-06',
          amount: -129900,
          counterparty: 'Müller; Söhne GmbH',
          purpose: 'Rechnung 2024-001 Danke',
          memo: 'Müller; Söhne GmbH',
          notes: 'Rechnung 2024-001 Danke',
          // The split of the last booking, in its proportions.
          envelopes: [
            { envelopeId: home, amount: -77940 },
            { envelopeId: fun, amount: -51960 },
          ],
        }),
        line({
          index: 2,
          sourceLine: 9,
          bookingDate: '2024-01-31',
          valueDate: '2024-01-31',
          amount: 345678,
          counterparty: 'Arbeitgeber AG',
          purpose: 'Gehalt Januar € netto',
          memo: 'Arbeitgeber AG',
          notes: 'Gehalt Januar € netto',
        }),
      ],
    });
  });

  // The difference is the file's closing balance minus the balance after import. The lines add
  // 32510, so a start of 150000 reaches 182510 and leaves 0. A start of 150100 reaches 182610 and
  // gives -100, and 149000 reaches 181510 and gives 1000.
  it.each([
    { starting: 150000, difference: 0 },
    { starting: 150100, difference: -100 },
    { starting: 149000, difference: 1000 },
  ])(
    'compares the closing balance with the balance after import (start $starting)',
    async ({ starting, difference }) => {
      const giro = account(starting);
      const preview = await previewStatement(budget(), { path: fixture('camt053-v02.xml'), accountId: giro });
      expect(preview.closingBalance).toEqual({ amount: 182510, date: '2024-01-31' });
      expect(preview.balanceAfterImport).toBe(starting - 7490 + 25000 + 15000);
      expect(preview.difference).toBe(difference);
    },
  );

  it('proposes a transfer when the other leg is booked on another account', async () => {
    const giro = account();
    const savings = account();
    // The other leg carries the opposite sign: 100000 into savings answers the third line's
    // -100000 out of giro.
    const other = book(savings, '2024-01-18', 100000, 'Sparen');
    // Neither the wrong sign nor a booking of the same account is a transfer's other leg.
    book(savings, '2024-01-16', 500, 'Buch');
    book(giro, '2024-01-10', 1299, 'Rückbuchung');
    const preview = await previewStatement(budget(), {
      path: fixture('csv-debit-credit.csv'),
      accountId: giro,
    });
    expect(preview.lines.map((entry) => entry.transfer)).toEqual([
      null,
      null,
      { accountId: savings, transactionId: other },
    ]);
  });

  it('refuses a statement in another currency than the budget and writes nothing', async () => {
    updateBudgetSettings(budget(), { currency: 'USD' });
    const giro = account();
    // Taken after the settings change and the new account, so the comparison covers the two
    // refused calls alone.
    const before = dump();
    const source = { path: fixture('camt053-v02.xml'), accountId: giro };
    // Awaited before the final dump, which would otherwise be taken while the call could still be
    // running.
    await expect(previewStatement(budget(), source)).rejects.toThrow(
      'Der Kontoauszug ist in EUR, das Budget in USD.',
    );
    await expect(importStatement(budget(), source)).rejects.toThrow(
      'Der Kontoauszug ist in EUR, das Budget in USD.',
    );
    expect(dump()).toEqual(before);
  });

  it.each([
    {
      name: 'a ragged row',
      text: 'Date,Amount,Payee\n2024-01-02,-1.00,A\n2024-01-03,-2.00\n',
      message: /^Zeile 3:/,
    },
    {
      name: 'too many decimals',
      text: 'Date,Amount,Payee\n2024-01-02,-1.005,A\n',
      message: /^Zeile 2:.*Nachkommastellen/,
    },
    {
      name: 'a day not in the calendar',
      text: 'Date,Amount,Payee\n2024-02-30,-1.00,A\n',
      message: /^Zeile 2:.*Kalender/,
    },
  ])('names the line of $name and writes nothing', async ({ text, message }) => {
    const giro = account();
    const file = path.join(folder, 'bad.csv');
    fs.writeFileSync(file, text);
    const before = dump();
    await expect(
      importStatement(budget(), { path: file, accountId: giro, mapping: MAPPING }),
    ).rejects.toThrow(message);
    expect(dump()).toEqual(before);
  });
});

describe('importStatement', () => {
  // These rows are shared by the cases below; one that occurs in both files of a case stands for
  // the same booking exported twice.
  const coffee: Row = ['2024-01-05', -350, 'Cafe Luna'];
  const rent: Row = ['2024-01-01', -90000, 'Hausverwaltung Nord'];
  const salary: Row = ['2024-01-30', 250000, 'Arbeitgeber AG'];
  const books: Row = ['2024-02-02', -1999, 'Buchladen'];

  // Matching is one to one: an existing booking accounts for a single line of the new file. With
  // one coffee booked and two equal coffee lines, one is skipped and one is booked; with none
  // booked, both are booked, so equal lines within a file are not duplicates of each other. A
  // day's shift and a longer spelling of the payee still match, while another payee on the same
  // day with the same amount does not.
  it.each([
    {
      name: 'the same file twice',
      first: [rent, coffee, salary],
      second: [rent, coffee, salary],
      booked: [],
    },
    {
      name: 'an overlapping file',
      first: [rent, coffee],
      second: [coffee, salary, books],
      booked: [salary, books],
    },
    {
      name: 'two equal lines where one is booked',
      first: [coffee],
      second: [coffee, coffee],
      booked: [coffee],
    },
    {
      name: 'two equal lines where none is booked',
      first: [rent],
      second: [coffee, coffee],
      booked: [coffee, coffee],
    },
    {
      name: 'a line a day later than its booking',
      first: [coffee],
      second: [['2024-01-06', -350, 'CAFE LUNA GMBH'], salary],
      booked: [salary],
    },
    {
      name: 'a line of the same amount with another payee',
      first: [coffee],
      second: [['2024-01-05', -350, 'Kiosk am Markt']],
      booked: [['2024-01-05', -350, 'Kiosk am Markt']],
    },
  ] satisfies { name: string; first: Row[]; second: Row[]; booked: Row[] }[])(
    'books only what is new: $name',
    async ({ first, second, booked }) => {
      const giro = account();
      // Puts the bookings in place that the second file is compared with.
      await importStatement(budget(), { path: csvFile(first), accountId: giro, mapping: MAPPING });
      const before = bookings(giro);
      const result = await importStatement(budget(), {
        path: csvFile(second),
        accountId: giro,
        mapping: MAPPING,
      });
      // Finds the new rows as a difference that respects repeats. With one coffee before and two
      // after, the first is matched and the second counts as added.
      const added = bookings(giro).filter((row) => {
        // The rows are arrays, so they are compared by content as JSON, not by identity.
        const at = before.findIndex((old) => JSON.stringify(old) === JSON.stringify(row));
        if (at === -1) return true;
        // Removing the matched row lets it cancel one booking only; without this, a second equal
        // booking would go unnoticed.
        before.splice(at, 1);
        return false;
      });
      // booked is copied because sort works in place, then put in the order that bookings uses, by
      // date and then by amount.
      expect(added).toEqual(
        [...booked]
          .sort((a, b) => a[0].localeCompare(b[0]) || a[1] - b[1])
          .map(([date, amount, payee]) => [date, amount, payee]),
      );
      expect(result.transactions).toHaveLength(booked.length);
      // A line is either booked or skipped, so both counts add up to the file's length: two coffee
      // lines with one new give 1 and 1.
      expect(result.skipped).toBe(second.length - booked.length);
      // The balance in the result has to agree with the one stored for the account afterwards.
      expect(result.balance).toBe(getAccount(db(), giro).balance);
    },
  );

  it('follows the decisions: a duplicate taken in, a line skipped, envelopes chosen or cleared', async () => {
    const giro = account();
    const food = envelope('Lebensmittel');
    const fun = envelope('Freizeit');
    // Gives the payee its envelope history. The later coffee below has no envelope, yet the line
    // of 3 February is still proposed for food, so a booking without shares does not hide an older
    // one that has them.
    book(giro, '2023-12-01', -400, 'Cafe Luna', [{ envelope_id: food, amount: -400 }]);
    book(giro, '2024-01-05', -350, 'Cafe Luna');
    const file = csvFile([coffee, rent, books, ['2024-02-03', -450, 'Cafe Luna']]);
    // Indexes count the file's lines from zero: 0 is the coffee already booked on 5 January, 1 the
    // rent and 2 the books. The coffee of 3 February at index 3 gets no entry.
    const decisions: StatementDecision[] = [
      { index: 0, take: true, envelopeId: fun },
      { index: 1, take: false },
      { index: 2, take: true, envelopeId: null },
    ];
    const result = await importStatement(budget(), {
      path: file,
      accountId: giro,
      mapping: MAPPING,
      decisions,
    });
    // Lets the checks look bookings up by day, which works because the taken lines all have
    // different dates. The older coffee of 5 January cannot get in the way, since only ids
    // returned by the import are read.
    const byDate = new Map(
      result.transactions.map((entry) => {
        const row = statement(db(), 'SELECT posted_at FROM account_transaction WHERE id = ?').get(
          entry.id,
        ) as {
          posted_at: string;
        };
        return [row.posted_at, entry.id];
      }),
    );
    expect([...byDate.keys()].sort()).toEqual(['2024-01-05', '2024-02-02', '2024-02-03']);
    // The chosen envelope receives the whole line amount, in place of the proposal from the
    // history.
    expect(splitsOf(byDate.get('2024-01-05') ?? '')).toEqual([[fun, -350]]);
    // null stands for no envelope at all, so the booking has no shares.
    expect(splitsOf(byDate.get('2024-02-02') ?? '')).toEqual([]);
    // Without a decision the line keeps its proposal.
    expect(splitsOf(byDate.get('2024-02-03') ?? '')).toEqual([[food, -450]]);
    // The declined rent is the one skipped line. The coffee matched a booking but was taken by
    // decision, so it does not count.
    expect(result.skipped).toBe(1);
  });

  it('books a declined transfer plainly and leaves the other booking alone', async () => {
    const giro = account();
    const savings = account();
    const other = book(savings, '2024-01-18', 100000, 'Sparen');
    const result = await importStatement(budget(), {
      path: fixture('csv-debit-credit.csv'),
      accountId: giro,
      decisions: [{ index: 2, take: true, transfer: false }],
    });
    // partner is filled for a line booked as one leg of a transfer; with transfer false even the
    // third line has none.
    expect(result.transactions.map((entry) => entry.partner)).toEqual([undefined, undefined, undefined]);
    // Reads the imported third line together with the savings booking. The two expected rows are
    // equal, so the query needs no ORDER BY.
    const categories = statement(
      db(),
      'SELECT general_category, linked_transaction_id FROM account_transaction WHERE id IN (?, ?)',
    ).all(result.transactions[2]?.id, other);
    expect(categories).toEqual([
      { general_category: 'uncategorized', linked_transaction_id: null },
      { general_category: 'uncategorized', linked_transaction_id: null },
    ]);
  });

  // The import takes the lines its preview parsed only while the bytes and the reading are the same.
  it.each([
    {
      name: 'a file changed in place to the same length',
      previewed: [coffee, rent],
      imported: [['2024-01-05', -360, 'Cafe Lune'], rent] as Row[],
      mapping: MAPPING,
      booked: [
        ['2024-01-01', -90000, 'Hausverwaltung Nord'],
        ['2024-01-05', -360, 'Cafe Lune'],
      ],
    },
    {
      name: 'a file with a line added',
      previewed: [coffee],
      imported: [coffee, salary],
      mapping: MAPPING,
      booked: [
        ['2024-01-05', -350, 'Cafe Luna'],
        ['2024-01-30', 250000, 'Arbeitgeber AG'],
      ],
    },
    {
      name: 'the same file read with another mapping',
      previewed: [coffee],
      imported: [coffee],
      // The payee as purpose as well: it lands in the notes too.
      mapping: { ...MAPPING, columns: { ...MAPPING.columns, purpose: 2 } },
      booked: [['2024-01-05', -350, 'Cafe Luna']],
      notes: ['Cafe Luna'],
    },
    {
      name: 'an unchanged file',
      previewed: [coffee, rent],
      imported: [coffee, rent],
      mapping: MAPPING,
      booked: [
        ['2024-01-01', -90000, 'Hausverwaltung Nord'],
        ['2024-01-05', -350, 'Cafe Luna'],
      ],
    },
  ] satisfies {
    name: string;
    previewed: Row[];
    imported: Row[];
    mapping: CsvMapping;
    booked: [string, number, string][];
    /**
     * Left out where all notes are expected to be null.
     */
    notes?: string[];
  }[])(
    'books the file as it is at the import: $name',
    async ({ previewed, imported, mapping, booked, notes }) => {
      const giro = account();
      const file = csvFile(previewed);
      // Previews with the plain MAPPING in every case, even where the import then uses another
      // one.
      await previewStatement(budget(), { path: file, accountId: giro, mapping: MAPPING });
      // Replaces the content under the same path, so path and account give no hint of the change.
      // In the first case the length is equal too, -3.60 for -3.50 and Lune for Luna, so the file
      // size would not reveal it either.
      fs.writeFileSync(file, fs.readFileSync(csvFile(imported)));
      const result = await importStatement(budget(), { path: file, accountId: giro, mapping });
      expect(bookings(giro)).toEqual(booked);
      expect(result.transactions).toHaveLength(booked.length);
      // pluck returns the bare notes values instead of row objects, which allows a comparison with
      // a flat list in date order.
      const written = statement(
        db(),
        'SELECT notes FROM account_transaction WHERE account_id = ? ORDER BY posted_at',
      )
        .pluck()
        .all(giro);
      // In the case with another mapping, date, amount and memo would come out the same under the
      // old one, so the payee in the notes is what proves that the new mapping was applied.
      expect(written).toEqual(notes ?? booked.map(() => null));
    },
  );

  // The file has two lines, so the valid indexes are 0 and 1. Each message is matched as a
  // substring that names the rejected value.
  it.each([
    { name: 'a line the file does not have', decision: { index: 4, take: true }, message: 'no line 4' },
    { name: 'an unknown envelope', decision: { index: 0, take: true, envelopeId: 'nope' }, message: 'nope' },
  ])('writes nothing for $name', async ({ decision, message }) => {
    const giro = account();
    const file = csvFile([coffee, rent]);
    const before = dump();
    // The rent has no decision against it and is valid by itself, so the unchanged dump shows that
    // one bad decision stops the whole import.
    await expect(
      importStatement(budget(), { path: file, accountId: giro, mapping: MAPPING, decisions: [decision] }),
    ).rejects.toThrow(message);
    expect(dump()).toEqual(before);
  });
});

describe('undoStatementImport', () => {
  it.each(['normal', 'debt'] as const)(
    'removes exactly the import and puts the balances back (%s account)',
    async (kind) => {
      const giro = account(5000, kind);
      const food = envelope('Lebensmittel');
      const savings = envelope('Rücklage');
      // Set before any booking and for the normal account only, so there the undo is checked with
      // round-ups turned on.
      if (kind === 'normal')
        updateAccount(budget(), giro, { roundup_multiplier: 1, roundup_envelope_id: savings });
      // Gives Cafe Luna a history in food for the imported coffee to draw on.
      book(giro, '2023-12-01', -400, 'Cafe Luna', [{ envelope_id: food, amount: -400 }]);
      const kept = book(giro, '2024-01-02', -1234, 'Buchladen');
      // A function, because the same three balances are read before the import, after it and after
      // the undo.
      const balances = () => [
        getAccount(db(), giro).balance,
        getEnvelope(db(), food).balance,
        getEnvelope(db(), savings).balance,
      ];
      const rowsBefore = bookings(giro);
      const balancesBefore = balances();
      // Whole rows, so the undo must leave the older shares as they were, ids included, and no
      // imported ones behind.
      const attachedBefore = statement(db(), 'SELECT * FROM envelope_transaction ORDER BY id').all();

      const result = await importStatement(budget(), {
        path: csvFile([
          ['2024-01-05', -350, 'Cafe Luna'],
          ['2024-01-30', 250000, 'Arbeitgeber AG'],
        ]),
        accountId: giro,
        mapping: MAPPING,
      });
      // Without this, an import that changed nothing would let the undo checks below pass and
      // prove nothing.
      expect(balances()).not.toEqual(balancesBefore);

      // The undo takes the transactions just as importStatement returned them and reports each id
      // as removed, kept or missing.
      const undone = undoStatementImport(budget(), result.transactions);
      expect(undone).toEqual({
        removedIds: result.transactions.map((entry) => entry.id),
        keptIds: [],
        missingIds: [],
      });
      expect(bookings(giro)).toEqual(rowsBefore);
      expect(balances()).toEqual(balancesBefore);
      expect(statement(db(), 'SELECT * FROM envelope_transaction ORDER BY id').all()).toEqual(attachedBefore);
      // The older booking shares the account with the import but is not in the list handed to the
      // undo, so it has to survive.
      expect(statement(db(), 'SELECT id FROM account_transaction WHERE id = ?').get(kept)).toEqual({
        id: kept,
      });
    },
  );

  it('takes a transfer back to the booking it was, envelopes included', async () => {
    const giro = account();
    const savings = account();
    const fun = envelope('Freizeit');
    // Has an envelope share, so that linking has something to release and the undo something to
    // restore.
    const other = book(savings, '2024-01-18', 100000, 'Sparen', [{ envelope_id: fun, amount: 100000 }]);
    // Includes the category and the link, the two columns that turning a booking into a transfer
    // sets.
    const rowOf = (id: string) =>
      statement(
        db(),
        'SELECT posted_at, account_id, amount, general_category, linked_transaction_id FROM account_transaction WHERE id = ?',
      ).get(id);
    const otherBefore = rowOf(other);
    const balancesBefore = [getAccount(db(), giro).balance, getEnvelope(db(), fun).balance];

    const result = await importStatement(budget(), {
      path: fixture('csv-debit-credit.csv'),
      accountId: giro,
    });
    const leg = result.transactions[2];
    // partner records the savings booking as it was before linking. Its share is gone from the
    // table once the transfer exists, so the result has to carry it for the undo to put back.
    expect(leg?.partner).toMatchObject({
      id: other,
      general_category: 'uncategorized',
      categories: [{ envelope_id: fun, amount: 100000, memo: null }],
    });
    // Both legs on the booked leg's day, linked both ways; the envelope let go.
    expect(rowOf(leg?.id ?? '')).toEqual({
      posted_at: '2024-01-18',
      account_id: giro,
      amount: -100000,
      general_category: 'transfer',
      linked_transaction_id: other,
    });
    expect(rowOf(other)).toMatchObject({ general_category: 'transfer', linked_transaction_id: leg?.id });
    expect(splitsOf(other)).toEqual([]);
    // The booking's 100000 was all that fun held, so releasing the share leaves 0.
    expect(getEnvelope(db(), fun).balance).toBe(0);

    const undone = undoStatementImport(budget(), result.transactions);
    // The savings booking is not among the removed ids: it existed before the import, so it is
    // restored rather than deleted.
    expect(undone.removedIds).toEqual(result.transactions.map((entry) => entry.id));
    expect(rowOf(other)).toEqual(otherBefore);
    expect(splitsOf(other)).toEqual([[fun, 100000]]);
    // giro was empty before the import, so all of its lines have to go, not just the transfer leg.
    expect(bookings(giro)).toEqual([]);
    expect([getAccount(db(), giro).balance, getEnvelope(db(), fun).balance]).toEqual(balancesBefore);
  });

  it('leaves a booking changed or deleted since the import and names it', async () => {
    const giro = account();
    const result = await importStatement(budget(), {
      path: csvFile([
        ['2024-01-05', -350, 'Cafe Luna'],
        ['2024-01-06', -990, 'Kino'],
        ['2024-01-07', -1500, 'Tankstelle'],
      ]),
      accountId: giro,
      mapping: MAPPING,
    });
    // Relies on the result keeping the order of the file's lines: -350, -990, then -1500.
    const [untouched, changed, deleted] = result.transactions.map((entry) => entry.id);
    // A new memo alone, with date and amount unchanged, is enough for the booking to count as
    // changed.
    updateTransaction(budget(), changed ?? '', { memo: 'Kino mit Anna' });
    deleteTransaction(budget(), deleted ?? '');

    // Each booking is judged by itself: one that was edited and one that is gone do not stop the
    // untouched one from being removed.
    expect(undoStatementImport(budget(), result.transactions)).toEqual({
      removedIds: [untouched],
      keptIds: [changed],
      missingIds: [deleted],
    });
    // The edited booking keeps its new memo; the undo does not set it back either.
    expect(bookings(giro)).toEqual([['2024-01-06', -990, 'Kino mit Anna']]);
  });
});

describe('split categories of a QIF file', () => {
  // The file's categories are used all or none. With both envelopes present the shares are -6230
  // and -2500, together -8730, and lebensmittel matches despite its lower case. With one envelope
  // missing, even the category that has a match is not used.
  it.each([
    {
      name: 'every category names an envelope (case and subcategory aside)',
      envelopes: ['lebensmittel', 'Haushalt'],
      // A function, because the envelope ids exist only once the test has created them.
      expected: (ids: string[]) => [
        { envelopeId: ids[0], amount: -6230 },
        { envelopeId: ids[1], amount: -2500 },
      ],
    },
    {
      name: 'one category names none: the history decides, here nothing',
      envelopes: ['Lebensmittel'],
      expected: () => [],
    },
  ])('books the split line by its categories when $name', async ({ envelopes, expected }) => {
    const giro = account();
    // The ids keep the order of the names, so ids[0] belongs to the first envelope of the case.
    // map also passes an index, which envelope ignores.
    const ids = envelopes.map(envelope);
    const source = { path: fixture('qif-bank-split.qif'), accountId: giro };
    const preview = await previewStatement(budget(), source);
    // The first line has no split and no history, so it proposes nothing in either case.
    expect(preview.lines.map((entry) => entry.envelopes)).toEqual([[], expected(ids)]);
    const result = await importStatement(budget(), source);
    const split = result.transactions[1]?.id ?? '';
    // splitsOf orders by amount, so the expected shares are sorted the same way: -6230 before
    // -2500.
    expect(splitsOf(split)).toEqual(
      expected(ids)
        .map((share): [string, number] => [share.envelopeId ?? '', share.amount])
        .sort((a, b) => a[1] - b[1]),
    );
  });
});

describe('the mapping step and the remembered mapping', () => {
  // Keeps remembered mappings in a plain map, exposed as stored so that a test can look at what
  // was saved.
  function memory(): MappingMemory & { stored: Map<string, CsvMapping> } {
    const stored = new Map<string, CsvMapping>();
    return {
      stored,
      recall: (accountId) => stored.get(accountId),
      // void drops the map that set returns, leaving the callback without a result.
      remember: (accountId, mapping) => void stored.set(accountId, mapping),
    };
  }

  it('shows the head of a CSV file row by row as the mapping reads it', async () => {
    const giro = account();
    const file = path.join(folder, 'head.csv');
    // An empty line between the rows: the next row keeps its own line number.
    fs.writeFileSync(file, 'Date,Amount,Payee\n2024-01-02,-1.50,Bakery\n\n2024-01-03,zwei,Shop\n');
    const inspection = await inspectStatement(budget(), { path: file, accountId: giro, mapping: MAPPING });
    expect(inspection).toMatchObject({
      format: 'csv',
      encoding: 'utf-8',
      remembered: false,
      lineCount: null,
    });
    // A row is the header with neither reading nor problem, a booking with read filled, or an
    // unreadable row with a problem. zwei is no amount, so its row carries the message and the
    // inspection as a whole still succeeds, unlike an import, which rejects at a bad row.
    expect(inspection.rows).toEqual([
      { line: 1, cells: ['Date', 'Amount', 'Payee'], header: true, read: null, problem: null },
      {
        line: 2,
        cells: ['2024-01-02', '-1.50', 'Bakery'],
        header: false,
        read: {
          sourceLine: 2,
          bookingDate: '2024-01-02',
          valueDate: null,
          amount: -150,
          counterparty: 'Bakery',
          purpose: null,
          reference: null,
          splits: [],
        },
        problem: null,
      },
      {
        line: 4,
        cells: ['2024-01-03', 'zwei', 'Shop'],
        header: false,
        read: null,
        problem: 'Zeile 4: „zwei“ ist kein Betrag.',
      },
    ]);
  });

  it('tells the format and count of a file that needs no mapping', async () => {
    const inspection = await inspectStatement(budget(), {
      path: fixture('camt053-v08.xml'),
      accountId: account(),
    });
    // This format needs no column mapping, so there are no rows to show and the number of lines is
    // given instead; for the CSV above it is the other way round.
    expect(inspection).toMatchObject({ format: 'camt053', mapping: null, rows: [] });
    expect(inspection.lineCount).toBeGreaterThan(0);
  });

  it('remembers the mapping of an import for the account and offers it for the next file where it fits', async () => {
    const giro = account();
    const other = account();
    // Passed to each call below, so what the import stores is there for the later inspections and
    // the preview.
    const remembered = memory();
    // Columns the detection would not guess: the payee first, the date in the middle.
    const mapping: CsvMapping = {
      ...MAPPING,
      header: false,
      columns: { ...MAPPING.columns, counterparty: 0, bookingDate: 1, amount: 2 },
    };
    const write = (name: string, text: string): string => {
      const file = path.join(folder, name);
      fs.writeFileSync(file, text);
      return file;
    };
    const first = write('one.csv', 'Bakery,2024-01-02,-1.50\n');
    await importStatement(budget(), { path: first, accountId: giro, mapping }, remembered);
    // Stored under the account's id, which is why the other account finds nothing further down.
    expect(remembered.stored.get(giro)).toEqual(mapping);

    // The same layout as the first file, without a header and with the payee in front, so the
    // remembered mapping fits.
    const next = write('two.csv', 'Shop,2024-02-03,-2.00\nBakery,2024-02-04,-1.50\n');
    const offered = await inspectStatement(budget(), { path: next, accountId: giro }, remembered);
    expect(offered).toMatchObject({ remembered: true, mapping });
    // No mapping is given here, so the order of the columns can only come from memory: the first
    // cell is read as the payee, and -2.00 becomes -200.
    const preview = await previewStatement(budget(), { path: next, accountId: giro }, remembered);
    expect(preview.lines.map((entry) => [entry.bookingDate, entry.amount, entry.counterparty])).toEqual([
      ['2024-02-03', -200, 'Shop'],
      ['2024-02-04', -150, 'Bakery'],
    ]);
    // Another account has nothing remembered, and a file of another shape is detected afresh.
    expect(await inspectStatement(budget(), { path: next, accountId: other }, remembered)).toMatchObject({
      remembered: false,
    });
    // Semicolons and a decimal comma do not fit the remembered mapping, so it is passed over
    // although the account still has it stored.
    const reshaped = write('three.csv', 'Date;Amount;Payee\n2024-03-01;-3,00;Shop\n');
    const detected = await inspectStatement(budget(), { path: reshaped, accountId: giro }, remembered);
    expect(detected).toMatchObject({ remembered: false, mapping: { delimiter: ';', decimal: ',' } });
  });
});
