// Reconciling accounts with their statements and backing up and restoring a budget, in Chromium
// on the running app: what the page shows, and what the file and the app's settings hold after.
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { PassThrough } from 'node:stream';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { main } from '../main/cli';
import { hasChromium, launchChromium, startApp } from './app';
import type { RunningApp } from './app';
import { ensurePage } from './page';
import {
  GERMAN_DESKTOP,
  dialogNamed,
  flat,
  go,
  moneyTexts,
  openUi,
  readThroughBridge,
  screenshot,
} from './uiPage';
import type { UiPage } from './uiPage';

/**
 * Reads again until the matcher holds or 10 s have passed, for values the page or the disk reaches
 * a little later. The assertion must be awaited, or the test runs on without it.
 */
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 10_000 });
/**
 * Expected amounts are formatted by the page's own Intl and flattened, so the no-break space
 * before the euro sign compares equal to page text that went through `flat` as well.
 */
const euros = async (page: Page, amounts: readonly number[]) =>
  (await moneyTexts(page, amounts, 'de-DE', 'EUR')).map(flat);

/**
 * A booking as the test writes it: `account` is a key into `ids`, exchanged for the real account
 * id before sending, and `amount` is signed minor units, so -20_000 is −200,00.
 */
interface Booking {
  account: 'giro' | 'savings';
  posted_at: string;
  amount: number;
  memo: string;
  cleared: boolean;
}

// The checking account: 1000,00 to start, one cleared booking before the statement, one open
// booking before it and one after it.
const BOOKINGS: readonly Booking[] = [
  { account: 'giro', posted_at: '2025-11-03', amount: -20_000, memo: 'Miete', cleared: true },
  { account: 'giro', posted_at: '2025-11-10', amount: -5_000, memo: 'Tanken', cleared: false },
  { account: 'giro', posted_at: '2025-12-05', amount: -3_000, memo: 'Kino', cleared: false },
];

/** Runs command lines through the command line's batch mode; answers their values. */
async function batch(userData: string, commands: readonly object[]): Promise<unknown[]> {
  // Streams in memory stand in for the terminal. The whole input is written and ended before
  // `main` starts, one JSON command per line, so the batch meets the end of its input and can
  // finish.
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  let out = '';
  // A chunk need not end where a line does, so the output is gathered here and split into lines
  // once `main` has returned.
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  stdin.end(commands.map((command) => JSON.stringify(command)).join('\n'));
  const status = await main(['batch', '--user-data', userData], {
    stdin,
    stdout,
    stderr: new PassThrough(),
    env: {},
  });
  expect(status).toBe(0);
  // The split leaves an empty piece after a final line break, which `JSON.parse` would throw on.
  // The values keep the order of the output lines, and the setup below takes them apart by
  // position.
  return out
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { value: unknown }).value);
}

/**
 * Looks into a budget or backup file past the app, read-only, so the check cannot alter what it
 * checks. Each call opens the file anew and closes it again, which lets the same path be read
 * before and after a restore. `T` is a bare cast: the query has to select the matching columns.
 */
