/*
 * Runs the csv command in this process against a real budget and reads the written files back with
 * a CSV parser. Before each test two batch runs build the same budget: the first creates accounts
 * and envelopes, the second books four transactions using the ids from the first. The tests then
 * compare exported rows with the table in LINES, or check that a refused or failed export leaves
 * the files as they were.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readOnlyFolder } from '../export/readOnlyFolder.testkit';
import { runCli } from './cliRun.testkit';

/**
 * Filled in beforeEach, so the it.each tables, which are evaluated earlier while tests are
 * collected, cannot use these values directly.
 */
let root: string;
let userData: string;
let budget: string;
let giro: string;

const run = (args: string[], input = '') => runCli(args, root, input);

/**
 * Only parses and types an answer line; it does not look at the ok flag. The status check before
 * its use covers that.
 */
const ok = (value: unknown) => JSON.parse(value as string) as { ok: boolean; value: { id: string } };

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-csv-cli-'));
  userData = path.join(root, 'data');
  budget = path.join(root, 'home.budget');
  const setup = [
    { type: 'budget.create', path: budget, currency: 'EUR' },
    { type: 'account.create', input: { name: 'Giro', starting_balance: 0, kind: 'normal' } },
    { type: 'account.create', input: { name: 'Bar', starting_balance: 0, kind: 'normal' } },
    { type: 'envelope.create', input: { name: 'Essen', kind: 'plain' } },
    { type: 'envelope.create', input: { name: 'Haushalt', kind: 'plain' } },
  ];
  const created = await run(
    ['batch', '--user-data', userData],
    setup.map((c) => JSON.stringify(c)).join('\n'),
  );
  expect(created.status).toBe(0);
  const answers = created.out.trim().split('\n').map(ok);
  // Answers come in command order and index 0 belongs to budget.create, so the accounts are at 1
  // and 2 and the envelopes at 3 and 4.
  giro = answers[1]!.value.id;
  const bar = answers[2]!.value.id;
  const food = answers[3]!.value.id;
  const household = answers[4]!.value.id;
  // Wraps a booking in the shape transaction.commit takes. Without categories the booking belongs
  // to no envelope.
  const commit = (input: Record<string, unknown>, categories: unknown[] = []) => ({
    type: 'transaction.commit',
    input: { kind: 'create', input, categories },
  });
  // The second batch is a new run and has to open the budget again. Amounts are in cents: the
  // market booking of -4550 is split into -4000 and -550, which add up to the whole.
  const bookings = [
    { type: 'budget.open', path: budget },
    commit({
      posted_at: '2025-01-31',
      account_id: giro,
      amount: 300_000,
      memo: 'Lohn',
      general_category: 'income',
    }),
    commit(
      { posted_at: '2025-02-03', account_id: giro, amount: -4_550, memo: 'Markt, Wochenende', cleared: true },
      [
        { envelope_id: food, amount: -4_000 },
        { envelope_id: household, amount: -550 },
      ],
    ),
    commit({ posted_at: '2025-02-10', account_id: bar, amount: -1_205, memo: 'Bäcker' }, [
      { envelope_id: food, amount: -1_205 },
    ]),
    commit({ posted_at: '2025-03-01', account_id: giro, amount: -99, memo: 'Gebühr', notes: 'März' }),
  ];
  const booked = await run(
    ['batch', '--user-data', userData],
    bookings.map((c) => JSON.stringify(c)).join('\n'),
  );
  // Checked before the status, so a failed booking shows its error text and not just a wrong
  // number.
  expect(booked.out).not.toContain('"ok":false');
  expect(booked.status).toBe(0);
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The bom option strips a leading byte order mark, which would otherwise stick to the first header
 * and break the comparison.
 */
function readCsv(file: string, delimiter: string): string[][] {
  return parse(fs.readFileSync(file), { bom: true, delimiter }) as string[][];
}

const GERMAN_HEADER = ['Datum', 'Konto', 'Beschreibung', 'Umschlag', 'Betrag', 'Abgeglichen', 'Notizen'];
/**
 * Listed newest first, the order the export must have. The split booking takes two lines that
 * share everything but envelope and amount, and the income booking shows Einnahme in the envelope
 * column.
 */
const LINES = {
  fee: ['2025-03-01', 'Giro', 'Gebühr', '', '-0,99', 'nein', 'März'],
  baker: ['2025-02-10', 'Bar', 'Bäcker', 'Essen', '-12,05', 'nein', ''],
  market: ['2025-02-03', 'Giro', 'Markt, Wochenende', 'Essen', '-40,00', 'ja', ''],
  marketSplit: ['2025-02-03', 'Giro', 'Markt, Wochenende', 'Haushalt', '-5,50', 'ja', ''],
  salary: ['2025-01-31', 'Giro', 'Lohn', 'Einnahme', '3000,00', 'nein', ''],
};

