// Times the projection of a large document against raw inserts of the rows it writes.
//   npx tsx workers/sync/projection.timing.ts [--size 100000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { BUDGET_DOCUMENT_SCHEMA_VERSION, positionKey, validateBudgetDocument } from '../../main/document';
import type { BudgetDocument, DocumentAccount, DocumentEnvelope } from '../../main/document';
import type { AccountTransactionRow, EnvelopeTransactionRow } from '../../main/ledger';
import { closeBudgetFile, openBudgetFile } from '../../main/storage';
import { ledgerEntriesFromRows } from './localDocumentEvents';
import { projectDocument } from './projection';

/**
 * Parents stand before the rows that name them: an envelope can point to an account and a group,
 * and both transaction tables point to earlier ones. The raw inserts follow this order, which
 * foreign key checks need.
 */
const TABLES = [
  'account',
  'envelope_group',
  'envelope',
  'account_transaction',
  'envelope_transaction',
  'settings',
];
/**
 * Creation times count up from here in separate ranges: accounts at +0 to +3, envelopes at +10 to
 * +33, bookings from +1000.
 */
const BASE_TIME = 1_700_000_000_000;

/**
 * Without the flag the size is 100,000. A flag with nothing after it becomes NaN and is refused,
 * as are zero, negative numbers and fractions.
 */
function sizeArgument(): number {
  const index = process.argv.indexOf('--size');
  const value = index === -1 ? 100_000 : Number(process.argv[index + 1]);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error('--size takes a positive integer');
  return value;
}

/** A small deterministic random source, so that every run times the same document. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // Seed 7 gives 7 * 1,103,515,245 + 12,345 = 7,724,619,060, which leaves 1,282,168,116 after
    // the modulo, so the first draw is about 0.597. The remainder stays below the modulus, so a
    // draw never reaches 1.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/** A household budget of `size` bookings: splits, round-ups, transfers, a debt account with mirrors, moves. */
