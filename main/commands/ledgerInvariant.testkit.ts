// Random ledger commands and the checks that must hold after each of them, for the
// randomised invariant test beside this file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Random } from '../../core/random';
import type { ChangeDescriptor, Collection, Connection } from '../storage';
import { BASELINE_MEMO } from '../../workers/sync/document';

export { createRandom } from '../../core/random';

// ---------------------------------------------------------------------------------------
// Reading the file

export type FileDump = Record<string, unknown[]>;

/** Every row of every table of the file; rowid tables in rowid order, the others sorted by content. */
export function dumpFile(db: Connection): FileDump {
  // The tables come from the schema itself, so a new table is dumped and compared without a change
  // here. Sorting by name fixes the key order of the dump, which the test relies on when it
  // compares two dumps as JSON text.
  const tables = db
    .prepare("SELECT name, sql FROM main.sqlite_schema WHERE type = 'table' ORDER BY name")
    .all() as { name: string; sql: string | null }[];
  const dump: FileDump = {};
  for (const table of tables) {
    // A table name cannot be bound as a parameter, so it is quoted as an SQL identifier, with
    // inner double quotes doubled.
    const quoted = `"${table.name.replaceAll('"', '""')}"`;
    // A table declared this way has no rowid to select or sort by, and the query of the other
    // branch would fail on it.
    const withoutRowid = /WITHOUT\s+ROWID\s*$/i.test(table.sql ?? '');
    if (withoutRowid) {
      const rows = db.prepare(`SELECT * FROM ${quoted}`).all();
      // Without an ORDER BY the rows have no promised order. Turned into text and sorted, the same
      // content gives the same list in two dumps.
      dump[table.name] = rows.map((row) => JSON.stringify(row)).sort();
    } else {
      // The star leaves the rowid out, so it is selected by name. It then counts as a column like
      // the others: a row deleted and inserted again under another rowid shows up as changed even
      // when its content is the same.
      dump[table.name] = db.prepare(`SELECT rowid AS "rowid", * FROM ${quoted} ORDER BY rowid`).all();
    }
  }
  return dump;
}

export interface AccountView {
  id: string;
  kind: string;
  closed: number;
}
/**
 * An envelope with a debt_account_id is the debt envelope of that account. The generator's usual
 * picks leave out those and the archived ones, see activePlainEnvelopes.
 */
export interface EnvelopeView {
  id: string;
  group_id: string | null;
  archived: number;
  debt_account_id: string | null;
}
/**
 * Amounts are whole cents, negative for money leaving the account; statementImport divides them by
 * 100 when it writes them to a file.
 */
export interface TransactionView {
  id: string;
  account_id: string;
  posted_at: string;
  memo: string | null;
  amount: number;
  general_category: string;
  linked_transaction_id: string | null;
}
export interface LedgerView {
  accounts: AccountView[];
  envelopes: EnvelopeView[];
  groups: { id: string }[];
  transactions: TransactionView[];
}

/** The rows the generator picks ids from, in rowid order so that a seed replays the same picks. */
export function readLedgerView(db: Connection): LedgerView {
  return {
    accounts: db.prepare('SELECT id, kind, closed FROM account ORDER BY rowid').all() as AccountView[],
    envelopes: db
      .prepare('SELECT id, group_id, archived, debt_account_id FROM envelope ORDER BY rowid')
      .all() as EnvelopeView[],
    groups: db.prepare('SELECT id FROM envelope_group ORDER BY rowid').all() as { id: string }[],
    transactions: db
      .prepare(
        'SELECT id, account_id, posted_at, memo, amount, general_category, linked_transaction_id FROM account_transaction ORDER BY rowid',
      )
      .all() as TransactionView[],
  };
}

/**
 * The values are whole parsed batches, keyed by the id of their outbox row, so a caller can tell
 * new batches from known ones. A batch that is not valid JSON makes this throw.
 */
export function outboxCommands(db: Connection): Map<string, unknown> {
  const rows = db.prepare('SELECT id, batch_json FROM sync_outbox').all() as {
    id: string;
    batch_json: string;
  }[];
  return new Map(rows.map((row) => [row.id, JSON.parse(row.batch_json) as unknown]));
}

// ---------------------------------------------------------------------------------------
// Invariants. Each returns the offending rows; an empty list means the invariant holds.

export function wrongBalances(db: Connection): unknown[] {
  // Recomputes each cached balance from its rows. An account counts from its starting balance, so
  // 1000 with one booking of -250 must store 750; an envelope counts from nothing, so one without
  // postings must store 0. COALESCE is needed because SUM over no rows is NULL. IS NOT also
  // reports a stored NULL, which an ordinary inequality would let pass.
  return [
    ...db
      .prepare(
        `SELECT 'account' AS what, a.id, a.balance AS stored,
                a.starting_balance + COALESCE((SELECT SUM(t.amount) FROM account_transaction t WHERE t.account_id = a.id), 0) AS computed
         FROM account a WHERE stored IS NOT computed`,
      )
      .all(),
    ...db
      .prepare(
        `SELECT 'envelope' AS what, e.id, e.balance AS stored,
                COALESCE((SELECT SUM(t.amount) FROM envelope_transaction t WHERE t.envelope_id = e.id), 0) AS computed
         FROM envelope e WHERE stored IS NOT computed`,
      )
      .all(),
  ];
}

/**
 * Where a file rebuilt from another file's document holds different money: a balance of an
 * account or envelope, the bookings of an account per day and category, or the postings of an
 * envelope per day and kind, debt mirrors aside (a baseline may stand in for them; the balances
 * cover both). Splits under a transfer leg come back unattached, so attachment is not compared.
 * Empty when the rebuilt file holds what the source holds.
 */
