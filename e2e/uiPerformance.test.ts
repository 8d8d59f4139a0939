// Figures of the page with big budgets, in Chromium: the first paint of the budget month beside
// the month snapshot it needs, and a register of 50,000 rows that keeps only the rows in view.
// COPPERVALE_UI_PERF_SIZE=1m runs the same with a budget of a million transactions, whose
// checking account's register then has some 460,000 rows (not part of `npm test`: making the
// budget takes a minute).
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateBudget } from '../bench/generator';
import { formatSize, parseSize } from '../bench/sizes';
import { createEnvelope } from '../main/ledger';
import { openBudgetFile } from '../main/storage';
import { hasChromium, launchChromium, startApp } from './app';
import type { RunningApp } from './app';
import { ensurePage } from './page';
import { median } from './roundTrips';
import {
  GERMAN_DESKTOP,
  flat,
  go,
  moneyTexts,
  openUi,
  pageMonth,
  readThroughBridge,
  settled,
} from './uiPage';
import type { UiPage } from './uiPage';

const SIZE = parseSize(process.env.COPPERVALE_UI_PERF_SIZE ?? '100k');
const SIZE_TEXT = formatSize(SIZE);
const ENVELOPES = 200;
const PAINT_RUNS = 3;
const SNAPSHOT_SAMPLES = 7;
// The generator gives the checking account about 46 % of all rows.
const REGISTER_BUDGET_ROWS = 110_000;
// A big budget of more rows than that serves as the register's budget as well.
const REGISTER_OF_BIG_BUDGET = SIZE >= REGISTER_BUDGET_ROWS;
const ROW_HEIGHT = 40;

/** The household budget with `SIZE` transactions, topped up to `ENVELOPES` active envelopes. */
function bigBudget(path: string): void {
  const budget = generateBudget(path, { accountTransactions: SIZE });
  const active = budget.envelopeIds.length - 1; // one envelope of the household is archived
  const opened = openBudgetFile(path);
  try {
    for (let n = active; n < ENVELOPES; n++) {
      createEnvelope(opened, {
        name: `Rücklage ${n + 1}`,
        kind: 'monthly_deposit',
        monthly_deposit: 1_000,
        group_id: budget.groupIds[n % budget.groupIds.length] ?? null,
      });
    }
  } finally {
    opened.close();
  }
}

/**
 * Milliseconds from the click that sends `budget.open` to the frame that first shows `count`
 * envelope rows, measured by the page's own clock.
 */
