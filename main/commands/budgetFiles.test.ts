/*
 * Runs the budget file commands and the file dialogs through runCommand, with real SQLite files in
 * a temporary folder that is new for each test. Results are checked twice where it matters: in the
 * answer of the command, and in the file itself through a second, read-only connection. The app
 * holds at most one open budget, so many tests create or open a second one and then ask
 * budget.state which one is left. Dialog answers are queued on the test shell before the command
 * that consumes them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell } from '../platform';
import type { TestShell } from '../platform';
import type * as ledger from '../ledger';
import { createFileAtVersion, setClock } from '../storage';
import { createCommandApp, releaseCommandApp } from './app';
import type { CommandApp } from './app';
import { recentBudgets, writeLanguageChoice } from './appSettings';
import { runCommand } from './runCommand';
import { createAppContext } from './context';

// Seeding the settings of a new file can be made to fail once, as on a disk that is full.
const seedFailure = vi.hoisted(() => ({ armed: false }));
// vi.mock is hoisted above the imports, so the flag it closes over comes from vi.hoisted and
// exists by then. Everything else in the ledger stays real.
vi.mock('../ledger', async (importOriginal) => {
  const real = await importOriginal<typeof ledger>();
  return {
    ...real,
    seedBudgetSettings: (...args: Parameters<typeof real.seedBudgetSettings>) => {
      if (seedFailure.armed) {
        // Disarmed before the throw, so one arming fails exactly one seeding and later creates in
        // the same test work again.
        seedFailure.armed = false;
        throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
      }
      real.seedBudgetSettings(...args);
    },
  };
});

let root: string;
let shell: TestShell;
let app: CommandApp;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
  shell = createTestShell({ userDataPath: path.join(root, 'user-data'), preferredLanguages: ['de-DE'] });
  app = createCommandApp(createAppContext(shell));
  // Keeps the errors that the failing commands may log out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  seedFailure.armed = false;
  vi.restoreAllMocks();
  // Takes back the fixed clock a test may have set; it is set outside the app and would otherwise
  // carry over into the next test.
  setClock(null);
  // The app is released before its folder is deleted, because its budget file and settings lie in
  // that folder.
  await releaseCommandApp(app);
  fs.rmSync(root, { recursive: true, force: true });
});

const budgetPath = (name: string): string => path.join(root, name);

/**
 * Reads over its own connection, so it sees what was committed to the file and not what the app
 * holds in memory. Read-only also means that a missing file fails here instead of being created.
 * The connection is closed even when the query throws.
 */