function rowsOf<T>(file: string, sql: string): T[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

// One app, one page and one budget file serve all the tests, which run in order and build on each
// other: the bookings cleared and added by the reconciliations are counted again in the backup
// test.
describe.skipIf(!hasChromium)('reconciling and backups in the page', () => {
  let folder: string;
  let userData: string;
  let budgetPath: string;
  let app: RunningApp;
  let browser: Browser;
  let ui: UiPage;
  let page: Page;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    ensurePage();
    folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-ui-reconcile-'));
    // The app gets a user data folder of its own, apart from the `setup` folder of the batch runs,
    // so the settings read later come from what was done in the page.
    userData = nodePath.join(folder, 'user-data');
    budgetPath = nodePath.join(folder, 'home.budget');
    // The first value, the answer to `budget.create`, is skipped; the other two carry the new
    // account ids. The bookings need those ids, hence a second batch, which has to open the budget
    // again.
    const [, giro, savings] = (await batch(nodePath.join(folder, 'setup'), [
      { type: 'budget.create', path: budgetPath, currency: 'EUR', locale: 'de-DE' },
      { type: 'account.create', input: { name: 'Girokonto', starting_balance: 100_000, kind: 'normal' } },
      { type: 'account.create', input: { name: 'Sparkonto', starting_balance: 50_000, kind: 'off_budget' } },
    ])) as [unknown, { id: string }, { id: string }];
    ids.giro = giro.id;
    ids.savings = savings.id;
    await batch(nodePath.join(folder, 'setup'), [
      { type: 'budget.open', path: budgetPath },
      ...BOOKINGS.map(({ account, ...booking }) => ({
        type: 'transaction.commit',
        input: { kind: 'create', input: { ...booking, account_id: ids[account] }, categories: [] },
      })),
    ]);
    [app, browser] = await Promise.all([startApp(userData, GERMAN_DESKTOP), launchChromium()]);
    ui = await openUi(browser, app);
    page = ui.page;
    // The answer is queued before the click, because a file prompt that finds the queue empty is
    // dismissed and noted as a problem.
    ui.answerPrompt(budgetPath);
    await page.getByRole('button', { name: 'Budget öffnen …', exact: true }).click();
    await page.getByText('Noch nicht verteilt', { exact: true }).waitFor();
  }, 300_000);

  // Set by the first failure and never reset. The later tests rely on the state the earlier ones
  // leave, so they are skipped instead of failing for a reason that is not theirs.
  let stepFailed = false;
  beforeEach((context) => {
    // `skip` throws, so nothing below it runs for a skipped test.
    if (stepFailed) context.skip();
    context.onTestFailed(() => void (stepFailed = true));
  });

  // The optional calls cover a setup that failed before everything was started. The folder goes
  // last, once the app that works in it has stopped.
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  // A backup folder that does not exist yet counts as empty, so polling goes on until there is
  // exactly one file.
  it('backs the budget up by itself on the first open of the day', async () => {
    await eventually(() =>
      Promise.resolve(fs.existsSync(`${budgetPath}.backups`) ? fs.readdirSync(`${budgetPath}.backups`) : []),
    ).toEqual([expect.stringMatching(/^backup-\d{4}-\d{2}-\d{2}-\d{9}-[0-9a-f]{8}\.budget$/)]);
  });

  // Starts from any screen of the open budget, since it goes to the accounts first. The dialog's
  // heading contains the account's name, so waiting for it also proves that the right account was
  // chosen.
  async function openReconcile(account: string) {
    await go(page, 'Konten');
    const start = page.getByRole('region', { name: 'Mit dem Kontoauszug abgleichen', exact: true });
    await start.getByRole('combobox', { name: 'Konto', exact: true }).selectOption({ label: account });
    await start.getByRole('button', { name: 'Abgleichen …', exact: true }).click();
    const dialog = dialogNamed(page, `${account} abgleichen`);
    await dialog.waitFor();
    return dialog;
  }

  it('reconciles the checking account: refuses letters and a future date, ticks off, finishes at 0', async () => {
    const dialog = await openReconcile('Girokonto');
    const date = dialog.getByLabel('Datum des Kontoauszugs');
    // Its name takes in the problem shown inside its label, so it is found by its start.
    const balance = dialog.getByRole('textbox', { name: /^Endsaldo laut Auszug/ });
    const finish = dialog.getByRole('button', { name: 'Abgleich abschließen', exact: true });

    await balance.fill('sieben fünfzig');
    await expect.poll(() => balance.getAttribute('aria-invalid')).toBe('true');
    // `resolves` reads the button once, without polling, so the wait for `aria-invalid` has to
    // come first.
    await expect(finish.isDisabled()).resolves.toBe(true);
    await dialog.getByText(/^Bitte einen Betrag eingeben, zum Beispiel/).waitFor();
    // A date this far off lies in the future on whatever day the test runs.
    await date.fill('2999-01-01');
    await dialog.getByText('Das Datum des Kontoauszugs liegt in der Zukunft.', { exact: true }).waitFor();
    await expect(finish.isDisabled()).resolves.toBe(true);

    await date.fill('2025-11-30');
    // 750,00 against 800,00 cleared leaves −50,00, exactly the open booking "Tanken", so ticking
    // that one line brings the difference to 0.
    await balance.fill('750,00');
    // Starting balance and the cleared booking up to the statement: 1000,00 − 200,00.
    const [cleared, left, none] = await euros(page, [100_000 - 20_000, 75_000 - 80_000, 0]);
    await eventually(async () => flat(await dialog.locator('[data-figure="cleared"]').innerText())).toBe(
      cleared,
    );
    await eventually(async () => flat(await dialog.locator('[data-figure="difference"]').innerText())).toBe(
      left,
    );
    const open = dialog.getByRole('group', { name: 'Offene Buchungen bis zu diesem Datum' });
    // "Miete" is cleared already and "Kino" falls on 5 December, after the statement of 30
    // November, which leaves one line.
    await eventually(async () => (await open.locator('li').allInnerTexts()).map(flat)).toEqual([
      expect.stringContaining('Tanken'),
    ]);
    await screenshot(page, 'reconcile-light');
    // Keyboard only: to the box, then space.
    await open.getByRole('checkbox').focus();
    await page.keyboard.press('Space');
    await eventually(async () => flat(await dialog.locator('[data-figure="difference"]').innerText())).toBe(
      none,
    );
    await expect.poll(() => finish.isEnabled()).toBe(true);
    // The ticked line left the list; the keyboard goes on at the button that finishes.
    await eventually(() => finish.evaluate((button) => button === document.activeElement)).toBe(true);
    // Enter presses whatever has the focus, so this works only after the wait for the focus to
    // reach the finishing button.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'hidden' });

    expect(await readThroughBridge(page, { type: 'reconcile.last' })).toEqual({
      [ids.giro ?? '']: { date: '2025-11-30', balance: 75_000 },
    });
    // The settings file keeps the same entry one level deeper, by budget path and then by account
    // id.
    const settings = JSON.parse(fs.readFileSync(nodePath.join(userData, 'app-settings.json'), 'utf8')) as {
      reconciled: unknown;
    };
    expect(settings.reconciled).toEqual({
      [budgetPath]: { [ids.giro ?? '']: { date: '2025-11-30', balance: 75_000 } },
    });
    // Ordered by date, the rows come in the order of `BOOKINGS`. The starting balance is not among
    // them, and "Kino" stays open because it is later than the statement.
    expect(
      rowsOf<{ memo: string; cleared: number }>(
        budgetPath,
        'SELECT memo, cleared FROM account_transaction ORDER BY posted_at',
      ),
    ).toEqual([
      { memo: 'Miete', cleared: 1 },
      { memo: 'Tanken', cleared: 1 },
      { memo: 'Kino', cleared: 0 },
    ]);
    // The list is collected over the life of the page, so a problem from an earlier step would
    // show up here too.
    expect(ui.problems).toEqual([]);
  });

  it('marks in the register what the reconciliation covers', async () => {
    await go(page, 'Buchungen');
    const rows = page.locator('div.line[role="row"]');
    await eventually(() => rows.count()).toBe(3);
    // Each row becomes a pair: whether it is "Kino", and whether it carries the mark.
    const marked = await rows.evaluateAll((list) =>
      list.map((row) => [
        row.textContent?.includes('Kino') ?? false,
        row.querySelector('.reconciled-mark') !== null,
      ]),
    );
    // The default sort compares the pairs as text, "false,true" before "true,false", so the check
    // does not depend on the register's order.
    expect(marked.sort()).toEqual([
      [false, true],
      [false, true],
      [true, false],
    ]);
  });

  it('reconciles the savings account by booking the difference as one adjustment', async () => {
    const dialog = await openReconcile('Sparkonto');
    await dialog.getByLabel('Datum des Kontoauszugs').fill('2025-12-31');
    await dialog.getByRole('textbox', { name: 'Endsaldo laut Auszug', exact: true }).fill('512,34');
    // The account has no bookings, so its cleared balance is the starting 500,00, and 512,34
    // leaves 12,34 to adjust.
    const [difference] = await euros(page, [51_234 - 50_000]);
    await eventually(async () => flat(await dialog.locator('[data-figure="difference"]').innerText())).toBe(
      difference,
    );
    await dialog.getByRole('button', { name: 'Differenz als Korrektur buchen', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Exactly one row may exist: dated on the statement's day and already cleared, which brings
    // the cleared balance to 50_000 + 1_234 = 51_234.
    expect(
      rowsOf(
        budgetPath,
        `SELECT posted_at, amount, memo, cleared FROM account_transaction WHERE account_id = '${ids.savings ?? ''}'`,
      ),
    ).toEqual([
      {
        posted_at: '2025-12-31',
        amount: 1_234,
        memo: 'Korrektur beim Abgleich mit dem Kontoauszug',
        cleared: 1,
      },
    ]);
    const view = await readThroughBridge<{ cleared_balance: number }>(page, {
      type: 'reconcile.view',
      account_id: ids.savings,
      date: '2025-12-31',
    });
    expect(view.cleared_balance).toBe(51_234);
    expect(ui.problems).toEqual([]);
  });

  it('backs up, takes a change, restores the backup and shows the data as it was', async () => {
    await go(page, 'Einstellungen');
    const section = page.getByRole('region', { name: 'Sicherungen', exact: true });
    await section.getByRole('button', { name: 'Jetzt sichern', exact: true }).click();
    await page.getByText('Das Budget ist gesichert.', { exact: true }).waitFor();
    // One from the first open of the day and the one just made.
    await eventually(() => section.locator('tbody tr').count()).toBe(2);
    const before = rowsOf<{ name: string }>(budgetPath, 'SELECT name FROM account ORDER BY name');
    // Each listed backup with its transaction count: the day's (before the reconciliations) and this one.
    const counts = await section
      .locator('tbody tr')
      .evaluateAll((rows) => rows.map((row) => (row as HTMLTableRowElement).cells[3]?.textContent?.trim()));
    const [{ n }] = rowsOf<{ n: number }>(budgetPath, 'SELECT count(*) AS n FROM account_transaction') as [
      { n: number },
    ];
    // Newest first: the new backup holds the three bookings and the adjustment, 4 in all, the
    // day's first one 3.
    expect(counts).toEqual([String(n), String(BOOKINGS.length)]);

    await go(page, 'Konten');
    await page.getByRole('button', { name: 'Neues Konto', exact: true }).click();
    const editor = dialogNamed(page, 'Neues Konto');
    await editor.getByRole('textbox', { name: 'Name', exact: true }).fill('Bargeld');
    await editor.getByRole('textbox', { name: 'Anfangssaldo', exact: true }).fill('40,00');
    await editor.getByRole('button', { name: 'Speichern', exact: true }).click();
    await editor.waitFor({ state: 'hidden' });
    // The new account has to be in the list before the restore, otherwise its absence afterwards
    // would prove nothing.
    await page.getByRole('button', { name: 'Bargeld', exact: true }).waitFor();

    await go(page, 'Einstellungen');
    // Newest first: the backup just made.
    await section
      .locator('tbody tr')
      .first()
      .getByRole('button', { name: 'Wiederherstellen', exact: true })
      .click();
    const question = dialogNamed(page, 'Sicherung wiederherstellen?');
    await question.waitFor();
    // The button in the table has the same name, so the search is confined to the dialog.
    await question.getByRole('button', { name: 'Wiederherstellen', exact: true }).click();
    // The message marks the end of the restore; the file is read only after it.
    await page.getByText(/^Die Sicherung vom .+ ist wiederhergestellt\.$/).waitFor();

    expect(rowsOf(budgetPath, 'SELECT name FROM account ORDER BY name')).toEqual(before);
    await go(page, 'Konten');
    await page.getByRole('button', { name: 'Girokonto', exact: true }).waitFor();
    // `count` does not wait, so the checking account's button above has to appear first as the
    // sign that the list is drawn.
    expect(await page.getByRole('button', { name: 'Bargeld', exact: true }).count()).toBe(0);
    // The state replaced is itself one of the backups now.
    const copies = fs
      .readdirSync(`${budgetPath}.backups`)
      .map((name) => nodePath.join(`${budgetPath}.backups`, name));
    // The two earlier backups were made before "Bargeld" existed, so a copy that has it can only
    // be the state the restore replaced.
    const withCash = copies.filter((copy) =>
      rowsOf<{ name: string }>(copy, 'SELECT name FROM account').some((row) => row.name === 'Bargeld'),
    );
    expect(withCash).toHaveLength(1);
    expect(ui.problems).toEqual([]);
  });
});