async function timeFirstPaint(page: Page, count: number, click: () => Promise<void>): Promise<number> {
  await page.evaluate((rows) => {
    const probe = window as unknown as { firstPaint?: Promise<number> };
    probe.firstPaint = new Promise((resolve, reject) => {
      setTimeout(() => reject(new Error(`No ${rows} envelope rows within 30 s`)), 30_000);
      let start = 0;
      document.addEventListener('click', () => void (start = performance.now()), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        if (start === 0 || document.querySelectorAll('table.envelopes tbody tr').length < rows) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - start));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  }, count);
  await click();
  return page.evaluate(() => (window as unknown as { firstPaint: Promise<number> }).firstPaint);
}

/** Median milliseconds of one command through the bridge, answered `samples` times in a row. */
function timeCommand(page: Page, command: Record<string, unknown>, samples: number): Promise<number> {
  return page.evaluate(
    async ([value, count]) => {
      const api = (window as unknown as { api: { invoke(c: unknown): Promise<{ ok: boolean }> } }).api;
      const times: number[] = [];
      for (let sample = 0; sample < count; sample++) {
        const start = performance.now();
        const answer = await api.invoke(value);
        times.push(performance.now() - start);
        if (!answer.ok) throw new Error(`${String((value as { type: unknown }).type)} failed`);
      }
      times.sort((a, b) => a - b);
      return times[times.length >> 1] ?? Number.NaN;
    },
    [command, samples] as const,
  );
}

async function openThroughDialog(ui: UiPage, path: string): Promise<void> {
  ui.answerPrompt(path);
  await ui.page.getByRole('button', { name: 'Budget öffnen …', exact: true }).click();
  await ui.page.getByText('Noch nicht verteilt', { exact: true }).waitFor({ timeout: 30_000 });
  await settled(ui.page);
}

/** Back to the start screen, from wherever the page is. */
async function closeBudget(page: Page): Promise<void> {
  const close = page.getByRole('button', { name: 'Budget schließen', exact: true });
  if (await close.isVisible()) await close.click();
  await page.getByRole('heading', { name: 'Zuletzt geöffnet', exact: true }).waitFor();
}

describe.skipIf(!hasChromium)('the page with big budgets', () => {
  let folder: string;
  let bigPath: string;
  let registerPath: string;
  let app: RunningApp;
  let browser: Browser;
  let ui: UiPage;

  beforeAll(async () => {
    ensurePage();
    folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-ui-perf-'));
    bigPath = nodePath.join(folder, 'household.budget');
    registerPath = REGISTER_OF_BIG_BUDGET ? bigPath : nodePath.join(folder, 'register.budget');
    bigBudget(bigPath);
    if (!REGISTER_OF_BIG_BUDGET) generateBudget(registerPath, { accountTransactions: REGISTER_BUDGET_ROWS });
    [app, browser] = await Promise.all([
      startApp(nodePath.join(folder, 'user-data'), GERMAN_DESKTOP),
      launchChromium(),
    ]);
    ui = await openUi(browser, app);
  }, 300_000);

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it(`paints the budget month of 200 envelopes and ${SIZE_TEXT} transactions, beside month.snapshot alone`, async () => {
    const { page } = ui;
    const paints: number[] = [];
    for (let run = 0; run < PAINT_RUNS; run++) {
      await closeBudget(page);
      if (run === 0) {
        // The first time through the open dialog (its prompt is answered at once), which also
        // puts the file on the recent list; then from there.
        ui.answerPrompt(bigPath);
        const open = page.getByRole('button', { name: 'Budget öffnen …', exact: true });
        paints.push(await timeFirstPaint(page, ENVELOPES, () => open.click()));
      } else {
        const entry = page.getByTitle(bigPath, { exact: true });
        paints.push(await timeFirstPaint(page, ENVELOPES, () => entry.click()));
      }
      await settled(page);
    }
    expect(await page.locator('table.envelopes tbody tr').count()).toBe(ENVELOPES);

    const month = await pageMonth(page);
    const monthMs = await timeCommand(page, { type: 'month.snapshot', month }, SNAPSHOT_SAMPLES);
    const structureMs = await timeCommand(page, { type: 'budget.structure' }, SNAPSHOT_SAMPLES);
    // Every transaction in one answer: beyond 100k, more than the bridge should be made to carry.
    const budgetMs =
      SIZE <= 100_000 ? await timeCommand(page, { type: 'budget.snapshot', month }, 1) : Number.NaN;
    const paintMs = median(paints);
    console.log(
      `first paint of the budget month (${ENVELOPES} envelopes, ${SIZE_TEXT} transactions), budget.open to rendered envelopes: ` +
        `${paintMs.toFixed(0)} ms median (${paints.map((t) => t.toFixed(0)).join(', ')} ms; ` +
        `ratio ${(paintMs / monthMs).toFixed(2)} vs month.snapshot alone ${monthMs.toFixed(0)} ms median of ${SNAPSHOT_SAMPLES}; ` +
        `budget.structure alone ${structureMs.toFixed(0)} ms; budget.snapshot alone ${budgetMs.toFixed(0)} ms)`,
    );

    // What the page shows of the big budget is what the month snapshot says.
    const snapshot = await readThroughBridge<{ summary: { available: number } }>(page, {
      type: 'month.snapshot',
      month,
    });
    const [available] = await moneyTexts(page, [snapshot.summary.available], 'de-DE', 'EUR');
    expect(flat(await page.locator('.figures .main-figure .value').innerText())).toBe(flat(available ?? ''));
  }, 120_000);

  it('keeps the register of an account with 50,000 transactions to the rows in view while scrolling', async () => {
    const { page } = ui;
    await closeBudget(page);
    await openThroughDialog(ui, registerPath);
    await go(page, 'Buchungen');
    await page
      .locator('.register > .spread')
      .getByRole('combobox', { name: 'Konto', exact: true })
      .selectOption({ label: 'Girokonto' });
    await page.getByRole('heading', { name: 'Girokonto', exact: true }).waitFor();
    const summary = await page.locator('p.summary').innerText();
    const count = Number(/^([\d.]+) Buchungen/.exec(summary)?.[1]?.replace(/\./g, '') ?? Number.NaN);
    expect(count).toBeGreaterThanOrEqual(50_000);

    const viewport = page.locator('.register .viewport');
    const { clientHeight, scrollHeight } = await viewport.evaluate((element) => ({
      clientHeight: element.clientHeight,
      scrollHeight: element.scrollHeight,
    }));
    expect(scrollHeight).toBe(count * ROW_HEIGHT);
    const inView = Math.ceil(clientHeight / ROW_HEIGHT);
    // A screenful above and below at most, whatever margin the list keeps.
    const bound = 3 * inView + 2;

    /** What is rendered once the list has caught up with a scroll (two frames later). */
    const rendered = (top?: number) =>
      viewport.evaluate(async (element, to) => {
        if (to !== undefined) element.scrollTop = to;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const lines = Array.from(element.querySelectorAll<HTMLElement>('.line'));
        const indexes = lines.map((line) => Number(line.getAttribute('aria-rowindex')) - 2);
        const box = element.getBoundingClientRect();
        const atTop = document.elementFromPoint(box.left + 20, box.top + 5)?.closest('.line');
        return {
          scrollTop: element.scrollTop,
          rows: lines.length,
          first: Math.min(...indexes),
          last: Math.max(...indexes),
          topIndex: Number(atTop?.getAttribute('aria-rowindex')) - 2,
        };
      }, top);

    // Dragging the scroll bar to the start, the quarters and the end ...
    const seen = [];
    for (const fraction of [0, 0.25, 0.5, 0.75, 1]) {
      seen.push(await rendered(Math.round(fraction * (scrollHeight - clientHeight))));
    }
    // ... and turning the wheel over the list, with the frames timed meanwhile.
    await viewport.hover();
    await page.evaluate(() => {
      const clock = window as unknown as { frames: number[]; counting: boolean };
      clock.frames = [];
      clock.counting = true;
      const tick = (time: number) => {
        clock.frames.push(time);
        if (clock.counting) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    for (let turn = 0; turn < 6; turn++) {
      await page.mouse.wheel(0, -800);
      seen.push(await rendered());
    }
    const longestFrame = await page.evaluate(() => {
      const clock = window as unknown as { frames: number[]; counting: boolean };
      clock.counting = false;
      return Math.max(...clock.frames.slice(1).map((time, index) => time - (clock.frames[index] ?? time)));
    });

    for (const view of seen) {
      // The row under the probe point, 5 px below the viewport's top edge.
      const top = Math.floor((view.scrollTop + 5) / ROW_HEIGHT);
      expect(view.rows).toBeGreaterThanOrEqual(inView);
      expect(view.rows).toBeLessThanOrEqual(bound);
      // The rendered rows are the ones under the viewport, the row at its top among them.
      expect(view.topIndex).toBe(top);
      expect(view.first).toBeLessThanOrEqual(top);
      expect(view.last).toBeGreaterThanOrEqual(Math.min(count - 1, top + inView - 1));
    }
    // The wheel moved the list back up from the end.
    expect(seen.at(-1)?.scrollTop).toBeLessThan(seen[4]?.scrollTop ?? 0);
    console.log(
      `register of ${count} transactions: ${Math.min(...seen.map((view) => view.rows))} to ` +
        `${Math.max(...seen.map((view) => view.rows))} row elements in the DOM (${inView} in view, bound ${bound}) ` +
        `at ${seen.length} scroll positions; longest frame while wheel-scrolling ${longestFrame.toFixed(1)} ms`,
    );
    expect(ui.problems).toEqual([]);
  }, 120_000);

  it('shows the register’s first rows and a booking of an account with 50,000 transactions, with the frames timed', async () => {
    const { page } = ui;
    await go(page, 'Budget');
    // From the click on the register's screen to the frame that shows its first rows.
    const firstRows = await timeUntil(page, '.register .viewport .line:not(.pending) .c-memo', null, () =>
      page.getByRole('navigation').getByRole('button', { name: 'Buchungen', exact: true }).click(),
    );
    await settled(page);
    const summary = () => page.locator('p.summary').innerText();
    // The register is still on the checking account the test before chose.
    const before = Number(/^([\d.]+) Buchungen/.exec(await summary())?.[1]?.replace(/\./g, ''));
    expect(before).toBeGreaterThanOrEqual(50_000);

    // A booking typed into the fast entry form, from the click on "Hinzufügen" to the frame that lists it.
    const memo = 'Zeitmessung Buchung';
    const form = page.getByRole('form', { name: 'Neue Buchung' });
    await form.getByRole('combobox', { name: 'Konto', exact: true }).selectOption({ label: 'Girokonto' });
    await form.getByRole('radio', { name: 'Eingang' }).click();
    await form.getByRole('textbox', { name: 'Betrag', exact: true }).fill('12,34');
    await form.getByRole('textbox', { name: 'Beschreibung', exact: true }).fill(memo);
    await form.getByRole('combobox', { name: 'Buchungsart', exact: true }).selectOption('income');
    const frames = await startFrameClock(page);
    const booked = await timeUntil(page, '.register .viewport .line .c-memo', memo, () =>
      form.getByRole('button', { name: 'Hinzufügen', exact: true }).click(),
    );
    const longestFrame = await frames.stop();
    const after = new Intl.NumberFormat('de-DE').format(before + 1).replaceAll('.', '\\.');
    await expect.poll(summary).toMatch(new RegExp(`^${after} Buchungen`));
    console.log(
      `register of ${before} transactions: first rows ${firstRows.toFixed(0)} ms after the click; ` +
        `a booking shown ${booked.toFixed(0)} ms after its click, longest frame meanwhile ${longestFrame.toFixed(1)} ms`,
    );
    expect(ui.problems).toEqual([]);
  }, 120_000);
});

/**
 * Milliseconds from the click that `act` makes to the frame after the one that first shows an
 * element of `selector` (with the text `text`, if given), measured by the page's own clock.
 */
async function timeUntil(
  page: Page,
  selector: string,
  text: string | null,
  act: () => Promise<void>,
): Promise<number> {
  await page.evaluate(
    ([wanted, content]) => {
      const probe = window as unknown as { until?: Promise<number> };
      const shown = () =>
        Array.from(document.querySelectorAll(wanted)).some(
          (element) => content === null || element.textContent?.trim() === content,
        );
      probe.until = new Promise((resolve, reject) => {
        setTimeout(() => reject(new Error(`No ${wanted} within 30 s`)), 30_000);
        let start = 0;
        document.addEventListener('click', () => void (start = performance.now()), {
          capture: true,
          once: true,
        });
        const observer = new MutationObserver(() => {
          if (start === 0 || !shown()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - start));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    },
    [selector, text] as const,
  );
  await act();
  return page.evaluate(() => (window as unknown as { until: Promise<number> }).until);
}

/** Starts timing every frame; `stop` answers the longest one. */
async function startFrameClock(page: Page): Promise<{ stop(): Promise<number> }> {
  await page.evaluate(() => {
    const clock = window as unknown as { bookFrames: number[]; bookCounting: boolean };
    clock.bookFrames = [];
    clock.bookCounting = true;
    const tick = (time: number) => {
      clock.bookFrames.push(time);
      if (clock.bookCounting) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return {
    stop: () =>
      page.evaluate(() => {
        const clock = window as unknown as { bookFrames: number[]; bookCounting: boolean };
        clock.bookCounting = false;
        const times = clock.bookFrames;
        return Math.max(0, ...times.slice(1).map((time, index) => time - (times[index] ?? time)));
      }),
  };
}