export function projectedDifferences(source: Connection, projected: Connection): string[] {
  const problems: string[] = [];
  // Runs the same query on both files and matches the rows by key. The key must be unique within a
  // result, since a later row would replace an earlier one in the map; ids are, and the other
  // queries group by it.
  const compare = (what: string, sql: string, ...parameters: string[]): void => {
    const read = (db: Connection) =>
      new Map(
        (db.prepare(sql).all(...parameters) as { key: string; amount: number }[]).map((row) => [
          row.key,
          row.amount,
        ]),
      );
    const expected = read(source);
    const actual = read(projected);
    // Keys of both sides are needed to find rows that only one file holds. A missing key counts as
    // 0, so an account that is absent on one side is reported when the other side has 500, but not
    // when it has 0.
    for (const key of new Set([...expected.keys(), ...actual.keys()])) {
      const want = expected.get(key) ?? 0;
      const got = actual.get(key) ?? 0;
      if (want !== got)
        problems.push(`${what} ${key}: ${String(want)} in the source, ${String(got)} projected`);
    }
  };
  compare('account balance', 'SELECT id AS key, balance AS amount FROM account');
  compare('envelope balance', 'SELECT id AS key, balance AS amount FROM envelope');
  // Only sums are compared here: two bookings of -300 and -200 on one account, day and category
  // equal a single one of -500.
  compare(
    'bookings',
    `SELECT account_id || ' ' || posted_at || ' ' || general_category AS key, SUM(amount) AS amount
     FROM account_transaction GROUP BY key`,
  );
  // The key ends in the two flags, so a transfer that is no round-up ends in 10. The memo is
  // compared with IS because an equals sign on a NULL memo yields NULL, and NOT of that would
  // silently drop a posting without memo dated 1970-01-01 from the comparison.
  compare(
    'postings',
    `SELECT envelope_id || ' ' || posted_at || ' ' || is_transfer || is_roundup AS key, SUM(amount) AS amount
     FROM envelope_transaction
     WHERE is_debt_mirror = 0 AND NOT (posted_at = '1970-01-01' AND memo IS ?)
     GROUP BY key`,
    BASELINE_MEMO,
  );
  return problems;
}

/** A linked leg must point back at its partner, and the pair must be a mirrored transfer. */
export function brokenTransferLinks(db: Connection): unknown[] {
  // The LEFT JOIN keeps a leg whose partner row is gone, so a dangling link is found too. IS NOT
  // also catches a partner that links to nothing. Each leg is checked from its own side, so one
  // broken pair can appear twice. A sound pair is, for example, -500 and 500 on the same day, both
  // of category transfer.
  return db
    .prepare(
      `SELECT t.id, t.linked_transaction_id, p.linked_transaction_id AS partner_link,
              t.general_category, p.general_category AS partner_category,
              t.amount, p.amount AS partner_amount, t.posted_at, p.posted_at AS partner_posted_at
       FROM account_transaction t LEFT JOIN account_transaction p ON p.id = t.linked_transaction_id
       WHERE t.linked_transaction_id IS NOT NULL
         AND (p.id IS NULL OR p.linked_transaction_id IS NOT t.id OR t.general_category <> 'transfer'
              OR p.general_category <> 'transfer' OR t.amount <> -p.amount OR t.posted_at <> p.posted_at)`,
    )
    .all();
}

/** Halves of an envelope move point at each other. */
export function brokenMoveLinks(db: Connection): unknown[] {
  // Checks the links alone; amounts and dates of the two halves are not compared. A posting
  // without a link passes.
  return db
    .prepare(
      `SELECT t.id, t.linked_transaction_id, p.linked_transaction_id AS partner_link
       FROM envelope_transaction t LEFT JOIN envelope_transaction p ON p.id = t.linked_transaction_id
       WHERE t.linked_transaction_id IS NOT NULL AND (p.id IS NULL OR p.linked_transaction_id IS NOT t.id)`,
    )
    .all();
}

/**
 * What was true at some time in a run, which the file itself no longer shows once a kind or a debt
 * envelope has changed. noteDebtHistory only ever adds to it and strayDebtMirrors reads it, so a
 * run needs one object of its own from start to end.
 */
export interface DebtHistory {
  /** Accounts that have been of kind `debt` after some command. */
  accounts: Set<string>;
  /** `envelope id|account id` pairs seen as debt envelope of that account. */
  envelopes: Set<string>;
}

/**
 * Has to run after each command and before strayDebtMirrors. An account that became a debt account
 * in the last command may already have mirrors, and they would be reported as stray if the account
 * were not noted yet.
 */
export function noteDebtHistory(db: Connection, history: DebtHistory): void {
  for (const row of db.prepare("SELECT id FROM account WHERE kind = 'debt'").all() as { id: string }[]) {
    history.accounts.add(row.id);
  }
  const envelopes = db
    .prepare('SELECT id, debt_account_id FROM envelope WHERE debt_account_id IS NOT NULL')
    .all() as { id: string; debt_account_id: string }[];
  for (const row of envelopes) history.envelopes.add(`${row.id}|${row.debt_account_id}`);
}

/**
 * Every debt mirror hangs on a transaction of a debt account, on that account's debt envelope,
 * mirrors the amount and date, and is the only one of its transaction. Changing an account's
 * kind later keeps existing mirrors, so "debt account" means one that has been one.
 */
export function strayDebtMirrors(db: Connection, history: DebtHistory): unknown[] {
  // The subquery counts the mirrors of the same transaction, the row itself included, so 1 is the
  // sound value and two mirrors of one transaction are both reported.
  const rows = db
    .prepare(
      `SELECT m.id, m.envelope_id, m.amount, m.posted_at, m.account_transaction_id,
              t.account_id, t.amount AS transaction_amount, t.posted_at AS transaction_posted_at,
              (SELECT COUNT(*) FROM envelope_transaction o
                 WHERE o.account_transaction_id = m.account_transaction_id AND o.is_debt_mirror = 1) AS mirrors
       FROM envelope_transaction m LEFT JOIN account_transaction t ON t.id = m.account_transaction_id
       WHERE m.is_debt_mirror = 1`,
    )
    .all() as {
    envelope_id: string;
    amount: number;
    posted_at: string;
    /**
     * Null when the join found no transaction, which makes the mirror stray whatever else it
     * holds.
     */
    account_id: string | null;
    transaction_amount: number | null;
    transaction_posted_at: string | null;
    mirrors: number;
  }[];
  // A purchase of -800 on a debt account calls for one posting of 800 on that account's debt
  // envelope, on the same day. The envelope and the account are looked up as a pair, so a mirror
  // on another account's debt envelope is stray. A zero amount passes, since 0 and -0 are equal
  // under strict comparison.
  return rows.filter(
    (row) =>
      row.account_id === null ||
      !history.accounts.has(row.account_id) ||
      !history.envelopes.has(`${row.envelope_id}|${row.account_id}`) ||
      row.amount !== -(row.transaction_amount ?? 0) ||
      row.posted_at !== row.transaction_posted_at ||
      row.mirrors !== 1,
  );
}

