// Taking a small Buckets budget over into a new budget, through the start screen in Chromium:
// the preview with its counts and warnings in the person's language, then the import itself.
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeBucketsFile } from '../main/ledger/testing';
import { hasChromium, launchChromium, startApp } from './app';
import { ensurePage } from './page';
import { ENGLISH_DESKTOP, GERMAN_DESKTOP, flat, openUi, settled } from './uiPage';

// One lost colour and one unreadable date: the two warnings the preview and the result show.
function writeSource(path: string): void {
  // The rows carry no ids, so the references count from 1: group_id 1 has to mean Wohnen, which
  // the last envelope assertion confirms. 'lila' and 'irgendwann' are the two values that raise a
  // warning.
  writeBucketsFile(path, {
    account: [{ name: 'Girokonto', starting_balance: 100_000 }],
    bucket_group: [{ name: 'Wohnen' }],
    bucket: [
      { name: 'Miete', group_id: 1, color: 'rgb(200, 100, 50)' },
      { name: 'Urlaub', group_id: 1, color: 'lila' },
    ],
    account_transaction: [
      { amount: -50_000, memo: 'Miete Januar', posted: '2020-01-03 00:00:00' },
      { amount: -1_000, memo: 'Kaffee', posted: 'irgendwann' },
    ],
    bucket_transaction: [
      { bucket_id: 1, amount: -50_000, account_trans_id: 1, posted: '2020-01-03 00:00:00' },
    ],
  });
}

/**
 * These texts are matched exactly, so a changed wording in the interface has to be changed here
 * too. The counts follow the rows of writeSource in order. A row with an unreadable value still
 * counts: both envelopes and both transactions are in the totals.
 */
const GERMAN = {
  desktop: GERMAN_DESKTOP,
  locale: 'de-DE',
  choose: 'Buckets-Datei wählen …',
  run: 'In neues Budget übernehmen …',
  show: 'Budget anzeigen',
  createPrompt: 'Budgetdatei erstellen',
  preview: 'Vorschau',
  done: 'Übernommen',
  counts: ['Konten 1', 'Gruppen 1', 'Umschläge 2', 'Buchungen 2', 'Umschlagbuchungen 1'],
  warnings: [
    '1 Umschlag-Farbe konnte nicht übernommen werden.',
    '1 Buchung mit ungültigem Datum auf das Erstellungsdatum gesetzt.',
  ],
  toAssign: 'Noch nicht verteilt',
};

/**
 * Needs the same keys as GERMAN, because one test body reads either object.
 */
const ENGLISH = {
  desktop: ENGLISH_DESKTOP,
  locale: 'en-US',
  choose: 'Choose Buckets file …',
  run: 'Import into a new budget …',
  show: 'Show budget',
  createPrompt: 'Create budget file',
  preview: 'Preview',
  done: 'Imported',
  counts: ['Accounts 1', 'Groups 1', 'Envelopes 2', 'Transactions 2', 'Envelope transactions 1'],
  warnings: [
    '1 envelope color could not be imported.',
    '1 transaction with an invalid date was assigned its creation date.',
  ],
  toAssign: 'Not yet assigned',
};

describe.skipIf(!hasChromium)('importing a Buckets budget from the start screen', () => {
  let folder: string;
  let source: string;
  let browser: Browser;

  // The source file is written once, and both language runs import it.
  beforeAll(async () => {
    ensurePage();
    folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-ui-import-'));
    source = nodePath.join(folder, 'old.buckets');
    writeSource(source);
    browser = await launchChromium();
  }, 300_000);

  // The guards matter when beforeAll fails halfway, with no browser or no folder to clean up. Each
  // test has stopped its own app by then.
  afterAll(async () => {
    await browser?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  // The language name goes into the test title and also into the folder and file names, so the two
  // runs share neither user data nor a target file.
  it.each([
    ['German', GERMAN],
    ['English', ENGLISH],
  ])(
    'previews, imports and opens the new budget, with its warnings in %s',
    async (language, texts) => {
      const app = await startApp(nodePath.join(folder, `user-data-${language}`), texts.desktop);
      try {
        const ui = await openUi(browser, app, { locale: texts.locale });
        const { page } = ui;
        const section = page.locator('app-import-budget');
        const target = nodePath.join(folder, `imported-${language}.budget`);

        // The answer has to be ready before the click, since the click is what raises the prompt.
        ui.answerPrompt(source);
        await section.getByRole('button', { name: texts.choose, exact: true }).click();
        await section.getByRole('heading', { name: texts.preview, exact: true }).waitFor();
        // allInnerTexts does not wait for anything, so the heading above must have appeared first.
        // Comparing whole lists also catches an extra or reordered row.
        expect((await section.locator('tbody tr').allInnerTexts()).map(flat)).toEqual(texts.counts);
        expect((await section.locator('ul.warning li').allInnerTexts()).map(flat)).toEqual(texts.warnings);
        // Nothing is created before the person asks for it.
        expect(fs.existsSync(target)).toBe(false);

        // The second prompt asks where the new budget goes, so it gets a path where no file exists
        // yet.
        ui.answerPrompt(target);
        await section.getByRole('button', { name: texts.run, exact: true }).click();
        await section.getByRole('heading', { name: texts.done, exact: true }).waitFor();
        expect((await section.locator('tbody tr').allInnerTexts()).map(flat)).toEqual(texts.counts);
        expect((await section.locator('ul.warning li').allInnerTexts()).map(flat)).toEqual(texts.warnings);
        // Exactly two prompts may have appeared. The wording is checked only for the second, the
        // one that creates the file.
        expect(ui.prompts).toEqual([expect.any(String), expect.stringContaining(texts.createPrompt)]);

        await section.getByRole('button', { name: texts.show, exact: true }).click();
        await page.getByText(texts.toAssign, { exact: true }).waitFor();
        await settled(page);
        // This reads the page just once, which is why the step waits for it to settle first.
        const envelopes = await page
          .locator('section.section')
          .evaluateAll((sections) =>
            sections.map((element) => [
              element.querySelector('h2')?.textContent?.trim(),
              Array.from(element.querySelectorAll('td.name .truncate')).map((name) =>
                name.textContent?.trim(),
              ),
            ]),
          );
        // A single section is expected, so no envelope may end up outside Wohnen. Urlaub must be
        // there although its color was lost.
        expect(envelopes).toEqual([['Wohnen', ['Miete', 'Urlaub']]]);
        expect(fs.existsSync(target)).toBe(true);
        expect(ui.problems).toEqual([]);
        await ui.close();
      } finally {
        // Runs after a failed assertion as well, so no app process outlives its test.
        await app.stop();
      }
    },
    30_000,
  );
});
