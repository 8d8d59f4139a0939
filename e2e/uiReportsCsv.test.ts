// Net worth and cash flow through the page in Chromium, checked against the read-only commands
// and against sums the test works out itself from the bookings it made; and the CSV export of a
// filtered register, the file read back and compared line by line, with a path that cannot be
// written refused in the person's language.
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { PassThrough } from 'node:stream';
import { parse } from 'csv-parse/sync';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../main/cli';
import { hasChromium, launchChromium, startApp } from './app';
import type { RunningApp } from './app';
import { ensurePage } from './page';
import {
  GERMAN_DESKTOP,
  flat,
  go,
  moneyTexts,
  openUi,
  readThroughBridge,
  screenshot,
  settled,
} from './uiPage';
import type { UiPage } from './uiPage';

/**
 * The same keys link the account table, the bookings and the ids the setup gets back. A new key
 * does not compile until ACCOUNTS has an entry for it.
 */
type AccountKey = 'giro' | 'card' | 'depot';

/**
 * Amounts are whole cents, negative when money leaves the account. Where splits are given they add
 * up to the amount, as -3,000 and -2,055 make -5,055. A booking with neither category nor splits
 * still counts as spending in the expected sums.
 */
interface Booking {
  account: AccountKey;
  date: string;
  amount: number;
  memo: string;
  category?: 'income' | 'transfer';
  splits?: { envelope: 'food' | 'rent'; amount: number }[];
  transferTo?: AccountKey;
  cleared?: boolean;
  notes?: string;
}

/**
 * The starting balances enter the net worth from the first month on. They are not bookings, so the
 * expected cash flow does not count them as income.
 */
const ACCOUNTS: Record<AccountKey, { name: string; kind: string; start: number }> = {
  giro: { name: 'Girokonto', kind: 'normal', start: 100_000 },
  card: { name: 'Kreditkarte', kind: 'debt', start: 0 },
  depot: { name: 'Depot', kind: 'off_budget', start: 500_000 },
};
const ENVELOPES = { food: 'Lebensmittel', rent: 'Miete' } as const;

/**
 * Some entries are there for a rule of their own: 'Markt; Bäcker' holds the CSV delimiter and its
 * note holds quotation marks, so its lines read back unchanged only if the export quotes them. The
 * transfer of 20 February pays exactly the 12,000 the card has owed since January.
 */
const BOOKINGS: Booking[] = [
  { account: 'giro', date: '2025-01-01', amount: 250_000, memo: 'Lohn Januar', category: 'income' },
  {
    account: 'giro',
    date: '2025-01-03',
    amount: -90_000,
    memo: 'Miete Januar',
    splits: [{ envelope: 'rent', amount: -90_000 }],
  },
  {
    account: 'card',
    date: '2025-01-15',
    amount: -12_000,
    memo: 'Supermarkt',
    splits: [{ envelope: 'food', amount: -12_000 }],
  },
  { account: 'giro', date: '2025-02-01', amount: 250_000, memo: 'Lohn Februar', category: 'income' },
  {
    account: 'giro',
    date: '2025-02-03',
    amount: -90_000,
    memo: 'Miete Februar',
    splits: [{ envelope: 'rent', amount: -90_000 }],
  },
  {
    account: 'giro',
    date: '2025-02-10',
    amount: -5_055,
    memo: 'Markt; Bäcker',
    splits: [
      { envelope: 'food', amount: -3_000 },
      { envelope: 'rent', amount: -2_055 },
    ],
    cleared: true,
    notes: 'Quittung "grün"',
  },
  {
    account: 'giro',
    date: '2025-02-20',
    amount: -12_000,
    memo: 'Kartenabrechnung',
    category: 'transfer',
    transferTo: 'card',
  },
  { account: 'depot', date: '2025-03-05', amount: 1_500, memo: 'Zinsen', category: 'income' },
  { account: 'card', date: '2025-03-12', amount: -300_000, memo: 'Flug' },
  { account: 'giro', date: '2025-03-20', amount: -4_000, memo: 'Apotheke' },
];