describe('coppervale csv', () => {
  // The bookings lie close to the limits: 2025-01-31 and 2025-03-01 are each one day outside the
  // February period. With --from 2025-02-04 the market booking is one day too early and Bäcker is
  // on the other account, leaving only the fee.
  it.each([
    ['the whole budget', [], [LINES.fee, LINES.baker, LINES.market, LINES.marketSplit, LINES.salary]],
    [
      'a period',
      ['--from', '2025-02-01', '--to', '2025-02-28'],
      [LINES.baker, LINES.market, LINES.marketSplit],
    ],
    ['one account from a date', ['--account', 'GIRO', '--from', '2025-02-04'], [LINES.fee]],
  ])('writes %s as CSV and prints what it wrote', async (_, more, lines) => {
    const target = path.join(root, 'out.csv');
    // GIRO is a placeholder in the table, because the real account id exists only once beforeEach
    // has run.
    const args = more.map((word) => (word === 'GIRO' ? giro : word));
    const result = await run([
      'csv',
      target,
      '--budget',
      budget,
      '--user-data',
      userData,
      '--lang',
      'de',
      ...args,
    ]);
    expect(result.err).toBe('');
    expect(result.status).toBe(0);
    // `rows` counts the lines without the header, so the whole budget gives 5 for its four
    // bookings.
    expect(JSON.parse(result.out)).toEqual({ path: target, rows: lines.length });
    expect(readCsv(target, ';')).toEqual([GERMAN_HEADER, ...lines]);
  });

  // Without --budget the command falls back on the user-data folder's record of the last opened
  // budget. The memo contains a comma, so it also has to be quoted to survive this separator.
  it('writes English headers with a comma and decimal points for the budget opened last', async () => {
    const target = path.join(root, 'en.csv');
    const result = await run(['csv', target, '--separator', ',', '--lang', 'en', '--user-data', userData]);
    expect(result.status).toBe(0);
    const [header, ...lines] = readCsv(target, ',');
    expect(header).toEqual(['Date', 'Account', 'Description', 'Envelope', 'Amount', 'Cleared', 'Notes']);
    expect(lines[2]).toEqual(['2025-02-03', 'Giro', 'Markt, Wochenende', 'Essen', '-40.00', 'yes', '']);
    expect(lines[4]).toEqual(['2025-01-31', 'Giro', 'Lohn', 'Income', '3000.00', 'no', '']);
  });

  // Targets are functions because root is not set yet when the table is built.
  it.each([
    [
      'a folder that does not exist',
      () => path.join(root, 'nowhere', 'out.csv'),
      /Den Ordner .*nowhere gibt es nicht\./,
    ],
    [
      'a read-only folder',
      () => path.join(readOnlyFolder(root), 'out.csv'),
      /In den Ordner .* kann nicht geschrieben werden\./,
    ],
  ])('refuses %s: exit 1, a clear message, no file and the old one kept', async (_, target, message) => {
    const file = target();
    // Taken after target() has run, so a folder made for the case is already in the list and only
    // leftovers of the export would differ.
    const before = fs.readdirSync(root).sort();
    const result = await run(['csv', file, '--budget', budget, '--user-data', userData]);
    expect(result.status).toBe(1);
    expect(result.err).toMatch(message);
    expect(result.out).toBe('');
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readdirSync(root).sort()).toEqual(before);
  });

  // The unknown account makes the export fail although budget and folder are fine, so the old
  // content must not be given up before the export has succeeded.
  it('keeps a file at the target as it was when the export fails', async () => {
    const target = path.join(root, 'old.csv');
    fs.writeFileSync(target, 'alt');
    const result = await run([
      'csv',
      target,
      '--budget',
      budget,
      '--account',
      'no-such-account',
      '--user-data',
      userData,
    ]);
    expect(result).toMatchObject({
      status: 1,
      err: expect.stringContaining('Kein Konto mit der Kennung no-such-account'),
    });
    expect(fs.readFileSync(target, 'utf8')).toBe('alt');
  });

  it('does not create a budget that is not there', async () => {
    const missing = path.join(root, 'missing.budget');
    const result = await run(['csv', path.join(root, 'x.csv'), '--budget', missing, '--user-data', userData]);
    expect(result.status).toBe(1);
    expect(result.err).toContain('Die Budgetdatei wurde nicht gefunden');
    expect(fs.existsSync(missing)).toBe(false);
    expect(fs.existsSync(path.join(root, 'x.csv'))).toBe(false);
  });

  // 2025-02-30 has the right pattern but is no calendar day, and still has to be refused.
  it.each([
    [['csv'], 'csv takes exactly one FILE'],
    [['csv', 'a.csv', 'b.csv'], 'csv takes exactly one FILE'],
    [['csv', 'a.csv', '--from', '1.2.2025'], 'Option --from takes a date YYYY-MM-DD'],
    [['csv', 'a.csv', '--to', '2025-02-30'], 'Option --to takes a date YYYY-MM-DD'],
    [['csv', 'a.csv', '--from', '2025-03-01', '--to', '2025-02-01'], '--from must not be after --to'],
    [['csv', 'a.csv', '--separator', 'tab'], "Option --separator takes ';' or ','"],
    [['csv', 'a.csv', '--lang', 'fr'], 'Option --lang takes de or en'],
    [['csv', 'a.csv', '--format', 'xlsx'], 'Unknown option --format'],
    [['csv', 'a.csv', '--to'], '--to needs a value'],
  ])('refuses %j as wrong usage', async (args, message) => {
    // slice(1) drops the leading csv so that --user-data can go before the row's words. Placed
    // after them, it would follow the bare --to of the last row, which has to stay at the end.
    const result = await run(['csv', '--user-data', userData, ...args.slice(1)]);
    expect(result.status).toBe(2);
    expect(result.err).toContain(message);
    expect(result.err).toContain('coppervale csv FILE');
    expect(fs.existsSync(path.join(root, 'a.csv'))).toBe(false);
  });
});
