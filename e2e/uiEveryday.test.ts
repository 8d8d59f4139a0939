// The page in everyday use, in Chromium and only by clicking and typing: forms that refuse bad
// input instead of dropping it, messages that go away, the keyboard in dialogs and the
// register, dates and amounts read one way, and axe-core finding nothing on any screen or
// dialog, light and dark. The budget is made beforehand through the ledger; the steps share
// one page and build on each other.
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  budgetHandle,
  commitTransaction,
  createAccount,
  createEnvelope,
  createEnvelopeGroup,
  adjustEnvelopes,
} from '../main/ledger';
import { openBudgetFile } from '../main/storage';
import { hasChromium, launchChromium, startApp } from './app';
import type { RunningApp } from './app';
import { axeViolations } from './axe';
import { ensurePage } from './page';
import {
  ENGLISH_DESKTOP,
  GERMAN_DESKTOP,
  dialogNamed,
  flat,
  go,
  moneyTexts,
  openUi,
  readThroughBridge,
  settled,
} from './uiPage';
import type { UiPage } from './uiPage';

/**
 * Walks one page through a household's everyday tasks as a chain of steps, then checks the start
 * screen of an English desktop with an app and browser of its own. The budget file is written
 * before the app starts, and the first suite shares its page, app and language setting across all
 * steps, so their order matters and a failed step skips the rest. Steps either cancel what they
 * open or leave changes that later ones count on, such as the amounts assigned to one envelope.
 * Expected money texts are formatted in the page and flattened like the texts read from it, so the
 * two compare directly.
 */
const textOf = async (locator: Locator) => flat(await locator.innerText());
const textsOf = async (locator: Locator) => (await locator.allInnerTexts()).map(flat);
/**
 * Retries the read for up to five seconds, for values that the page updates some time after a
 * click or key press.
 */
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 5_000 });
const euros = async (page: Page, amounts: readonly number[]) =>
  (await moneyTexts(page, amounts, 'de-DE', 'EUR')).map(flat);

/**
 * Built from local date parts, because toISOString would give the UTC day, which differs from the
 * local one around midnight. getMonth counts from 0, hence the + 1: 5 March 2026 becomes
 * "2026-03-05".
 */
