/*
 * Checks the register and report exports against one small ledger whose figures can be followed by
 * hand. `ledger()` books it into the current budget, an export writes a CSV file to a temporary
 * folder, and `readCsv` parses that back into cells. The filter cases compare the lines with what
 * `registerPage` returns for the same query, so list and export cannot drift apart unnoticed. The
 * report cases spell out whole tables, and changing any booking shifts several of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { account, book, budget, envelope, useBudgetFile } from '../ledger/balances.testkit';
import { registerPage } from '../ledger';
import type { RegisterQuery } from '../ledger';
import { exportRegisterCsv } from './registerCsv';
import { exportReportCsv } from './reportCsv';
import type { ReportKind } from './reportCsv';

const currentDb = useBudgetFile();
let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-csv-register-'));
});
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

const ALL: RegisterQuery = { accountId: null, from: null, to: null, cleared: 'all', text: '' };

/**
 * `bom: true` strips the byte order mark, which would otherwise stick to the first header cell and
 * break the comparison.
 */
function readCsv(path: string, delimiter: string): string[][] {
  return parse(fs.readFileSync(path), { bom: true, delimiter }) as string[][];
}

/**
 * Six bookings on two accounts: an expense only partly split, income, both legs of a transfer, an
 * expense split in full, and one without any split. Amounts are in cents. The returned ids let the
 * filter test aim at one account.
 */
function ledger() {
  const checking = account('Girokonto', 'normal', { starting_balance: 100_000 });
  const savings = account('Sparbuch', 'off_budget');
  const food = envelope('Essen');
  const home = envelope('Wohnen; Miete');
  // Only the first and fifth ids are needed, for the bookings that are marked cleared below.
  const [market, , , , rent] = book(
    {
      account_id: checking,
      posted_at: '2024-03-02',
      amount: -10_000,
      memo: 'Markt',
      // One split and a rest without an envelope.
      splits: [{ envelope_id: food, amount: -6_000 }],
    },
    {
      account_id: checking,
      posted_at: '2024-03-01',
      amount: 250_000,
      memo: 'Lohn',
      general_category: 'income',
    },
    {
      account_id: checking,
      posted_at: '2024-02-20',
      amount: -50_000,
      memo: 'Sparen',
      general_category: 'transfer',
    },
    {
      account_id: savings,
      posted_at: '2024-02-20',
      amount: 50_000,
      memo: 'Sparen',
      general_category: 'transfer',
    },
    {
      account_id: checking,
      posted_at: '2024-02-01',
      amount: -80_005,
      memo: '=SUMME(A1)',
      splits: [
        { envelope_id: home, amount: -80_000 },
        { envelope_id: food, amount: -5 },
      ],
    },
    { account_id: savings, posted_at: '2024-01-15', amount: -999, memo: 'Gebühr' },
  );
  const db = currentDb();
  // Which leg ends up as `out` depends on the account ids. That does not matter, since the link is
  // written in both directions.
  const ids = db.prepare('SELECT id FROM account_transaction WHERE memo = ? ORDER BY account_id').pluck();
  const [out, into] = ids.all('Sparen') as string[];
  db.prepare('UPDATE account_transaction SET linked_transaction_id = ? WHERE id = ?').run(into, out);
  db.prepare('UPDATE account_transaction SET linked_transaction_id = ? WHERE id = ?').run(out, into);
  // The line break in the notes has to survive quoting, and the word `Ordner` is what the text
  // filter looks for.
  db.prepare("UPDATE account_transaction SET cleared = 1, notes = 'Quittung\nim Ordner' WHERE id = ?").run(
    rent,
  );
  db.prepare('UPDATE account_transaction SET cleared = 1 WHERE id = ?').run(market);
  return { checking, savings };
}

