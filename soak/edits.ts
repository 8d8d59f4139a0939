// Random edits of every kind the command vocabulary has, aimed at what the device's file holds
// right now. Some will be refused (a stale target, a rule of the ledger); those must change nothing.
import type { BudgetDocument, DocumentEnvelope } from '../core/document';
import type { TransactionRow } from './budgetFile';
import type { Random } from './random';

/**
 * Only `type` is checked by the compiler. A misspelt member in a maker below compiles and shows up
 * only when the command runs.
 */
export type EditCommand = { type: string; [member: string]: unknown };

const NAMES = ['Miete', 'Essen', 'Urlaub', 'Auto', 'Café ☕', 'Kino', 'Strom', 'Geschenke', 'Sparen'];

/**
 * Reads the wall clock in local time, not UTC, so the dates of a run depend on the day and time
 * zone even with a fixed seed. `getMonth` counts from 0, hence the plus one; March 7 gives a
 * `date` ending in `-03-07` and `month` 3.
 */
function today(): { date: string; year: number; month: number } {
  const now = new Date();
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  const day = now.getDate();
  return { date: `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`, year, month };
}

/**
 * The number makes repeated names rarer but does not rule them out, so nothing may rely on a name
 * being unique.
 */
function name(random: Random): string {
  return `${random.pick(NAMES)} ${random.int(1, 999)}`;
}

/**
 * The day stops at 28 so that the date exists in every month, February included. It may lie after
 * today.
 */
function dayOfThisMonth(random: Random): string {
  const { year, month } = today();
  return `${year}-${String(month).padStart(2, '0')}-${String(random.int(1, 28)).padStart(2, '0')}`;
}

/** `total` (negative or positive) split into `parts` amounts of the same sign. */
function split(random: Random, total: number, parts: number): number[] {
  // Each round takes a random share of what is still left. With a total of -1000, two parts and a
  // draw of 0.25, the share is -250 and the rest -750, so the result is [-250, -750].
  const amounts: number[] = [];
  let rest = total;
  for (let index = 1; index < parts; index += 1) {
    // Truncating rounds toward zero, which keeps the amounts whole without overshooting the rest.
    // A small rest or draw can give a share of zero.
    const share = Math.trunc(rest * random.next());
    amounts.push(share);
    rest -= share;
  }
  // The last part takes the remainder, so the parts add up to `total` exactly whatever was rounded
  // off before. With one part the loop is skipped and the list is just the total.
  amounts.push(rest);
  return amounts;
}

/**
 * What the makers may aim at, taken from one state of the file. Any of the lists can be empty, so
 * a maker checks the length before it picks.
 */
interface Targets {
  doc: BudgetDocument;
  accounts: string[];
  openAccounts: string[];
  groups: string[];
  envelopes: DocumentEnvelope[];
  active: DocumentEnvelope[];
  transactions: TransactionRow[];
}

/**
 * `openAccounts` and `active` are narrowed views: closed accounts stay in `accounts`, and archived
 * envelopes or those tied to a debt account stay in `envelopes`. New bookings draw on the narrow
 * lists, while updates draw on the wide ones.
 */
function targetsOf(doc: BudgetDocument, transactions: TransactionRow[]): Targets {
  const envelopes = Object.values(doc.envelopes);
  return {
    doc,
    accounts: Object.keys(doc.accounts),
    openAccounts: Object.values(doc.accounts)
      .filter((account) => !account.closed)
      .map((account) => account.id),
    groups: Object.keys(doc.envelopeGroups),
    envelopes,
    active: envelopes.filter((envelope) => !envelope.archived && envelope.debtAccountId === null),
    transactions,
  };
}

/**
 * Spreads `amount` over one or two envelopes, with shares that add up to it. An empty list means
 * the command goes out without categories, either by chance or because there is no active
 * envelope.
 */
function categories(random: Random, t: Targets, amount: number): { envelope_id: string; amount: number }[] {
  if (t.active.length === 0 || random.chance(0.15)) return [];
  // Capping the parts at the number of active envelopes gives each share an envelope of its own;
  // the cast below relies on that.
  const parts = Math.min(t.active.length, random.int(1, 2));
  // Shuffling and then slicing picks distinct envelopes, where two separate picks could name the
  // same one twice.
  const envelopes = random.shuffle(t.active).slice(0, parts);
  return split(random, amount, parts).map((share, index) => ({
    envelope_id: (envelopes[index] as DocumentEnvelope).id,
    amount: share,
  }));
}

/**
 * A maker returns undefined when the file holds nothing it could aim at; `randomEdit` then draws
 * again.
 */