function today(): string {
  const now = new Date();
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A small household: two accounts, two groups, a few bookings of this month and 5.200 € to assign. */
function householdBudget(path: string): void {
  const file = openBudgetFile(path);
  try {
    const budget = budgetHandle(file);
    // Amounts are whole cents: 500_000 is 5.000,00 €, and the card starts 200,00 € in debt.
    const checking = createAccount(budget, { name: 'Girokonto', starting_balance: 500_000, kind: 'normal' });
    createAccount(budget, { name: 'Kreditkarte', starting_balance: -20_000, kind: 'debt' });
    const fixed = createEnvelopeGroup(file, 'Fixkosten');
    const daily = createEnvelopeGroup(file, 'Alltag');
    const rent = createEnvelope(file, {
      name: 'Miete',
      kind: 'monthly_deposit',
      monthly_deposit: 90_000,
      group_id: fixed.id,
    });
    const food = createEnvelope(file, {
      name: 'Lebensmittel',
      kind: 'monthly_deposit',
      monthly_deposit: 40_000,
      group_id: daily.id,
    });
    createEnvelope(file, { name: 'Urlaub', kind: 'plain', group_id: daily.id });
    const date = today();
    // Funds the rent in full, 900,00 € of 900,00 €. Together with the salary below this leaves
    // 500_000 + 100_000 - 90_000 = 510_000 cents to assign, the figure the keyboard step starts
    // from; the card's debt does not lower it.
    adjustEnvelopes(file, [{ envelope_id: rent.id, amount: 90_000 }], null, date);
    // A null envelope marks income, which is booked without categories. The other two rows put
    // their whole amount on food, 4_500 + 350 = 4_850 cents spent, a sum that later steps
    // subtract.
    for (const [memo, amount, envelope] of [
      ['Gehalt', 100_000, null],
      ['Supermarkt', -4_500, food.id],
      ['Bäcker', -350, food.id],
    ] as const) {
      commitTransaction(file, {
        kind: 'create',
        input: {
          posted_at: date,
          account_id: checking.id,
          amount,
          memo,
          general_category: envelope ? 'uncategorized' : 'income',
        },
        categories: envelope ? [{ envelope_id: envelope, amount }] : [],
      });
    }
  } finally {
    // Closed even when a booking throws, and in any case before the app is started on this budget.
    file.close();
  }
}

describe.skipIf(!hasChromium)('the page in everyday use', () => {
  let folder: string;
  let budgetPath: string;
  let app: RunningApp;
  let browser: Browser;
  let ui: UiPage;
  let page: Page;

  beforeAll(async () => {
    ensurePage();
    folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-ui-everyday-'));
    budgetPath = nodePath.join(folder, 'household.budget');
    // Must be finished before the app starts, as the ledger writes straight to the file here.
    householdBudget(budgetPath);
    [app, browser] = await Promise.all([
      startApp(nodePath.join(folder, 'user-data'), GERMAN_DESKTOP),
      launchChromium(),
    ]);
    ui = await openUi(browser, app);
    page = ui.page;
  }, 300_000);

  // Shared by all steps of this suite. A step relies on the screen and the amounts the one before
  // left, so after one failure the others would only report errors that follow from it.
  let stepFailed = false;
  beforeEach(async (context) => {
    // skip ends the hook and the test right here, so nothing below runs for a skipped step.
    if (stepFailed) context.skip();
    context.onTestFailed(() => void (stepFailed = true));
    // Each step starts with no question open.
    for (let tries = 0; page && tries < 3 && (await page.locator('dialog[open]').count()) > 0; tries++)
      await page.keyboard.press('Escape');
  });

  afterAll(async () => {
    // The optional calls and the folder check cover a beforeAll that failed halfway, when some of
    // these were never assigned; without them the clean-up would throw an error of its own over
    // the real one.
    await app?.stop();
    await browser?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  /** axe-core on the page as it is now, light and dark; the theme follows the system here. */
  async function expectAccessible(where: string): Promise<void> {
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      const violations = await axeViolations(page);
      // Screen and scheme are part of the compared object, so a failure shows where and in which
      // theme the violations turned up and not just a bare list.
      expect({ where, scheme, violations }).toEqual({ where, scheme, violations: [] });
    }
    // Back to light for the steps that follow; one of them compares a computed text colour.
    await page.emulateMedia({ colorScheme: 'light' });
  }

  it('proposes the system’s currency and region, and names the folder a create cannot use', async () => {
    const create = page.getByRole('region', { name: 'Neues Budget', exact: true });
    // Currency and region are proposals taken from the system, so they have to be filled in before
    // anything is typed.
    expect(await create.getByRole('combobox', { name: 'Währung', exact: true }).inputValue()).toBe('EUR');
    expect(
      await create
        .getByRole('combobox', { name: 'Sprache und Region für Beträge', exact: true })
        .inputValue(),
    ).toBe('de-DE');
    await expectAccessible('start');

    // The folder "missing" is never created, so the path is well formed but no file can be made
    // there.
    const nowhere = nodePath.join(folder, 'missing', 'home.budget');
    ui.answerPrompt(nowhere);
    await page.getByRole('button', { name: 'Speicherort wählen …', exact: true }).click();
    await page.getByRole('button', { name: 'Budget erstellen', exact: true }).click();
    const alert = page.locator('.notice.error');
    // The message has to name the folder, which is what the user can correct, and not only say
    // that it failed.
    await eventually(() => textOf(alert)).toContain(nodePath.dirname(nowhere));
    expect(await textOf(alert)).toMatch(/^Das Budget konnte nicht erstellt werden/);
    // The raw wording of SQLite and of Node's file system must not reach the user.
    expect(await textOf(alert)).not.toContain('Cannot open database');
    expect(await textOf(alert)).not.toContain('ENOENT');

    // The next attempt succeeds: the message goes, and an empty budget shows its empty state.
    ui.answerPrompt(nodePath.join(folder, 'fresh.budget'));
    await page.getByRole('button', { name: 'Speicherort wählen …', exact: true }).click();
    await page.getByRole('button', { name: 'Budget erstellen', exact: true }).click();
    await page.getByText('Noch keine Umschläge', { exact: false }).waitFor();
    expect(await alert.count()).toBe(0);
    // Returns to the start screen, from which the next step opens the household budget.
    await page.getByRole('button', { name: 'Budget schließen', exact: true }).click();
    await page.getByRole('heading', { name: 'Zuletzt geöffnet', exact: true }).waitFor();
  });

  it('shows a loading state, not the empty budget, while the budget opens', async () => {
    // Watches from before the budget is opened. The empty state might show for just a moment,
    // which a check after loading would miss; the observer looks at every change of the body and
    // remembers a single sighting on window.
    await page.evaluate(() => {
      const probe = window as unknown as { sawEmpty?: boolean };
      probe.sawEmpty = false;
      new MutationObserver(() => {
        if (document.body.innerText.includes('Noch keine Umschläge')) probe.sawEmpty = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    ui.answerPrompt(budgetPath);
    await page.getByRole('button', { name: 'Budget öffnen …', exact: true }).click();
    await page.locator('table.envelopes').first().waitFor();
    // The flag is read once the page has come to rest, so a late flash of the empty state counts
    // too.
    await settled(page);
    expect(await page.evaluate(() => (window as unknown as { sawEmpty: boolean }).sawEmpty)).toBe(false);
    // The failed create of the step before is no longer on screen.
    expect(await page.locator('.notice.error').count()).toBe(0);
  });

  it.each([
    ['Budget', 'month'],
    ['Konten', 'accounts'],
    ['Buchungen', 'transactions'],
    ['Berichte', 'reports'],
    ['Sync', 'sync'],
    ['Einstellungen', 'settings'],
  ])('passes axe-core on the %s screen, light and dark', async (screen) => {
    await go(page, screen);
    if (screen === 'Berichte') {
      // The charts are part of what is checked, so the first one has to be drawn before axe-core
      // runs.
      await page.getByRole('tabpanel').locator('svg').first().waitFor();
      for (const tab of ['Entwicklung', 'Ohne Umschlag']) {
        // The check comes before the click: the first pass covers the tab open on arrival and the
        // second the one just clicked, while the last tab is covered by the check that closes this
        // step. The label therefore names the tab opened next.
        await expectAccessible(`${screen}: ${tab}`);
        await page.getByRole('tab', { name: tab, exact: true }).click();
      }
    }
    // Without a row on screen axe-core would judge an empty register.
    if (screen === 'Buchungen') await page.locator('.line[role="row"]').first().waitFor();
    await expectAccessible(screen);
  });

  // Each row gives the screen, the button to press and the heading of the dialog it opens. An
  // envelope's own name is such a button, so "Miete" leads to the form for editing it.
  it.each([
    ['Budget', 'Neue Gruppe', 'Neue Gruppe'],
    ['Budget', 'Neuer Umschlag', 'Neuer Umschlag'],
    ['Budget', 'Miete', 'Umschlag bearbeiten'],
    ['Budget', 'Geld verschieben …', 'Geld bewegen'],
    ['Budget', 'Automatisch zuteilen …', 'Automatisch zuteilen'],
    ['Konten', 'Neues Konto', 'Neues Konto'],
    ['Konten', 'Bearbeiten', 'Konto bearbeiten'],
  ])('passes axe-core in a dialog: %s → %s', async (screen, button, heading) => {
    await go(page, screen);
    // Some names occur more than once, such as "Bearbeiten" with one per account; any of them
    // opens the same kind of dialog, so the first will do.
    await page.getByRole('button', { name: button, exact: true }).first().click();
    const dialog = dialogNamed(page, heading);
    await dialog.waitFor();
    await settled(page);
    await expectAccessible(heading);
    // Nothing is saved in these dialogs, so the budget stays as it was for the steps with exact
    // amounts.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  });

  it('passes axe-core with the register’s editors and the delete question open', async () => {
    await go(page, 'Buchungen');
    // A double click on a row opens its editor in place.
    await page.locator('.line', { hasText: 'Bäcker' }).dblclick();
    const editor = page.getByRole('form', { name: 'Buchung bearbeiten' });
    // Switching to a split adds fields to the editor, so the check covers its larger form.
    await editor.getByRole('combobox', { name: 'Buchungsart', exact: true }).selectOption('split');
    await expectAccessible('inline editor with a split');
    await editor.getByRole('button', { name: 'Löschen …', exact: true }).click();
    const question = dialogNamed(page, 'Buchung löschen');
    await question.waitFor();
    await expectAccessible('delete question');
    // The question lies over the editor, so it is answered first. Both are cancelled: the booking
    // of 3,50 € has to survive, unsplit, for the later steps on the register.
    await question.getByRole('button', { name: 'Abbrechen', exact: true }).click();
    await question.waitFor({ state: 'hidden' });
    await editor.getByRole('button', { name: 'Abbrechen', exact: true }).click();
    // Waits until the editor has left the DOM; "hidden" would also accept one that is merely
    // invisible.
    await editor.waitFor({ state: 'detached' });
  });

  /** The structure as the file has it, for checking what a form stored. */
  const structure = () =>
    readThroughBridge<{ envelopes: { name: string; goal_amount: number | null; end_date: string | null }[] }>(
      page,
      { type: 'budget.structure' },
    );

  // Each row spoils one field and names the message expected for it. The twenty-digit number is
  // well formed but far beyond what a JavaScript number holds exactly, so it gets a message of its
  // own. A valid goal of 1.200,00 still fails while the month is empty, and 13.2027 has the right
  // shape but no such month.
  it.each([
    [
      'Fester Betrag jeden Monat',
      'Monatlicher Betrag',
      'abc',
      'Bitte einen Betrag eingeben, zum Beispiel 1.234,56.',
    ],
    [
      'Sparziel mit monatlichem Betrag',
      'Sparziel',
      'zehn',
      'Bitte einen Betrag eingeben, zum Beispiel 1.234,56.',
    ],
    ['Sparziel mit monatlichem Betrag', 'Sparziel', '12345678901234567890', 'Der Betrag ist zu groß.'],
    [
      'Sparziel bis zu einem Datum',
      'Sparziel',
      '1.200,00',
      'Bitte den Monat eingeben, bis zu dem gespart wird.',
    ],
    [
      'Sparziel bis zu einem Datum',
      'Bis einschließlich',
      '13.2027',
      'Bitte einen Monat eingeben, zum Beispiel 12.2026.',
    ],
  ])('refuses to save an envelope of kind %s with %s %j', async (kind, field, text, message) => {
    await go(page, 'Budget');
    await page.getByRole('button', { name: 'Neuer Umschlag in Alltag', exact: true }).click();
    const dialog = dialogNamed(page, 'Neuer Umschlag');
    await dialog.getByRole('textbox', { name: 'Name', exact: true }).fill('Rücklage');
    // Chosen by its visible label, because the same text also goes into the test's title.
    await dialog.getByRole('combobox', { name: 'Art', exact: true }).selectOption({ label: kind });
    await dialog.getByRole('textbox', { name: field, exact: true }).fill(text);
    await dialog.getByRole('button', { name: 'Speichern', exact: true }).click();
    await dialog.getByText(message, { exact: true }).waitFor();
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Abbrechen', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Asks the app over the bridge, since a form that shows an error could still have stored the
    // envelope.
    expect((await structure()).envelopes.map((envelope) => envelope.name)).not.toContain('Rücklage');
  });

  it('saves a goal by date typed in the budget’s date order', async () => {
    // Carries on from the budget screen, where the refused forms of the step before were opened.
    await page.getByRole('button', { name: 'Neuer Umschlag in Alltag', exact: true }).click();
    const dialog = dialogNamed(page, 'Neuer Umschlag');
    await dialog.getByRole('textbox', { name: 'Name', exact: true }).fill('Rücklage');
    await dialog.getByRole('combobox', { name: 'Art', exact: true }).selectOption('goal_by_date');
    await dialog.getByRole('textbox', { name: 'Sparziel', exact: true }).fill('1200');
    // The reading appears while typing, before anything is saved: 1200 without separators means
    // whole euros, not cents.
    await dialog.getByText('Verstanden als 1.200,00 €', { exact: true }).waitFor();
    // Month and year only. The goal includes that month, so its last day is stored: 2.2028 becomes
    // 2028-02-29, a leap year. The goal itself arrives as 1200 * 100 = 120_000 cents.
    await dialog.getByRole('textbox', { name: 'Bis einschließlich', exact: true }).fill('2.2028');
    await dialog.getByRole('button', { name: 'Speichern', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect((await structure()).envelopes.find((envelope) => envelope.name === 'Rücklage')).toMatchObject({
      goal_amount: 120_000,
      end_date: '2028-02-29',
    });
  });

  it('shows an account form’s problem once, in a dialog that keeps its width', async () => {
    await go(page, 'Konten');
    await page.getByRole('button', { name: 'Neues Konto', exact: true }).click();
    const dialog = dialogNamed(page, 'Neues Konto');
    const width = () => dialog.evaluate((element) => element.getBoundingClientRect().width);
    // Measured before the first message appears, for the comparison once the two error texts are
    // in the dialog.
    const before = await width();
    // Two problems at once: an unreadable balance here and a name left empty. The exact list below
    // fails if either message is shown twice, for example once at the field and once more at the
    // foot of the form.
    await dialog.getByRole('textbox', { name: 'Anfangssaldo', exact: true }).fill('abc');
    await dialog.getByRole('button', { name: 'Speichern', exact: true }).click();
    await eventually(() => dialog.locator('.error-text').allInnerTexts()).toEqual([
      'Bitte einen Betrag eingeben, zum Beispiel 1.234,56.',
      'Bitte einen Namen eingeben.',
    ]);
    expect(await width()).toBe(before);
    // Filling in the name takes away only its own message; the one for the balance stays, since
    // that is still "abc".
    await dialog.getByRole('textbox', { name: 'Name', exact: true }).fill('Tagesgeld');
    await eventually(() => dialog.locator('.error-text').allInnerTexts()).toEqual([
      'Bitte einen Betrag eingeben, zum Beispiel 1.234,56.',
    ]);
    await dialog.getByRole('button', { name: 'Speichern', exact: true }).click();
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Abbrechen', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  /** The envelope's row of the budget month. */
  const envelopeRow = (name: string) =>
    page.locator('table.envelopes tbody tr', { has: page.getByRole('button', { name, exact: true }) });

  it('assigns from the keyboard: the amount has the focus, the modes are one radio group', async () => {
    await go(page, 'Budget');
    await envelopeRow('Lebensmittel').getByRole('button', { name: 'Zuteilen', exact: true }).click();
    const dialog = dialogNamed(page, 'Geld bewegen');
    await dialog.waitFor();
    // Focus moves after the dialog opens, so it is polled. The field's name may come from an
    // aria-label or from a label element around it, and either is accepted.
    await eventually(() =>
      page.evaluate(
        () =>
          document.activeElement?.getAttribute('aria-label') ??
          document.activeElement?.closest('label')?.textContent?.trim(),
      ),
    ).toMatch(/^Betrag/);
    const modes = dialog.getByRole('radio');
    // Only the chosen radio is a Tab stop and the others have -1, so Tab passes the group in one
    // step and the arrow keys move inside it.
    expect(
      await modes.evaluateAll((radios) => radios.map((radio) => radio.getAttribute('tabindex'))),
    ).toEqual(['0', '-1', '-1']);
    // Typed with no field selected first, so the text lands in the amount only if the focus is
    // there. The dot groups thousands: 10.000 is ten thousand euros, or 1_000_000 cents.
    await page.keyboard.type('10.000');
    // Over-assigning is allowed and said plainly before it is done.
    const [left] = await euros(page, [510_000 - 1_000_000]);
    const outcome = dialog.getByRole('status');
    // 510_000 - 1_000_000 = -490_000 cents, so the dialog has to announce -4.900,00 € before
    // anything is booked.
    await eventually(() => textOf(outcome)).toContain(`Danach noch nicht verteilt: ${left}`);
    expect(await outcome.evaluate((element) => element.classList.contains('negative'))).toBe(true);
    expect(await textOf(outcome)).toContain('mehr verteilt, als auf den Konten liegt');
    // Enter submits from the amount field, which completes the task without a mouse.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'hidden' });

    const figure = page.locator('.figures .main-figure');
    await eventually(() => textOf(figure)).toContain(`Noch nicht verteilt ${left}`);
    // The colour is read as computed, so it is tied to the light theme that expectAccessible
    // restores after each of its checks.
    expect(await figure.locator('.value').evaluate((element) => getComputedStyle(element).color)).toBe(
      'rgb(179, 38, 30)',
    );
    expect(await textOf(figure)).toContain('Nimm Geld aus Umschlägen zurück');
    const [assigned] = await euros(page, [1_000_000]);
    await eventually(() => textOf(envelopeRow('Lebensmittel').locator('td').nth(2))).toBe(assigned);
    // The envelope asks for 400,00 € a month and has just received 10.000,00 €, so its need is
    // met.
    expect(await textOf(envelopeRow('Lebensmittel').locator('td.need'))).toContain('erfüllt');
  });

  it('takes money back with the arrow keys, says what it leaves, and the month shows the net', async () => {
    await envelopeRow('Lebensmittel').getByRole('button', { name: 'Zuteilen', exact: true }).click();
    const dialog = dialogNamed(page, 'Geld bewegen');
    await dialog.waitFor();
    // Starts on the chosen radio. The arrow key has to do two things at once, choose the next mode
    // and move the focus to it, and each is checked separately below.
    await dialog.getByRole('radio', { name: 'Zuteilen', exact: true }).focus();
    await page.keyboard.press('ArrowRight');
    const takeBack = dialog.getByRole('radio', { name: 'Zurücknehmen', exact: true });
    await eventually(() => takeBack.getAttribute('aria-checked')).toBe('true');
    await eventually(() => takeBack.evaluate((element) => element === document.activeElement)).toBe(true);
    await dialog.getByRole('textbox', { name: 'Betrag', exact: true }).fill('9.900,00');
    // What the envelope keeps: 1_000_000 assigned in the step before, less 4_850 spent and 990_000
    // taken back, leaves 5_150 cents, or 51,50 €.
    const [left] = await euros(page, [1_000_000 - 4_850 - 990_000]);
    await eventually(() => textOf(dialog.getByRole('status'))).toBe(`Danach in Lebensmittel: ${left}`);
    await dialog.getByRole('button', { name: 'Ausführen', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });

    // 10.000 in, 9.900 out: the column says 100 net and shows both; the need of 400 is open again.
    const [net, assignedIn, out, missing] = await euros(page, [10_000, 1_000_000, 990_000, 30_000]);
    const cells = envelopeRow('Lebensmittel').locator('td');
    // Net is 1_000_000 - 990_000 = 10_000 cents. Both movements are listed next to it, because
    // 100,00 € alone would hide that so much went in and out.
    await eventually(() => textOf(cells.nth(2))).toBe(`${net} ${assignedIn} zugeteilt, ${out} zurück`);
    // 300,00 € are missing, the monthly 40_000 less the net 10_000. Spending does not count here:
    // the need looks at what was assigned, not at what is left.
    expect(await textOf(cells.nth(3))).toContain(`${missing} zuteilen`);

    // Taking back more than a plain envelope holds: allowed, and the minus is named.
    await envelopeRow('Urlaub').getByRole('button', { name: 'Zuteilen', exact: true }).click();
    // The dialog constant from above serves again, as a locator is looked up anew each time it is
    // used.
    await dialog.getByRole('radio', { name: 'Zurücknehmen', exact: true }).click();
    await dialog.getByRole('textbox', { name: 'Betrag', exact: true }).fill('50');
    // Nothing was ever assigned to this envelope or spent from it, so taking 50 € leaves exactly
    // -5_000 cents.
    const [minus] = await euros(page, [-5_000]);
    const outcome = dialog.getByRole('status');
    await eventually(() => textOf(outcome)).toContain(`Danach in Urlaub: ${minus}`);
    expect(await textOf(outcome)).toContain('im Minus');
    // Only the announcement matters here. Cancelling keeps the minus out of the budget.
    await dialog.getByRole('button', { name: 'Abbrechen', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  // A function, not a constant: page is assigned in beforeAll, which runs after this suite's body
  // has been read.
  const entryForm = () => page.getByRole('form', { name: 'Neue Buchung' });
  const summary = () => textOf(page.locator('p.summary'));

  it('refuses a 0,00 € booking, whose envelope a synced budget could not keep', async () => {
    await go(page, 'Buchungen');
    const form = entryForm();
    await form.getByRole('textbox', { name: 'Betrag', exact: true }).fill('0,00');
    // The rest of the form is filled in properly, so the zero amount is the only reason left to
    // refuse it.
    await form.getByRole('textbox', { name: 'Beschreibung', exact: true }).fill('Pfandbon');
    await form
      .getByRole('combobox', { name: 'Umschlag', exact: true })
      .selectOption({ label: 'Lebensmittel' });
    await form.getByRole('button', { name: 'Hinzufügen', exact: true }).click();
    await form.getByText('Bitte einen Betrag größer als null eingeben.', { exact: true }).waitFor();
    expect(await page.locator('.line', { hasText: 'Pfandbon' }).count()).toBe(0);
    await form.getByRole('textbox', { name: 'Beschreibung', exact: true }).focus();
    // Escape inside the form empties it. The wait that follows keeps leftovers out of the next
    // steps, which use the same form.
    await page.keyboard.press('Escape');
    await eventually(() =>
      form.getByRole('textbox', { name: 'Beschreibung', exact: true }).inputValue(),
    ).toBe('');
  });

  // The table is built before page exists. The functions are called only inside the test, so the
  // second one finds page assigned by then.
  it.each([
    [
      'in a field',
      (editor: Locator) => editor.getByRole('textbox', { name: 'Notizen', exact: true }).focus(),
    ],
    // A click beside the fields leaves the focus on the page itself.
    ['after a click beside the fields', () => page.locator('.register h1').click()],
  ])('closes an open editor with Escape, the focus %s', async (_where, place) => {
    await go(page, 'Buchungen');
    const row = page.locator('.line', { hasText: 'Bäcker' });
    await row.dblclick();
    const editor = page.getByRole('form', { name: 'Buchung bearbeiten' });
    await editor.waitFor();
    // Sets the starting point of the case: with the focus inside the editor its own fields receive
    // the key, while after the click on the heading the page has to handle it.
    await place(editor);
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    await eventually(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toContain(
      'Bäcker',
    );
  });

  it('heads an account’s register with its balance, its cleared balance and the sum shown', async () => {
    await page.locator('.register select').first().selectOption({ label: 'Girokonto' });
    // The three bookings add up to 100_000 - 4_500 - 350 = 95_150 cents, and with the starting
    // 500_000 the balance is 595_150. The cleared balance is still the starting one, since no
    // booking has been ticked yet; nor does the starting balance count among the three bookings.
    const [shownSum, balance, cleared] = await euros(page, [100_000 - 4_500 - 350, 595_150, 500_000]);
    await eventually(summary).toBe(
      `3 Buchungen · Summe der gezeigten Buchungen: ${shownSum} · Kontostand: ${balance} · Abgeglichen: ${cleared}`,
    );
    await page.getByRole('searchbox').fill('Bäcker');
    const [bakery] = await euros(page, [-350]);
    // The search changes the count and the sum, here to one booking in the singular, but not the
    // two balances, which belong to the whole account.
    await eventually(summary).toBe(
      `1 Buchung · Summe der gezeigten Buchungen: ${bakery} · Kontostand: ${balance} · Abgeglichen: ${cleared}`,
    );
    await page.locator('.line', { hasText: 'Bäcker' }).getByRole('checkbox').check();
    // Ticking the booking of -350 brings the cleared balance to 499_650 cents, or 4.996,50 €,
    // while the search is still on.
    const [clearedNow] = await euros(page, [500_000 - 350]);
    await eventually(summary).toContain(`Abgeglichen: ${clearedNow}`);
    // Search and account filter are both undone, so later steps see the full register.
    await page.getByRole('searchbox').fill('');
    await page.locator('.register select').first().selectOption({ label: 'Alle Konten' });
  });

  it('writes a reformatted amount with its grouping and says how typed text was read', async () => {
    const amount = entryForm().getByRole('textbox', { name: 'Betrag', exact: true });
    // The digits after a single dot decide how it is read: three, as in 2.500, make it a thousands
    // separator, while two, as in 2500.50, make it a decimal point even though the budget writes a
    // comma.
    for (const [typed, understood, shown] of [
      ['1000000', '1.000.000,00 €', '1.000.000,00'],
      ['2.500', '2.500,00 €', '2.500,00'],
      ['2500.50', '2.500,50 €', '2.500,50'],
    ] as const) {
      await amount.fill(typed);
      await eventually(() => textOf(entryForm().locator('.understood'))).toBe(`Verstanden als ${understood}`);
      // Leaving the field rewrites the text with its grouping, and the hint goes, as the field now
      // shows the reading itself.
      await amount.blur();
      expect(await amount.inputValue()).toBe(shown);
      expect(await entryForm().locator('.understood').count()).toBe(0);
    }
    // The blur took the focus out of the form, so it has to return before Escape can clear the
    // amount.
    await amount.focus();
    await page.keyboard.press('Escape');
  });

  it('enters dates in the budget’s date order and asks before booking one far from today', async () => {
    const form = entryForm();
    const date = form.getByRole('textbox', { name: 'Datum', exact: true });
    const [year, month, day] = today().split('-');
    // The form proposes today, day first and with leading zeros, as German dates are written.
    expect(await date.inputValue()).toBe(`${day}.${month}.${year}`);
    // One date on either side, both much more than a year away. They are real dates, so the form
    // asks about them instead of refusing them.
    for (const far of ['01.01.1900', '31.12.9999']) {
      await date.fill(far);
      // Amount and description are filled in on every pass, so that nothing but the date holds the
      // booking back.
      await form.getByRole('textbox', { name: 'Betrag', exact: true }).fill('1,00');
      await form.getByRole('textbox', { name: 'Beschreibung', exact: true }).fill(`Weit weg ${far}`);
      await form.getByRole('button', { name: 'Hinzufügen', exact: true }).click();
      const question = dialogNamed(page, 'Datum prüfen');
      await question.waitFor();
      expect(await textOf(question)).toContain('mehr als ein Jahr von heute entfernt');
      await question.getByRole('button', { name: 'Abbrechen', exact: true }).click();
      await question.waitFor({ state: 'hidden' });
    }
    // Declining the question must not book anything, neither for the past date nor for the future
    // one.
    expect(await page.locator('.line', { hasText: 'Weit weg' }).count()).toBe(0);
    // 31 February looks like a date but does not exist. The message is expected without pressing
    // the button.
    await date.fill('31.02.2026');
    await form.getByText('Bitte ein gültiges Datum eingeben, zum Beispiel', { exact: false }).waitFor();
    // Puts today back and then clears the form, so the odd date does not stay behind.
    await date.fill(`${day}.${month}.${year}`);
    await date.focus();
    await page.keyboard.press('Escape');
  });

  it('after deleting the last row, the row that takes the focus is the one Tab comes back to', async () => {
    await go(page, 'Buchungen');
    const rows = page.locator('.line[role="row"]');
    await rows.first().waitFor();
    const count = await rows.count();
    const last = rows.last();
    // Read before deleting: the locator means whichever row is last at the time, so afterwards it
    // would give the neighbour's text.
    const memo = await textOf(last.locator('.c-memo'));
    // The click gives the row the focus, without which the Delete key would not reach it.
    await last.click();
    await page.keyboard.press('Delete');
    const question = dialogNamed(page, 'Buchung löschen');
    await question.getByRole('button', { name: 'Löschen', exact: true }).click();
    await eventually(() => rows.count()).toBe(count - 1);
    await eventually(() =>
      page.evaluate(() => {
        const focused = document.activeElement;
        // Returns a plain phrase if the focus was lost to the page, so that a failure explains
        // itself.
        return focused?.classList.contains('line') ? focused.getAttribute('tabindex') : 'no row focused';
      }),
    ).toBe('0');
    // Exactly one row may be the Tab stop. With none the keyboard could not get back into the
    // register, and with several Tab would halt at more than one row.
    expect(await page.locator('.line[tabindex="0"]').count()).toBe(1);
    expect(await textsOf(rows.locator('.c-memo'))).not.toContain(memo);
  });

  it('names the months in the interface language over the budget’s date region, and reads report dates in that region', async () => {
    await go(page, 'Einstellungen');
    // From here on the interface is English, so the screens and fields below go by their English
    // names.
    await page.getByRole('radio', { name: 'Englisch', exact: true }).check();
    await page.getByRole('heading', { name: 'Interface language', exact: true }).waitFor();
    await go(page, 'Budget');
    // Computed in the page with "en", so the month's name has to follow the interface although the
    // budget keeps its German region.
    const heading = await page.evaluate(() =>
      new Intl.DateTimeFormat('en', { year: 'numeric', month: 'long' }).format(new Date()),
    );
    await eventually(() => textOf(page.locator('.switcher h1'))).toBe(heading);
    // The report period is typed the same way as a booking date: in the budget's date region.
    await go(page, 'Reports');
    const from = page.getByRole('textbox', { name: 'From', exact: true });
    // Two digits, two digits and a year with dots: the interface language must not change how
    // dates are written.
    await eventually(() => from.inputValue()).toMatch(/^\d{2}\.\d{2}\.\d{4}$/);
    await from.fill('01.02.2025');
    await from.blur();
    await eventually(() => from.inputValue()).toBe('01.02.2025');
    await go(page, 'Settings');
    // The radio is now called "German". Switching back leaves the page in the language it started
    // with.
    await page.getByRole('radio', { name: 'German', exact: true }).check();
    await page.getByRole('heading', { name: 'Sprache der Oberfläche', exact: true }).waitFor();
  });

  it('met no console error, page error or policy violation on the way', () => {
    // Stands last because the list gathers problems over the life of the page, so this one check
    // covers all the steps above.
    expect(ui.problems).toEqual([]);
  });
});

// A suite of its own, since the desktop's language is set when the app starts and cannot be
// changed in the running one above.
describe.skipIf(!hasChromium)('the start screen of an English desktop', () => {
  let folder: string;
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    ensurePage();
    folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-ui-everyday-en-'));
    [app, browser] = await Promise.all([
      startApp(nodePath.join(folder, 'user-data'), ENGLISH_DESKTOP),
      launchChromium(),
    ]);
  }, 300_000);

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('proposes the currency of the system’s region, whatever the browser’s locale', async () => {
    // The browser says German and the desktop English on purpose: EUR here would mean that the
    // page had asked the browser and not the system.
    const ui = await openUi(browser, app, { locale: 'de-DE' });
    const create = ui.page.getByRole('region', { name: 'New budget', exact: true });
    // Polled, as the proposal may arrive only after the form is on screen.
    await eventually(() => create.getByRole('combobox', { name: 'Currency', exact: true }).inputValue()).toBe(
      'USD',
    );
    expect(
      await create
        .getByRole('combobox', { name: 'Language and region for amounts', exact: true })
        .inputValue(),
    ).toBe('en-US');
    // The scheme is not reset afterwards, because this page is closed at the end of the test.
    for (const scheme of ['light', 'dark'] as const) {
      await ui.page.emulateMedia({ colorScheme: scheme });
      expect(await axeViolations(ui.page)).toEqual([]);
    }
    expect(ui.problems).toEqual([]);
    await ui.close();
  });
});
