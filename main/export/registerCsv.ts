// The register as CSV: the rows a register filter matches, in the register's order, one line per
// split (and one for what the splits leave unassigned), so the amount column adds up to the
// transactions' sum.
import { translate } from '../i18n';
import type { Language } from '../i18n';
import { readBudgetSettings } from '../ledger';
import type { RegisterQuery } from '../ledger';
import { REGISTER_ORDER, registerWhere } from '../ledger/register';
import { readTransaction, statement } from '../storage';
import type { BudgetFile, Connection } from '../storage';
import { writeCsvFile } from './csvFile';
import type { CsvWritten } from './csvFile';
import { currencyDigits, dialectOf, formatMinor, plainText } from './csvText';
import type { CsvFormat } from './csvText';

/**
 * German texts that double as translation keys. Their order must match the cells built by `line`
 * in `registerLines`; nothing else ties a heading to its column.
 */
export const REGISTER_HEADER = [
  'Datum',
  'Konto',
  'Beschreibung',
  'Umschlag',
  'Betrag',
  'Abgeglichen',
  'Notizen',
] as const;

// Columns of a booking row, read as arrays: a whole budget is many rows.
type Booking = [
  id: string,
  posted_at: string,
  account: string,
  memo: string | null,
  amount: number,
  cleared: number,
  notes: string | null,
  general_category: 'uncategorized' | 'income' | 'transfer',
  partner: string | null,
];

/**
 * `owner` is the id of the booking the split belongs to, the key under which `splitsByBooking`
 * files it.
 */
type Split = [owner: string, envelope: string, amount: number];

/**
 * Envelope rows with one of these flags get no line of their own. Their amount stays in the rest,
 * or in the single line of a booking that has no other splits.
 */
const SPLIT = 's.is_transfer = 0 AND s.is_debt_mirror = 0 AND s.is_roundup = 0';

/**
 * The selected columns must keep the order of `Booking`, because rows arrive as plain arrays.
 * `where` refers to the alias `t`, and `partner` is null when no linked booking is found.
 */
function bookingsSql(where: string): string {
  return `SELECT t.id AS id, t.posted_at AS posted_at, a.name AS account, t.memo AS memo, t.amount AS amount,
      t.cleared AS cleared, t.notes AS notes, t.general_category AS general_category,
      (SELECT pa.name FROM account_transaction p JOIN account pa ON pa.id = p.account_id
        WHERE p.id = t.linked_transaction_id) AS partner
    FROM account_transaction t JOIN account a ON a.id = t.account_id${where}${REGISTER_ORDER}`;
}

/**
 * Takes the same `where` as `bookingsSql`, so it finds splits for just the bookings that are
 * listed. SQLite does not reorder a CROSS JOIN, so the filtered bookings drive the lookup of
 * splits. `rowid` settles ties in `created_at`.
 */
function splitsSql(where: string): string {
  return `SELECT s.account_transaction_id AS owner, e.name AS envelope, s.amount AS amount
    FROM account_transaction t
    CROSS JOIN envelope_transaction s ON s.account_transaction_id = t.id AND ${SPLIT}
    JOIN envelope e ON e.id = s.envelope_id${where}
    ORDER BY s.account_transaction_id, s.created_at, s.rowid`;
}

/**
 * Holds all matching splits in memory, each list in query order, while the bookings themselves are
 * streamed.
 */
function splitsByBooking(db: Connection, sql: string, values: readonly (string | number)[]) {
  const byBooking = new Map<string, Split[]>();
  for (const split of statement(db, sql)
    .raw()
    .iterate(...values) as IterableIterator<Split>) {
    const list = byBooking.get(split[0]);
    if (list) list.push(split);
    else byBooking.set(split[0], [split]);
  }
  return byBooking;
}

/** The CSV lines of the register rows that `query` matches. */
function* registerLines(
  db: Connection,
  query: RegisterQuery,
  language: Language,
  format: CsvFormat,
): Generator<string[]> {
  // As a generator this runs nothing until `writeCsvFile` pulls the first row, so an error in here
  // surfaces during the write and the temporary file is removed.
  const where = registerWhere(db, query);
  const splits = splitsByBooking(db, splitsSql(where.sql), where.values);
  const { decimal } = dialectOf(format);
  const digits = currencyDigits(readBudgetSettings(db).currency);
  const money = (minor: number) => formatMinor(minor, digits, decimal);
  const yes = translate(language, 'ja');
  const no = translate(language, 'nein');
  const income = translate(language, 'Einnahme');
  const transfer = translate(language, 'Umbuchung');
  const transferTo = (account: string) => translate(language, 'Umbuchung: {name}', { name: account });

  for (const [id, postedAt, account, memo, amount, cleared, notes, category, partner] of statement(
    db,
    bookingsSql(where.sql),
  )
    .raw()
    .iterate(...where.values) as IterableIterator<Booking>) {
    // `envelope` is written as given, so a name from the budget has to pass `plainText` first.
    // Amounts must not: `-60,00` starts with a minus and would gain an apostrophe.
    const line = (envelope: string, part: number): string[] => [
      postedAt,
      plainText(account),
      plainText(memo),
      envelope,
      money(part),
      cleared ? yes : no,
      plainText(notes),
    ];
    // The category only names the line of a booking without splits; once there are splits, the
    // envelopes do.
    const parts = splits.get(id);
    if (!parts) {
      const kind =
        category === 'income'
          ? income
          : category === 'transfer'
            ? partner === null
              ? transfer
              : transferTo(partner)
            : '';
      yield line(kind, amount);
      continue;
    }
    // An amount of -10000 with one split of -6000 leaves -4000 for a line without an envelope.
    // Splits beyond the amount give a rest of the opposite sign, so the lines still add up to the
    // booking.
    let rest = amount;
    for (const [, envelope, part] of parts) {
      rest -= part;
      yield line(plainText(envelope), part);
    }
    if (rest !== 0) yield line('', rest);
  }
}

/** Writes the register rows that `query` matches to `path` as CSV, headers in `language`. */
export function exportRegisterCsv(
  budget: BudgetFile,
  query: RegisterQuery,
  path: string,
  format: CsvFormat,
  language: Language,
): CsvWritten {
  // Splits and bookings come from separate queries, and one read transaction lets both see the
  // same state. `writeCsvFile` is synchronous and uses up the generator before the transaction
  // ends.
  return readTransaction(budget.connection, (db) =>
    writeCsvFile(
      path,
      format,
      REGISTER_HEADER.map((key) => translate(language, key)),
      registerLines(db, query, language, format),
    ),
  );
}