function householdDocument(size: number): BudgetDocument {
  // The seed fixes the kinds of booking, the amounts and the picks. The ids come from
  // crypto.randomUUID and differ from run to run.
  const next = random(7);
  // Every pick uses up one draw, so adding or moving one changes all bookings generated after it.
  const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)] as T;
  const accounts: DocumentAccount[] = ['Giro', 'Spar', 'Bargeld', 'Karte'].map((name, index) => ({
    id: crypto.randomUUID(),
    createdAt: BASE_TIME + index,
    name,
    startingBalance: 100_000,
    kind: name === 'Karte' ? 'debt' : 'normal',
    closed: false,
    notes: null,
    position: positionKey(index, BASE_TIME + index),
    roundupMultiplier: 0,
    roundupEnvelopeId: null,
  }));
  // Relies on the order of the names above; the last one must be the account of kind debt, since
  // its rows get mirrors.
  const [giro, savings, cash, card] = accounts as [
    DocumentAccount,
    DocumentAccount,
    DocumentAccount,
    DocumentAccount,
  ];
  const envelopes: DocumentEnvelope[] = Array.from({ length: 24 }, (_, index) => ({
    id: crypto.randomUUID(),
    createdAt: BASE_TIME + 10 + index,
    name: index === 0 ? 'Schulden: Karte' : `Umschlag ${String(index)}`,
    groupId: null,
    position: positionKey(index, BASE_TIME + 10 + index),
    kind: 'plain',
    color: null,
    goalAmount: null,
    monthlyDeposit: null,
    endDate: null,
    archived: false,
    notes: null,
    debtAccountId: index === 0 ? card.id : null,
  }));
  const debtEnvelope = envelopes[0] as DocumentEnvelope;
  // Leaves out the debt envelope, so that only mirror rows land in it and the other 23 take the
  // ordinary bookings.
  const spending = envelopes.slice(1);

  const accountTransactions: AccountTransactionRow[] = [];
  const envelopeTransactions: EnvelopeTransactionRow[] = [];
  // Given fields override the defaults. The returned row is the same object that was stored, so a
  // link set on it later also reaches the ledger.
  const envelopeRow = (fields: Partial<EnvelopeTransactionRow> & { envelope_id: string; amount: number }) => {
    const row: EnvelopeTransactionRow = {
      id: crypto.randomUUID(),
      created_at: BASE_TIME,
      posted_at: '2024-01-01',
      memo: null,
      account_transaction_id: null,
      is_transfer: 0,
      linked_transaction_id: null,
      is_debt_mirror: 0,
      is_roundup: 0,
      ...fields,
    };
    envelopeTransactions.push(row);
    return row;
  };
  const accountRow = (fields: Partial<AccountTransactionRow> & { account_id: string; amount: number }) => {
    const row: AccountTransactionRow = {
      id: crypto.randomUUID(),
      created_at: BASE_TIME,
      posted_at: '2024-01-01',
      memo: 'Buchung',
      general_category: 'uncategorized',
      cleared: 1,
      notes: null,
      linked_transaction_id: null,
      sort_order: 0,
      ...fields,
    };
    accountTransactions.push(row);
    // Any row on the debt account brings its mirror with the sign turned: a purchase of -500 puts
    // +500 on the debt envelope. Doing it here covers transfers to the card as well as spending.
    if (row.account_id === card.id) {
      envelopeRow({
        envelope_id: debtEnvelope.id,
        amount: -row.amount,
        account_transaction_id: row.id,
        is_debt_mirror: 1,
        created_at: row.created_at,
        posted_at: row.posted_at,
      });
    }
    return row;
  };

  for (let index = 0; index < size; index += 1) {
    // Index 0 gives 2020-01-01 and index 40,000 gives 2021-05-17. Days stop at 28, so the date
    // exists in every month.
    const day = `20${String(20 + Math.floor(index / 40_000)).padStart(2, '0')}-${String(1 + (index % 12)).padStart(2, '0')}-${String(1 + (index % 28)).padStart(2, '0')}`;
    const times = { created_at: BASE_TIME + 1000 + index, posted_at: day };
    // One draw chooses the kind by cumulative bounds: 55% split spending, 10% spending with a
    // round-up, 10% income, 12% account transfers, 8% envelope deposits and the remaining 5%
    // envelope moves.
    const roll = next();
    const amount = 100 + Math.floor(next() * 20_000);
    if (roll < 0.55) {
      const row = accountRow({ ...times, account_id: pick([giro, cash, card]).id, amount: -amount });
      // The second part takes the remainder, so odd amounts still add up: 101 becomes -50 and -51.
      // Both parts may fall on the same envelope.
      const first = Math.floor(amount / 2);
      envelopeRow({
        ...times,
        envelope_id: pick(spending).id,
        amount: -first,
        account_transaction_id: row.id,
      });
      envelopeRow({
        ...times,
        envelope_id: pick(spending).id,
        amount: first - amount,
        account_transaction_id: row.id,
      });
    } else if (roll < 0.65) {
      const row = accountRow({ ...times, account_id: giro.id, amount: -amount });
      envelopeRow({
        ...times,
        envelope_id: pick(spending).id,
        amount: -amount,
        account_transaction_id: row.id,
      });
      envelopeRow({
        ...times,
        envelope_id: pick(spending).id,
        amount: 37,
        account_transaction_id: row.id,
        is_roundup: 1,
      });
    } else if (roll < 0.75) {
      accountRow({ ...times, account_id: giro.id, amount, general_category: 'income' });
    } else if (roll < 0.87) {
      const target = pick([savings, card]);
      const out = accountRow({
        ...times,
        account_id: giro.id,
        amount: -amount,
        general_category: 'transfer',
      });
      const into = accountRow({
        ...times,
        account_id: target.id,
        amount,
        general_category: 'transfer',
        linked_transaction_id: out.id,
      });
      // The first leg is built before the second has an id, so its link is filled in afterwards.
      // Both legs must name each other to count as a pair.
      out.linked_transaction_id = into.id;
    } else if (roll < 0.95) {
      envelopeRow({ ...times, envelope_id: pick(spending).id, amount, memo: 'Monatsbudget' });
    } else {
      // Neighbouring envelopes, wrapping from the last to the first, so the two sides of a move
      // always differ.
      const [from, to] = [spending[index % spending.length], spending[(index + 1) % spending.length]] as [
        DocumentEnvelope,
        DocumentEnvelope,
      ];
      const out = envelopeRow({
        ...times,
        envelope_id: from.id,
        amount: -amount,
        is_transfer: 1,
        memo: 'Move',
      });
      const into = envelopeRow({
        ...times,
        envelope_id: to.id,
        amount,
        is_transfer: 1,
        memo: 'Move',
        linked_transaction_id: out.id,
      });
      out.linked_transaction_id = into.id;
    }
  }

  const ledger = ledgerEntriesFromRows({
    debtAccountIds: new Set([card.id]),
    envelopes: envelopes.map((envelope) => ({
      id: envelope.id,
      created_at: envelope.createdAt,
      archived: 0,
      debt_account_id: envelope.debtAccountId,
    })),
    accountTransactions,
    envelopeTransactions,
  });
  return validateBudgetDocument({
    schemaVersion: BUDGET_DOCUMENT_SCHEMA_VERSION,
    budget: {
      id: crypto.randomUUID(),
      createdAt: BASE_TIME,
      name: 'Haushalt',
      currency: 'EUR',
      locale: 'de-DE',
    },
    accounts: Object.fromEntries(accounts.map((account) => [account.id, account])),
    envelopeGroups: {},
    envelopes: Object.fromEntries(envelopes.map((envelope) => [envelope.id, envelope])),
    ledgerEvents: Object.fromEntries(ledger.events),
    ledgerRevisions: Object.fromEntries(ledger.revisions),
    settings: { theme: 'system', dateLocale: 'de-DE' },
  });
}

