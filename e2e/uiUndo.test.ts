// Taking changes back and entering bookings quickly, through the real page in Chromium: the first
// steps of an empty budget, a split booking typed by keyboard alone from a completed description,
// undo and redo of every kind of change with Ctrl+Z and Ctrl+Shift+Z, and an undo refused
// because a second synced device (`coppervale batch --sync`) changed the row meanwhile.
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  EMAIL,
  PASSWORD,
  addConfirmedUser,
  killAll,
  startDevice,
  startServer,
} from '../main/cli/syncProcesses.testkit';
import type { Device, SyncServer } from '../main/cli/syncProcesses.testkit';
import { hasChromium, launchChromium, repositoryPath, startApp } from './app';
import type { RunningApp } from './app';
import { ensurePage } from './page';
import {
  GERMAN_DESKTOP,
  dialogNamed,
  flat,
  go,
  openUi,
  readThroughBridge,
  screenshot,
  settled,
} from './uiPage';
import type { UiPage } from './uiPage';

/**
 * The part of the `budget.structure` reply these tests read; the reply itself is cast, not
 * checked. Amounts are whole cents: an opening balance typed as 2.000,00 reads back as 200_000.
 */
interface Structure {
  accounts: { id: string; name: string; starting_balance: number; balance: number }[];
  groups: { id: string; name: string; ranking: number }[];
  envelopes: { id: string; name: string; group_id: string | null; ranking: number; balance: number }[];
}
/**
 * Spending is negative and in cents, as are its parts: 30,00 typed into the form reads back as
 * -3_000, split here into -2_000 and -1_000.
 */
interface Booking {
  id: string;
  memo: string | null;
  amount: number;
  splits: { envelope_id: string; amount: number }[];
}

/**
 * Expected texts are written on one line, such as a notice's title, its button and the × beside
 * it, so the rendered text goes through `flat` before it is compared.
 */
const textOf = async (locator: Locator) => flat(await locator.innerText());
/**
 * Repeats `read` until the matcher that follows passes or the time is up, so `read` must change
 * nothing and the result must be awaited. Five seconds do for this page; the sync steps pass
 * 20_000 because the change has to travel through the server.
 */
const eventually = <T>(read: () => Promise<T>, timeout = 5_000) => expect.poll(read, { timeout });

const structureOf = (page: Page) => readThroughBridge<Structure>(page, { type: 'budget.structure' });
/**
 * Asks for a single page of at most 1000 rows with no filter set. That covers the handful of
 * bookings made here; a budget with more would come back cut off.
 */
async function bookingsOf(page: Page): Promise<Booking[]> {
  const result = await readThroughBridge<{ rows: Booking[] }>(page, {
    type: 'transaction.page',
    accountId: null,
    from: null,
    to: null,
    cleared: 'all',
    text: '',
    offset: 0,
    limit: 1000,
  });
  return result.rows;
}

/** Everything the person changed, with ids: an undo must bring back exactly this. */
async function everything(page: Page) {
  // Two reads, not one snapshot: a change landing between them would give a mixture of old and
  // new. Callers therefore settle the page first or poll until the result matches.
  const structure = await structureOf(page);
  const bookings = await bookingsOf(page);
  // Fields are picked one by one so that anything else in the replies stays out of the comparison.
  // Accounts, groups and envelopes keep the order they arrive in, which lets a reorder show;
  // bookings and their splits are sorted, so their order does not count.
  return {
    accounts: structure.accounts.map(({ id, name, starting_balance, balance }) => ({
      id,
      name,
      starting_balance,
      balance,
    })),
    groups: structure.groups.map(({ id, name, ranking }) => ({ id, name, ranking })),
    envelopes: structure.envelopes.map(({ id, name, group_id, ranking, balance }) => ({
      id,
      name,
      group_id,
      ranking,
      balance,
    })),
    bookings: bookings
      .map(({ id, memo, amount, splits }) => ({
        id,
        memo,
        amount,
        splits: splits.map((split) => [split.envelope_id, split.amount]).sort(),
      }))
      .sort((a, b) => a.id.localeCompare(b.id)),
  };
}

