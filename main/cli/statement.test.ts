/*
 * Runs the `statement` command through `runCli` on a real budget file and checks preview, import,
 * undo and refusals by exit code and JSON lines. Before each test a `batch` run creates a budget
 * and an account in a fresh temporary folder, and the account's id, read from the answers, goes
 * into the arguments that `statementArgs` builds. Whether something was booked is seen from
 * outside: a later run over the same CSV reports its lines as duplicates or as new.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCli } from './cliRun.testkit';

const STATEMENT = fileURLToPath(new URL('../statements/fixtures/csv-debit-credit.csv', import.meta.url));

let root: string;
let userData: string;
let budget: string;
let accountId: string;

/**
 * Expects JSON on each non-empty line of stdout: a stray line of plain text makes `JSON.parse`
 * throw and fails the test. Messages for people are returned untouched in `err`.
 */
async function run(args: string[], input = '') {
  const { status, out, err } = await runCli(args, root, input);
  const lines = out
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { status, lines, err };
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
  userData = path.join(root, 'data');
  budget = path.join(root, 'home.budget');
  // Both commands go through one batch because the account is created in the budget that the line
  // before it has just created.
  const created = await run(
    ['batch', '--user-data', userData],
    [
      JSON.stringify({ type: 'budget.create', path: budget, currency: 'EUR' }),
      JSON.stringify({
        type: 'account.create',
        input: { name: 'Giro', starting_balance: 0, kind: 'normal' },
      }),
    ].join('\n'),
  );
  // Comes before the answers are read, so a failed setup shows up here and not as a missing
  // property below.
  expect(created.status).toBe(0);
  // The answers come in input order, so index 1 belongs to `account.create`.
  accountId = (created.lines[1] as { value: { id: string } }).value.id;
});
// The mocks are restored here and not in the test that sets one, so a failing test does not leave
// `console.error` silenced for the next.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `accountId` and `userData` get their values in
 * `beforeEach`, after this line has run.
 */
const statementArgs = (...more: string[]) => [
  'statement',
  STATEMENT,
  '--account',
  accountId,
  '--user-data',
  userData,
  ...more,
];

describe('coppervale statement', () => {
  it('prints the preview as JSON lines and books nothing without --commit', async () => {
    const first = await run(statementArgs('--budget', budget));
    // The same preview again: had the first run booked its lines, this one would name them in
    // `duplicateOf` and the two outputs would differ.
    const again = await run(statementArgs('--budget', budget));
    expect(first.status).toBe(0);
    // The account starts at 0, so the balance after the import is the sum of the three lines:
    // -1299 + 500 - 100000 = -100799.
    expect(first.lines[0]).toEqual({
      statement: {
        format: 'csv',
        encoding: 'utf-8',
        statementAccount: null,
        currency: null,
        accountId,
        openingBalance: null,
        closingBalance: null,
        balanceAfterImport: -1299 + 500 - 100000,
        difference: null,
        // The mapping read with, for a --mapping that adjusts it.
        mapping: {
          encoding: 'utf-8',
          delimiter: ',',
          quote: '"',
          decimal: '.',
          thousands: ',',
          dateFormat: 'dd/mm/yyyy',
          skipRows: 0,
          header: true,
          columns: {
            bookingDate: 0,
            valueDate: null,
            amount: null,
            debit: 3,
            credit: 4,
            counterparty: 2,
            purpose: 1,
            reference: 5,
            currency: null,
          },
        },
      },
    });
    expect(first.lines.slice(1).map((entry) => entry.line)).toMatchObject([
      { index: 0, sourceLine: 2, amount: -1299, memo: 'Book Shop, Ltd', duplicateOf: null, take: true },
      { index: 1, sourceLine: 3, amount: 500, memo: 'Book Shop', duplicateOf: null, take: true },
      { index: 2, sourceLine: 4, amount: -100000, memo: 'Own savings', duplicateOf: null, take: true },
    ]);
    expect(again.lines).toEqual(first.lines);
  });

  it('imports with --commit, books nothing the second time, and the undo takes the import back', async () => {
    const booked = await run(statementArgs('--budget', budget, '--commit'));
    expect(booked.status).toBe(0);
    // With `--commit` the result follows the preview as the last line.
    const imported = booked.lines.at(-1)?.imported as { transactions: { id: string }[]; balance: number };
    expect(imported.transactions).toHaveLength(3);
    expect(imported.balance).toBe(-1299 + 500 - 100000);

    // Without --budget: the budget opened last.
    const twice = await run(statementArgs('--commit'));
    expect(twice.status).toBe(0);
    // Drops the `statement` line at the front and the `imported` line at the end, which leaves the
    // three bookings.
    const lines = twice.lines.slice(1, -1).map((entry) => entry.line as { duplicateOf: string | null });
    // Compares the order as well: each line has to point at the transaction it became in the first
    // import.
    expect(lines.map((line) => line.duplicateOf)).toEqual(imported.transactions.map((entry) => entry.id));
    expect(twice.lines.at(-1)).toMatchObject({ imported: { transactions: [], skipped: 3 } });

    // The undo is given the transactions just as the import returned them, not a list of bare ids.
    const undone = await run([
      'invoke',
      '--user-data',
      userData,
      '--budget',
      budget,
      JSON.stringify({ type: 'statement.undo', transactions: imported.transactions }),
    ]);
    expect(undone.lines).toEqual([
      {
        ok: true,
        value: { removedIds: imported.transactions.map((entry) => entry.id), keptIds: [], missingIds: [] },
      },
    ]);
  });

  // These calls fail on their arguments alone. The account `a` does not exist, yet the expected
  // answer is the usage message with status 2.
  it.each([
    { name: 'no --account', args: ['statement', STATEMENT], message: 'statement needs --account ID' },
    { name: 'no file', args: ['statement', '--account', 'a'], message: 'statement takes exactly one FILE' },
    {
      name: 'a mapping that is not JSON',
      args: ['statement', STATEMENT, '--account', 'a', '--mapping', '{delimiter'],
      message: 'Option --mapping takes a CSV column mapping as JSON',
    },
  ])('refuses $name as wrong usage', async ({ args, message }) => {
    const { status, err } = await run([...args, '--user-data', userData]);
    expect(status).toBe(2);
    expect(err).toContain(message);
  });

  it.each([
    {
      name: 'a ragged row',
      text: 'Date,Description,Payee,Debit,Credit,Reference\n15/01/2024,Card,Shop,1.00,,R\n16/01/2024,Card\n',
      error: 'Zeile 3: 2 Spalten statt 6.',
    },
    {
      name: 'an unknown format',
      text: 'just some words\n',
      error: 'Das Format der Kontoauszugsdatei wurde nicht erkannt.',
    },
  ])('answers $name with the reader’s message, exit 1, and books nothing', async ({ text, error }) => {
    // The failed command logs an "[ipc]" line; it is expected here.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const file = path.join(root, 'bad.csv');
    fs.writeFileSync(file, text);
    const failed = await run([
      'statement',
      file,
      '--account',
      accountId,
      '--user-data',
      userData,
      '--commit',
    ]);
    // Status 1 stands for a command that ran and failed; wrong usage gives 2.
    expect(failed.status).toBe(1);
    expect(failed.lines).toEqual([{ ok: false, error }]);
    const preview = await run(statementArgs('--budget', budget));
    expect(preview.lines.slice(1).map((entry) => (entry.line as { take: boolean }).take)).toEqual([
      true,
      true,
      true,
    ]);
  });
});
