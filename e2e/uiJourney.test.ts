// A new user's first evening with the app, through the real page in Chromium and only by
// clicking and typing: a budget, its accounts and envelopes, a month of transactions, money
// assigned by hand and automatically, the reports, English, the themes, and an open edit that
// survives quitting. The steps build on each other, so they run in order on one page.
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hasChromium, launchChromium, startApp } from './app';
import type { RunningApp } from './app';
import { ensurePage } from './page';
import {
  GERMAN_DESKTOP,
  dialogNamed,
  go,
  moneyTexts,
  openUi,
  pageMonth,
  readThroughBridge,
  screenshot,
  settled,
  flat,
} from './uiPage';
import type { UiPage } from './uiPage';

/**
 * The part of the month.snapshot answer that this test describes. Amounts are whole cents, so a
 * typed 900,00 is 90_000, and the envelope records are looked up by the id that envelopeRows reads
 * from the page.
 */
interface MonthSnapshot {
  summary: { available: number; income: number; spent: number; debt_balance: number };
  wantsByEnvelope: Record<string, { target: number; filled: number }>;
  accountBalancesAsOf: Record<string, number>;
  envelopeBalancesAsOf: Record<string, number>;
}

/**
 * Turns cents into the text expected on the page, for example 250_000 for a typed 2.500,00. Locale
 * and currency match those chosen when the budget is created, and they stay the same after the
 * interface switches to English. Both sides of a comparison pass through flat.
 */
const euros = async (page: Page, amounts: readonly number[]) =>
  (await moneyTexts(page, amounts, 'de-DE', 'EUR')).map(flat);
const textOf = async (locator: Locator) => flat(await locator.innerText());
/**
 * Returns an empty list at once when nothing matches, so wrap it in eventually wherever the page
 * may still be rendering.
 */
const textsOf = async (locator: Locator) => (await locator.allInnerTexts()).map(flat);
/** The page renders a moment after the event that changed it, so reads after an action poll. */
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 5_000 });

/** What the budget month shows of each envelope, read off the rows. */
async function envelopeRows(page: Page) {
  // The callback runs inside the browser, where flat does not exist. It therefore returns raw
  // texts, which are cleaned up afterwards on the test's side.
  const rows = await page.$$eval('table.envelopes tbody tr', (rows) =>
    rows.map((row) => {
      // Cells are picked by position, counted from 0: the third holds the assigned amount and the
      // fifth the available one. A new or moved column would shift both.
      const cells = (row as HTMLTableRowElement).cells;
      return {
        id: row.querySelector('button.handle')?.id.replace(/^handle-/, '') ?? '',
        name: row.querySelector('td.name .truncate')?.textContent ?? '',
        assigned: cells[2]?.textContent ?? '',
        available: cells[4]?.textContent ?? '',
      };
    }),
  );
  // Only the id stays as it was read, because it serves as a key into the snapshot and not as text
  // to compare.
  return rows.map((row) => ({
    ...row,
    name: flat(row.name),
    assigned: flat(row.assigned),
    available: flat(row.available),
  }));
}

/**
 * Works only while the interface is German, as do the other create helpers and enter. The starting
 * balance is typed in German notation and may be negative, as for the credit card.
 */
async function createAccount(page: Page, name: string, kind: string, startingBalance: string) {
  await page.getByRole('button', { name: 'Neues Konto', exact: true }).click();
  const dialog = dialogNamed(page, 'Neues Konto');
  await dialog.getByRole('textbox', { name: 'Name', exact: true }).fill(name);
  await dialog.getByRole('combobox', { name: 'Art', exact: true }).selectOption(kind);
  await dialog.getByRole('textbox', { name: 'Anfangssaldo', exact: true }).fill(startingBalance);
  await dialog.getByRole('button', { name: 'Speichern', exact: true }).click();
  // Without this wait, the next call could find the closing dialog, which has the same name, and
  // type into it.
  await dialog.waitFor({ state: 'hidden' });
}