/**
 * Looks the name up afresh on each call, since the tests rename envelopes as they go: use the name
 * valid at that moment. An unknown name gives an empty string, not an error, so a misspelt one
 * shows up later, at the select or the comparison.
 */
const envelopeId = async (page: Page, name: string) =>
  (await structureOf(page)).envelopes.find((envelope) => envelope.name === name)?.id ?? '';

/** The name of what has the focus, as a label or a button reads. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    // This function runs inside the page and can use nothing from the surrounding module. With no
    // control focused, the active element is usually the body, whose text is that of the whole
    // page: an exact name will not match it, but a loose pattern might.
    const element = document.activeElement as HTMLElement | null;
    if (!element) return '';
    // A label's own words, without the control (and the options) it wraps.
    const label = (element as HTMLInputElement).labels?.[0]?.cloneNode(true) as HTMLElement | undefined;
    // Works on the clone made above, so the real form keeps its controls. Error texts go too,
    // otherwise a validation message inside a label would change the name that `tabTo` looks for.
    label?.querySelectorAll('select, input, textarea, .error-text').forEach((control) => control.remove());
    const labelled = label?.textContent;
    // An `aria-label` wins over the label's words, and those over the element's own text, which is
    // what names a plain button.
    return (element.getAttribute('aria-label') ?? labelled ?? element.textContent ?? '')
      .replace(/\s+/g, ' ')
      .trim();
  });

/** Presses Tab until the focus is on the control named `name` (by the keyboard alone). */
async function tabTo(page: Page, name: string | RegExp): Promise<void> {
  // Looks before it presses, so a control that already has the focus costs no Tab. With 20 rounds
  // the target may be at most 19 Tabs away; after the twentieth press the error reports where the
  // focus ended up.
  for (let presses = 0; presses < 20; presses += 1) {
    const focused = await focusedName(page);
    // A string has to equal the whole name, while a pattern may match a part. Pass patterns
    // without the `g` flag, because `test` would then carry its position over to the next round.
    if (typeof name === 'string' ? focused === name : name.test(focused)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${String(name)} (last: ${await focusedName(page)})`);
}

/**
 * Read once while the module loads, before the suite decides whether to skip, so a missing
 * axe-core package fails the run even where Chromium is absent.
 */
const AXE = fs.readFileSync(repositoryPath('node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/**
 * The rules axe-core finds broken in the part of the page `selector` names (the whole page
 * without one), as it stands, with the elements breaking them.
 */
async function accessibilityViolations(page: Page, selector?: string): Promise<string[]> {
  // Evaluated, not added as a script: the page's content policy allows no inline script.
  await page.evaluate(AXE);
  // The selector travels as an argument because the function is executed in the page and cannot
  // see this scope; null stands for the whole document.
  return page.evaluate(async (scope) => {
    const axe = (
      window as unknown as {
        axe: {
          run(context: unknown): Promise<{ violations: { id: string; nodes: { target: unknown }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(scope ? { include: [scope] } : document);
    // One string per broken rule, with the targets written out, so that a failing `toEqual([])`
    // prints which rule broke and where.
    return result.violations.map(
      (violation) => `${violation.id}: ${JSON.stringify(violation.nodes.map((node) => node.target))}`,
    );
  }, selector ?? null);
}

/** The notice that confirms a change, with its button. */
const notice = (page: Page) => page.locator('.notices .notice').last();

// The tests share one app, one page and, up to the last budget test, one budget file. Each starts
// from what the previous ones left behind, so they depend on their order and cannot be run singly
// or shuffled.
describe.skipIf(!hasChromium)('undo, faster entry and first steps in the page', () => {
  let folder: string;
  let budgetPath: string;
  let server: SyncServer;
  let app: RunningApp;
  let browser: Browser;
  let ui: UiPage;
  let page: Page;
  // Stays undefined until the sync test starts the second device, so the cleanup has to allow for
  // its absence.
  let device: Device | undefined;

  beforeAll(async () => {
    ensurePage();
    folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-ui-undo-'));
    budgetPath = nodePath.join(folder, 'home.budget');
    // The account is put into the server's folder before the server starts on it; the sync test
    // signs in with it from both devices.
    addConfirmedUser(nodePath.join(folder, 'server'));
    server = await startServer(nodePath.join(folder, 'server'));
    // The app gets the server's address through its environment, so the server must be up first.
    // App and browser do not need each other and start side by side.
    [app, browser] = await Promise.all([
      startApp(nodePath.join(folder, 'user-data'), { ...GERMAN_DESKTOP, COPPERVALE_SYNC_URL: server.url }),
      launchChromium(),
    ]);
    ui = await openUi(browser, app);
    page = ui.page;
  }, 300_000);

  // Set by the first failing test and not reset: the tests after it are skipped, since they would
  // fail merely because the state they build on is missing.
  let stepFailed = false;
  beforeEach((context) => {
    if (stepFailed) context.skip();
    context.onTestFailed(() => void (stepFailed = true));
  });

  // The optional calls cover a `beforeAll` that broke off halfway. An error while ending the
  // device is swallowed so that the rest is still stopped, and the folder goes last because the
  // processes keep their files in it.
  afterAll(async () => {
    await device?.end().catch(() => undefined);
    await app?.stop();
    await browser?.close();
    await killAll();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('leads through the first account, groups and envelopes of an empty budget, each step skippable', async () => {
    // The answer has to be in place before the click, because the click is what asks for the path.
    ui.answerPrompt(budgetPath);
    await page.getByRole('button', { name: 'Speicherort wählen …', exact: true }).click();
    await page.getByText('home.budget', { exact: true }).waitFor();
    const create = page.getByRole('region', { name: 'Neues Budget', exact: true });
    // Currency and region settle how amounts are typed from here on: a comma for the cents and a
    // dot for thousands.
    await create.getByRole('combobox', { name: 'Währung', exact: true }).selectOption('EUR');
    await create
      .getByRole('combobox', { name: 'Sprache und Region für Beträge', exact: true })
      .selectOption('de-DE');
    await page.getByRole('button', { name: 'Budget erstellen', exact: true }).click();

    const guide = page.getByRole('region', { name: 'Erste Schritte', exact: true });
    await guide.getByText('Schritt 1 von 3', { exact: true }).waitFor();
    expect(await textOf(guide.locator('[aria-current="step"]'))).toBe('Das erste Konto anlegen');
    await screenshot(page, 'first-steps-light');
    expect(await accessibilityViolations(page)).toEqual([]);
    await guide.getByRole('textbox', { name: 'Name des Kontos', exact: true }).fill('Girokonto');
    await guide.getByRole('textbox', { name: 'Kontostand heute', exact: true }).fill('2.000,00');
    await guide.getByRole('button', { name: 'Konto anlegen', exact: true }).click();

    await guide.getByText('Schritt 2 von 3', { exact: true }).waitFor();
    await guide.getByRole('textbox', { name: 'Name der Gruppe', exact: true }).fill('Alltag');
    await guide
      .getByRole('textbox', { name: 'Umschläge, durch Kommas getrennt', exact: true })
      .fill('Lebensmittel, Drogerie, Bäckerei');
    await guide.getByRole('button', { name: 'Anlegen', exact: true }).click();

    await guide.getByText('Schritt 3 von 3', { exact: true }).waitFor();
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'first-steps-dark');
    // The same check runs again in the dark scheme because colour contrast depends on the colours
    // in use; the light scheme is restored for the steps that follow.
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'light' });
    await guide.getByRole('button', { name: 'Überspringen', exact: true }).click();
    await guide.waitFor({ state: 'detached' });

    const structure = await structureOf(page);
    // Checks the stored data rather than the page: the first two steps must have been saved
    // although the third was skipped. The envelopes must also keep the order in which they were
    // typed.
    expect(structure.accounts.map(({ name, starting_balance }) => [name, starting_balance])).toEqual([
      ['Girokonto', 200_000],
    ]);
    expect(structure.groups.map((group) => group.name)).toEqual(['Alltag']);
    expect(structure.envelopes.map((envelope) => envelope.name)).toEqual([
      'Lebensmittel',
      'Drogerie',
      'Bäckerei',
    ]);
  });

  it('books a split from a completed description by keyboard alone', async () => {
    await go(page, 'Buchungen');
    const form = page.getByRole('form', { name: 'Neue Buchung' });
    const description = form.getByRole('textbox', { name: 'Beschreibung', exact: true });
    // The first booking gives the history: typed, its envelope picked by typing its first letters.
    await form.getByRole('textbox', { name: 'Betrag', exact: true }).focus();
    // Typed without a sign, yet booked as spending: the second booking below is typed as 30,00 and
    // found as -3_000.
    await page.keyboard.type('12,40');
    await tabTo(page, 'Beschreibung');
    await page.keyboard.type('Bäckerei Schmidt');
    await tabTo(page, 'Umschlag');
    // Letters a key of its own types (an umlaut would be pasted as text, which a list ignores).
    await page.keyboard.type('B');
    // Enter on the envelope list submits the form without a trip to the button; polling the count
    // waits until the booking is stored.
    await page.keyboard.press('Enter');
    await eventually(async () => (await bookingsOf(page)).length).toBe(1);

    // The second: a few letters, the earlier description taken from the list with its envelope.
    await eventually(() => focusedName(page)).toBe('Betrag');
    await page.keyboard.type('30,00');
    await tabTo(page, 'Beschreibung');
    await page.keyboard.type('bäck');
    const option = page.getByRole('option', { name: /Bäckerei Schmidt/ });
    await option.waitFor();
    expect(await description.getAttribute('aria-autocomplete')).toBe('list');
    await page.keyboard.press('ArrowDown');
    const optionId = await option.getAttribute('id');
    // The focus stays in the text box while the arrow key marks an option, so the mark shows only
    // in this attribute. Waiting for it ensures that Enter takes the option and not the four
    // letters typed so far.
    await eventually(() => description.getAttribute('aria-activedescendant')).toBe(optionId);
    // Checked here because the list of suggestions is open, a state the checks of the whole page
    // do not meet.
    expect(await accessibilityViolations(page, 'form.editor')).toEqual([]);
    await page.keyboard.press('Enter');
    // The page renders a moment after the key press.
    await eventually(() => description.inputValue()).toBe('Bäckerei Schmidt');
    const bakery = await envelopeId(page, 'Bäckerei');
    const groceries = await envelopeId(page, 'Lebensmittel');
    await eventually(() => form.getByRole('combobox', { name: 'Umschlag', exact: true }).inputValue()).toBe(
      bakery,
    );

    // Split it: the proposed envelope keeps the first part, the rest goes to groceries.
    await tabTo(page, 'Buchungsart');
    // Typing the first letters selects the split entry in the list of booking kinds, which brings
    // up the fields for the parts.
    await page.keyboard.type('Auf');
    await tabTo(page, 'Betrag für Teil 1');
    // Selects what the field already holds, so that 20,00 replaces it instead of being added to
    // it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('20,00');
    await tabTo(page, 'Umschlag für Teil 2');
    // Any part of a name finds the envelope.
    await page.keyboard.type('mittel');
    await eventually(() =>
      form.getByRole('combobox', { name: 'Umschlag für Teil 2', exact: true }).inputValue(),
    ).toBe(await envelopeId(page, 'Lebensmittel'));
    // Of the 30,00 the first part takes 20,00; this button gives the second the remaining 10,00,
    // and the status then reports nothing left over.
    await tabTo(page, 'Rest hierher');
    await page.keyboard.press('Space');
    await eventually(() => textOf(form.getByRole('status'))).toBe('Vollständig aufgeteilt');
    await tabTo(page, 'Hinzufügen');
    await page.keyboard.press('Enter');

    await eventually(async () => (await bookingsOf(page)).length).toBe(2);
    // Found by amount because both bookings carry the same description; the first one is -1_240.
    const split = (await bookingsOf(page)).find((booking) => booking.amount === -3_000);
    expect(split?.memo).toBe('Bäckerei Schmidt');
    // Both sides are sorted the same way, since the order of the parts is not what is being
    // tested.
    expect(split?.splits.map((part) => [part.envelope_id, part.amount]).sort()).toEqual(
      [
        [bakery, -2_000],
        [groceries, -1_000],
      ].sort(),
    );
  });

  // Takes the first row containing the text, so a memo shared by several bookings, such as
  // Bäckerei Schmidt, opens whichever is listed first. The returned form is a locator that is
  // resolved again at each use.
  const openBooking = async (memo: string) => {
    await go(page, 'Buchungen');
    await page
      .locator('[role="row"]', { hasText: memo })
      .first()
      .getByRole('button', { name: 'Bearbeiten' })
      .click();
    return page.getByRole('form', { name: 'Buchung bearbeiten' });
  };
  // The exact name matters: the handle for reordering is a button whose name contains the
  // envelope's name as well.
  const envelopeDialog = async (name: string) => {
    await go(page, 'Budget');
    await page.getByRole('button', { name, exact: true }).click();
    return dialogNamed(page, 'Umschlag bearbeiten');
  };

  // The order counts, as each change stays in place after its redo. The edit needs the Kiosk
  // booking, the move spends from the 300,00 assigned before it, and Drogerie goes by its old name
  // until the envelope change. `title` is the wording the notice must show.
  const changes: { kind: string; title: string; act: () => Promise<void> }[] = [
    {
      kind: 'a booking',
      title: 'Buchung hinzugefügt',
      act: async () => {
        await go(page, 'Buchungen');
        const form = page.getByRole('form', { name: 'Neue Buchung' });
        await form.getByRole('textbox', { name: 'Betrag', exact: true }).fill('4,50');
        await form.getByRole('textbox', { name: 'Beschreibung', exact: true }).fill('Kiosk');
        await form.getByRole('button', { name: 'Hinzufügen', exact: true }).click();
      },
    },
    {
      kind: 'an edit of a booking',
      title: 'Buchung geändert',
      act: async () => {
        const editor = await openBooking('Kiosk');
        await editor.getByRole('textbox', { name: 'Beschreibung', exact: true }).fill('Kiosk am Markt');
        await editor.getByRole('button', { name: 'Speichern', exact: true }).click();
        // The editing form leaves the page when it is done, whereas the dialogs further down are
        // waited for as hidden.
        await editor.waitFor({ state: 'detached' });
      },
    },
    {
      kind: 'a deleted booking',
      title: 'Buchung gelöscht',
      act: async () => {
        const editor = await openBooking('Bäckerei Schmidt');
        // The button with the dots opens the confirmation, and the one without them, inside the
        // dialog, deletes. Exact names keep the two apart.
        await editor.getByRole('button', { name: 'Löschen …', exact: true }).first().click();
        await dialogNamed(page, 'Buchung löschen')
          .getByRole('button', { name: 'Löschen', exact: true })
          .click();
      },
    },
    {
      kind: 'an assignment',
      title: 'Geld zugeteilt',
      act: async () => {
        await go(page, 'Budget');
        await page
          .locator('table.envelopes tbody tr', { hasText: 'Lebensmittel' })
          .getByRole('button', { name: 'Zuteilen', exact: true })
          .click();
        const money = dialogNamed(page, 'Geld bewegen');
        await money.getByRole('textbox', { name: 'Betrag', exact: true }).fill('300,00');
        await money.getByRole('button', { name: 'Ausführen', exact: true }).click();
        await money.waitFor({ state: 'hidden' });
      },
    },
    {
      kind: 'a move between envelopes',
      title: 'Geld verschoben',
      act: async () => {
        await go(page, 'Budget');
        await page.getByRole('button', { name: 'Geld verschieben …', exact: true }).click();
        const money = dialogNamed(page, 'Geld bewegen');
        // This dialog is opened from the page and not from an envelope's row, so both ends are
        // chosen, by id since that is the value of the options.
        await money
          .getByRole('combobox', { name: 'Von', exact: true })
          .selectOption(await envelopeId(page, 'Lebensmittel'));
        await money
          .getByRole('combobox', { name: 'Nach', exact: true })
          .selectOption(await envelopeId(page, 'Drogerie'));
        await money.getByRole('textbox', { name: 'Betrag', exact: true }).fill('50,00');
        await money.getByRole('button', { name: 'Ausführen', exact: true }).click();
        await money.waitFor({ state: 'hidden' });
      },
    },
    {
      kind: 'an envelope change',
      title: 'Umschlag geändert',
      act: async () => {
        const editor = await envelopeDialog('Drogerie');
        await editor.getByRole('textbox', { name: 'Name', exact: true }).fill('Drogerie und Bad');
        await editor.getByRole('button', { name: 'Speichern', exact: true }).click();
        await editor.waitFor({ state: 'hidden' });
      },
    },
    {
      kind: 'a new group',
      title: 'Gruppe angelegt',
      act: async () => {
        await go(page, 'Budget');
        await page.getByRole('button', { name: 'Neue Gruppe', exact: true }).click();
        const dialog = dialogNamed(page, 'Neue Gruppe');
        await dialog.getByRole('textbox', { name: 'Name', exact: true }).fill('Fixkosten');
        await dialog.getByRole('button', { name: 'Speichern', exact: true }).click();
        await dialog.waitFor({ state: 'hidden' });
      },
    },
    {
      kind: 'a reorder',
      title: 'Umschläge neu geordnet',
      act: async () => {
        await go(page, 'Budget');
        // The handle is worked by keyboard: `press` focuses it and sends the arrow key, so no
        // dragging is involved.
        await page
          .getByRole('button', {
            name: 'Umschlag Lebensmittel verschieben (Pfeil hoch oder runter)',
            exact: true,
          })
          .press('ArrowDown');
      },
    },
    {
      kind: 'an account change',
      title: 'Konto geändert',
      act: async () => {
        await go(page, 'Konten');
        await page
          .locator('tbody tr', { hasText: 'Girokonto' })
          .getByRole('button', { name: 'Bearbeiten' })
          .click();
        const editor = dialogNamed(page, 'Konto bearbeiten');
        await editor.getByRole('textbox', { name: 'Name', exact: true }).fill('Girokonto Sparkasse');
        await editor.getByRole('button', { name: 'Speichern', exact: true }).click();
        await editor.waitFor({ state: 'hidden' });
      },
    },
  ];

  it.each(changes)(
    'takes back $kind with Ctrl+Z and does it again with Ctrl+Shift+Z',
    async ({ kind, title, act }) => {
      const before = await everything(page);
      await act();
      await eventually(() => textOf(notice(page))).toBe(`${title} Rückgängig ×`);
      // The notice can appear before the page has finished its work, so wait here before taking
      // the state that the redo is later measured against.
      await settled(page);
      const after = await everything(page);
      // Without this a change that did nothing would pass, since undoing it would trivially give
      // the earlier state.
      expect(after).not.toEqual(before);
      // One case is enough for the pictures and the accessibility check of the notice, as the
      // others show the same notice with another title.
      if (kind === 'an assignment') {
        await screenshot(page, 'undo-notice-light');
        await page.emulateMedia({ colorScheme: 'dark' });
        await screenshot(page, 'undo-notice-dark');
        expect(await accessibilityViolations(page)).toEqual([]);
        await page.emulateMedia({ colorScheme: 'light' });
        expect(await accessibilityViolations(page)).toEqual([]);
      }

      await page.keyboard.press('Control+z');
      await eventually(() => textOf(notice(page))).toBe(`Rückgängig gemacht: ${title} Wiederholen ×`);
      // Ids are part of the comparison, so a deleted booking has to come back as the same booking,
      // not as a new one with equal contents.
      await eventually(() => everything(page)).toEqual(before);

      await page.keyboard.press('Control+Shift+Z');
      await eventually(() => textOf(notice(page))).toBe(`Wiederholt: ${title} Rückgängig ×`);
      // The change is left applied, and the next case takes this state as its starting point.
      await eventually(() => everything(page)).toEqual(after);
    },
  );

  it('takes the latest change back from the button of its notice', async () => {
    const before = await everything(page);
    const editor = await envelopeDialog('Bäckerei');
    await editor.getByRole('textbox', { name: 'Name', exact: true }).fill('Bäcker');
    await editor.getByRole('button', { name: 'Speichern', exact: true }).click();
    await notice(page).getByRole('button', { name: 'Rückgängig', exact: true }).click();
    // Unlike the cases above there is no redo: the envelope is called Bäckerei again, and the sync
    // test looks it up by that name.
    await eventually(() => everything(page)).toEqual(before);
  });

  it('syncs an undo to another device, and refuses one whose row that device changed since', async () => {
    // Calls the sync bridge in the page by method name. The name and arguments are handed over as
    // data, so they must be serializable. A misspelt method yields undefined instead of an error,
    // and the result type is the caller's claim.
    const api = <T>(call: string, ...args: unknown[]) =>
      page.evaluate(
        ([name, values]) =>
          (
            window as unknown as { api: { sync: Record<string, (...a: unknown[]) => Promise<unknown>> } }
          ).api.sync[name as string]?.(...(values as unknown[])),
        [call, args] as const,
      ) as Promise<T>;
    await api('signIn', EMAIL, PASSWORD);
    // Signing in comes first, then the budget is put on the server; the id returned here is what
    // the second device opens.
    const remote = await api<{ id: string }>('upgradeBudget', 'Haushalt');
    device = startDevice('B', nodePath.join(folder, 'user-B'), server.url);
    await device.channel('sync:sign-in', EMAIL, PASSWORD);
    await device.channel('sync:open-remote-budget', remote.id);
    // A constant of its own, because TypeScript does not keep the narrowing of the reassignable
    // `device` inside the closures below.
    const other = device;
    const namesOnB = async () =>
      ((await other.ok({ type: 'budget.structure' })) as Structure).envelopes
        .map((envelope) => envelope.name)
        .sort();
    const namesHere = async () => (await structureOf(page)).envelopes.map((envelope) => envelope.name).sort();
    // Both lists are sorted, so this compares names regardless of order. It makes sure the second
    // device has the budget before any change is made.
    await eventually(namesOnB, 20_000).toEqual(await namesHere());

    // An undo is an edit like any other: the other device gets it.
    let editor = await envelopeDialog('Lebensmittel');
    await editor.getByRole('textbox', { name: 'Name', exact: true }).fill('Essen');
    await editor.getByRole('button', { name: 'Speichern', exact: true }).click();
    // The new name must arrive there before the undo. Otherwise the later check for Lebensmittel
    // could pass on the old state, without the undo having been sent.
    await eventually(namesOnB, 20_000).toContain('Essen');
    await page.keyboard.press('Control+z');
    await eventually(() => textOf(notice(page))).toBe('Rückgängig gemacht: Umschlag geändert Wiederholen ×');
    await eventually(namesOnB, 20_000).toContain('Lebensmittel');

    // What the other device changes elsewhere meanwhile does not stand in the way.
    editor = await envelopeDialog('Drogerie und Bad');
    await editor.getByRole('textbox', { name: 'Name', exact: true }).fill('Drogerie & Bad');
    await editor.getByRole('button', { name: 'Speichern', exact: true }).click();
    await eventually(namesOnB, 20_000).toContain('Drogerie & Bad');
    const { accounts } = (await other.ok({ type: 'budget.structure' })) as Structure;
    const bookingsBefore = (await bookingsOf(page)).length;
    // Spends 9,90 from Lebensmittel, while the change to be undone is the name of another
    // envelope, so the two do not touch the same row.
    await other.ok({
      type: 'transaction.commit',
      input: {
        kind: 'create',
        input: { account_id: accounts[0]?.id, posted_at: '2026-12-01', amount: -990, memo: 'Markt' },
        categories: [{ envelope_id: await envelopeId(page, 'Lebensmittel'), amount: -990 }],
      },
    });
    // Waits until the foreign booking has arrived here, so that the undo really runs after a
    // change from elsewhere.
    await eventually(async () => (await bookingsOf(page)).length, 20_000).toBe(bookingsBefore + 1);
    await page.keyboard.press('Control+z');
    await eventually(() => textOf(notice(page))).toBe('Rückgängig gemacht: Umschlag geändert Wiederholen ×');
    await eventually(namesOnB, 20_000).toContain('Drogerie und Bad');

    // The other device renames the envelope after this one did: this one's undo must not apply.
    editor = await envelopeDialog('Bäckerei');
    await editor.getByRole('textbox', { name: 'Name', exact: true }).fill('Bäckerei und Café');
    await editor.getByRole('button', { name: 'Speichern', exact: true }).click();
    // The second device has to know this name before it sets its own, so that its rename clearly
    // follows this one.
    await eventually(namesOnB, 20_000).toContain('Bäckerei und Café');
    const bakery = await envelopeId(page, 'Bäckerei und Café');
    await other.ok({ type: 'envelope.update', id: bakery, patch: { name: 'Café' } });
    // The foreign name must have reached this device before Ctrl+Z is pressed, because the refusal
    // rests on the row differing from what this device left there.
    await eventually(namesHere, 20_000).toContain('Café');
    await settled(page);
    // Taken after the foreign rename, so the comparison below shows that the refused undo left
    // that name, and everything else, as it was.
    const before = await everything(page);

    await page.keyboard.press('Control+z');
    const refusal = page.getByRole('alert');
    await eventually(() => textOf(refusal)).toContain(
      '„Umschlag geändert“ lässt sich nicht mehr rückgängig machen: Die Daten wurden inzwischen anderswo geändert, etwa auf einem anderen Gerät. Es wurde nichts geändert.',
    );
    expect(await everything(page)).toEqual(before);
    expect(await namesOnB()).toContain('Café');
    expect(await namesOnB()).not.toContain('Bäckerei');
  });

  it('keeps the changes of each budget to itself, and lets every first step be skipped', async () => {
    await page.getByRole('button', { name: 'Budget schließen', exact: true }).click();
    // A second file beside the first, in the same running app: the history of the first budget is
    // still fresh when this one opens.
    ui.answerPrompt(nodePath.join(folder, 'second.budget'));
    await page.getByRole('button', { name: 'Speicherort wählen …', exact: true }).click();
    await page.getByText('second.budget', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Budget erstellen', exact: true }).click();
    const guide = page.getByRole('region', { name: 'Erste Schritte', exact: true });
    for (const step of [1, 2, 3]) {
      await guide.getByText(`Schritt ${String(step)} von 3`, { exact: true }).waitFor();
      await guide.getByRole('button', { name: 'Überspringen', exact: true }).click();
    }
    await guide.waitFor({ state: 'detached' });
    const empty = await everything(page);
    // Empty arrays match nothing but empty arrays here, so skipping the three steps must have
    // created nothing.
    expect(empty).toMatchObject({ accounts: [], groups: [], envelopes: [], bookings: [] });

    // The other budget's changes are not this one's to take back.
    await page.locator('main h1, main h2').first().click();
    await page.keyboard.press('Control+z');
    // The notice has no button this time, as there is nothing to repeat. Waiting for it also
    // proves that the key press was handled before the state is compared.
    await eventually(() => textOf(notice(page))).toBe('Nichts zum Rückgängigmachen. ×');
    expect(await everything(page)).toEqual(empty);
  });

  // The page's problems gather over the whole run, so this has to stay last: what a test placed
  // after it ran into would go unnoticed.
  it('met no console error, page error or policy violation on the way', () => {
    expect(ui.problems).toEqual([]);
  });
});