const FROM = '2025-01-01';
const TO = '2025-03-31';
/**
 * One entry for each month from FROM to TO. Both expected reports return one row per entry, so a
 * longer period needs more month ends here. The dates compare as text, which works because year,
 * month and day stand in that order with fixed widths.
 */
const MONTH_ENDS = ['2025-01-31', '2025-02-28', '2025-03-31'];

/** Every booking as the accounts see it: a transfer is also a booking of the other account. */
function legs(): { account: AccountKey; date: string; amount: number; category: string }[] {
  return BOOKINGS.flatMap((booking) => {
    // A booking without a category becomes 'spending' here although the setup writes it as
    // 'uncategorized'. Transfers keep their own category, which lets the cash flow leave out both
    // of their legs.
    const own = {
      account: booking.account,
      date: booking.date,
      amount: booking.amount,
      category: booking.category ?? 'spending',
    };
    // The second leg keeps date and category and turns the sign: the 12,000 that leave the
    // Girokonto reach the Kreditkarte as +12,000. Without it the card's January debt would still
    // stand in February.
    return booking.transferTo
      ? [own, { ...own, account: booking.transferTo, amount: -booking.amount }]
      : [own];
  });
}

/** Assets, debts and net worth at each month end, summed here from the bookings alone. */
function expectedNetWorth() {
  return MONTH_ENDS.map((end) => {
    let assets = 0;
    let debts = 0;
    for (const key of Object.keys(ACCOUNTS) as AccountKey[]) {
      // Opening balance plus each leg up to and including the month end. For the Girokonto in
      // January that is 100,000 + 250,000 - 90,000 = 260,000.
      const balance = legs()
        .filter((leg) => leg.account === key && leg.date <= end)
        .reduce((sum, leg) => sum + leg.amount, ACCOUNTS[key].start);
      // The sign of the balance decides the side, not the kind of account. Debts stay negative, so
      // the net worth is a plain sum: in March 900,445 and -300,000 give 600,445. A balance of
      // exactly zero changes neither side.
      if (balance < 0) debts += balance;
      else assets += balance;
    }
    return { assets, debts, net: assets + debts };
  });
}

/**
 * Income, spending and savings are per month, while the rate covers the time since the first
 * month. The two running sums live outside the map, so MONTH_ENDS has to be in order of time.
 */
function expectedCashFlow() {
  let income = 0;
  let saved = 0;
  return MONTH_ENDS.map((end) => {
    const month = legs().filter((leg) => leg.date.slice(0, 7) === end.slice(0, 7));
    const monthIncome = month
      .filter((leg) => leg.category === 'income')
      .reduce((sum, leg) => sum + leg.amount, 0);
    // The sign is turned so that spending reads as a positive figure. January has 90,000 for rent
    // and 12,000 on the card, which makes 102,000.
    const spent = -month
      .filter((leg) => leg.category === 'spending')
      .reduce((sum, leg) => sum + leg.amount, 0);
    income += monthIncome;
    saved += monthIncome - spent;
    // January saves 148,000 of 250,000, a rate of 0.592. February brings the totals to 302,945 of
    // 500,000, about 0.606, and after the flight in March 445 of 501,500 are left, just under
    // 0.001. The first month has income, so the division does not meet a zero.
    return { income: monthIncome, spent, saved: monthIncome - spent, rate: saved / income };
  });
}

/**
 * Sends one JSON command per line to the command line's batch mode and reads one JSON answer per
 * line. Callers pick the ids they need by position, so they rely on the answers coming in the
 * order of the commands.
 */
async function batch(
  userData: string,
  commands: unknown[],
): Promise<{ ok: boolean; value?: { id: string } }[]> {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  let out = '';
  // Listening starts before main runs, so the output is drained while it is being written.
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  stdin.end(commands.map((command) => JSON.stringify(command)).join('\n'));
  const status = await main(['batch', '--user-data', userData], {
    stdin,
    stdout,
    stderr: new PassThrough(),
    env: {},
  });
  const answers = out
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { ok: boolean; value?: { id: string } });
  // A failed setup ends here with the whole output in the message, instead of surfacing later as a
  // wrong figure on the page.
  if (status !== 0) throw new Error(`Setting up the budget failed: ${out}`);
  return answers;
}

