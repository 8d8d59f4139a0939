// A bank statement into an account through the page in Chromium, in German and in English:
// from the accounts screen to the file, the mapping step (a column the detection cannot name is
// chosen by hand, and the rows read anew), the preview with its duplicate taken in and a line
// left out by keyboard and an envelope chosen, the import, and its undo.
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { PassThrough } from 'node:stream';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../main/cli';
import { hasChromium, launchChromium, repositoryPath, startApp } from './app';
import { ensurePage } from './page';
import {
  ENGLISH_DESKTOP,
  GERMAN_DESKTOP,
  flat,
  go,
  openUi,
  readThroughBridge,
  screenshot,
  settled,
} from './uiPage';

// `Wer` is no column name a bank uses, so the counterparty is the person's to map.
const STATEMENT = [
  'Buchungstag;Wertstellung;Wer;Verwendungszweck;Betrag',
  '02.01.2024;02.01.2024;Bäckerei Schäfer;Brötchen;-7,80',
  '03.01.2024;03.01.2024;Supermarkt Nord;Wocheneinkauf;-45,10',
  '05.01.2024;05.01.2024;Stadtwerke;Strom Januar;-60,00',
  '31.01.2024;31.01.2024;Arbeitgeber AG;Gehalt;2.500,00',
].join('\r\n');

/** Runs a batch of commands through the command line; the values in order. */
async function batch(userData: string, commands: readonly Record<string, unknown>[]): Promise<unknown[]> {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  stdin.end(commands.map((command) => JSON.stringify(command)).join('\n'));
  const status = await main(['batch', '--user-data', userData], { stdin, stdout, stderr, env: {} });
  // The output may end in a line break, which leaves an empty piece that JSON.parse would throw
  // on.
  const answers = out
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { ok: boolean; value?: unknown; error?: string });
  // Both the exit status and each single answer have to be good, so the callers can read the
  // values by position without checking them again.
  if (status !== 0 || answers.some((answer) => !answer.ok)) throw new Error(`batch failed: ${out}`);
  return answers.map((answer) => answer.value);
}

/** A budget with a Giro account, an envelope and the bakery's booking the statement repeats. */
async function prepare(userData: string, budget: string, locale: string): Promise<string> {
  // The first answer, for budget.create, is skipped. The ids of the account and the group are
  // needed by the commands of the second run, which is why there are two.
  const [, account, group] = (await batch(userData, [
    { type: 'budget.create', path: budget, currency: 'EUR', locale },
    { type: 'account.create', input: { name: 'Giro', starting_balance: 0, kind: 'normal' } },
    { type: 'envelope.createGroup', name: 'Alltag' },
  ])) as [unknown, { id: string }, { id: string }];
  // The -780 cents on 2 January are the -7,80 of the statement's first line, with the same date
  // and the bakery as memo. That is what lets the preview mark the line as already booked.
  await batch(userData, [
    { type: 'budget.open', path: budget },
    { type: 'envelope.create', input: { name: 'Lebensmittel', group_id: group.id, kind: 'plain' } },
    {
      type: 'transaction.commit',
      input: {
        kind: 'create',
        input: { posted_at: '2024-01-02', account_id: account.id, amount: -780, memo: 'Bäckerei Schäfer' },
        categories: [],
      },
    },
  ]);
  // Handed back so that the test can read this account's bookings directly, past the page.
  return account.id;
}

/**
 * What the page shows in one language, plus the desktop and locale to start with. The test takes
 * its labels from here, so one body serves both languages.
 */
const GERMAN = {
  desktop: GERMAN_DESKTOP,
  locale: 'de-DE',
  // The pictures in docs/ show the English page, as the other screens' do.
  pictures: false,
  accounts: 'Konten',
  start: 'Kontoauszug importieren',
  choose: 'Kontoauszug wählen …',
  facts: ['Format: CSV', 'Kodierung: UTF-8'],
  mapping: 'Zuordnung der Spalten',
  counterparty: 'Gegenüber',
  column: 'Spalte 3: Wer',
  allRead: 'Alle gezeigten Zeilen werden gelesen.',
  continue: 'Weiter zur Vorschau',
  preview: 'Vorschau',
  counts: (taken: number) => `4 Zeilen, davon 1 schon gebucht; ${String(taken)} werden übernommen.`,
  duplicate: 'Schon gebucht',
  envelopeOf: (line: number) => `Umschlag für Zeile ${String(line)}`,
  run: 'Buchungen importieren',
  done: 'Importiert',
  undo: 'Rückgängig',
  undone: 'Import rückgängig gemacht',
};