/** Postings of a transaction share its date; round-ups only sit on ordinary expenses, one at most. */
export function strayAttachedPostings(db: Connection): unknown[] {
  // Postings without a transaction drop out of the inner join and are not judged. For a round-up
  // the transaction must be a negative, uncategorized booking and the round-up itself positive.
  // The count includes the row being checked, so a second round-up on the same transaction makes
  // it 2 and both are reported.
  return db
    .prepare(
      `SELECT e.id, e.posted_at, e.is_roundup, e.amount, t.posted_at AS transaction_posted_at,
              t.amount AS transaction_amount, t.general_category
       FROM envelope_transaction e JOIN account_transaction t ON t.id = e.account_transaction_id
       WHERE e.posted_at <> t.posted_at
          OR (e.is_roundup = 1 AND (t.amount >= 0 OR t.general_category <> 'uncategorized' OR e.amount <= 0
              OR (SELECT COUNT(*) FROM envelope_transaction o
                    WHERE o.account_transaction_id = t.id AND o.is_roundup = 1) <> 1))`,
    )
    .all();
}

// ---------------------------------------------------------------------------------------
// What a command changed, held against its change descriptor

/** The collection a table's rows belong to; a changed cached balance belongs to the ledger. */
const TABLE_COLLECTIONS: Readonly<Record<string, Collection>> = {
  account: 'accounts',
  envelope: 'envelopes',
  envelope_group: 'envelope_groups',
  account_transaction: 'ledger',
  envelope_transaction: 'ledger',
  settings: 'settings',
  sync_configuration: 'budget',
};
/**
 * In these tables a changed row may only mean that money moved, so collectionsOfChange has to look
 * at which columns differ.
 */
const BALANCE_TABLES = new Set(['account', 'envelope']);
/** Settings the budget record carries; the others sync as settings of their own. */
const BUDGET_SETTINGS = new Set(['currency', 'locale']);
/** The outbox is where a descriptor goes, not something it describes. */
const OWN_TABLES = new Set(['sync_outbox']);

type DumpRow = Record<string, unknown>;

/**
 * Pairs the rows of two dumps. Settings have no id and are found by their key; a table with
 * neither falls back to the rowid.
 */
function rowKey(row: DumpRow): string {
  return String(row.id ?? row.key ?? row.rowid);
}

/**
 * A row present on one side only gives a star, which is no column name. An inserted or deleted
 * account therefore counts as a change of the account record and not as a change of its balance.
 * Equal rows give an empty list.
 */
function changedColumns(before: DumpRow | undefined, after: DumpRow | undefined): string[] {
  if (!before || !after) return ['*'];
  return Object.keys(after).filter((column) => before[column] !== after[column]);
}

/**
 * For an account, a change of balance alone needs the ledger, a change of name alone needs
 * accounts, and both together need the two collections. The test for balance alone must come
 * first, because such a change would satisfy the next test as well.
 */
function collectionsOfChange(table: string, row: DumpRow, columns: readonly string[]): Collection[] {
  const collection = TABLE_COLLECTIONS[table];
  // An empty answer means the table is in no collection, which uncoveredChanges reports as a
  // problem of its own. A new table therefore needs an entry in the map above.
  if (collection === undefined) return [];
  if (table === 'settings') return [BUDGET_SETTINGS.has(String(row.key)) ? 'budget' : 'settings'];
  if (BALANCE_TABLES.has(table) && columns.every((column) => column === 'balance')) return ['ledger'];
  if (BALANCE_TABLES.has(table) && columns.includes('balance')) return [collection, 'ledger'];
  return [collection];
}

/** The ids a command names as what it acts on (not the envelopes or accounts it merely books to). */
function namedIds(command: Record<string, unknown>): Set<string> {
  // Reads the places where the different command types keep their ids, so one function serves them
  // all. Values that are not strings are passed over, which lets a command lack some or all of
  // these fields.
  const ids = new Set<string>();
  const add = (value: unknown): void => {
    if (typeof value === 'string') ids.add(value);
  };
  add(command.id);
  add(command.transactionId);
  if (Array.isArray(command.ids)) command.ids.forEach(add);
  // An adjustment acts on the envelopes themselves, so their ids count as named here, unlike the
  // envelopes listed in the categories of a transaction.
  if (Array.isArray(command.entries)) {
    for (const entry of command.entries as { envelope_id?: unknown }[]) add(entry.envelope_id);
  }
  // An update sent as transaction.commit carries the transaction's id inside its input; a create
  // has none there.
  const input = command.input as { id?: unknown } | undefined;
  add(input?.id);
  return ids;
}

/**
 * The changes between two dumps that the descriptor does not cover: a changed row of a
 * collection it leaves out, a changed row the command names without the descriptor naming
 * it, or a change in a table no descriptor speaks for. Empty when the descriptor covers all.
 */
export function uncoveredChanges(
  before: FileDump,
  after: FileDump,
  command: Record<string, unknown>,
  descriptor: ChangeDescriptor | undefined,
): string[] {
  // Without a descriptor both sets stay empty, so a change in any table but the outbox becomes a
  // problem. This is how a command that should only read is caught writing.
  const collections = new Set<Collection>(descriptor?.collections ?? []);
  const targets = new Set(descriptor?.targetIds ?? []);
  const named = namedIds(command);
  const problems: string[] = [];
  for (const table of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (OWN_TABLES.has(table)) continue;
    const rowsBefore = new Map((before[table] ?? []).map((row) => [rowKey(row as DumpRow), row as DumpRow]));
    const rowsAfter = new Map((after[table] ?? []).map((row) => [rowKey(row as DumpRow), row as DumpRow]));
    // The keys of both dumps are walked so that deleted rows are checked as well as new ones.
    for (const key of new Set([...rowsBefore.keys(), ...rowsAfter.keys()])) {
      const old = rowsBefore.get(key);
      const now = rowsAfter.get(key);
      const columns = changedColumns(old, now);
      // Leaving unchanged rows out here also keeps an empty column list away from
      // collectionsOfChange, which would take it for a change of balance alone.
      if (columns.length === 0) continue;
      // A deleted row is judged by its last content, for instance by the transaction it hung on.
      const row = (now ?? old) as DumpRow;
      const needed = collectionsOfChange(table, row, columns);
      const where = `${table} ${key} (${columns.join(', ')})`;
      if (needed.length === 0) problems.push(`${where}: a table no descriptor covers`);
      for (const collection of needed) {
        if (!collections.has(collection)) problems.push(`${where}: collection ${collection} missing`);
      }
      // A posting stands for its transaction too: re-splitting one changes only its postings.
      for (const id of [key, row.account_transaction_id]) {
        // An id is only demanded as a target when a row that belongs to it has changed. A command
        // may name an id without effect, and the descriptor may list more targets than were
        // touched; neither is reported.
        if (typeof id === 'string' && named.has(id) && !targets.has(id)) {
          problems.push(`${where}: ${id} named by the command, not a target`);
        }
      }
    }
  }
  return problems;
}

