/*
 * Builds sample budget files under a fixed clock in a temporary folder and checks what the build
 * stored in them. Most tests read one file, built once for 3 January 2025; the last group builds
 * its own files for the 1st of a month, for a path already taken and for a build that fails
 * midway. The tests share the folder, the list of opened files and the clock override, and the
 * hooks close and reset these between tests. Files are opened without the recompute on opening, so
 * a wrong stored balance shows up instead of being repaired first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  accountBalancesAsOf,
  alreadyAssignedInMonth,
  envelopeBalancesAsOf,
  integrityCheck,
  listAccounts,
  listCategoryRows,
  listEnvelopeGroups,
  listEnvelopes,
  listTransactions,
  readBudgetSettings,
  roundupAmount,
} from '../ledger';
import type { AccountRow, EnvelopeRow } from '../ledger';
import { openBudgetFile, setClock } from '../storage';
import type { Connection, OpenBudgetFile } from '../storage';
import { buildSampleBudget } from './sampleBudget';

/**
 * Assigned in `beforeAll`, so it can be used inside hooks and tests but not while the `describe`
 * bodies are being collected.
 */
let folder: string;
// The files a test opened, closed after it.
const opened: OpenBudgetFile[] = [];
/**
 * `splice(0)` empties the list as it hands the files over, so a second call finds nothing and no
 * file is closed twice.
 */
const closeOpened = (): void => {
  for (const file of opened.splice(0)) file.close();
};

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
});

// The files are closed before the folder is removed, because some platforms refuse to delete a
// file that is still open.
afterAll(() => {
  closeOpened();
  setClock(null);
  fs.rmSync(folder, { recursive: true, force: true });
});

// Runs after each test, so a test can rely neither on a connection nor on a clock left by the one
// before it.
afterEach(() => {
  closeOpened();
  setClock(null);
});

/** Builds the sample as started at noon (local time) on the given day. */
function buildOn(year: number, month: number, day: number, name: string): string {
  // `Date` counts months from 0, hence `month - 1`: `buildOn(2025, 1, 3, …)` sets the clock to
  // `new Date(2025, 0, 3, 12)`. The clock stays set after the build, until the next hook resets
  // it.
  setClock(() => new Date(year, month - 1, day, 12).getTime());
  const file = path.join(folder, name);
  buildSampleBudget(file);
  return file;
}

/** Opens without the opening recompute, so the balances are the ones the build stored. */
function openAsStored(file: string): Connection {
  const handle = openBudgetFile(file, { initialize: false });
  // Registered at once, so the file is closed after the test even when an assertion throws.
  opened.push(handle);
  return handle.connection;
}

/** The last file `openAsStored` opened. */
function lastOpened(): OpenBudgetFile {
  const file = opened.at(-1);
  if (!file) throw new Error('No file opened');
  return file;
}

/** Whether a connection is still open on `file`: the last one to close removes its write-ahead log. */
const stillOpen = (file: string): boolean => fs.existsSync(`${file}-wal`);

/**
 * Throws on a missing name, so a renamed account or envelope fails with that name and not with an
 * undefined property. Of two rows with the same name the first is returned.
 */
function byName<T extends { name: string }>(rows: readonly T[], name: string): T {
  const row = rows.find((candidate) => candidate.name === name);
  if (!row) throw new Error(`No row named ${name}`);
  return row;
}