async function createGroup(page: Page, name: string) {
  await page.getByRole('button', { name: 'Neue Gruppe', exact: true }).click();
  const dialog = dialogNamed(page, 'Neue Gruppe');
  await dialog.getByRole('textbox', { name: 'Name', exact: true }).fill(name);
  await dialog.getByRole('button', { name: 'Speichern', exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * The button's name contains the group, so the group has to exist already. Leave monthly out for a
 * kind without a monthly amount, such as the plain envelope Drogerie.
 */
async function createEnvelope(page: Page, group: string, name: string, kind: string, monthly?: string) {
  await page.getByRole('button', { name: `Neuer Umschlag in ${group}`, exact: true }).click();
  const dialog = dialogNamed(page, 'Neuer Umschlag');
  await dialog.getByRole('textbox', { name: 'Name', exact: true }).fill(name);
  await dialog.getByRole('combobox', { name: 'Art', exact: true }).selectOption(kind);
  if (monthly !== undefined)
    await dialog.getByRole('textbox', { name: 'Monatlicher Betrag', exact: true }).fill(monthly);
  await dialog.getByRole('button', { name: 'Speichern', exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * One transaction as a person would type it, with the amount in German notation and no sign:
 * direction says which way the money goes. Mode 'envelope' without an envelope is allowed and
 * gives a transaction listed as Ohne Umschlag.
 */
interface Entry {
  account: string;
  direction: 'Ausgabe' | 'Eingang';
  amount: string;
  memo: string;
  mode: 'envelope' | 'split' | 'income' | 'transfer';
  envelope?: string;
  transferTo?: string;
  /** Fills in what the mode asks for beyond the fields above. */
  more?: (form: Locator) => Promise<void>;
}

/** Types a transaction into the fast entry form of the register and waits until it is listed. */
async function enter(page: Page, entry: Entry, rowsAfter: number) {
  const form = page.getByRole('form', { name: 'Neue Buchung' });
  await form.getByRole('combobox', { name: 'Konto', exact: true }).selectOption({ label: entry.account });
  await form.getByRole('radio', { name: entry.direction }).click();
  await form.getByRole('textbox', { name: 'Betrag', exact: true }).fill(entry.amount);
  await form.getByRole('textbox', { name: 'Beschreibung', exact: true }).fill(entry.memo);
  // The mode is chosen before the envelope, the target account or the split parts, which are the
  // fields that go with it.
  await form.getByRole('combobox', { name: 'Buchungsart', exact: true }).selectOption(entry.mode);
  if (entry.envelope)
    await form
      .getByRole('combobox', { name: 'Umschlag', exact: true })
      .selectOption({ label: entry.envelope });
  if (entry.transferTo)
    await form
      .getByRole('combobox', { name: 'Auf das Konto', exact: true })
      .selectOption({ label: entry.transferTo });
  // Runs last before submitting, so a split can rely on the total amount being in the form
  // already.
  await entry.more?.(form);
  await form.getByRole('button', { name: 'Hinzufügen', exact: true }).click();
  // rowsAfter is the total in the register, not the number of rows added. The pattern is anchored
  // at the start, so waiting for 4 does not accept 14, and it takes both the singular "1 Buchung"
  // and the plural.
  await expect
    .poll(() => textOf(page.locator('p.summary')), { timeout: 10_000 })
    .toMatch(new RegExp(`^${rowsAfter} Buchung(en)? `));
  // The form is emptied for the next receipt.
  expect(await form.getByRole('textbox', { name: 'Beschreibung', exact: true }).inputValue()).toBe('');
}

describe.skipIf(!hasChromium)('the page, as a new user goes through it', () => {
  let folder: string;
  let userData: string;
  let budgetPath: string;
  let app: RunningApp;
  let browser: Browser;
  let ui: UiPage;
  let page: Page;
  // reopen replaces ui, and the problems list goes with it, so the old entries are kept here for
  // the last test.
  const problemsOfEarlierPages: string[] = [];

  beforeAll(async () => {
    ensurePage();
    folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-ui-'));
    userData = nodePath.join(folder, 'user-data');
    budgetPath = nodePath.join(folder, 'home.budget');
    // App and browser do not need each other to start, so they start side by side. openUi needs
    // both.
    [app, browser] = await Promise.all([startApp(userData, GERMAN_DESKTOP), launchChromium()]);
    ui = await openUi(browser, app);
    page = ui.page;
  }, 300_000);

  // Each step needs the ones before it: after a failure the rest would only wait out their time.
  let stepFailed = false;
  // The flag is never reset, so one failure skips every later step, including the final check for
  // console problems.
  beforeEach((context) => {
    if (stepFailed) context.skip();
    context.onTestFailed(() => void (stepFailed = true));
  });

  // The folder goes last because the app keeps its user data and the budget file in it. app is
  // whichever process reopen started most recently.
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('creates a budget from the start screen, its file named in the page prompt', async () => {
    await page.getByRole('heading', { name: 'Neues Budget', exact: true }).waitFor();
    // Set before the click, because the click raises the prompt that asks for the path.
    ui.answerPrompt(budgetPath);
    await page.getByRole('button', { name: 'Speicherort wählen …', exact: true }).click();
    await page.getByText('home.budget', { exact: true }).waitFor();
    expect(ui.prompts).toEqual([expect.stringContaining('(*.budget)')]);
    const create = page.getByRole('region', { name: 'Neues Budget', exact: true });
    // euros relies on this currency and on the region chosen next. Change one and the other has to
    // follow.
    await create.getByRole('combobox', { name: 'Währung', exact: true }).selectOption('EUR');
    await create
      .getByRole('combobox', { name: 'Sprache und Region für Beträge', exact: true })
      .selectOption('de-DE');
    await page.getByRole('button', { name: 'Budget erstellen', exact: true }).click();
    await page.getByText('Noch nicht verteilt', { exact: true }).waitFor();
    // The budget takes its name from the file, without the extension: home.budget becomes home.
    expect(await textOf(page.locator('header .budget-name'))).toBe('home');
    expect(fs.existsSync(budgetPath)).toBe(true);
  });

  it('adds a checking account with its starting balance and a credit card', async () => {
    await go(page, 'Konten');
    await createAccount(page, 'Girokonto', 'normal', '2.500,00');
    await createAccount(page, 'Kreditkarte', 'debt', '-200,00');
    // The same two starting balances as typed above, now in cents.
    const [checking, card] = await euros(page, [250_000, -20_000]);
    const budgetAccounts = page.getByRole('region', { name: 'Budgetkonten', exact: true });
    const debts = page.getByRole('region', { name: 'Kreditkarten und Kredite', exact: true });
    // A row's text runs through its cells up to the label of its button, hence the Bearbeiten at
    // the end. Each list must hold exactly one row, so an account shown in the wrong region fails
    // here.
    await eventually(() => textsOf(budgetAccounts.locator('tbody tr'))).toEqual([
      `Girokonto Budgetkonto ${checking} Bearbeiten`,
    ]);
    await eventually(() => textsOf(debts.locator('tbody tr'))).toEqual([
      `Kreditkarte Schuldenkonto ${card} Bearbeiten`,
    ]);
  });

  it('adds envelopes in two groups, beside the card’s own debt envelope', async () => {
    await go(page, 'Budget');
    await createGroup(page, 'Fixkosten');
    await createGroup(page, 'Alltag');
    await createEnvelope(page, 'Fixkosten', 'Miete', 'monthly_deposit', '900,00');
    await createEnvelope(page, 'Fixkosten', 'Strom', 'monthly_deposit', '80,00');
    await createEnvelope(page, 'Alltag', 'Lebensmittel', 'monthly_deposit', '400,00');
    await createEnvelope(page, 'Alltag', 'Drogerie', 'plain');
    // Passed as a function so that each poll reads the page afresh.
    const sections = () =>
      page.locator('section.section').evaluateAll((elements) =>
        elements.map((section) => ({
          group: section.querySelector('h2')?.textContent?.trim(),
          envelopes: Array.from(section.querySelectorAll('td.name .truncate')).map((name) =>
            name.textContent?.trim(),
          ),
        })),
      );
    // Groups and envelopes are expected in the order they were created, with the ungrouped section
    // last. No step above created the debt envelope; it belongs to the card.
    await eventually(sections).toEqual([
      { group: 'Fixkosten', envelopes: ['Miete', 'Strom'] },
      { group: 'Alltag', envelopes: ['Lebensmittel', 'Drogerie'] },
      { group: 'Ohne Gruppe', envelopes: ['Schulden: Kreditkarte'] },
    ]);
  });

  it('records income, an expense split over two envelopes, a transfer and a card purchase', async () => {
    await go(page, 'Buchungen');
    // The expected total is 1 although two accounts already have starting balances: those do not
    // count as transactions.
    await enter(
      page,
      { account: 'Girokonto', direction: 'Eingang', amount: '3.000,00', memo: 'Gehalt', mode: 'income' },
      1,
    );
    await enter(
      page,
      {
        account: 'Girokonto',
        direction: 'Ausgabe',
        amount: '120,00',
        memo: 'Drogeriemarkt',
        mode: 'split',
        // Part 1 takes 80,00 of the 120,00, so 40,00, or 4_000 cents, must be reported as left
        // over.
        more: async (form) => {
          await form
            .getByRole('combobox', { name: 'Umschlag für Teil 1', exact: true })
            .selectOption({ label: 'Lebensmittel' });
          await form.getByRole('textbox', { name: 'Betrag für Teil 1', exact: true }).fill('80,00');
          const remainder = form.getByRole('status');
          const [left] = await euros(page, [4_000]);
          await expect.poll(() => textOf(remainder)).toBe(`Noch aufzuteilen: ${left}`);
          await form
            .getByRole('combobox', { name: 'Umschlag für Teil 2', exact: true })
            .selectOption({ label: 'Drogerie' });
          // Each part has such a button, and nth counts from 0, so this is the one of part 2. It
          // should fill in the remaining 40,00 without any typing.
          await form.getByRole('button', { name: 'Rest hierher', exact: true }).nth(1).click();
          await expect.poll(() => textOf(remainder)).toBe('Vollständig aufgeteilt');
          expect(
            await form.getByRole('textbox', { name: 'Betrag für Teil 2', exact: true }).inputValue(),
          ).toBe('40,00');
        },
      },
      2,
    );
    // A transfer is listed once for each account, so the total goes from 2 to 4.
    await enter(
      page,
      {
        account: 'Girokonto',
        direction: 'Ausgabe',
        amount: '150,00',
        memo: 'Kreditkarte ausgleichen',
        mode: 'transfer',
        transferTo: 'Kreditkarte',
      },
      4,
    );
    await enter(
      page,
      {
        account: 'Kreditkarte',
        direction: 'Ausgabe',
        amount: '45,00',
        memo: 'Supermarkt',
        mode: 'envelope',
        envelope: 'Lebensmittel',
      },
      5,
    );
    // Left without an envelope on purpose: the report on unassigned spending later expects exactly
    // this transaction.
    await enter(
      page,
      { account: 'Girokonto', direction: 'Ausgabe', amount: '4,50', memo: 'Kiosk', mode: 'envelope' },
      6,
    );

    // Signs follow the account concerned, so the transfer of 150,00 appears as -15_000 on the
    // checking account and as 15_000 on the card.
    const [salary, split, paid, received, purchase, kiosk] = await euros(
      page,
      [300_000, -12_000, -15_000, 15_000, -4_500, -450],
    );
    // hasText matches any part of a line, so the memo passed in must not occur in other lines. The
    // transfer is looked up by "ausgleichen" because "Kreditkarte" would also find the card
    // purchase. Reading once is enough, as enter has already waited for the rows.
    const line = (memo: string) => textsOf(page.locator('.line', { hasText: memo }));
    expect(await line('Gehalt')).toEqual([expect.stringContaining(`Girokonto Gehalt Einnahme ${salary}`)]);
    expect(await line('Drogeriemarkt')).toEqual([
      expect.stringContaining(`Girokonto Drogeriemarkt Aufgeteilt auf 2 Umschläge ${split}`),
    ]);
    // Sorting makes the check independent of which half of the transfer the register lists first.
    expect((await line('ausgleichen')).sort()).toEqual([
      expect.stringContaining(`Girokonto Kreditkarte ausgleichen Umbuchung: Kreditkarte ${paid}`),
      expect.stringContaining(`Kreditkarte Kreditkarte ausgleichen Umbuchung: Girokonto ${received}`),
    ]);
    expect(await line('Supermarkt')).toEqual([
      expect.stringContaining(`Kreditkarte Supermarkt Lebensmittel ${purchase}`),
    ]);
    expect(await line('Kiosk')).toEqual([expect.stringContaining(`Girokonto Kiosk Ohne Umschlag ${kiosk}`)]);
  });

  it('assigns money by hand and automatically, and shows the figures of the month snapshot', async () => {
    await go(page, 'Budget');
    // Assigning the full 900,00 covers the monthly amount of Miete, which is why the automatic
    // proposal below must leave it out.
    await page
      .locator('table.envelopes tbody tr', { hasText: 'Miete' })
      .getByRole('button', { name: 'Zuteilen', exact: true })
      .click();
    const money = dialogNamed(page, 'Geld bewegen');
    await money.getByRole('textbox', { name: 'Betrag', exact: true }).fill('900,00');
    await money.getByRole('button', { name: 'Ausführen', exact: true }).click();
    await money.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Automatisch zuteilen …', exact: true }).click();
    const auto = dialogNamed(page, 'Automatisch zuteilen');
    const run = auto.getByRole('button', { name: 'Zuteilung ausführen', exact: true });
    // The preview comes first; nothing is written before the person confirms it.
    await run.waitFor();
    const proposals = await textsOf(auto.locator('tbody tr'));
    const [electricity, groceries] = await euros(page, [8_000, 40_000]);
    // Rent is covered already; the plain envelope has no need.
    expect(proposals).toEqual([`Strom ${electricity}`, `Lebensmittel ${groceries}`]);
    await run.click();
    await auto.waitFor({ state: 'hidden' });
    // The snapshot and the rows are read separately, so the page has to be at rest for both to
    // describe the same state.
    await settled(page);

    const snapshot = await readThroughBridge<MonthSnapshot>(page, {
      type: 'month.snapshot',
      month: await pageMonth(page),
    });
    // Figures that follow from what was typed, whatever the envelopes did.
    expect(snapshot.summary).toMatchObject({ income: 300_000, spent: -16_950, debt_balance: -9_500 });
    // The snapshot holds spending as a negative number while the page shows it without a sign, so
    // it is negated here.
    const [available, income, spent, debt] = await euros(page, [
      snapshot.summary.available,
      snapshot.summary.income,
      -snapshot.summary.spent,
      snapshot.summary.debt_balance,
    ]);
    await eventually(() => textsOf(page.locator('.figures .figure'))).toEqual([
      `Noch nicht verteilt ${available}`,
      `Einnahmen ${income}`,
      `Ausgaben ${spent}`,
      `Schulden ${debt}`,
    ]);

    const rows = await envelopeRows(page);
    expect(rows.map((row) => row.name)).toEqual([
      'Miete',
      'Strom',
      'Lebensmittel',
      'Drogerie',
      'Schulden: Kreditkarte',
    ]);
    // Each row is rebuilt with the amounts from the snapshot. Id and name are copied over, so only
    // the two amounts are really compared. An id missing from the snapshot becomes NaN instead of
    // a zero that could match by chance.
    const expected = await Promise.all(
      rows.map(async (row) => {
        const [assigned, balance] = await euros(page, [
          snapshot.wantsByEnvelope[row.id]?.filled ?? Number.NaN,
          snapshot.envelopeBalancesAsOf[row.id] ?? Number.NaN,
        ]);
        return { ...row, assigned, available: balance };
      }),
    );
    expect(rows).toEqual(expected);
    // Ties one figure to what was typed. Without it, a wrong amount that page and snapshot share
    // would go unnoticed.
    expect(rows.find((row) => row.name === 'Miete')?.assigned).toBe((await euros(page, [90_000]))[0]);
  });

  it('shows the account balances that the transactions add up to', async () => {
    await go(page, 'Konten');
    // The sums are spelled out from the entries: 522_550 cents for the checking account and -9_500
    // for the card. Assigning money to envelopes must not have changed either.
    const [checking, card] = await euros(page, [
      250_000 + 300_000 - 12_000 - 15_000 - 450,
      -20_000 + 15_000 - 4_500,
    ]);
    await eventually(() => textsOf(page.locator('section tbody tr'))).toEqual([
      `Girokonto Budgetkonto ${checking} Bearbeiten`,
      `Kreditkarte Schuldenkonto ${card} Bearbeiten`,
    ]);
  });

  it('opens each report: spending by envelope, unassigned spending and trends', async () => {
    await go(page, 'Berichte');
    const panel = page.getByRole('tabpanel');
    // Lebensmittel is 8_000 from the split plus 4_500 from the card, so 12_500. The balance is
    // 300_000 less 16_950, so 283_050. Spending appears without a sign in these reports.
    const [groceries, drugstore, kiosk, salary, spending, net] = await euros(
      page,
      [12_500, 4_000, 450, 300_000, 16_950, 283_050],
    );

    // Spending by envelope: a chart first, the same numbers as a table on request.
    await panel.locator('svg').first().waitFor();
    expect(await panel.locator('svg [role="img"]').count()).toBeGreaterThan(0);
    await panel.getByRole('checkbox', { name: 'Als Tabelle zeigen' }).check();
    // The number after the name counts transactions: Lebensmittel has 2, its part of the split and
    // the card purchase.
    await eventually(() => textsOf(panel.locator('table').first().locator('tbody tr'))).toEqual([
      `Lebensmittel 2 ${groceries}`,
      `Drogerie 1 ${drugstore}`,
      `Ohne Umschlag 1 ${kiosk}`,
    ]);

    // Trends: income against spending.
    await page.getByRole('tab', { name: 'Entwicklung', exact: true }).click();
    await eventually(() => textOf(panel.locator('p.num').first())).toBe(
      `Einnahmen ${salary} · Ausgaben ${spending} · Saldo ${net}`,
    );
    expect(await panel.locator('svg [role="img"]').count()).toBeGreaterThan(0);

    // Unassigned spending: a list to fix, each row opening its transaction.
    await page.getByRole('tab', { name: 'Ohne Umschlag', exact: true }).click();
    // The first word of the row is left open, and the rest must match to the end of the line.
    await eventually(() => textsOf(panel.locator('tbody tr'))).toEqual([
      expect.stringMatching(new RegExp(`^\\S+ Girokonto Kiosk ${kiosk}$`)),
    ]);
    await panel.getByRole('button', { name: 'Kiosk', exact: true }).click();
    const editor = page.getByRole('form', { name: 'Buchung bearbeiten' });
    expect(await editor.getByRole('textbox', { name: 'Beschreibung', exact: true }).inputValue()).toBe(
      'Kiosk',
    );
    // Cancelling leaves the transaction as it was, and the wait makes sure the editor is gone
    // before the next step navigates.
    await editor.getByRole('button', { name: 'Abbrechen', exact: true }).click();
    await editor.waitFor({ state: 'detached' });
  });

  it('switches the interface to English at once', async () => {
    await go(page, 'Einstellungen');
    // The option still has its German label here. From the next line on, every label looked up is
    // English, so the German helpers above can no longer be used.
    await page.getByRole('radio', { name: 'Englisch', exact: true }).check();
    await page.getByRole('heading', { name: 'Interface language', exact: true }).waitFor();
    await eventually(() => textsOf(page.getByRole('navigation').getByRole('button'))).toEqual([
      'Budget',
      'Accounts',
      'Transactions',
      'Reports',
      'Sync',
      'Settings',
    ]);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  });

  // The first entry is both the navigation label and part of the test title. The German phrases
  // are there to catch text that was left untranslated.
  it.each([
    [
      'Budget',
      ['Not yet assigned', 'New group', 'Assign automatically …'],
      ['Noch nicht verteilt', 'Neue Gruppe'],
    ],
    ['Accounts', ['Budget accounts', 'Credit cards and loans'], ['Budgetkonten', 'Kreditkarten und Kredite']],
    ['Transactions', ['New transaction', 'Search description and notes'], ['Neue Buchung', 'Suche in']],
    ['Reports', ['Spending by envelope', 'Trends', 'Period'], ['Ausgaben nach Umschlag', 'Zeitraum']],
    ['Sync', ['Sync account', 'Email address'], ['Sync-Konto', 'E-Mail-Adresse']],
    ['Settings', ['Interface language', 'Appearance'], ['Sprache der Oberfläche', 'Darstellung']],
  ])('shows the %s screen in English', async (screen, english, german) => {
    await go(page, screen);
    const main = page.locator('main');
    // Waiting for the first English phrase shows that the screen has rendered. The checks for
    // absent German text mean something only after that, since an empty page would pass them too.
    await eventually(() => textOf(main)).toContain(english[0]);
    const text = await textOf(main);
    for (const phrase of english) expect(text).toContain(phrase);
    for (const phrase of german) expect(text).not.toContain(phrase);
  });

  it('switches the theme, the stored choice overriding the system’s, and pictures every screen', async () => {
    // The browser reports computed colors in rgb form, so the two expected values are written that
    // way.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const light = 'rgb(247, 244, 239)';
    const dark = 'rgb(26, 23, 20)';
    await go(page, 'Settings');
    expect(await background()).toBe(light);
    for (const theme of ['dark', 'light'] as const) {
      // For the light round the system is set to dark, so a light page can only come from the
      // stored choice.
      if (theme === 'light') await page.emulateMedia({ colorScheme: 'dark' });
      await page.getByRole('radio', { name: theme === 'dark' ? 'Dark' : 'Light' }).check();
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset['theme'])).toBe(theme);
      expect(await background()).toBe(theme === 'dark' ? dark : light);
      // The first name is the navigation label, the second the start of the picture's name, as in
      // month-dark.
      for (const [screen, name] of [
        ['Budget', 'month'],
        ['Accounts', 'accounts'],
        ['Transactions', 'transactions'],
        ['Reports', 'reports'],
        ['Sync', 'sync'],
        ['Settings', 'settings'],
      ] as const) {
        await go(page, screen);
        // The chart has to be drawn before the picture is taken.
        if (name === 'reports') await page.getByRole('tabpanel').locator('svg').first().waitFor();
        await screenshot(page, `${name}-${theme}`);
      }
    }
    await page.emulateMedia({ colorScheme: 'light' });
  });

  /** After the app has gone: starts it again on the same user data and opens the budget. */
  async function reopen(): Promise<void> {
    // Has to happen before ui is reassigned below, or the problems of the old page would be lost.
    problemsOfEarlierPages.push(...ui.problems);
    await ui.context.close();
    // The desktop is German again, so the English heading awaited below can only come from the
    // language kept in the user data.
    app = await startApp(userData, GERMAN_DESKTOP);
    ui = await openUi(browser, app);
    // The steps share this variable, so it must point at the new page before any of them goes on.
    page = ui.page;
    // The language choice was kept as well.
    await page.getByRole('heading', { name: 'Recently opened', exact: true }).waitFor();
    await screenshot(page, 'start-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'start-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    // The entry is found by its title, which is the full path of the budget file.
    await page.getByTitle(budgetPath, { exact: true }).click();
    await page.getByText('Not yet assigned', { exact: true }).waitFor();
  }

  // Each way of closing is a function because the table is built before beforeAll has set app and
  // ui. It also lets the second case act on the app and page that the first one's reopen created.
  it.each([
    // Ctrl+C or SIGTERM asks the page to finish first: the close handshake.
    ['the app quits', 'Drogerie', 'Drogerie und Bad', () => app.child.kill('SIGTERM')],
    // The browser's window takes the page along; the app quits once no page comes back.
    ['the window is closed', 'Strom', 'Strom und Gas', () => ui.page.close()],
  ])('saves an edit left open when %s', async (_way, before, after, close) => {
    await go(page, 'Budget');
    await page.getByRole('button', { name: before, exact: true }).click();
    const editor = dialogNamed(page, 'Edit envelope');
    // Nothing is clicked to save: the new name is only typed, and closing follows directly.
    await editor.getByRole('textbox', { name: 'Name', exact: true }).fill(after);
    await close();
    // Waiting for the exit also keeps two processes from using the same user data, since reopen
    // starts the next one there. The code must be 0, so being killed by the signal would fail.
    expect(await app.exited).toBe(0);
    await reopen();
    // Names are compared whole, so "Drogerie und Bad" does not count as "Drogerie". The second
    // check rules out that the old envelope remains beside the renamed one.
    await eventually(async () => (await envelopeRows(page)).map((row) => row.name)).toContain(after);
    expect((await envelopeRows(page)).map((row) => row.name)).not.toContain(before);
  });

  it('met no console error, page error or policy violation on the way', () => {
    // Joins what reopen collected with the problems of the page that is open now, so every page of
    // the journey is covered.
    expect([...problemsOfEarlierPages, ...ui.problems]).toEqual([]);
  });
});