// ---------------------------------------------------------------------------------------
// Random commands

/** A command as the page would send it, plus a label of the variant for the run's log. */
export interface RandomCommand {
  label: string;
  command: Record<string, unknown> & { type: string };
}

const MULTIPLIERS = [1, 2, 3, 5, 10] as const;
const ENVELOPE_KINDS = [
  'plain',
  'monthly_deposit',
  'goal_by_date',
  'goal_with_deposit',
  'deposit_until_date',
];
const CATEGORIES = ['uncategorized', 'income', 'transfer'] as const;
const LOCALES = ['de-DE', 'en-US', 'en-GB', 'fr-FR'];
const CURRENCIES = ['EUR', 'USD', 'CHF'];

/**
 * Draws a command from the random source and the current rows. A seed replays its run only while
 * the generators draw in the same order and number: one more draw, or one fewer, shifts every
 * choice after it. Conditions that look at the rows before they draw are part of that order too.
 */
type Generator = (rng: Random, view: LedgerView) => RandomCommand;

function missingId(rng: Random): string {
  return `missing-${String(rng.int(1, 999))}`;
}

/** An id from the rows, or now and then (always, when there are none) one that names nothing. */
function pickId(rng: Random, rows: readonly { id: string }[], missingShare = 0.08): string {
  return rows.length === 0 || rng.chance(missingShare) ? missingId(rng) : rng.pick(rows).id;
}

function activePlainEnvelopes(view: LedgerView): EnvelopeView[] {
  return view.envelopes.filter((envelope) => envelope.archived === 0 && envelope.debt_account_id === null);
}

/** Mostly an envelope that takes splits and round-ups; sometimes any envelope or none. */
function pickEnvelopeId(rng: Random, view: LedgerView): string {
  // When there are usual envelopes, four picks in five come from them with 3 in 100 ids missing.
  // The rest come from all envelopes, archived and debt ones included, with 15 in 100 missing.
  // Together that makes about 0.8 × 0.03 + 0.2 × 0.15 = 5.4 in 100 picks that name nothing.
  const usual = activePlainEnvelopes(view);
  if (usual.length > 0 && rng.chance(0.8)) return pickId(rng, usual, 0.03);
  return pickId(rng, view.envelopes, 0.15);
}

function date(rng: Random): string {
  // Days stop at 28, so the date is valid in every month.
  return `2024-${String(rng.int(1, 12)).padStart(2, '0')}-${String(rng.int(1, 28)).padStart(2, '0')}`;
}

/** An expense, with odd cents most of the time so that round-ups have something to do. */
function expense(rng: Random): number {
  // One expense in five is a multiple of 100 cents by construction, such as -4200; the others fall
  // on any cent.
  return rng.chance(0.2) ? -100 * rng.int(1, 300) : -rng.int(1, 30000);
}

function signedAmount(rng: Random): number {
  return rng.chance(0.75) ? expense(rng) : rng.int(1, 80000);
}

function name(rng: Random, prefix: string): string {
  return `${prefix} ${String(rng.int(1, 99))}`;
}

/** Splits of `amount` over 1 to 3 envelopes; with `balanced` false they miss the amount. */
function splits(rng: Random, view: LedgerView, amount: number, balanced: boolean): Record<string, unknown>[] {
  // Each part but the last takes a random share of what is left, and the last takes the remainder,
  // so the sum is exact whatever was rounded on the way. An amount of -1000 with shares of 0.25
  // and 0.5 gives -250, then -375 of the remaining -750, then -375.
  const count = rng.int(1, 3);
  const parts: number[] = [];
  let left = amount;
  for (let i = 1; i < count; i += 1) {
    // Cutting toward zero keeps a part from exceeding what is left. With only -1 left and a share
    // of 0.5 the part is zero, and the whole -1 passes on to the next one.
    const part = Math.trunc(left * rng.next());
    parts.push(part);
    left -= part;
  }
  parts.push(left);
  if (!balanced) {
    // One part is shifted by an offset that is never zero, so the sum always misses the amount:
    // splits of -1000 then add up to -1001, -999, -900 or -1250.
    const index = rng.int(0, parts.length - 1);
    parts[index] = (parts[index] ?? 0) + rng.pick([-1, 1, 100, -250]);
  }
  // The envelope is drawn anew for each part, so the same one can appear twice in a split.
  return parts.map((part) => ({
    envelope_id: pickEnvelopeId(rng, view),
    amount: part,
    ...(rng.chance(0.3) ? { memo: name(rng, 'part') } : {}),
  }));
}

/** Round-up fields for an input or patch, in the forms the page can send. */
function roundupFields(rng: Random, view: LedgerView): Record<string, unknown> {
  // One roll chooses the form; a roll of 0.7, for example, sends a multiplier of null and no
  // envelope. A field left out and a field sent as null are different inputs, which is why both
  // occur.
  const roll = rng.next();
  if (roll < 0.55)
    return { roundup_multiplier: rng.pick(MULTIPLIERS), roundup_envelope_id: pickEnvelopeId(rng, view) };
  if (roll < 0.65) return { roundup_multiplier: 0, roundup_envelope_id: pickId(rng, view.envelopes) };
  if (roll < 0.75) return { roundup_multiplier: null };
  if (roll < 0.85) return { roundup_envelope_id: pickEnvelopeId(rng, view) };
  if (roll < 0.92) return { roundup_multiplier: rng.pick(MULTIPLIERS), roundup_envelope_id: null };
  return { roundup_multiplier: rng.pick(MULTIPLIERS) };
}