/**
 * Takes two runs, because the bookings need the ids of accounts and envelopes that the first run's
 * answers bring.
 */
async function writeBudget(path: string, userData: string): Promise<void> {
  const keys = Object.keys(ACCOUNTS) as AccountKey[];
  const made = await batch(userData, [
    { type: 'budget.create', path, currency: 'EUR', locale: 'de-DE' },
    ...keys.map((key) => ({
      type: 'account.create',
      input: { name: ACCOUNTS[key].name, kind: ACCOUNTS[key].kind, starting_balance: ACCOUNTS[key].start },
    })),
    { type: 'envelope.create', input: { name: ENVELOPES.food, kind: 'plain' } },
    { type: 'envelope.create', input: { name: ENVELOPES.rent, kind: 'plain' } },
  ]);
  // Answer 0 belongs to budget.create, so the account at index 0 has its id in answer 1, and the
  // three accounts fill answers 1 to 3.
  const accountIds = Object.fromEntries(keys.map((key, index) => [key, made[index + 1]?.value?.id ?? '']));
  // The envelopes follow the three accounts, at 4 and 5. These positions are fixed numbers and
  // have to move when an account is added or the commands are reordered.
  const envelopeIds = { food: made[4]?.value?.id ?? '', rent: made[5]?.value?.id ?? '' };
  // The second run starts by opening the budget again, then commits the bookings in the order of
  // the list. A transfer is sent once, with the other account's id, and not as two bookings.
  await batch(userData, [
    { type: 'budget.open', path },
    ...BOOKINGS.map((booking) => ({
      type: 'transaction.commit',
      input: {
        kind: 'create',
        input: {
          posted_at: booking.date,
          account_id: accountIds[booking.account],
          amount: booking.amount,
          memo: booking.memo,
          general_category: booking.category ?? 'uncategorized',
          cleared: booking.cleared ?? false,
          notes: booking.notes ?? null,
          ...(booking.transferTo ? { transfer_account_id: accountIds[booking.transferTo] } : {}),
        },
        categories: (booking.splits ?? []).map((split) => ({
          envelope_id: envelopeIds[split.envelope],
          amount: split.amount,
        })),
      },
    })),
  ]);
}

/**
 * The texts come back in the order of the amounts, which the callers use when they compare whole
 * rows or take the result apart by position.
 */
const euros = async (page: Page, amounts: readonly number[]) =>
  (await moneyTexts(page, amounts, 'de-DE', 'EUR')).map(flat);
/**
 * Reads only the number cells, so the month label of a row is not part of the comparison. The
 * callback runs inside the browser, where helpers of this module such as flat do not exist, so it
 * evens out the whitespace itself; \s also matches the no-break space in front of a euro sign.
 */
const cellsOf = (table: Locator) =>
  table
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) =>
        Array.from(row.querySelectorAll('td.num'), (cell) =>
          (cell.textContent ?? '').replace(/\s+/g, ' ').trim(),
        ),
      ),
    );