/**
 * The subtraction happens on nanosecond bigints, before the conversion to a number, so no
 * precision is lost. The body must be synchronous, or only its start would be timed.
 */
function timed(body: () => void): number {
  const start = process.hrtime.bigint();
  body();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

type Row = Record<string, unknown>;

/**
 * Rowid order lets the raw inserts replay the rows in the sequence the tables hold them.
 */
function readRows(db: Database.Database): Map<string, Row[]> {
  return new Map(
    TABLES.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Row[]]),
  );
}

/** Raw inserts of `rows` into a new file in one transaction; with foreign keys on, links are set by updates. */
function rawInserts(file: string, rows: Map<string, Row[]>, foreignKeys: boolean): number {
  // Opening and closing the new file once leaves it with the tables that the separate connection
  // below inserts into.
  openBudgetFile(file);
  closeBudgetFile();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
  const inserts = new Map(
    TABLES.map((table) => {
      // The first row supplies the column names. A table without rows, such as the envelope groups
      // here, gets no statement and is passed over.
      const columns = Object.keys(rows.get(table)?.[0] ?? {});
      const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`;
      return [table, columns.length > 0 ? db.prepare(sql) : undefined];
    }),
  );
  const links = new Map(
    ['account_transaction', 'envelope_transaction'].map((table) => [
      table,
      db.prepare(`UPDATE ${table} SET linked_transaction_id = ? WHERE id = ?`),
    ]),
  );
  // Statements are prepared before the clock starts, while the commit counts towards the time.
  const elapsed = timed(() => {
    db.exec('BEGIN IMMEDIATE');
    for (const table of TABLES) {
      const insert = inserts.get(table);
      const link = links.get(table);
      const written = new Set<unknown>();
      const pending: Row[] = [];
      for (const row of rows.get(table) ?? []) {
        const target = row['linked_transaction_id'];
        // Only a link to a row not yet inserted has to wait. In a pair the first leg goes in with
        // null and the second can link at once, so one update per pair is enough.
        if (foreignKeys && link && target !== null && target !== undefined && !written.has(target)) {
          insert?.run({ ...row, linked_transaction_id: null });
          pending.push(row);
        } else {
          insert?.run(row);
        }
        if (foreignKeys) written.add(row['id']);
      }
      // Runs after the whole table is written, when every link target exists.
      for (const row of pending) link?.run(row['linked_transaction_id'], row['id']);
    }
    db.exec('COMMIT');
  });
  db.close();
  return elapsed;
}

function main(): void {
  // Read before the folder is made, so a bad argument leaves nothing behind.
  const size = sizeArgument();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-timing-'));
  try {
    const document = householdDocument(size);
    const target = path.join(folder, 'projected.budget');
    const db = openBudgetFile(target).connection;
    const projection = timed(() => projectDocument(document));
    const again = timed(() => projectDocument(document));
    // The rows must be read while the projected file is still open; they then feed both raw runs,
    // so all timings cover the same data.
    const rows = readRows(db);
    closeBudgetFile();
    const withKeys = rawInserts(path.join(folder, 'raw-keys.budget'), rows, true);
    const withoutKeys = rawInserts(path.join(folder, 'raw-plain.budget'), rows, false);
    const counts = TABLES.map((table) => `${table} ${String(rows.get(table)?.length ?? 0)}`).join(', ');
    console.log(`events: ${String(Object.keys(document.ledgerEvents).length)}; rows: ${counts}`);
    console.log(`projection onto an empty file: ${projection.toFixed(0)} ms`);
    console.log(`projection over the same data: ${again.toFixed(0)} ms`);
    // A ratio above 1 means the projection took longer: 300 ms against 200 ms prints 1.50 x.
    console.log(
      `raw inserts, foreign keys on: ${withKeys.toFixed(0)} ms (ratio ${(projection / withKeys).toFixed(2)} x)`,
    );
    console.log(
      `raw inserts, foreign keys off: ${withoutKeys.toFixed(0)} ms (ratio ${(projection / withoutKeys).toFixed(2)} x)`,
    );
  } finally {
    // Also reached when a step throws. The file is closed before the folder goes, because Windows
    // refuses to delete an open database.
    closeBudgetFile();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

// Runs on load, so importing this module would start a timing.
main();