function accountCreate(rng: Random, view: LedgerView): RandomCommand {
  // Normal is listed twice, so half of the new accounts are of that kind.
  const kind = rng.pick(['normal', 'normal', 'debt', 'off_budget']);
  // A debt account starts at zero or below, the other kinds at zero or above.
  const input: Record<string, unknown> = {
    name: name(rng, kind),
    kind,
    starting_balance: kind === 'debt' ? -rng.int(0, 300000) : rng.int(0, 500000),
  };
  if (rng.chance(0.12)) input.closed = rng.chance(0.5);
  if (rng.chance(0.2)) input.notes = rng.chance(0.5) ? 'notes' : null;
  if (rng.chance(0.15)) input.ranking = rng.int(0, 20);
  // A new debt account gets no round-up fields here, but accountUpdate may send them to an account
  // of any kind.
  if (kind !== 'debt' && rng.chance(0.5)) Object.assign(input, roundupFields(rng, view));
  return { label: `account.create:${kind}`, command: { type: 'account.create', input } };
}

function accountUpdate(rng: Random, view: LedgerView): RandomCommand {
  // The fields are drawn independently, so a patch can be empty or change the kind and the
  // starting balance at once.
  const patch: Record<string, unknown> = {};
  if (rng.chance(0.3)) patch.name = name(rng, 'renamed');
  if (rng.chance(0.2)) patch.starting_balance = rng.int(-100000, 300000);
  if (rng.chance(0.15)) patch.kind = rng.pick(['normal', 'debt', 'off_budget']);
  if (rng.chance(0.15)) patch.closed = rng.chance(0.5);
  if (rng.chance(0.1)) patch.notes = rng.chance(0.5) ? 'more notes' : null;
  if (rng.chance(0.1)) patch.ranking = rng.int(0, 20);
  if (rng.chance(0.3)) Object.assign(patch, roundupFields(rng, view));
  return {
    label: 'account.update',
    command: { type: 'account.update', id: pickId(rng, view.accounts), patch },
  };
}

function accountDelete(rng: Random, view: LedgerView): RandomCommand {
  return {
    label: 'account.delete',
    command: { type: 'account.delete', id: pickId(rng, view.accounts, 0.15) },
  };
}

function groupCreate(rng: Random): RandomCommand {
  const command: RandomCommand['command'] = { type: 'envelope.createGroup', name: name(rng, 'group') };
  if (rng.chance(0.3)) command.ranking = rng.int(0, 5000);
  return { label: 'envelope.createGroup', command };
}

function groupRename(rng: Random, view: LedgerView): RandomCommand {
  return {
    label: 'envelope.renameGroup',
    command: { type: 'envelope.renameGroup', id: pickId(rng, view.groups), name: name(rng, 'group') },
  };
}

function groupReorder(rng: Random, view: LedgerView): RandomCommand {
  // Each id survives with a chance of 85 in 100, so with three groups the list is complete in
  // about 61 of 100 cases (0.85 × 0.85 × 0.85). Without groups it is empty, unless the next line
  // adds a missing id.
  const ids = rng.shuffle(view.groups.map((group) => group.id)).filter(() => rng.chance(0.85));
  if (rng.chance(0.15)) ids.splice(rng.int(0, ids.length), 0, missingId(rng));
  return { label: 'envelope.reorderGroups', command: { type: 'envelope.reorderGroups', ids } };
}

function groupDelete(rng: Random, view: LedgerView): RandomCommand {
  return {
    label: 'envelope.deleteGroup',
    command: { type: 'envelope.deleteGroup', id: pickId(rng, view.groups) },
  };
}

/** Fields an envelope kind uses, filled now and then. */
function envelopeFields(rng: Random, view: LedgerView): Record<string, unknown> {
  // Used for new envelopes and for patches. The kind is not consulted, so a plain envelope can
  // arrive with a goal amount or an end date. A field that is not drawn is absent; null is sent as
  // a value of its own.
  const fields: Record<string, unknown> = {};
  if (rng.chance(0.5))
    fields.group_id = view.groups.length > 0 && rng.chance(0.8) ? pickId(rng, view.groups, 0.05) : null;
  if (rng.chance(0.4)) fields.goal_amount = rng.chance(0.85) ? rng.int(0, 200000) : null;
  if (rng.chance(0.5)) fields.monthly_deposit = rng.chance(0.85) ? rng.int(0, 20000) : null;
  // The years run from 2023 to 2026 while the test's clock stands in June 2024, so some end dates
  // are past and others still ahead.
  if (rng.chance(0.4))
    fields.end_date = rng.chance(0.85)
      ? `${String(rng.int(2023, 2026))}-${String(rng.int(1, 12)).padStart(2, '0')}-15`
      : null;
  if (rng.chance(0.15)) fields.color = rng.chance(0.7) ? '#3366cc' : null;
  if (rng.chance(0.1)) fields.notes = rng.chance(0.5) ? 'envelope notes' : null;
  // Kept rare: an envelope tied to an account this way no longer counts among the usual picks of
  // activePlainEnvelopes, and noteDebtHistory takes the pair up.
  if (rng.chance(0.04)) fields.debt_account_id = rng.chance(0.7) ? pickId(rng, view.accounts) : null;
  if (rng.chance(0.1)) fields.ranking = rng.int(0, 5000);
  return fields;
}

function envelopeCreate(rng: Random, view: LedgerView): RandomCommand {
  const kind = rng.pick(ENVELOPE_KINDS);
  return {
    label: `envelope.create:${kind}`,
    command: {
      type: 'envelope.create',
      input: { name: name(rng, 'envelope'), kind, ...envelopeFields(rng, view) },
    },
  };
}

function envelopeUpdate(rng: Random, view: LedgerView): RandomCommand {
  const patch = envelopeFields(rng, view);
  if (rng.chance(0.3)) patch.name = name(rng, 'envelope');
  if (rng.chance(0.2)) patch.kind = rng.pick(ENVELOPE_KINDS);
  return {
    label: 'envelope.update',
    command: { type: 'envelope.update', id: pickId(rng, view.envelopes), patch },
  };
}

function envelopeArchive(rng: Random, view: LedgerView): RandomCommand {
  const archived = rng.chance(0.6);
  return {
    label: `envelope.archive:${String(archived)}`,
    command: { type: 'envelope.archive', id: pickId(rng, view.envelopes), archived },
  };
}