function readFile(file: string, sql: string): unknown[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

describe('budget.create', () => {
  it('creates a budget with its settings, sync identity and recent entry', async () => {
    // This one time has to turn up in two places below: as budget_created_at in the file and as
    // opened_at in the recent list.
    setClock(() => 1767052800000);
    const file = budgetPath('Haushalt.budget');
    const result = await runCommand(app, {
      type: 'budget.create',
      path: file,
      currency: 'USD',
      locale: 'en-US',
    });

    // No dateLocale was given, so it follows the locale: en-US for both.
    expect(result).toEqual({
      ok: true,
      value: { path: file, currency: 'USD', theme: 'system', locale: 'en-US', dateLocale: 'en-US' },
    });
    // The budget takes its name from the file name without the extension, and sync starts switched
    // off.
    expect(readFile(file, 'SELECT budget_name, budget_created_at, enabled FROM sync_configuration')).toEqual([
      { budget_name: 'Haushalt', budget_created_at: 1767052800000, enabled: 0 },
    ]);
    // Seeding the settings and the sync identity is not a local change, so nothing waits in the
    // outbox.
    expect(readFile(file, 'SELECT count(*) AS n FROM sync_outbox')).toEqual([{ n: 0 }]);
    expect(recentBudgets(app.folders)).toEqual([{ path: file, opened_at: 1767052800000 }]);
  });

  // The first row gives neither locale, the second only dateLocale, which must not change the
  // locale. The test above covers a locale without a dateLocale.
  it.each([
    [{}, { locale: 'de-DE', dateLocale: 'de-DE' }],
    [{ dateLocale: 'en-GB' }, { locale: 'de-DE', dateLocale: 'en-GB' }],
  ])('defaults the locales (%j)', async (given, expected) => {
    const result = await runCommand(app, {
      type: 'budget.create',
      path: budgetPath('a.budget'),
      currency: 'EUR',
      ...given,
    });
    expect(result).toMatchObject({ ok: true, value: expected });
  });

  it('replaces an existing file with an empty budget', async () => {
    const file = budgetPath('old.budget');
    await runCommand(app, { type: 'budget.create', path: file, currency: 'USD' });
    const db = app.budgets.require().connection;
    // Written straight to the connection, so the old file has content that must be gone after the
    // replacement.
    db.prepare(
      "INSERT INTO envelope_group (id, created_at, name, ranking) VALUES ('g-old', 1, 'Alt', 0)",
    ).run();
    // Read now, because the second create closes this connection before it replaces the file.
    const oldBudgetId = (
      db.prepare('SELECT budget_id FROM sync_configuration').get() as { budget_id: string }
    ).budget_id;

    const result = await runCommand(app, { type: 'budget.create', path: file, currency: 'CHF' });

    expect(result).toMatchObject({ ok: true, value: { path: file, currency: 'CHF' } });
    expect(readFile(file, 'SELECT id FROM envelope_group')).toEqual([]);
    // The new file is a budget of its own with a new identity, not a continuation of the one it
    // replaced.
    expect(readFile(file, 'SELECT budget_id FROM sync_configuration')).not.toEqual([
      { budget_id: oldBudgetId },
    ]);
    // Both creates used the same path, so the recent list holds it once.
    expect(recentBudgets(app.folders)).toHaveLength(1);
  });
});

describe('budget.create over an existing file', () => {
  // Leaves the budget open, so a create at the same path afterwards replaces the very file the app
  // holds.
  async function budgetWithGroup(file: string): Promise<void> {
    await runCommand(app, { type: 'budget.create', path: file, currency: 'USD' });
    app.budgets
      .require()
      .connection.prepare(
        "INSERT INTO envelope_group (id, created_at, name, ranking) VALUES ('g-old', 1, 'Alt', 0)",
      )
      .run();
  }

  it('copies the replaced budget, verified, into its backup folder first', async () => {
    const file = budgetPath('old.budget');
    await budgetWithGroup(file);

    expect(await runCommand(app, { type: 'budget.create', path: file, currency: 'CHF' })).toMatchObject({
      ok: true,
    });

    const backups = fs.readdirSync(`${file}.backups`);
    // Comparing the whole listing also proves that the copy is the only file in the folder. Its
    // name is the prefix, a UTC time without colons, and eight hex digits.
    expect(backups).toEqual([
      expect.stringMatching(/^replaced-\d{4}-\d{2}-\d{2}T[\d.-]+Z-[0-9a-f]{8}\.budget$/),
    ]);
    const backup = path.join(`${file}.backups`, backups[0] ?? '');
    // SQLite answers quick_check with the single row ok when it finds no damage.
    expect(readFile(backup, 'PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
    expect(readFile(backup, 'SELECT name FROM envelope_group')).toEqual([{ name: 'Alt' }]);
    expect(readFile(file, 'SELECT name FROM envelope_group')).toEqual([]);
  });

  it('with replace false fails, and leaves the file and the open budget alone', async () => {
    const file = budgetPath('kept.budget');
    await budgetWithGroup(file);
    // A second budget is opened so that the file at stake is not the open one. budget.state can
    // then show that the refusal came before the open budget was closed.
    const open = budgetPath('open.budget');
    await runCommand(app, { type: 'budget.create', path: open, currency: 'EUR' });

    const result = await runCommand(app, {
      type: 'budget.create',
      path: file,
      currency: 'CHF',
      replace: false,
    });

    expect(result).toEqual({ ok: false, error: 'Unter diesem Pfad gibt es schon eine Datei.' });
    expect(readFile(file, 'SELECT name FROM envelope_group')).toEqual([{ name: 'Alt' }]);
    // Not even a backup copy is made when the replacement is declined.
    expect(fs.existsSync(`${file}.backups`)).toBe(false);
    expect(await runCommand(app, { type: 'budget.state' })).toMatchObject({
      ok: true,
      value: { path: open },
    });
    // replace false forbids only overwriting: a path with no file is still created.
    expect(
      await runCommand(app, {
        type: 'budget.create',
        path: budgetPath('new.budget'),
        currency: 'EUR',
        replace: false,
      }),
    ).toMatchObject({ ok: true, value: { path: budgetPath('new.budget') } });
  });

  it.each([
    { case: 'where no file was', existing: false },
    { case: 'over an existing budget', existing: true },
  ])('that fails on a full disk leaves no new file behind, $case', async ({ existing }) => {
    const file = budgetPath('x.budget');
    if (existing) {
      await budgetWithGroup(file);
      // Closed before the listing is taken, so that files SQLite may keep beside an open database
      // don't count as a difference.
      app.budgets.close();
    }
    const before = fs.readdirSync(root).sort();
    // The next seeding throws, which is after createBudget has closed the open budget and while
    // the new file is being filled.
    seedFailure.armed = true;

    const result = await runCommand(app, { type: 'budget.create', path: file, currency: 'EUR' });

    expect(result).toEqual({ ok: false, error: 'database or disk is full' });
    // createBudget closes the open budget before it writes, so a failed create leaves none open.
    expect(await runCommand(app, { type: 'budget.state' })).toEqual({ ok: true, value: null });
    // With an existing budget the equal listing also means that no backup folder stays behind.
    expect(fs.readdirSync(root).sort()).toEqual(before);
    if (existing) expect(readFile(file, 'SELECT name FROM envelope_group')).toEqual([{ name: 'Alt' }]);
  });
});

describe('budget.open', () => {
  // openBudget looks for the file before it closes anything, which is why a wrong path costs
  // nothing here.
  it('fails for a missing file and keeps the open budget and the recent list', async () => {
    const kept = budgetPath('kept.budget');
    await runCommand(app, { type: 'budget.create', path: kept, currency: 'EUR' });
    const result = await runCommand(app, { type: 'budget.open', path: budgetPath('missing.budget') });

    expect(result).toEqual({ ok: false, error: 'Die Budgetdatei wurde nicht gefunden.' });
    expect(await runCommand(app, { type: 'budget.state' })).toMatchObject({
      ok: true,
      value: { path: kept },
    });
    expect(recentBudgets(app.folders).map((entry) => entry.path)).toEqual([kept]);
    // SQLite by default creates a missing file when it is opened, so the failed open must not have
    // left one.
    expect(fs.existsSync(budgetPath('missing.budget'))).toBe(false);
  });

  it('keeps the settings of a file that has them', async () => {
    const file = budgetPath('dollars.budget');
    await runCommand(app, { type: 'budget.create', path: file, currency: 'USD', locale: 'en-US' });
    await runCommand(app, { type: 'budget.close' });

    // Each open seeds EUR and de-DE again. USD and en-US coming back shows that seeding fills only
    // what is missing.
    const result = await runCommand(app, { type: 'budget.open', path: file });
    expect(result).toEqual({
      ok: true,
      value: { path: file, currency: 'USD', theme: 'system', locale: 'en-US', dateLocale: 'en-US' },
    });
  });

  it('seeds a file without settings with EUR, de-DE, de-DE and system, and upgrades it', async () => {
    const file = budgetPath('bare.budget');
    createFileAtVersion(file, 12);
    const result = await runCommand(app, { type: 'budget.open', path: file });

    expect(result).toEqual({
      ok: true,
      value: { path: file, currency: 'EUR', theme: 'system', locale: 'de-DE', dateLocale: 'de-DE' },
    });
    const rows = readFile(file, 'SELECT key, value_json FROM settings ORDER BY key');
    expect(rows).toEqual([
      // The open checked the cached balances and says so.
      { key: 'balancesVerified', value_json: 'true' },
      { key: 'currency', value_json: '"EUR"' },
      { key: 'dateLocale', value_json: '"de-DE"' },
      { key: 'locale', value_json: '"de-DE"' },
      { key: 'theme', value_json: '"system"' },
    ]);
    // The file was made at version 12 and is upgraded by the open. A new schema version needs this
    // number raised.
    expect(readFile(file, 'PRAGMA user_version')).toEqual([{ user_version: 19 }]);
    expect(readFile(file, 'SELECT budget_name FROM sync_configuration')).toEqual([{ budget_name: 'bare' }]);
    expect(readFile(file, 'SELECT count(*) AS n FROM sync_outbox')).toEqual([{ n: 0 }]);
  });

  // Unlike a missing path, this file passes the existence check, so the budget open before is
  // already closed when the open fails.
  it('leaves no budget open when the file cannot be opened', async () => {
    await runCommand(app, { type: 'budget.create', path: budgetPath('first.budget'), currency: 'EUR' });
    const junk = budgetPath('junk.budget');
    // SQLite takes an empty file for a new database, so the file needs wrong content: 71
    // characters repeated 20 times, well past the 100-byte header.
    fs.writeFileSync(
      junk,
      'this is not an SQLite database, only text that is long enough to matter'.repeat(20),
    );

    const result = await runCommand(app, { type: 'budget.open', path: junk });
    expect(result.ok).toBe(false);
    expect(await runCommand(app, { type: 'budget.state' })).toEqual({ ok: true, value: null });
    // The recent entry is written only after the open and the seeding succeeded, so the junk file
    // is not in the list.
    expect(recentBudgets(app.folders).map((entry) => entry.path)).toEqual([budgetPath('first.budget')]);
  });

  it('budget.close leaves no budget open', async () => {
    await runCommand(app, { type: 'budget.create', path: budgetPath('c.budget'), currency: 'EUR' });
    expect(await runCommand(app, { type: 'budget.close' })).toEqual({ ok: true, value: null });
    expect(await runCommand(app, { type: 'budget.state' })).toEqual({ ok: true, value: null });
  });
});

describe('file dialogs', () => {
  it('asks for a new budget path with a translated title', async () => {
    writeLanguageChoice(app.folders, 'en');
    // One answer for each of the three calls below: a path, a cancelled dialog, and a dialog that
    // was confirmed with an empty path. The last two must both come out as null.
    shell.answerSaveDialog('/home/me/new.budget', null, { canceled: false, filePath: '' });

    expect(await runCommand(app, { type: 'budget.pickCreatePath' })).toEqual({
      ok: true,
      value: '/home/me/new.budget',
    });
    expect(await runCommand(app, { type: 'budget.pickCreatePath' })).toEqual({ ok: true, value: null });
    expect(await runCommand(app, { type: 'budget.pickCreatePath' })).toEqual({ ok: true, value: null });
    expect(shell.saveDialogCalls[0]).toEqual({
      title: 'Create budget file',
      defaultPath: 'my-budget.budget',
      filters: [{ name: 'Budget', extensions: ['budget'] }],
    });
  });

  it('takes the first chosen path of the open dialogs, following the system language', async () => {
    // The regional de-AT comes first and must lead to the German titles.
    shell.setPreferredLanguages(['de-AT', 'en-US']);
    // The queue is shared by both commands and used up in order: the first two answers go to
    // budget.pickOpenPath, the last two to import.pickSource. Hence the import dialog is call 2
    // below.
    shell.answerOpenDialog(['/a.budget', '/b.budget'], null, '/x.buckets', {
      canceled: false,
      filePaths: [],
    });

    expect(await runCommand(app, { type: 'budget.pickOpenPath' })).toEqual({ ok: true, value: '/a.budget' });
    expect(await runCommand(app, { type: 'budget.pickOpenPath' })).toEqual({ ok: true, value: null });
    expect(await runCommand(app, { type: 'import.pickSource' })).toEqual({ ok: true, value: '/x.buckets' });
    expect(await runCommand(app, { type: 'import.pickSource' })).toEqual({ ok: true, value: null });

    expect(shell.openDialogCalls[0]).toMatchObject({
      title: 'Budget öffnen',
      filters: [{ name: 'Budget', extensions: ['budget'] }],
    });
    expect(shell.openDialogCalls[2]).toMatchObject({
      title: 'BudgetWithBuckets-Datei wählen',
      filters: [
        { name: 'Buckets', extensions: ['buckets'] },
        { name: 'Alle Dateien', extensions: ['*'] },
      ],
    });
  });

  it('translates the import filter for English', async () => {
    writeLanguageChoice(app.folders, 'en');
    // A cancelled dialog is enough, as only the title and filters it was opened with are checked.
    shell.answerOpenDialog(null);
    await runCommand(app, { type: 'import.pickSource' });
    expect(shell.openDialogCalls[0]).toMatchObject({
      title: 'Choose BudgetWithBuckets file',
      filters: [{ name: 'Buckets' }, { name: 'All files', extensions: ['*'] }],
    });
  });
});