describe('the register as CSV', () => {
  it('writes one line per split and one for the rest, income and transfers named', () => {
    ledger();
    const path = nodePath.join(folder, 'all.csv');
    // Six bookings give 8 lines. The market purchase has a split of -60,00 and a rest of -40,00;
    // the rent has two splits that use up -800,05 exactly and so leave no rest; the other four
    // take one line each.
    expect(exportRegisterCsv(budget(), ALL, path, 'semicolon', 'de')).toEqual({ path, rows: 8 });
    expect(readCsv(path, ';')).toEqual([
      ['Datum', 'Konto', 'Beschreibung', 'Umschlag', 'Betrag', 'Abgeglichen', 'Notizen'],
      ['2024-03-02', 'Girokonto', 'Markt', 'Essen', '-60,00', 'ja', ''],
      ['2024-03-02', 'Girokonto', 'Markt', '', '-40,00', 'ja', ''],
      ['2024-03-01', 'Girokonto', 'Lohn', 'Einnahme', '2500,00', 'nein', ''],
      // The two legs of the transfer, each naming the other account; the later booked first.
      ['2024-02-20', 'Sparbuch', 'Sparen', 'Umbuchung: Girokonto', '500,00', 'nein', ''],
      ['2024-02-20', 'Girokonto', 'Sparen', 'Umbuchung: Sparbuch', '-500,00', 'nein', ''],
      ['2024-02-01', 'Girokonto', "'=SUMME(A1)", 'Wohnen; Miete', '-800,00', 'ja', 'Quittung\nim Ordner'],
      ['2024-02-01', 'Girokonto', "'=SUMME(A1)", 'Essen', '-0,05', 'ja', 'Quittung\nim Ordner'],
      ['2024-01-15', 'Sparbuch', 'Gebühr', '', '-9,99', 'nein', ''],
    ]);
  });

  it.each<[string, Partial<RegisterQuery>]>([
    ['one account', { accountId: 'savings' }],
    ['a date range', { from: '2024-02-01', to: '2024-03-01' }],
    ['cleared rows', { cleared: 'cleared' }],
    ['uncleared rows', { cleared: 'uncleared' }],
    ['a text in memo or notes', { text: 'ordner' }],
    ['text beyond ASCII', { text: 'GEBÜHR' }],
  ])('writes the rows of %s that the register lists, adding up to its sum', (_, filter) => {
    const { checking, savings } = ledger();
    // `savings` in the case table is only a marker: the real account id exists once `ledger()` has
    // run, so it is swapped in here.
    const query: RegisterQuery = {
      ...ALL,
      ...filter,
      accountId: filter.accountId === 'savings' ? savings : (filter.accountId ?? null),
    };
    const path = nodePath.join(folder, 'filtered.csv');
    exportRegisterCsv(budget(), query, path, 'comma', 'en');
    const [header, ...lines] = readCsv(path, ',');
    expect(header).toEqual(['Date', 'Account', 'Description', 'Envelope', 'Amount', 'Cleared', 'Notes']);
    const page = registerPage(budget(), query, 0, 1000);
    // Split lines repeat their transaction's date and description in order.
    const listed = [...new Set(lines.map((line) => `${line[0]}|${line[2]}|${line[1]}`))];
    const names = new Map([
      [checking, 'Girokonto'],
      [savings, 'Sparbuch'],
    ]);
    expect(listed).toEqual(
      page.rows.map((row) => {
        const memo = row.memo?.startsWith('=') ? `'${row.memo}` : (row.memo ?? '');
        return `${row.posted_at}|${memo}|${names.get(row.account_id) ?? ''}`;
      }),
    );
    // Dropping the point turns the text back into cents, `-0.05` into `-005` and so -5, which
    // keeps the sum free of fractions. It relies on the two digits of the euro.
    const cents = lines.reduce((sum, line) => sum + Number((line[4] ?? '').replace('.', '')), 0);
    expect(cents).toBe(page.sum);
    // Without this a filter that matched nothing would pass, with two empty lists and a sum of 0.
    expect(lines.length).toBeGreaterThan(0);
  });
});

describe('report tables as CSV', () => {
  // Net worth splits accounts by sign: in February savings stand at -9,99 + 500,00 = 490,01 and
  // checking at 1000,00 - 500,00 - 800,05 = -300,05. Cash flow leaves the transfer out, and its
  // rate runs from the start of the period: (-9,99 - 800,05 + 2400,00) / 2500,00 is 63,6 %, empty
  // while there is no income. In the envelope table the bookings add up to 3, not 5, because the
  // market purchase and the rent each appear in two rows but count once.
  it.each<[ReportKind, string[][]]>([
    [
      'netWorth',
      [
        ['Monat', 'Vermögen', 'Schulden', 'Nettovermögen'],
        ['2024-01', '1000,00', '-9,99', '990,01'],
        // The rent overdraws the checking account until the salary comes.
        ['2024-02', '490,01', '-300,05', '189,96'],
        ['2024-03', '2589,96', '0,00', '2589,96'],
      ],
    ],
    [
      'cashFlow',
      [
        ['Monat', 'Einnahmen', 'Ausgaben', 'Gespart', 'Sparquote seit Beginn (%)'],
        ['2024-01', '0,00', '9,99', '-9,99', ''],
        ['2024-02', '0,00', '800,05', '-800,05', ''],
        ['2024-03', '2500,00', '100,00', '2400,00', '63,6'],
      ],
    ],
    [
      'envelopeSpending',
      [
        ['Umschlag', 'Ausgaben', 'Buchungen'],
        ['Wohnen; Miete', '800,00', '1'],
        ['Essen', '60,05', '2'],
        ['Ohne Umschlag', '49,99', '2'],
        ['Summe', '910,04', '3'],
      ],
    ],
  ])('writes the %s table with the report’s figures', (kind, table) => {
    ledger();
    const path = nodePath.join(folder, `${kind}.csv`);
    exportReportCsv(budget(), kind, { from: '2024-01-01', to: '2024-03-31' }, path, 'semicolon', 'de');
    expect(readCsv(path, ';')).toEqual(table);
  });

  // The period starts in February, so the January fee of 9.99 is missing and `Unassigned` holds
  // only the 40.00 left over from the market purchase. The envelope rows add up to the spending
  // total: 800.00 + 60.05 + 40.00 = 900.05.
  it('writes the trends table in English, income and spending first', () => {
    ledger();
    const path = nodePath.join(folder, 'trends.csv');
    exportReportCsv(budget(), 'trends', { from: '2024-02-01', to: '2024-03-31' }, path, 'comma', 'en');
    expect(readCsv(path, ',')).toEqual([
      ['Envelope', '2024-02', '2024-03', 'Total'],
      ['Income', '0.00', '2500.00', '2500.00'],
      ['Spending', '800.05', '100.00', '900.05'],
      ['Balance', '-800.05', '2400.00', '1599.95'],
      ['Wohnen; Miete', '800.00', '0.00', '800.00'],
      ['Essen', '0.05', '60.00', '60.05'],
      ['Unassigned', '0.00', '40.00', '40.00'],
    ]);
  });
});