/** Mostly a valid order of one group, sometimes taking one envelope in, sometimes a stale or wrong list. */
function envelopeReorder(rng: Random, view: LedgerView): RandomCommand {
  // Null stands for the envelopes without a group. When pickId returns a missing group, there are
  // no members and the list starts empty.
  const groupId = view.groups.length > 0 && rng.chance(0.6) ? pickId(rng, view.groups, 0.05) : null;
  const members = view.envelopes.filter(
    (envelope) => envelope.archived === 0 && envelope.group_id === groupId,
  );
  const others = view.envelopes.filter(
    (envelope) => envelope.archived === 0 && envelope.group_id !== groupId,
  );
  const archived = view.envelopes.filter((envelope) => envelope.archived !== 0);
  // The active members in random order are the valid case; the branches below add to this list or
  // take from it.
  const ids = rng.shuffle(members.map((envelope) => envelope.id));
  const insert = (id: string): void => {
    // An id already in the list is not inserted again, so the list never holds duplicates.
    if (!ids.includes(id)) ids.splice(rng.int(0, ids.length), 0, id);
  };
  // A band whose condition fails passes the roll on to the later ones. With a roll of 0.1, no
  // envelopes outside the group and two or more members, the result is a stale list and not one
  // with a mover. From 0.5 up the list stays valid.
  const roll = rng.next();
  let label = 'valid';
  if (roll < 0.25 && others.length > 0) {
    label = 'one mover';
    insert(rng.pick(others).id);
  } else if (roll < 0.33 && others.length > 1) {
    label = 'two movers';
    for (const envelope of rng.shuffle(others).slice(0, 2)) insert(envelope.id);
  } else if (roll < 0.41 && ids.length > 1) {
    label = 'stale';
    ids.splice(rng.int(0, ids.length - 1), 1);
  } else if (roll < 0.46 && archived.length > 0) {
    label = 'archived';
    insert(rng.pick(archived).id);
  } else if (roll < 0.5) {
    label = 'unknown';
    insert(missingId(rng));
  }
  // Sees to it that no empty list is sent. The label is already chosen by then, so a list labelled
  // valid can hold just a mover or an unknown id.
  if (ids.length === 0) insert(others.length > 0 ? rng.pick(others).id : missingId(rng));
  return { label: `envelope.reorder:${label}`, command: { type: 'envelope.reorder', groupId, ids } };
}

function envelopeAdjust(rng: Random, view: LedgerView): RandomCommand {
  const roll = rng.next();
  let entries: { envelope_id: string; amount: number }[];
  let label: string;
  if (roll < 0.45) {
    // Sources and destinations that add up to zero become move pairs.
    label = 'moves';
    // A total of 1000 with a cut of 400 gives -1000, 400 and 600, which add up to zero. A cut at
    // either end of the range leaves one entry at zero, and the same envelope may be drawn more
    // than once.
    const total = rng.int(1, 20000);
    const cut = rng.int(0, total);
    entries = [
      { envelope_id: pickEnvelopeId(rng, view), amount: -total },
      { envelope_id: pickEnvelopeId(rng, view), amount: cut },
      { envelope_id: pickEnvelopeId(rng, view), amount: total - cut },
    ];
    entries = rng.shuffle(entries);
  } else if (roll < 0.9) {
    // Amounts are drawn without regard to each other, so they normally do not add up to zero.
    label = 'postings';
    entries = Array.from({ length: rng.int(1, 3) }, () => ({
      envelope_id: pickEnvelopeId(rng, view),
      amount: rng.chance(0.7) ? rng.int(1, 30000) : -rng.int(1, 10000),
    }));
  } else {
    // When such a command succeeds, the test expects no batch and an unchanged file.
    label = 'zeros';
    entries = Array.from({ length: rng.int(1, 2) }, () => ({
      envelope_id: pickEnvelopeId(rng, view),
      amount: 0,
    }));
  }
  const command: RandomCommand['command'] = { type: 'envelope.adjust', entries };
  if (rng.chance(0.3)) command.memo = 'Umbuchung';
  if (rng.chance(0.4)) command.posted_at = date(rng);
  return { label: `envelope.adjust:${label}`, command };
}

function debtAccounts(view: LedgerView): AccountView[] {
  return view.accounts.filter((account) => account.kind === 'debt');
}

function commitCreate(rng: Random, view: LedgerView): RandomCommand {
  // This roll decides the variant: 15 in 100 are plain, 20 have one envelope, 20 are splits, 10
  // are income, 17 are transfers or debt payments and 18 are debt purchases. It is drawn before
  // the common fields, and moving it would change every seed's run.
  const roll = rng.next();
  const input: Record<string, unknown> = {
    posted_at: date(rng),
    account_id: pickId(rng, view.accounts, 0.04),
  };
  if (rng.chance(0.4)) input.memo = name(rng, 'payee');
  if (rng.chance(0.15)) input.cleared = rng.chance(0.5);
  if (rng.chance(0.05)) input.notes = 'note';
  let categories: Record<string, unknown>[] = [];
  let label: string;
  if (roll < 0.15) {
    label = 'plain';
    input.amount = signedAmount(rng);
  } else if (roll < 0.35) {
    label = 'one envelope';
    input.amount = signedAmount(rng);
    const envelopeId = pickEnvelopeId(rng, view);
    // Half of these also name the envelope in the input itself, so it is given both there and in
    // the list of categories.
    if (rng.chance(0.5)) input.envelope_id = envelopeId;
    categories = [{ envelope_id: envelopeId, amount: input.amount }];
  } else if (roll < 0.55) {
    const balanced = rng.chance(0.7);
    label = balanced ? 'split' : 'split off';
    input.amount = expense(rng);
    categories = splits(rng, view, input.amount as number, balanced);
  } else if (roll < 0.65) {
    label = 'income';
    input.amount = rng.int(1, 300000);
    input.general_category = 'income';
    // Income cannot carry splits, so a list here makes the commit fail.
    if (rng.chance(0.15)) categories = [{ envelope_id: pickEnvelopeId(rng, view), amount: input.amount }];
  } else if (roll < 0.82) {
    // Transfers are always sent from the paying side, with a negative amount. The target is drawn
    // without looking at the source, so it can be the same account. One in ten loses its target
    // again below and still keeps its label.
    const debts = debtAccounts(view);
    const toDebt = debts.length > 0 && rng.chance(0.4);
    label = toDebt ? 'debt payment' : 'transfer';
    input.general_category = 'transfer';
    input.amount = -rng.int(1, 50000);
    input.transfer_account_id = toDebt ? rng.pick(debts).id : pickId(rng, view.accounts, 0.06);
    if (rng.chance(0.1)) delete input.transfer_account_id;
  } else {
    label = 'debt purchase';
    // While the budget has no debt account, the purchase stays on the account drawn at the top,
    // whatever its kind.
    const debts = debtAccounts(view);
    if (debts.length > 0) input.account_id = rng.pick(debts).id;
    input.amount = expense(rng);
    categories = splits(rng, view, input.amount as number, rng.chance(0.85));
  }
  return {
    label: `transaction.commit:create:${label}`,
    command: { type: 'transaction.commit', input: { kind: 'create', input, categories } },
  };
}