/** The screen in the light and the dark theme, the page following the system's. */
async function screenshots(page: Page, name: string): Promise<void> {
  await screenshot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await screenshot(page, `${name}-dark`);
  // The light picture is taken without setting a scheme first, so the next call depends on this
  // reset.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Minor units as the CSV's decimal-comma text, worked out digit by digit. */
function commaAmount(minor: number): string {
  // Padding to three digits keeps at least one digit before the comma: 5 becomes 005 and then
  // 0,05, and -5,055 becomes -50,55. There is no thousands separator, so 250,000 gives 2500,00.
  const digits = String(Math.abs(minor)).padStart(3, '0');
  return `${minor < 0 ? '-' : ''}${digits.slice(0, -2)},${digits.slice(-2)}`;
}

async function choosePeriod(page: Page): Promise<void> {
  const period = page.getByRole('group', { name: 'Zeitraum' });
  await period.getByLabel('Von').fill(FROM);
  await period.getByLabel('Bis').fill(TO);
  await settled(page);
}

// All tests share one app, one page and one budget and build on each other in the order written:
// the chosen period, the open screen, the list of prompts and the language carry over from one to
// the next.
describe.skipIf(!hasChromium)('net worth, cash flow and CSV export in the page', () => {
  let folder: string;
  let budgetPath: string;
  let app: RunningApp;
  let browser: Browser;
  let ui: UiPage;

  beforeAll(async () => {
    ensurePage();
    folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-ui-reports-'));
    budgetPath = nodePath.join(folder, 'haushalt.budget');
    // The setup has a user data folder of its own. The app starts on a different one, so the
    // budget is opened through the button and its path prompt below.
    await writeBudget(budgetPath, nodePath.join(folder, 'setup-data'));
    [app, browser] = await Promise.all([
      startApp(nodePath.join(folder, 'user-data'), GERMAN_DESKTOP),
      launchChromium(),
    ]);
    ui = await openUi(browser, app);
    ui.answerPrompt(budgetPath);
    await ui.page.getByRole('button', { name: 'Budget öffnen …', exact: true }).click();
    await ui.page.getByText('Noch nicht verteilt', { exact: true }).waitFor();
    await settled(ui.page);
  }, 300_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: what was never started is passed
    // over and the rest is still cleaned up.
    await ui?.close();
    await app?.stop();
    await browser?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('shows net worth per month as the command answers and as the bookings add up', async () => {
    const { page } = ui;
    await go(page, 'Berichte');
    await choosePeriod(page);
    await page.getByRole('tab', { name: 'Nettovermögen', exact: true }).click();
    const panel = page.getByRole('tabpanel');
    await panel.locator('app-line-chart svg').waitFor();
    // Three marked points for each of the three months, nine in all.
    expect(await panel.locator('svg circle[role="img"]').count()).toBe(3 * MONTH_ENDS.length);
    await screenshots(page, 'reports-net-worth');

    const expected = expectedNetWorth();
    // The overdrawn credit card after the flight makes a debt.
    expect(expected.map((month) => month.debts)).toEqual([-12_000, 0, -300_000]);
    const report = await readThroughBridge<{ months: { assets: number; debts: number; net: number }[] }>(
      page,
      {
        type: 'report.netWorth',
        from: FROM,
        to: TO,
      },
    );
    // Picking the three fields keeps any further field of the answer out of the comparison, which
    // toEqual would otherwise report as a difference.
    expect(report.months.map(({ assets, debts, net }) => ({ assets, debts, net }))).toEqual(expected);

    await panel.getByRole('checkbox', { name: 'Als Tabelle zeigen' }).check();
    const shown = await Promise.all(
      expected.map((month) => euros(page, [month.assets, month.debts, month.net])),
    );
    // Polled, because the table may still be rendering just after the box is ticked.
    await expect.poll(() => cellsOf(panel.locator('table.net-worth-table'))).toEqual(shown);
    // The summary line speaks for the last month, so it is held against March: 9.004,45 € in
    // assets, -3.000,00 € in debts and 6.004,45 € net.
    const last = expected.at(-1)!;
    const [assets, debts, net] = await euros(page, [last.assets, last.debts, last.net]);
    expect(flat(await panel.locator('p.net-worth-summary').innerText())).toBe(
      `Vermögen ${assets} · Schulden ${debts} · Nettovermögen ${net}`,
    );
    expect(ui.problems).toEqual([]);
  });

  it('shows cash flow per month with the running saving rate, equal to the command and the sums', async () => {
    const { page } = ui;
    // No period is chosen here: the page is still on the reports with the dates the test before
    // filled in.
    await page.getByRole('tab', { name: 'Cashflow', exact: true }).click();
    const panel = page.getByRole('tabpanel');
    await panel.locator('app-column-chart svg').waitFor();
    await panel.locator('app-line-chart svg').waitFor();
    await screenshots(page, 'reports-cash-flow');

    const expected = expectedCashFlow();
    const report = await readThroughBridge<{
      months: { income: number; spent: number; saved: number; saving_rate: number | null }[];
    }>(page, { type: 'report.cashFlow', from: FROM, to: TO });
    expect(
      report.months.map(({ income, spent, saved, saving_rate }) => ({
        income,
        spent,
        saved,
        rate: saving_rate,
      })),
    ).toEqual(expected);

    await panel.getByRole('checkbox', { name: 'Als Tabelle zeigen' }).check();
    // One decimal at most, as in the table: the three rates read 59,2 %, 60,6 % and 0,1 %.
    const percent = new Intl.NumberFormat('de-DE', { style: 'percent', maximumFractionDigits: 1 });
    const shown = await Promise.all(
      expected.map(async (month) => [
        ...(await euros(page, [month.income, month.spent, month.saved])),
        flat(percent.format(month.rate)),
      ]),
    );
    await expect.poll(() => cellsOf(panel.locator('table.cash-flow-table'))).toEqual(shown);

    // The table as CSV, the rate in percent with one decimal.
    const target = nodePath.join(folder, 'cashflow.csv');
    ui.answerPrompt(target);
    await page.getByRole('button', { name: 'Als CSV exportieren …', exact: true }).click();
    // The file is read only after the status shows up, since the click alone does not mean that it
    // has been written.
    await page.locator('app-csv-export').getByRole('status').waitFor();
    // Removing the byte order mark keeps it from sticking to 'Monat'. The parser returns text, so
    // the expected amounts and rates are text too; January's row is 2025-01, 2500,00, 1020,00,
    // 1480,00 and 59,2.
    expect(parse(fs.readFileSync(target), { bom: true, delimiter: ';' })).toEqual([
      ['Monat', 'Einnahmen', 'Ausgaben', 'Gespart', 'Sparquote seit Beginn (%)'],
      ...expected.map((month, index) => [
        MONTH_ENDS[index]?.slice(0, 7),
        commaAmount(month.income),
        commaAmount(month.spent),
        commaAmount(month.saved),
        (month.rate * 100).toFixed(1).replace('.', ','),
      ]),
    ]);
    expect(ui.problems).toEqual([]);
  });

  it('exports the register as filtered to a CSV file that reads back to the same lines', async () => {
    const { page } = ui;
    await go(page, 'Buchungen');
    await page
      .getByRole('combobox', { name: 'Konto', exact: true })
      .first()
      .selectOption({ label: 'Girokonto' });
    const filters = page.getByRole('search', { name: 'Buchungen filtern' });
    await filters.getByLabel('Von').fill('2025-02-01');
    await settled(page);
    // Five bookings, the one of 1 February included. Reading BOOKINGS instead of legs() is enough
    // because the one transfer starts from the Girokonto; one arriving there would be missing.
    const mine = BOOKINGS.filter((booking) => booking.account === 'giro' && booking.date >= '2025-02-01');
    await expect.poll(() => page.locator('p.summary').innerText()).toContain(`${mine.length} Buchungen`);

    const target = nodePath.join(folder, 'girokonto.csv');
    ui.answerPrompt(target);
    await page.getByRole('button', { name: 'Als CSV exportieren …', exact: true }).click();
    const exporter = page.locator('app-csv-export');
    await exporter.getByRole('status').waitFor();

    const money = commaAmount;
    // Newest first, from the Apotheke of 20 March back to the wage of 1 February. No two of these
    // bookings share a date, so the order is unambiguous.
    const lines = [...mine]
      .sort((a, b) => (a.date < b.date ? 1 : -1))
      .flatMap((booking) => {
        const line = (envelope: string, amount: number) => [
          booking.date,
          'Girokonto',
          booking.memo,
          envelope,
          money(amount),
          booking.cleared ? 'ja' : 'nein',
          booking.notes ?? '',
        ];
        // One line per split, with date, memo and notes repeated: the 50,55 of 'Markt; Bäcker'
        // turn into -30,00 for Lebensmittel and -20,55 for Miete. Five bookings thus make six
        // lines.
        if (booking.splits)
          return booking.splits.map((split) => line(ENVELOPES[split.envelope], split.amount));
        if (booking.transferTo)
          return [line(`Umbuchung: ${ACCOUNTS[booking.transferTo].name}`, booking.amount)];
        // The Apotheke booking has neither category nor splits, so its envelope column stays
        // empty.
        return [line(booking.category === 'income' ? 'Einnahme' : '', booking.amount)];
      });
    const bytes = fs.readFileSync(target);
    // The UTF-8 byte order mark is checked on the raw bytes, because the parser below takes it
    // off.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(parse(bytes, { bom: true, delimiter: ';' })).toEqual([
      ['Datum', 'Konto', 'Beschreibung', 'Umschlag', 'Betrag', 'Abgeglichen', 'Notizen'],
      ...lines,
    ]);
    expect(flat(await exporter.getByRole('status').innerText())).toBe(
      `${lines.length} Zeilen gespeichert in ${target}`,
    );
    // The file's amounts add up to the sum the register shows.
    const total = mine.reduce((sum, booking) => sum + booking.amount, 0);
    // The splits do not change the sum: 250,000 - 90,000 - 5,055 - 12,000 - 4,000 = 138,945, shown
    // as 1.389,45 €.
    const [sum] = await euros(page, [total]);
    expect(flat(await page.locator('p.summary').innerText())).toContain(sum);
    // The list covers the whole session: opening the budget in beforeAll, the cash flow export and
    // this one. Another prompt in an earlier test has to be added here.
    expect(ui.prompts).toEqual([
      expect.stringContaining('Budget öffnen'),
      expect.stringContaining('Als CSV-Datei speichern'),
      expect.stringContaining('Als CSV-Datei speichern'),
    ]);
    expect(ui.problems).toEqual([]);
  });

  it('refuses a folder that does not exist, in German, and writes nothing', async () => {
    const { page } = ui;
    const target = nodePath.join(folder, 'fehlt', 'export.csv');
    ui.answerPrompt(target);
    await page.getByRole('button', { name: 'Als CSV exportieren …', exact: true }).click();
    const alert = page.locator('app-csv-export').getByRole('alert');
    await alert.waitFor();
    expect(flat(await alert.innerText())).toBe(`Den Ordner ${nodePath.join(folder, 'fehlt')} gibt es nicht.`);
    // The missing folder must not have been created on the way to the error either.
    expect(fs.existsSync(nodePath.dirname(target))).toBe(false);
    expect(ui.problems).toEqual([]);
  });

  // Stays last, because it switches the shared page to English and the tests above look for German
  // labels.
  it('shows both reports and the export in English', async () => {
    const { page } = ui;
    await go(page, 'Einstellungen');
    await page.getByRole('radio', { name: 'Englisch', exact: true }).check();
    await page.getByRole('heading', { name: 'Interface language', exact: true }).waitFor();
    await go(page, 'Reports');
    // A locator is resolved anew at each use, so this one serves both tabs.
    const panel = page.getByRole('tabpanel');
    const headers = (table: string) => panel.locator(`${table} thead th`).allInnerTexts();
    await page.getByRole('tab', { name: 'Net worth', exact: true }).click();
    await panel.getByRole('checkbox', { name: 'Show as table' }).check();
    await expect
      .poll(() => headers('table.net-worth-table'))
      .toEqual(['Month', 'Assets', 'Debt', 'Net worth']);
    await page.getByRole('tab', { name: 'Cash flow', exact: true }).click();
    await panel.getByRole('checkbox', { name: 'Show as table' }).check();
    await expect
      .poll(() => headers('table.cash-flow-table'))
      .toEqual(['Month', 'Income', 'Spending', 'Saved', 'Saving rate since the start']);
    const exporter = page.locator('app-csv-export');
    await exporter.getByRole('button', { name: 'Export as CSV …', exact: true }).waitFor();
    // Semicolon and decimal comma come first. The German exports above choose no format and are
    // read back in that one.
    expect(
      (await exporter.getByRole('combobox', { name: 'CSV format' }).locator('option').allInnerTexts()).map(
        flat,
      ),
    ).toEqual(['Semicolon, decimal comma', 'Comma, decimal point']);
    expect(ui.problems).toEqual([]);
  });
});
