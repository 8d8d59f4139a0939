// Creating a budget, in Chromium, at a path typed into the in-page prompt that names an existing
// budget: the page asks first; declining keeps the file, agreeing replaces it after a copy.
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFileAtVersion } from '../main/storage';
import { hasChromium, launchChromium, startApp } from './app';
import { ensurePage } from './page';
import { ENGLISH_DESKTOP, GERMAN_DESKTOP, dialogNamed, openUi, settled } from './uiPage';

/**
 * Runs one scenario twice, for a German and an English desktop, in one shared browser. Each run
 * puts a budget file with a single group on disk, starts its own app and tries to create a budget
 * at that very path, first declining and then agreeing. The outcome is read from the file and its
 * backups folder as well as from the page. Both text tables have the same keys, so the steps need
 * no branch on the language.
 */
const GERMAN = {
  desktop: GERMAN_DESKTOP,
  locale: 'de-DE',
  choose: 'Speicherort wählen …',
  create: 'Budget erstellen',
  question: 'Budgetdatei ersetzen?',
  cancel: 'Abbrechen',
  replace: 'Ersetzen',
  explanation: 'Die Datei home.budget gibt es schon.',
  toAssign: 'Noch nicht verteilt',
};

const ENGLISH = {
  desktop: ENGLISH_DESKTOP,
  locale: 'en-US',
  choose: 'Choose location …',
  create: 'Create budget',
  question: 'Replace budget file?',
  cancel: 'Cancel',
  replace: 'Replace',
  explanation: 'The file home.budget already exists.',
  toAssign: 'Not yet assigned',
};

/**
 * Reads the file directly, past the app. Opened read-only and with fileMustExist, so a missing
 * file throws instead of being created empty and passing for a budget without groups.
 */
function groupNames(file: string): unknown[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT name FROM envelope_group ORDER BY name').pluck().all();
  } finally {
    db.close();
  }
}

describe.skipIf(!hasChromium)('creating a budget over an existing file from the start screen', () => {
  let folder: string;
  let browser: Browser;

  beforeAll(async () => {
    ensurePage();
    folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-ui-replace-'));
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
    'asks first, keeps the file when declined, and replaces it after a copy when agreed, in %s',
    async (language, texts) => {
      const target = nodePath.join(folder, language, 'home.budget');
      // SQLite creates a file but not its folder, so the folder has to be there first. One per
      // language keeps the two runs from meeting in the same file or backups.
      fs.mkdirSync(nodePath.dirname(target));
      createFileAtVersion(target, 18);
      const db = new Database(target);
      // The group marks the old file: as long as "Wohnen" is found, the content is the one from
      // before.
      db.prepare(
        "INSERT INTO envelope_group (id, created_at, name, ranking) VALUES ('g', 1, 'Wohnen', 0)",
      ).run();
      db.close();
      const app = await startApp(nodePath.join(folder, `user-data-${language}`), texts.desktop);
      try {
        const ui = await openUi(browser, app, { locale: texts.locale });
        const { page } = ui;
        // Set before the click that opens the prompt, so the answer is ready when the page asks.
        ui.answerPrompt(target);
        await page.getByRole('button', { name: texts.choose, exact: true }).click();
        await page.getByText('home.budget', { exact: true }).waitFor();

        await page.getByRole('button', { name: texts.create, exact: true }).click();
        const question = dialogNamed(page, texts.question);
        await question.waitFor();
        expect(await question.innerText()).toContain(texts.explanation);
        await question.getByRole('button', { name: texts.cancel, exact: true }).click();
        await question.waitFor({ state: 'hidden' });
        await settled(page);
        expect(groupNames(target)).toEqual(['Wohnen']);
        // Declining must not even leave a copy behind; the backups folder may appear only with a
        // real replacement.
        expect(fs.existsSync(`${target}.backups`)).toBe(false);
        await page.getByRole('button', { name: texts.create, exact: true }).waitFor();

        await page.getByRole('button', { name: texts.create, exact: true }).click();
        // The locator is looked up anew on each use, so the same constant finds the second
        // question.
        await question.getByRole('button', { name: texts.replace, exact: true }).click();
        await page.getByText(texts.toAssign, { exact: true }).waitFor();
        expect(groupNames(target)).toEqual([]);
        const backups = fs.readdirSync(`${target}.backups`);
        // Exactly one entry: a second copy, or one made under another name, fails here.
        expect(backups).toEqual([expect.stringMatching(/^replaced-.+\.budget$/)]);
        expect(groupNames(nodePath.join(`${target}.backups`, backups[0] ?? ''))).toEqual(['Wohnen']);
        expect(ui.problems).toEqual([]);
        await ui.close();
      } finally {
        await app.stop();
      }
    },
    60_000,
  );
});