/**
 * The fields do not take each other into account, so a patch can combine the income category with
 * a transfer account. Such contradictions help to reach the share of refused commands the test
 * asks for.
 */
function transactionPatch(rng: Random, view: LedgerView): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  if (rng.chance(0.3)) patch.posted_at = date(rng);
  if (rng.chance(0.35)) patch.amount = signedAmount(rng);
  if (rng.chance(0.2)) patch.memo = rng.chance(0.8) ? name(rng, 'payee') : null;
  if (rng.chance(0.15)) patch.cleared = rng.chance(0.5);
  if (rng.chance(0.08)) patch.notes = rng.chance(0.5) ? 'note' : null;
  if (rng.chance(0.2)) patch.general_category = rng.pick(CATEGORIES);
  if (rng.chance(0.1)) patch.account_id = pickId(rng, view.accounts, 0.1);
  if (rng.chance(0.2)) patch.transfer_account_id = rng.chance(0.85) ? pickId(rng, view.accounts, 0.1) : null;
  return patch;
}

function commitUpdate(rng: Random, view: LedgerView): RandomCommand {
  const id = pickId(rng, view.transactions);
  const patch = transactionPatch(rng, view);
  const stored = view.transactions.find((row) => row.id === id);
  // The splits are made for the amount the transaction is to have afterwards: the one in the
  // patch, else the stored one. An id that names nothing has neither, and -1000 is used.
  const amount = typeof patch.amount === 'number' ? patch.amount : (stored?.amount ?? -1000);
  const roll = rng.next();
  // Of 100 updates, 30 carry no categories, 55 a list that adds up and 15 one that does not.
  const categories = roll < 0.3 ? [] : splits(rng, view, amount, roll < 0.85);
  return {
    label: 'transaction.commit:update',
    command: { type: 'transaction.commit', input: { kind: 'update', id, patch, categories } },
  };
}

function transactionUpdate(rng: Random, view: LedgerView): RandomCommand {
  return {
    label: 'transaction.update',
    command: {
      type: 'transaction.update',
      id: pickId(rng, view.transactions),
      patch: transactionPatch(rng, view),
    },
  };
}

function transactionDelete(rng: Random, view: LedgerView): RandomCommand {
  return {
    label: 'transaction.delete',
    command: { type: 'transaction.delete', id: pickId(rng, view.transactions) },
  };
}

function transactionReorder(rng: Random, view: LedgerView): RandomCommand {
  // Up to six different transactions, taken across all accounts and dates, and possibly none.
  const ids = rng.shuffle(view.transactions.map((row) => row.id)).slice(0, rng.int(0, 6));
  if (rng.chance(0.2)) ids.push(missingId(rng));
  return { label: 'transaction.reorder', command: { type: 'transaction.reorder', ids } };
}

function transactionCategorize(rng: Random, view: LedgerView): RandomCommand {
  const transactionId = pickId(rng, view.transactions);
  const stored = view.transactions.find((row) => row.id === transactionId);
  const roll = rng.next();
  // Of 100 commands, 15 send an empty list, 65 a list matching the stored amount and 20 one that
  // misses it. Transfers and income are drawn like other transactions; the label tells which
  // category was hit.
  const categories = roll < 0.15 ? [] : splits(rng, view, stored?.amount ?? -500, roll < 0.8);
  return {
    label: `transaction.categorize:${stored?.general_category ?? 'unknown'}`,
    command: { type: 'transaction.categorize', transactionId, categories },
  };
}

function autoAssign(rng: Random): RandomCommand {
  // Without commit the command is a preview, and the test then expects the file to stay as it was.
  const commit = rng.chance(0.6);
  return {
    label: `month.autoAssign:${String(commit)}`,
    command: { type: 'month.autoAssign', month: { year: 2024, month: rng.int(1, 12) }, commit },
  };
}

// Dates run through the whole year, so a share of statements lies in the future and is refused.
export function reconcileFinish(rng: Random, view: LedgerView): RandomCommand {
  // The statement balance is drawn without looking at the stored one, so the two rarely agree and
  // there is nearly always a difference to book or to leave.
  const book = rng.chance(0.7);
  return {
    label: `reconcile.finish:${String(book)}`,
    command: {
      type: 'reconcile.finish',
      account_id: pickId(rng, view.accounts),
      date: date(rng),
      statement_balance: rng.int(-50000, 200000),
      book_difference: book,
    },
  };
}

function settingsUpdate(rng: Random): RandomCommand {
  // Currency and locale are the keys that BUDGET_SETTINGS counts to the budget, so one patch can
  // call for two collections in the descriptor. With 0.6 × 0.7 × 0.7 × 0.7, about one patch in
  // five is empty.
  const patch: Record<string, unknown> = {};
  if (rng.chance(0.4)) patch.theme = rng.pick(['system', 'light', 'dark']);
  if (rng.chance(0.3)) patch.locale = rng.pick(LOCALES);
  if (rng.chance(0.3)) patch.dateLocale = rng.pick(LOCALES);
  if (rng.chance(0.3)) patch.currency = rng.pick(CURRENCIES);
  return { label: 'settings.update', command: { type: 'settings.update', patch } };
}

// Statement files the generator writes, one folder per process, removed by the test.
let statementFolder: string | undefined;
/**
 * Goes on counting when the folder is removed, so a file name is not used twice while this module
 * is loaded.
 */
let statementFiles = 0;

/**
 * Does nothing when no statement was written. Forgetting the folder matters as much as deleting
 * it: statementImport creates a new one only when this is undefined, and would otherwise write
 * into a folder that is gone.
 */
export function removeStatementFiles(): void {
  if (statementFolder) fs.rmSync(statementFolder, { recursive: true, force: true });
  statementFolder = undefined;
}