type Maker = (random: Random, t: Targets) => EditCommand | undefined;

/**
 * Each row is a command type, its maker and a relative weight. A type may have several rows and
 * their weights add up: `transaction.commit` has 14 + 3 + 4 + 5 = 26 out of 80 in total. Excluding
 * a type removes all its rows.
 */
const makers: readonly (readonly [string, Maker, number])[] = [
  [
    'transaction.commit',
    (random, t) => {
      if (t.openAccounts.length === 0) return undefined;
      // An expense is negative. The same amount goes into the booking and into `categories`, so
      // the shares match the booking.
      const amount = -random.int(100, 20000);
      return {
        type: 'transaction.commit',
        input: {
          kind: 'create',
          input: {
            posted_at: dayOfThisMonth(random),
            account_id: random.pick(t.openAccounts),
            amount,
            memo: name(random),
            cleared: random.chance(0.3),
          },
          categories: categories(random, t, amount),
        },
      };
    },
    14,
  ],
  [
    'transaction.commit',
    (random, t) => {
      // Income is positive and marked by `general_category`; it names no envelopes, so it needs
      // only an open account.
      if (t.openAccounts.length === 0) return undefined;
      return {
        type: 'transaction.commit',
        input: {
          kind: 'create',
          input: {
            posted_at: dayOfThisMonth(random),
            account_id: random.pick(t.openAccounts),
            amount: random.int(1000, 300000),
            memo: 'Gehalt',
            general_category: 'income',
          },
          categories: [],
        },
      };
    },
    3,
  ],
  [
    'transaction.commit',
    (random, t) => {
      if (t.openAccounts.length < 2) return undefined;
      // The first two of a shuffled list are different accounts, so a transfer does not point back
      // at its own source.
      const [from, to] = random.shuffle(t.openAccounts);
      return {
        type: 'transaction.commit',
        input: {
          kind: 'create',
          input: {
            posted_at: dayOfThisMonth(random),
            account_id: from,
            amount: -random.int(100, 50000),
            memo: 'Umbuchung',
            general_category: 'transfer',
            transfer_account_id: to,
          },
          categories: [],
        },
      };
    },
    4,
  ],
  [
    'transaction.commit',
    (random, t) => {
      // Rows marked otherwise, such as the income and transfer rows made above, are passed over
      // here.
      const rows = t.transactions.filter((row) => row.general_category === 'uncategorized');
      if (rows.length === 0) return undefined;
      const row = random.pick(rows);
      // Half the time the amount stays and only memo and categories change. Either way the patch
      // and the category shares use the same amount.
      const amount = random.chance(0.5) ? row.amount : -random.int(100, 20000);
      return {
        type: 'transaction.commit',
        input: {
          kind: 'update',
          id: row.id,
          patch: { amount, memo: name(random) },
          categories: categories(random, t, amount),
        },
      };
    },
    5,
  ],
  [
    'transaction.update',
    (random, t) => {
      if (t.transactions.length === 0) return undefined;
      const row = random.pick(t.transactions);
      // All candidate patches are built before one is picked, so each of them uses up random
      // draws. Adding or reordering a candidate changes what a given seed produces from here on.
      // The same holds for the other patch lists below.
      const patch = random.pick<Record<string, unknown>>([
        { memo: name(random) },
        { cleared: random.chance(0.5) },
        { notes: random.chance(0.7) ? `Notiz ${random.int(1, 99)}` : null },
        { posted_at: dayOfThisMonth(random) },
      ]);
      return { type: 'transaction.update', id: row.id, patch };
    },
    5,
  ],
  [
    'transaction.delete',
    (random, t) =>
      t.transactions.length === 0
        ? undefined
        : { type: 'transaction.delete', id: random.pick(t.transactions).id },
    3,
  ],
  [
    'transaction.categorize',
    (random, t) => {
      const rows = t.transactions.filter((row) => row.general_category === 'uncategorized');
      if (rows.length === 0) return undefined;
      const row = random.pick(rows);
      // The shares split the row's stored amount, since this command does not change the amount
      // itself.
      return {
        type: 'transaction.categorize',
        transactionId: row.id,
        categories: categories(random, t, row.amount),
      };
    },
    4,
  ],
  [
    'transaction.reorder',
    (random, t) => {
      if (t.transactions.length < 2) return undefined;
      // The ids come from the whole list, whatever their date or account. With fewer rows than the
      // drawn length, the slice simply holds them all.
      const ids = random.shuffle(t.transactions.map((row) => row.id)).slice(0, random.int(2, 5));
      return { type: 'transaction.reorder', ids };
    },
    2,
  ],
  [
    'envelope.adjust',
    (random, t) => {
      if (t.active.length === 0) return undefined;
      const envelopes = random.shuffle(t.active);
      const amount = random.int(100, 30000);
      const [first, second] = envelopes;
      // With a single active envelope `second` is undefined and the plain form below is used.
      // Otherwise half the edits move money between two envelopes: the entries, say -700 and 700,
      // cancel out.
      if (second !== undefined && random.chance(0.5)) {
        return {
          type: 'envelope.adjust',
          entries: [
            { envelope_id: (first as DocumentEnvelope).id, amount: -amount },
            { envelope_id: second.id, amount },
          ],
          memo: 'Umschichten',
        };
      }
      // This form is not balanced: each of up to three envelopes gets its own amount, mostly
      // positive and sometimes negative.
      return {
        type: 'envelope.adjust',
        entries: envelopes.slice(0, random.int(1, 3)).map((envelope) => ({
          envelope_id: envelope.id,
          amount: random.chance(0.8) ? random.int(100, 30000) : -random.int(100, 5000),
        })),
        posted_at: dayOfThisMonth(random),
      };
    },
    6,
  ],
  [
    'envelope.create',
    (random, t) => {
      const kind = random.pick([
        'plain',
        'monthly_deposit',
        'goal_by_date',
        'goal_with_deposit',
        'deposit_until_date',
      ]);
      // The optional members follow from substrings of `kind`: `goal_by_date` gets a goal amount
      // and an end date, `goal_with_deposit` a goal amount and a deposit, `plain` none of them. A
      // new kind must fit these tests by its spelling. The end date falls in next year, so it is
      // still ahead.
      return {
        type: 'envelope.create',
        input: {
          name: name(random),
          kind,
          group_id: t.groups.length > 0 && random.chance(0.8) ? random.pick(t.groups) : null,
          goal_amount: kind.startsWith('goal') ? random.int(1, 100) * 10000 : null,
          monthly_deposit: kind.includes('deposit') ? random.int(1, 50) * 1000 : null,
          end_date: kind.includes('date') ? `${today().year + 1}-06-30` : null,
        },
      };
    },
    4,
  ],
  [
    'envelope.update',
    (random, t) => {
      if (t.envelopes.length === 0) return undefined;
      // Picks from all envelopes, so archived ones and those tied to a debt account are edited
      // too.
      const envelope = random.pick(t.envelopes);
      const patch = random.pick<Record<string, unknown>>([
        { name: name(random) },
        { color: random.pick(['#aa3300', '#0066cc', null]) },
        { notes: `Notiz ${random.int(1, 99)}` },
        { goal_amount: random.int(1, 100) * 5000, kind: 'goal_with_deposit', monthly_deposit: 2500 },
        { group_id: t.groups.length > 0 && random.chance(0.8) ? random.pick(t.groups) : null },
        { name: name(random), monthly_deposit: random.int(1, 40) * 1000 },
      ]);
      return { type: 'envelope.update', id: envelope.id, patch };
    },
    6,
  ],
  [
    'envelope.archive',
    (random, t) => {
      const candidates = t.envelopes.filter((envelope) => envelope.debtAccountId === null);
      if (candidates.length === 0) return undefined;
      const envelope = random.pick(candidates);
      // Flips the current state, so an archived envelope is brought back by the same command.
      return { type: 'envelope.archive', id: envelope.id, archived: !envelope.archived };
    },
    2,
  ],
  [
    'envelope.reorder',
    (random, t) => {
      // A null group stands for the envelopes that are in no group, and their order is shuffled
      // like that of a real group.
      const groupId = t.groups.length > 0 && random.chance(0.7) ? random.pick(t.groups) : null;
      const members = t.envelopes.filter((envelope) => !envelope.archived && envelope.groupId === groupId);
      const movers = t.envelopes.filter((envelope) => !envelope.archived && envelope.groupId !== groupId);
      const ids = random.shuffle(members.map((envelope) => envelope.id));
      // Sometimes an envelope from elsewhere is slipped in, so the command moves it as well as
      // ordering the group: members a and b with mover c at position 1 become a, c, b. An empty
      // group can only be ordered this way.
      if (movers.length > 0 && (ids.length === 0 || random.chance(0.4))) {
        ids.splice(random.int(0, ids.length), 0, random.pick(movers).id);
      }
      // The list is empty only when the file has no unarchived envelope at all.
      return ids.length === 0 ? undefined : { type: 'envelope.reorder', groupId, ids };
    },
    3,
  ],
  ['envelope.createGroup', (random) => ({ type: 'envelope.createGroup', name: name(random) }), 2],
  [
    'envelope.renameGroup',
    (random, t) =>
      t.groups.length === 0
        ? undefined
        : { type: 'envelope.renameGroup', id: random.pick(t.groups), name: name(random) },
    3,
  ],
  [
    'envelope.reorderGroups',
    (random, t) =>
      t.groups.length < 2 ? undefined : { type: 'envelope.reorderGroups', ids: random.shuffle(t.groups) },
    2,
  ],
  [
    'envelope.deleteGroup',
    (random, t) =>
      t.groups.length < 2 ? undefined : { type: 'envelope.deleteGroup', id: random.pick(t.groups) },
    1,
  ],
  [
    'account.create',
    (random, t) => {
      const kind = random.weighted([
        ['normal', 6],
        ['debt', 2],
        ['off_budget', 1],
      ] as const);
      const input: Record<string, unknown> = {
        name: name(random),
        starting_balance: random.int(-500, 3000) * 100,
        kind,
      };
      // Round-up settings are left out for debt accounts. Multiplier and envelope are set
      // together, and the envelope must be an active one.
      if (kind !== 'debt' && t.active.length > 0 && random.chance(0.3)) {
        input.roundup_multiplier = random.pick([1, 2, 3, 5, 10]);
        input.roundup_envelope_id = random.pick(t.active).id;
      }
      return { type: 'account.create', input };
    },
    2,
  ],
  [
    'account.update',
    (random, t) => {
      if (t.accounts.length === 0) return undefined;
      // Closed accounts can be picked too, and `closed` can come out false, which asks to reopen
      // one. Without an active envelope the round-up candidate gives way to a `ranking` patch, so
      // the list keeps its length.
      const patch = random.pick<Record<string, unknown>>([
        { name: name(random) },
        { notes: `Konto ${random.int(1, 99)}` },
        { starting_balance: random.int(0, 5000) * 100 },
        { closed: random.chance(0.3) },
        { roundup_multiplier: null },
        t.active.length > 0
          ? { roundup_multiplier: random.pick([1, 2, 5]), roundup_envelope_id: random.pick(t.active).id }
          : { ranking: random.int(0, 10) },
        { kind: random.pick(['normal', 'debt', 'off_budget']) },
      ]);
      return { type: 'account.update', id: random.pick(t.accounts), patch };
    },
    4,
  ],
  [
    'account.delete',
    (random, t) =>
      t.accounts.length < 2 ? undefined : { type: 'account.delete', id: random.pick(t.accounts) },
    1,
  ],
  [
    'settings.update',
    (random) => ({
      type: 'settings.update',
      patch: random.pick<Record<string, unknown>>([
        { theme: random.pick(['system', 'light', 'dark']) },
        { locale: random.pick(['de-DE', 'en-US', 'en-GB']) },
        { dateLocale: random.pick(['de-DE', 'en-US', 'fr-FR']) },
        { currency: random.pick(['EUR', 'USD', 'CHF']) },
      ]),
    }),
    2,
  ],
  [
    'month.autoAssign',
    () => {
      // The month comes from the same clock as the booking dates above, so the command concerns
      // the month those bookings fall in.
      const { year, month } = today();
      return { type: 'month.autoAssign', month: { year, month }, commit: true };
    },
    2,
  ],
];

/** The command types the soak makes. */
export const EDIT_TYPES: readonly string[] = [...new Set(makers.map(([type]) => type))];

/** One random edit for a device whose file holds `doc` and `transactions`, of no type in `without`. */
export function randomEdit(
  random: Random,
  doc: BudgetDocument,
  transactions: TransactionRow[],
  without: readonly string[] = [],
): EditCommand {
  // Built once, since the file does not change between the attempts below.
  const targets = targetsOf(doc, transactions);
  const choices = makers
    .filter(([type]) => !without.includes(type))
    .map(([, maker, weight]) => [maker, weight] as const);
  // A draw can land on a maker without a target, which is common in a nearly empty budget. The
  // limit of twenty keeps the loop finite when hardly any maker fits.
  for (let attempt = 0; attempt < 20 && choices.length > 0; attempt += 1) {
    const command = random.weighted(choices)(random, targets);
    if (command !== undefined) return command;
  }
  // Creating a group needs nothing from the file, so there is a command to return even when the
  // draws gave none.
  return { type: 'envelope.createGroup', name: name(random) };
}