/**
 * Typed after GERMAN, so a label added there and forgotten here does not compile.
 */
const ENGLISH: typeof GERMAN = {
  desktop: ENGLISH_DESKTOP,
  locale: 'en-US',
  pictures: true,
  accounts: 'Accounts',
  start: 'Import bank statement',
  choose: 'Choose bank statement …',
  facts: ['Format: CSV', 'Encoding: UTF-8'],
  mapping: 'Column mapping',
  counterparty: 'Counterparty',
  column: 'Column 3: Wer',
  allRead: 'Every row shown can be read.',
  continue: 'Continue to preview',
  preview: 'Preview',
  counts: (taken: number) => `4 lines, 1 of them already booked; ${String(taken)} will be imported.`,
  duplicate: 'Already booked',
  envelopeOf: (line: number) => `Envelope for line ${String(line)}`,
  run: 'Import',
  done: 'Imported',
  undo: 'Undo',
  undone: 'Import undone',
};

async function pictures(page: Page, name: string): Promise<void> {
  await screenshot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await screenshot(page, `${name}-dark`);
  // Back to light, because the preview's pictures are taken on the same page after the mapping's
  // and begin with the light one without setting it.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Read once as source text when the module loads. It is not imported, because it has to run in the
 * page and not in the test process.
 */
const AXE = fs.readFileSync(repositoryPath('node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/** What axe-core finds against WCAG 2 A and AA in the statement screen, as rule and target. */
async function accessibilityProblems(page: Page): Promise<string[]> {
  // Evaluated through the browser's debugging channel, which the page's script policy does not cover.
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }
    ).axe;
    // Limited to the statement import element, so findings elsewhere on the page do not count.
    const results = await axe.run(
      { include: [['app-statement-import']] },
      { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } },
    );
    // One text per affected element instead of one per rule, so a failed comparison with the empty
    // list names each place to look at.
    return results.violations.flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`),
    );
  });
}

/**
 * Just the part of axe-core's result that is read here. As a type it is gone at run time, so the
 * callback sent to the browser may mention it.
 */
interface AxeResults {
  violations: { id: string; nodes: { target: string[] }[] }[];
}

interface PageRow {
  posted_at: string;
  amount: number;
  memo: string | null;
  splits: { envelope_id: string }[];
}

/**
 * Gives date, amount in cents, memo and number of splits. The last one tells whether an envelope
 * was assigned without depending on its id.
 */
async function bookings(page: Page, accountId: string): Promise<[string, number, string | null, number][]> {
  // Open dates, no text and both cleared states put no limit on the result except the 100 rows,
  // far above the four bookings this suite expects at most.
  const read = await readThroughBridge<{ rows: PageRow[] }>(page, {
    type: 'transaction.page',
    accountId,
    from: null,
    to: null,
    cleared: 'all',
    text: '',
    offset: 0,
    limit: 100,
  });
  // Sorted by date and then amount, so the expected lists do not depend on the order in which the
  // answer delivers its rows.
  return read.rows
    .map((row): [string, number, string | null, number] => [
      row.posted_at,
      row.amount,
      row.memo,
      row.splits.length,
    ])
    .sort((a, b) => a[0].localeCompare(b[0]) || a[1] - b[1]);
}

// The browser, the folder and the CSV file are shared. Each test makes its own user data, budget
// and app, so an import in one does not appear as a duplicate in another.
describe.skipIf(!hasChromium)('a bank statement through the page', () => {
  let folder: string;
  let source: string;
  let browser: Browser;

  beforeAll(async () => {
    ensurePage();
    folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-ui-statements-'));
    source = nodePath.join(folder, 'umsaetze.csv');
    // Node writes the text as UTF-8 by default, which is the encoding the page is expected to
    // report.
    fs.writeFileSync(source, STATEMENT);
    browser = await launchChromium();
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['German', GERMAN],
    ['English', ENGLISH],
  ])(
    'maps, previews, imports and undoes a CSV statement in %s',
    async (language, texts) => {
      const userData = nodePath.join(folder, `user-data-${language}`);
      const budgetPath = nodePath.join(folder, `home-${language}.budget`);
      // Runs before the app starts and on the same user data folder, so the budget already has its
      // button on the start screen and no path has to be entered.
      const accountId = await prepare(userData, budgetPath, texts.locale);
      const app = await startApp(userData, texts.desktop);
      try {
        const ui = await openUi(browser, app, { locale: texts.locale });
        const { page } = ui;
        await page.locator(`button.open[title="${budgetPath}"]`).click();
        await settled(page);
        await go(page, texts.accounts);
        await page.getByRole('button', { name: texts.start, exact: true }).click();

        const screen = page.locator('app-statement-import');
        // The answer is set before the click, since the click is what asks for the path.
        ui.answerPrompt(source);
        await screen.getByRole('button', { name: texts.choose, exact: true }).click();
        const mapping = screen.getByRole('region', { name: texts.mapping });
        await mapping.waitFor();
        expect((await screen.locator('[data-fact]').allInnerTexts()).map(flat)).toEqual(texts.facts);

        // Before the counterparty is mapped, the rows read without it: the bakery's purpose shows.
        const readAs = () => mapping.locator('tbody td.read').allInnerTexts();
        // Index 1 is the cell with the text of the bakery's line. Seeing the purpose here first
        // proves that the later change comes from the mapping.
        expect((await readAs()).map(flat)[1]).toContain('Brötchen');
        await mapping
          .getByRole('combobox', { name: texts.counterparty, exact: true })
          .selectOption(texts.column);
        // Each poll fetches the cells again, because the rows are read anew after the choice and
        // the old text can still stand for a moment.
        await expect.poll(async () => (await readAs()).map(flat)[1]).toContain('Bäckerei Schäfer');
        await expect
          .poll(async () => flat(await mapping.getByRole('status').innerText()))
          .toBe(texts.allRead);
        expect(await accessibilityProblems(page)).toEqual([]);
        if (texts.pictures) await pictures(page, 'statements-mapping');

        await mapping.getByRole('button', { name: texts.continue, exact: true }).click();
        const preview = screen.getByRole('region', { name: texts.preview, exact: true });
        await preview.waitFor();
        const counts = preview.locator('[data-fact="counts"]');
        // Four lines less the one already booked leave three, as the duplicate starts out
        // unticked.
        expect(flat(await counts.innerText())).toBe(texts.counts(3));
        const rows = preview.locator('.line');
        expect(flat(await rows.nth(0).innerText())).toContain(texts.duplicate);
        expect(await rows.nth(0).getByRole('checkbox').isChecked()).toBe(false);

        // The keyboard: the duplicate taken in, the next line left out.
        await rows.nth(0).focus();
        await page.keyboard.press(' ');
        await page.keyboard.press('ArrowDown');
        // The second space has to wait until the focus has reached the next row; pressed too
        // early, it would untick the duplicate again.
        await expect.poll(() => rows.nth(1).evaluate((row) => row === document.activeElement)).toBe(true);
        await page.keyboard.press(' ');
        // The count goes from 3 to 4 with the duplicate and back to 3 without the Supermarkt line.
        // It ends where it began, so the two checkboxes are checked as well.
        await expect.poll(async () => flat(await counts.innerText())).toBe(texts.counts(3));
        expect(await rows.nth(0).getByRole('checkbox').isChecked()).toBe(true);
        expect(await rows.nth(1).getByRole('checkbox').isChecked()).toBe(false);
        await preview
          .getByRole('combobox', { name: texts.envelopeOf(4), exact: true })
          .selectOption('Lebensmittel');
        expect(await accessibilityProblems(page)).toEqual([]);
        if (texts.pictures) await pictures(page, 'statements-preview');

        // Matched as a pattern, so the button is still found if its label says more than these
        // words.
        await preview.getByRole('button', { name: new RegExp(texts.run) }).click();
        const done = screen.getByRole('region', { name: texts.done, exact: true });
        await done.waitFor();
        expect(flat(await done.locator('[data-fact="booked"]').innerText())).toBe('3');
        expect(flat(await done.locator('[data-fact="skipped"]').innerText())).toBe('1');
        // The bakery stands twice, once from the setup and once from the import, and the -45,10 of
        // Supermarkt Nord is missing because its line was left out. 2.500,00 arrives as 250,000
        // cents, and the memos hold the counterparty chosen in the mapping.
        expect(await bookings(page, accountId)).toEqual([
          ['2024-01-02', -780, 'Bäckerei Schäfer', 0],
          ['2024-01-02', -780, 'Bäckerei Schäfer', 0],
          ['2024-01-05', -6000, 'Stadtwerke', 1],
          ['2024-01-31', 250000, 'Arbeitgeber AG', 0],
        ]);

        await done.getByRole('button', { name: texts.undo, exact: true }).click();
        await screen.getByRole('region', { name: texts.undone, exact: true }).waitFor();
        // The setup's booking has to survive although the imported one had the same date, amount
        // and memo, so the undo must tell them apart by something else.
        expect(await bookings(page, accountId)).toEqual([['2024-01-02', -780, 'Bäckerei Schäfer', 0]]);
        expect(ui.problems).toEqual([]);
        await ui.close();
      } finally {
        // In finally, so a failed expectation does not leave the app running while the next test
        // starts its own.
        await app.stop();
      }
    },
    120_000,
  );

  it('starts a reconciliation from the closing balance of an imported statement', async () => {
    const userData = nodePath.join(folder, 'user-data-camt');
    const budgetPath = nodePath.join(folder, 'home-camt.budget');
    const camt = nodePath.join(folder, 'auszug.xml');
    // Found relative to this module, so the working directory does not matter, and copied so that
    // the page works on the test's own file.
    fs.copyFileSync(
      fileURLToPath(new URL('../main/statements/fixtures/camt053-v02.xml', import.meta.url)),
      camt,
    );
    await prepare(userData, budgetPath, GERMAN.locale);
    const app = await startApp(userData, GERMAN.desktop);
    try {
      const ui = await openUi(browser, app, { locale: GERMAN.locale });
      const { page } = ui;
      await page.locator(`button.open[title="${budgetPath}"]`).click();
      await settled(page);
      await go(page, GERMAN.accounts);
      await page.getByRole('button', { name: GERMAN.start, exact: true }).click();
      const screen = page.locator('app-statement-import');
      ui.answerPrompt(camt);
      await screen.getByRole('button', { name: GERMAN.choose, exact: true }).click();
      // This format goes straight to the preview; there is no mapping step to pass through as with
      // the CSV file.
      const preview = screen.getByRole('region', { name: GERMAN.preview, exact: true });
      await preview.getByRole('button', { name: new RegExp(GERMAN.run) }).click();
      const done = screen.getByRole('region', { name: GERMAN.done, exact: true });
      await done.getByRole('button', { name: 'Mit dem Kontoauszug abgleichen', exact: true }).click();

      // The statement's own closing balance and date stand in the dialog, ready to compare.
      const dialog = page.getByRole('dialog');
      // Polled, because the dialog may open before its fields are filled.
      await expect.poll(() => dialog.getByLabel('Datum des Kontoauszugs').inputValue()).toBe('31.01.2024');
      // Anchored at the start only, which leaves room for a currency sign after the amount.
      expect(flat(await dialog.getByLabel('Endsaldo laut Auszug').inputValue())).toMatch(/^1\.825,10/);
      expect(await accessibilityProblems(page)).toEqual([]);
      expect(ui.problems).toEqual([]);
      await ui.close();
    } finally {
      await app.stop();
    }
  }, 120_000);
});