describe('the sample budget started on the 3rd of January 2025', () => {
  let file: string;
  let db: Connection;
  let accounts: AccountRow[];
  let envelopes: EnvelopeRow[];

  // The file is built once for the whole group. The clock override is gone after the first test,
  // so the later ones name their dates themselves and do not ask for today.
  beforeAll(() => {
    file = buildOn(2025, 1, 3, 'third.budget');
  });

  // Each test has to call this first: the previous connection was closed after its test, and the
  // rows are read anew from the new one.
  const open = (): void => {
    db = openAsStored(file);
    accounts = listAccounts(db);
    envelopes = listEnvelopes(db);
  };

  it('leaves no budget file open', () => {
    expect(stillOpen(file)).toBe(false);
  });

  it('stores cached balances that equal their sums', () => {
    open();
    // Zero fixes on both sides means that each stored balance already matched before the check
    // ran.
    expect(integrityCheck(lastOpened())).toEqual({ accountsFixed: 0, envelopesFixed: 0 });
  });

  it('has the settings, the accounts and the round-up into Notgroschen', () => {
    open();
    expect(readBudgetSettings(db)).toEqual({
      currency: 'EUR',
      theme: 'system',
      locale: 'de-DE',
      dateLocale: 'de-DE',
    });
    expect(accounts.map((a) => [a.name, a.kind, a.starting_balance, a.closed])).toEqual([
      ['Girokonto', 'normal', 42000, 0],
      ['Sparkonto', 'normal', 110000, 0],
      ['Kreditkarte', 'debt', 0, 0],
      ['Bargeld außerhalb', 'off_budget', 6500, 0],
      ['Altes Gemeinschaftskonto', 'normal', 0, 1],
    ]);
    const giro = byName(accounts, 'Girokonto');
    expect([giro.roundup_multiplier, giro.roundup_envelope_id]).toEqual([
      1,
      byName(envelopes, 'Notgroschen').id,
    ]);
    // Six savings transfers of 20000 arrive as the other legs.
    expect(byName(accounts, 'Sparkonto').balance).toBe(230000);
  });

  it('has the groups and envelopes in order, the debt envelope and Fitnessstudio archived and empty', () => {
    open();
    const groups = listEnvelopeGroups(db);
    expect(groups.map((g) => g.name)).toEqual(['Fixkosten', 'Alltag', 'Sparziele']);
    const groupName = new Map(groups.map((g) => [g.id, g.name]));
    // The end dates count from January 2025: 12 months on is 2026-01-01, 18 months on is
    // 2026-07-01. The debt envelope is not among the sample's own envelopes; it belongs to the
    // account Kreditkarte and has no group. Fitnessstudio comes last, after the active envelopes,
    // although its group is Fixkosten.
    expect(
      envelopes.map((e) => [
        e.name,
        e.group_id === null ? null : groupName.get(e.group_id),
        e.kind,
        e.monthly_deposit,
        e.goal_amount,
        e.end_date,
        e.color,
        e.archived,
      ]),
    ).toEqual([
      ['Schulden: Kreditkarte', null, 'plain', null, null, null, null, 0],
      ['Miete', 'Fixkosten', 'monthly_deposit', 95000, null, null, '#6366f1', 0],
      ['Strom & Internet', 'Fixkosten', 'monthly_deposit', 12000, null, null, '#0ea5e9', 0],
      ['Versicherungen', 'Fixkosten', 'deposit_until_date', 8000, null, '2026-01-01', '#8b5cf6', 0],
      ['Lebensmittel', 'Alltag', 'plain', null, null, null, '#22c55e', 0],
      ['Freizeit', 'Alltag', 'plain', null, null, null, '#f59e0b', 0],
      ['Mobilität', 'Alltag', 'monthly_deposit', 10000, null, null, '#14b8a6', 0],
      ['Haushalt', 'Alltag', 'plain', null, null, null, '#84cc16', 0],
      ['Urlaub', 'Sparziele', 'goal_with_deposit', 25000, 200000, '2026-01-01', '#ec4899', 0],
      ['Notgroschen', 'Sparziele', 'goal_by_date', null, 500000, '2026-07-01', '#ef4444', 0],
      ['Fitnessstudio', 'Fixkosten', 'plain', null, null, null, '#64748b', 1],
    ]);
    const debtEnvelope = byName(envelopes, 'Schulden: Kreditkarte');
    expect(debtEnvelope.debt_account_id).toBe(byName(accounts, 'Kreditkarte').id);
    // The concert ticket on the card is mirrored onto the debt envelope.
    expect(debtEnvelope.balance).toBe(8000);
    const gym = byName(envelopes, 'Fitnessstudio');
    // 4000 assigned and 4000 paid leave 0. Both fall in the second of the six months, August 2024
    // to January 2025, which is September.
    expect(gym.balance).toBe(0);
    expect(alreadyAssignedInMonth(db, { year: 2024, month: 9 })[gym.id]).toBe(4000);
  });

  it('has one split transaction and one on-budget expense without an envelope', () => {
    open();
    const transactions = listTransactions(db);
    // Collects the amounts of the category rows per transaction; a transaction with more than one
    // amount is a split.
    const splits = new Map<string, number[]>();
    for (const row of listCategoryRows(db)) {
      const id = row.account_transaction_id ?? '';
      splits.set(id, [...(splits.get(id) ?? []), row.amount]);
    }
    const memoOf = (id: string): string | null | undefined => transactions.find((t) => t.id === id)?.memo;
    const multiple = [...splits].filter(([, amounts]) => amounts.length > 1);
    expect(multiple.map(([id, amounts]) => [memoOf(id), amounts])).toEqual([
      ['Drogerie & Haushalt', [-5500, -3000]],
    ]);
    // The off-budget account is left out because its Flohmarkt expense has no envelope either, and
    // that one is intended.
    const onBudget = new Set(accounts.filter((a) => a.kind !== 'off_budget').map((a) => a.id));
    const withoutEnvelope = transactions.filter(
      (t) => t.general_category === 'uncategorized' && onBudget.has(t.account_id) && !splits.has(t.id),
    );
    expect(withoutEnvelope.map((t) => [t.memo, t.amount, t.cleared])).toEqual([
      ['Bäckerei – noch zuordnen', -870, 0],
    ]);
  });

  it('leaves only the current restaurant visit, the concert ticket and the bakery uncleared', () => {
    open();
    const uncleared = listTransactions(db, { cleared: false });
    // All three share a date, since days 18, 19 and 20 are cut back to the 3rd. The sort therefore
    // orders them by memo, whatever order the query returns.
    expect(uncleared.map((t) => [t.posted_at, t.memo]).sort()).toEqual([
      ['2025-01-03', 'Bäckerei – noch zuordnen'],
      ['2025-01-03', 'Konzertticket'],
      ['2025-01-03', 'Restaurant'],
    ]);
  });

  it('rounds every Girokonto expense up into Notgroschen', () => {
    open();
    const giro = byName(accounts, 'Girokonto');
    // The filter drops the salary and the savings transfers, which have a category of their own,
    // and the refund, which is positive.
    const expenses = listTransactions(db, { account_id: giro.id }).filter(
      (t) => t.general_category === 'uncategorized' && t.amount < 0,
    );
    const roundups = expenses.reduce((sum, t) => sum + roundupAmount(-t.amount, 1), 0);
    // Guards the next check: with a sum of 0 it would also pass for a build that rounds nothing
    // up.
    expect(roundups).toBeGreaterThan(0);
    // The old reserve, five full months, the small current month, and the round-ups.
    expect(byName(envelopes, 'Notgroschen').balance).toBe(110000 + 5 * 20000 + 5000 + roundups);
  });

  it('dates nothing after today and moves later days of the current month to today', () => {
    open();
    const today = '2025-01-03';
    const transactions = listTransactions(db);
    // ISO dates sort as text in calendar order, so a plain string comparison is enough.
    expect(transactions.filter((t) => t.posted_at > today)).toEqual([]);
    // Balances as of today already hold every posting.
    expect(accountBalancesAsOf(db, today)).toEqual(
      Object.fromEntries(accounts.map((a) => [a.id, a.balance])),
    );
    expect(envelopeBalancesAsOf(db, today)).toEqual(
      Object.fromEntries(envelopes.map((e) => [e.id, e.balance])),
    );
    // The memo is compared as a whole after the search, so 'Erstattung Supermarkt' is not counted
    // as 'Supermarkt'.
    const dates = (memo: string, from: string, to: string): string[] =>
      listTransactions(db, { from, to, search: memo })
        .filter((t) => t.memo === memo)
        .map((t) => t.posted_at);
    expect(dates('Gehalt', '2025-01-01', today)).toEqual(['2025-01-01']);
    expect(dates('Miete', '2025-01-01', today)).toEqual(['2025-01-02']);
    expect(dates('Restaurant', '2025-01-01', today)).toEqual(['2025-01-03']);
    expect(dates('Flohmarkt', '2025-01-01', today)).toEqual(['2025-01-03']);
    // These are the purchases of days 3 and 17; the second is pulled back to the 3rd.
    expect(dates('Supermarkt', '2025-01-01', today)).toEqual(['2025-01-03', '2025-01-03']);
    // Past months keep their own days.
    expect(dates('Restaurant', '2024-12-01', '2024-12-31')).toEqual(['2024-12-19']);
    // Two dates for one transfer: both its legs carry the same memo and day.
    expect(dates('Sparrate', '2024-12-01', '2024-12-31')).toEqual(['2024-12-24', '2024-12-24']);
    expect(dates('Ferienwohnung am See', '2024-08-01', today)).toEqual(['2024-10-19']);
    expect(dates('Fitnessstudio', '2024-08-01', today)).toEqual(['2024-09-03']);
    const notgroschen = byName(envelopes, 'Notgroschen').id;
    // The oldest month holds two assignments, the existing reserve of 110000 and the ordinary
    // monthly 20000.
    expect(alreadyAssignedInMonth(db, { year: 2024, month: 8 })[notgroschen]).toBe(110000 + 20000);
  });

  it('assigns the smaller budget in the current month, with nothing for Versicherungen', () => {
    open();
    const assigned = (year: number, month: number): Record<string, number | undefined> => {
      const amounts = alreadyAssignedInMonth(db, { year, month });
      return Object.fromEntries(
        envelopes.filter((e) => e.debt_account_id === null).map((e) => [e.name, amounts[e.id]]),
      );
    };
    // A month without an assignment reads as undefined, not 0, so a zero booked for Versicherungen
    // would fail here.
    expect(assigned(2025, 1)).toEqual({
      Miete: 95000,
      'Strom & Internet': 12000,
      Versicherungen: undefined,
      Lebensmittel: 40000,
      Freizeit: 15000,
      Mobilität: 10000,
      Haushalt: 7500,
      Urlaub: 10000,
      Notgroschen: 5000,
      Fitnessstudio: undefined,
    });
    expect(assigned(2024, 11)).toMatchObject({ Versicherungen: 8000, Urlaub: 25000, Notgroschen: 20000 });
  });
});