/**
 * Describes the files statementImport writes and must change together with them: one header line,
 * then date, amount and payee in columns 0 to 2, with a dot for the decimals and no thousands
 * separator.
 */
const STATEMENT_MAPPING = {
  encoding: 'utf-8',
  delimiter: ',',
  quote: '"',
  decimal: '.',
  thousands: '',
  dateFormat: 'yyyy-mm-dd',
  skipRows: 0,
  header: true,
  columns: {
    bookingDate: 0,
    valueDate: null,
    amount: 1,
    debit: null,
    credit: null,
    counterparty: 2,
    purpose: null,
    reference: null,
    currency: null,
  },
};

/**
 * Quotes every text cell and doubles the quotes inside, so a memo with a comma or a quote stays
 * one cell.
 */
const csvCell = (text: string): string => `"${text.replaceAll('"', '""')}"`;

/**
 * A statement of one to five lines for an account: some repeat its bookings (duplicates), some
 * mirror another account's booking (transfers), the rest are new; now and then a ragged row
 * makes the file unreadable. Decisions take duplicates in, skip lines and change envelopes.
 */
function statementImport(rng: Random, view: LedgerView): RandomCommand {
  const accountId = pickId(rng, view.accounts, 0.04);
  const own = view.transactions.filter((row) => row.account_id === accountId);
  // Bookings of category transfer are left out, so a mirrored line aims at one that is not marked
  // as a transfer yet.
  const others = view.transactions.filter(
    (row) => row.account_id !== accountId && row.general_category !== 'transfer',
  );
  const rows: string[] = [];
  // Holds the last special line drawn: a file with a duplicate first and a transfer after it is
  // labelled as one with transfers.
  let label = 'statement';
  for (let count = rng.int(1, 5); count > 0; count -= 1) {
    const roll = rng.next();
    if (roll < 0.3 && own.length > 0) {
      const booked = rng.pick(own);
      // Cents become a decimal number, so -1299 is written as -12.99. A booking without memo gets
      // an empty cell.
      rows.push(`${booked.posted_at},${(booked.amount / 100).toFixed(2)},${csvCell(booked.memo ?? '')}`);
      label = 'statement with duplicates';
    } else if (roll < 0.45 && others.length > 0) {
      const leg = rng.pick(others);
      // The sign is turned round: a booking of 5000 on another account becomes a line of -50.00 on
      // the same day, as the other leg of a transfer would read.
      rows.push(`${leg.posted_at},${(-leg.amount / 100).toFixed(2)},${csvCell(name(rng, 'transfer'))}`);
      label = 'statement with transfers';
    } else {
      rows.push(`${date(rng)},${(signedAmount(rng) / 100).toFixed(2)},${csvCell(name(rng, 'payee'))}`);
    }
  }
  if (rng.chance(0.05)) {
    // Has two cells where the mapping reads three columns.
    rows.push('2024-01-01,1.00');
    label = 'ragged statement';
  }
  const decisions: Record<string, unknown>[] = [];
  for (let index = 0; index < rows.length; index += 1) {
    if (!rng.chance(0.25)) continue;
    // The index counts the data lines from zero without the header, so index 0 is the second line
    // of the file. Three lines in four get no decision.
    const decision: Record<string, unknown> = { index, take: rng.chance(0.8) };
    // The envelope comes in three forms: absent, null or an id, which may be a missing one.
    if (rng.chance(0.5)) decision.envelopeId = rng.chance(0.3) ? null : pickEnvelopeId(rng, view);
    if (rng.chance(0.3)) decision.transfer = rng.chance(0.5);
    decisions.push(decision);
  }
  statementFolder ??= fs.mkdtempSync(path.join(os.tmpdir(), 'cv-statements-'));
  statementFiles += 1;
  const file = path.join(statementFolder, `statement-${String(statementFiles)}.csv`);
  // The file is written while the command is generated and has to stay in place until the command
  // has run.
  fs.writeFileSync(file, `Date,Amount,Payee\n${rows.join('\n')}\n`);
  return {
    label,
    command: { type: 'statement.import', path: file, accountId, mapping: STATEMENT_MAPPING, decisions },
  };
}

/** Weights shift toward creating accounts and envelopes while the budget has few of them. */
function generators(view: LedgerView): [number, Generator][] {
  // The counts are taken from the current view, so the weights rise again when deletions thin the
  // budget out. With enough of both the weights add up to 104 and a new account has 4 of them;
  // with few of both the sum is 145 and a new account has 25, about one command in six.
  const fewAccounts = view.accounts.length < 3;
  const fewEnvelopes = view.envelopes.length < 4;
  // The order of the rows is part of what a seed replays: moving one, or changing a weight, sends
  // the same roll to another generator. The weights need no fixed sum, since randomCommand adds
  // them up.
  return [
    [fewAccounts ? 25 : 4, accountCreate],
    [6, accountUpdate],
    [2, accountDelete],
    [3, groupCreate],
    [2, groupRename],
    [2, groupReorder],
    [2, groupDelete],
    [fewEnvelopes ? 25 : 5, envelopeCreate],
    [5, envelopeUpdate],
    [4, envelopeArchive],
    [4, envelopeReorder],
    [7, envelopeAdjust],
    [22, commitCreate],
    [8, commitUpdate],
    [7, transactionUpdate],
    [3, transactionDelete],
    [2, transactionReorder],
    [6, transactionCategorize],
    [4, autoAssign],
    [2, settingsUpdate],
    [4, statementImport],
  ];
}

export function randomCommand(rng: Random, view: LedgerView): RandomCommand {
  const table = generators(view);
  const total = table.reduce((sum, [weight]) => sum + weight, 0);
  // The roll is a point on the line of all weights, and the loop takes off one weight at a time
  // until it falls below zero. In a filled budget a roll of 11 goes to 7 after accountCreate, to 1
  // after accountUpdate and to -1 at accountDelete, which is the one that runs.
  let roll = rng.next() * total;
  for (const [weight, generate] of table) {
    roll -= weight;
    if (roll < 0) return generate(rng, view);
  }
  // Reached only when the roll never falls below zero, as it would if it equalled the full sum.
  // The table always has entries, so the check serves the type of the indexed access.
  const last = table[table.length - 1];
  if (!last) throw new Error('no generators');
  return last[1](rng, view);
}
