// The CSV mapping of an import is remembered on this installation, per account, and offered for
// the account's next file; the rest of the settings file stays as it was.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTestShell } from '../platform';
import { createCommandApp, releaseCommandApp } from './app';
import type { CommandApp } from './app';
import { readAppSettings, writeLanguageChoice } from './appSettings';
import { createAppContext } from './context';
import { runCommand } from './runCommand';

/**
 * Both are replaced before each test, so a mapping remembered in one test cannot reach the next.
 */
let root: string;
let app: CommandApp;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
  // The user data lies inside the test's own folder, which keeps the settings file written here
  // apart from a real installation.
  app = createCommandApp(createAppContext(createTestShell({ userDataPath: path.join(root, 'user-data') })));
  await runCommand(app, { type: 'budget.create', path: path.join(root, 'r.budget'), currency: 'EUR' });
});
afterEach(async () => {
  // The app is released before its folder is removed, because the open budget file lies in there.
  await releaseCommandApp(app);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Unwraps the result envelope and throws on failure, so a setup command that fails ends the test
 * with its own message.
 */
async function value(command: Parameters<typeof runCommand>[1]): Promise<unknown> {
  const result = await runCommand(app, command);
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

/**
 * Answers the new account's id, which is the key under which a mapping is remembered.
 */
async function account(name: string): Promise<string> {
  const created = (await value({
    type: 'account.create',
    input: { name, starting_balance: 0, kind: 'normal' },
  })) as { id: string };
  return created.id;
}

function file(name: string, text: string): string {
  const written = path.join(root, name);
  fs.writeFileSync(written, text);
  return written;
}

// The payee first and no header: nothing the detection would guess.
const MAPPING = {
  encoding: 'utf-8',
  delimiter: ',',
  quote: '"',
  decimal: '.',
  thousands: '',
  dateFormat: 'yyyy-mm-dd',
  skipRows: 0,
  header: false,
  columns: {
    bookingDate: 1,
    valueDate: null,
    amount: 2,
    debit: null,
    credit: null,
    counterparty: 0,
    purpose: null,
    reference: null,
    currency: null,
  },
} as const;

it('offers the mapping of the last import for the same account only, and keeps the other settings', async () => {
  // Written before the import, so that the last expectation can tell whether storing a mapping
  // kept the rest of the settings.
  writeLanguageChoice(app.folders, 'en');
  const giro = await account('Giro');
  const card = await account('Karte');
  // Matches MAPPING: column 0 is the payee, column 1 the date, column 2 the amount, with no header
  // line.
  const first = file('one.csv', 'Bakery,2024-01-02,-1.50\nShop,2024-01-03,-2.00\n');
  await value({ type: 'statement.import', path: first, accountId: giro, mapping: MAPPING });

  const next = file('two.csv', 'Shop,2024-02-03,-2.00\nBakery,2024-02-04,-1.50\n');
  expect(await value({ type: 'statement.inspect', path: next, accountId: giro })).toMatchObject({
    remembered: true,
    mapping: MAPPING,
  });
  // No mapping is sent along, so the preview has to use the remembered one.
  const preview = (await value({ type: 'statement.preview', path: next, accountId: giro })) as {
    lines: { counterparty: string; amount: number }[];
  };
  // Lines keep the file's order and amounts are in hundredths: -2.00 becomes -200 and -1.50
  // becomes -150.
  expect(preview.lines.map((line) => [line.counterparty, line.amount])).toEqual([
    ['Shop', -200],
    ['Bakery', -150],
  ]);
  // The same file under the other account finds nothing remembered.
  expect(await value({ type: 'statement.inspect', path: next, accountId: card })).toMatchObject({
    remembered: false,
  });
  expect(readAppSettings(app.folders).language).toBe('en');
});

it('drops a remembered mapping that no longer has the right shape, and detects afresh', async () => {
  const giro = await account('Giro');
  const settings = path.join(root, 'user-data', 'app-settings.json');
  // The folder may not exist yet, and recursive also accepts one that does.
  fs.mkdirSync(path.dirname(settings), { recursive: true });
  // Plants an entry under the right account whose delimiter is a whole text and whose other
  // members are missing.
  fs.writeFileSync(
    settings,
    JSON.stringify({ language: 'de', statementMappings: { [giro]: { delimiter: 'zu lang' } } }),
  );
  // Semicolons, decimal commas and a header line give the detection something to recognise, unlike
  // the file in the test above.
  const next = file('three.csv', 'Datum;Betrag;Name\n2024-02-03;-2,00;Shop\n2024-02-04;-1,50;Bakery\n');
  expect(await value({ type: 'statement.inspect', path: next, accountId: giro })).toMatchObject({
    remembered: false,
    mapping: { delimiter: ';', decimal: ',' },
  });
  // Dropping the bad entry must not cost the language stored beside it.
  expect(readAppSettings(app.folders).language).toBe('de');
});