describe('buildSampleBudget', () => {
  it('started on the 1st still books the salary, the rent and the savings transfer, on that day', () => {
    const file = buildOn(2024, 3, 1, 'first.budget');
    const db = openAsStored(file);
    // No upper bound is given, so an entry dated after the 1st would be listed too and fail the
    // next check.
    const current = listTransactions(db, { from: '2024-03-01' });
    expect(current.every((t) => t.posted_at === '2024-03-01')).toBe(true);
    const memos = current.map((t) => [t.memo, t.amount]);
    // Order and further entries do not matter here. Sparrate appears twice, once for each leg,
    // with opposite signs.
    expect(memos).toEqual(
      expect.arrayContaining([
        ['Gehalt', 250000],
        ['Miete', -95000],
        ['Sparrate', -20000],
        ['Sparrate', 20000],
      ]),
    );
    expect(integrityCheck(lastOpened())).toEqual({ accountsFixed: 0, envelopesFixed: 0 });
  });

  it('replaces an existing file together with its companions', () => {
    const file = path.join(folder, 'replaced.budget');
    // The text is no valid database, so the build can only get through if it removes the file
    // before opening it.
    for (const suffix of ['', '-wal', '-shm']) fs.writeFileSync(file + suffix, 'not a database');
    setClock(() => new Date(2025, 5, 15, 12).getTime());
    buildSampleBudget(file);
    const db = openAsStored(file);
    expect(listAccounts(db)).toHaveLength(5);
    expect(integrityCheck(lastOpened())).toEqual({ accountsFixed: 0, envelopesFixed: 0 });
  });

  it('closes the budget file it opened when a step fails', () => {
    const late = path.join(folder, 'late.budget');
    // Goal end dates a year ahead of December 9999 fall outside the calendar.
    setClock(() => new Date(9999, 11, 15, 12).getTime());
    // December 9999 itself is still a valid month, so the calendar is made and the file opened.
    // The error comes later, from the first envelope that ends 12 months on, which is why a partly
    // filled file exists afterwards.
    expect(() => buildSampleBudget(late)).toThrow('Invalid month');
    expect(fs.existsSync(late)).toBe(true);
    expect(stillOpen(late)).toBe(false);
  });
});
