// Converts the rows of a Buckets file into budget file rows, in memory, with the warnings to show.
import { debtEnvelopeName } from '../i18n';
import type { Language } from '../i18n';
import type { AccountKind } from './accounts';
import type { EnvelopeKind } from './envelopes';
import { columnReaders } from './import.source';
import type { BucketsSource, ColumnReader, SourceRecord, SourceTable } from './import.source';
import {
  compareText,
  convertColor,
  datePart,
  isSet,
  joinPayeeAndMemo,
  sourceText,
  sourceTime,
  trimmedOrNull,
} from './import.values';
import type { SourceValue } from './import.values';
import type { GeneralCategory } from './transactions.types';

/** A cell passed on to SQLite as the source holds it (ids, amounts). */
export type CellValue = Exclude<SourceValue, undefined>;

/**
 * The code is the German message template itself, with its placeholders unfilled; params holds the
 * value for each placeholder name.
 */
export interface ImportWarning {
  code: string;
  params: Record<string, string | number>;
}

export interface ImportedAccount {
  id: string | null;
  created_at: number;
  name: string | null;
  starting_balance: CellValue;
  kind: AccountKind;
  closed: 0 | 1;
  notes: string | null;
  ranking: number;
}

export interface ImportedGroup {
  id: string | null;
  created_at: number;
  name: string | null;
  ranking: number;
}

export interface ImportedEnvelope {
  id: string | null;
  created_at: number;
  name: string | null;
  /**
   * Carried over as the source has it, even when no such group exists there; only the sorting
   * treats that envelope as ungrouped.
   */
  group_id: string | null;
  ranking: number;
  kind: EnvelopeKind;
  color: string | null;
  /**
   * Filled for the two goal kinds and null for the others, whatever the source cell holds. The
   * monthly deposit follows the same rule for the kinds that have one.
   */
  goal_amount: CellValue;
  monthly_deposit: CellValue;
  end_date: string | null;
  archived: 0 | 1;
  notes: string | null;
  debt_account_id: string | null;
}

export interface ImportedAccountTransaction {
  id: string | null;
  created_at: number;
  posted_at: string;
  account_id: string | null;
  amount: CellValue;
  memo: string | null;
  general_category: GeneralCategory;
  cleared: 0 | 1;
  notes: string | null;
}

export interface ImportedEnvelopeTransaction {
  id: string | null;
  created_at: number;
  posted_at: string;
  envelope_id: string | null;
  amount: CellValue;
  memo: string | null;
  /**
   * For a debt mirror this is the linked account transaction, otherwise the one the source row
   * names itself.
   */
  account_transaction_id: string | null;
  is_transfer: 0 | 1;
  is_debt_mirror: 0 | 1;
}

/**
 * Accounts, groups and envelopes come in position order with rankings from 0 without gaps; both
 * transaction lists keep the source order.
 */
export interface ImportConversion {
  accounts: ImportedAccount[];
  groups: ImportedGroup[];
  envelopes: ImportedEnvelope[];
  accountTransactions: ImportedAccountTransaction[];
  envelopeTransactions: ImportedEnvelopeTransaction[];
  warnings: ImportWarning[];
}

// Buckets the source application keeps for itself; they are not budget data.
const INTERNAL_BUCKET_IDS: ReadonlySet<string> = new Set(['x-license']);

/**
 * Last resort for a booking whose posting date and creation time both yield no date, because
 * posted_at may not be null.
 */
const NO_DATE = '1970-01-01';

// Maps, not object literals: a source text such as "constructor" must not find an inherited member.
const ENVELOPE_KINDS: ReadonlyMap<string, EnvelopeKind> = new Map([
  ['deposit', 'monthly_deposit'],
  ['goal-deposit', 'goal_with_deposit'],
  ['goal-date', 'goal_by_date'],
]);

const GENERAL_CATEGORIES: ReadonlyMap<string, GeneralCategory> = new Map([
  ['income', 'income'],
  ['transfer', 'transfer'],
]);

/**
 * Apart from the first, the templates come in singular and plural pairs, between which
 * countWarning chooses.
 */
const WARNING_KEYS = {
  internalBuckets: 'App-interne Buckets übersprungen: {names} (inkl. {count} Buchungen).',
  colorLost: '{count} Umschlag-Farbe konnte nicht übernommen werden.',
  colorsLost: '{count} Umschlag-Farben konnten nicht übernommen werden.',
  debtEnvelopeNamed: '{count} Schulden-Umschlag wurde benannt.',
  debtEnvelopesNamed: '{count} Schulden-Umschläge wurden benannt.',
  dateReplaced: '{count} Buchung mit ungültigem Datum auf das Erstellungsdatum gesetzt.',
  datesReplaced: '{count} Buchungen mit ungültigem Datum auf das Erstellungsdatum gesetzt.',
} as const;

/**
 * A column the source table lacks reads as undefined, which becomes null here. Other values, 0 and
 * empty text included, pass unchanged.
 */
function cell(value: SourceValue): CellValue {
  return value === undefined ? null : value;
}

function flag(value: SourceValue): 0 | 1 {
  return isSet(value) ? 1 : 0;
}

interface Ranked {
  ranking: ColumnReader;
  created: ColumnReader;
}

/** Rows in position order: by ranking text, then creation text, then source order. */
function byPosition(
  rows: readonly SourceRecord[],
  columns: Ranked,
  groupKey?: (row: SourceRecord) => readonly [number, string],
): SourceRecord[] {
  // The sort keys are computed once per row, not in every comparison. Missing texts become '' so
  // that they can be compared, and without a groupKey all rows share one group, which leaves
  // ranking and creation to decide.
  const keyed = rows.map((row) => ({
    row,
    group: groupKey?.(row) ?? ([0, ''] as const),
    ranking: sourceText(columns.ranking(row)) ?? '',
    created: sourceText(columns.created(row)) ?? '',
  }));
  // The sort is stable, so rows equal in every key keep their source order. It works on the new
  // array, so the source rows are not reordered.
  keyed.sort(
    (a, b) =>
      a.group[0] - b.group[0] ||
      compareText(a.group[1], b.group[1]) ||
      compareText(a.ranking, b.ranking) ||
      compareText(a.created, b.created),
  );
  return keyed.map((entry) => entry.row);
}

/**
 * A count of 0 gives an empty list, so the caller can spread the result without a check; 1 takes
 * the singular text and 3 the plural.
 */
function countWarning(count: number, singular: string, plural: string): ImportWarning[] {
  if (count === 0) return [];
  return [{ code: count === 1 ? singular : plural, params: { count } }];
}

/**
 * The literal names type the result, so asking for a column not listed here fails to compile. A
 * column missing from the file itself is no error and reads as undefined.
 */
const readAccount = (table: SourceTable) =>
  columnReaders(table, [
    'id',
    'created',
    'name',
    'starting_balance',
    'kind',
    'offbudget',
    'closed',
    'notes',
    'ranking',
  ] as const);
const readGroup = (table: SourceTable) => columnReaders(table, ['id', 'created', 'name', 'ranking'] as const);
const readBucket = (table: SourceTable) =>
  columnReaders(table, [
    'id',
    'created',
    'name',
    'group_id',
    'ranking',
    'kind',
    'color',
    'goal',
    'deposit',
    'end_date',
    'kicked',
    'notes',
    'debt_account_id',
  ] as const);
const readAccountTransaction = (table: SourceTable) =>
  columnReaders(table, [
    'id',
    'created',
    'posted',
    'account_id',
    'amount',
    'payee',
    'memo',
    'general_cat',
    'cleared',
    'notes',
  ] as const);
const readBucketTransaction = (table: SourceTable) =>
  columnReaders(table, [
    'id',
    'created',
    'posted',
    'bucket_id',
    'amount',
    'memo',
    'notes',
    'account_trans_id',
    'linked_trans_id',
    'transfer',
  ] as const);

/** The whole conversion; `now` stands in for every missing or unreadable creation time. */
export function convertBucketsSource(
  source: BucketsSource,
  language: Language,
  now: number,
): ImportConversion {
  const a = readAccount(source.accounts);
  const g = readGroup(source.groups);
  const b = readBucket(source.buckets);
  const at = readAccountTransaction(source.accountTransactions);
  const bt = readBucketTransaction(source.bucketTransactions);

  const isInternal = (row: SourceRecord): boolean => INTERNAL_BUCKET_IDS.has(sourceText(b.id(row)) ?? '');
  const internalBuckets = source.buckets.rows.filter(isInternal);
  const buckets = source.buckets.rows.filter((row) => !isInternal(row));
  // Kept so that the bookings of these buckets can be dropped further down; otherwise they would
  // point at envelopes that are not imported.
  const internalIds = new Set(internalBuckets.map((row) => sourceText(b.id(row))));

  // The index after sorting becomes the new ranking, so three accounts get 0, 1 and 2 whatever
  // their ranking texts were.
  const accounts = byPosition(source.accounts.rows, a).map((row, position): ImportedAccount => ({
    id: sourceText(a.id(row)),
    created_at: sourceTime(a.created(row), now),
    name: sourceText(a.name(row)),
    starting_balance: cell(a.starting_balance(row)) ?? 0,
    kind: sourceText(a.kind(row)) === 'debt' ? 'debt' : isSet(a.offbudget(row)) ? 'off_budget' : 'normal',
    closed: flag(a.closed(row)),
    notes: trimmedOrNull(a.notes(row)),
    ranking: position,
  }));

  // A group without a ranking is stored as '', not left out, so that its buckets still count as
  // grouped when looked up.
  const groupRankings = new Map(
    source.groups.rows.map((row) => [sourceText(g.id(row)), sourceText(g.ranking(row)) ?? '']),
  );
  const groups = byPosition(source.groups.rows, g).map((row, position): ImportedGroup => ({
    id: sourceText(g.id(row)),
    created_at: sourceTime(g.created(row), now),
    name: sourceText(g.name(row)),
    ranking: position,
  }));

  const accountNames = new Map(
    source.accounts.rows.map((row) => [sourceText(a.id(row)), sourceText(a.name(row))]),
  );
  // Both counters are raised inside the envelope mapping below, so the warnings can be built only
  // after it has run.
  let colorsLost = 0;
  let debtEnvelopesNamed = 0;
  // Ungrouped buckets, and those whose group the source lacks, come after all grouped ones.
  const bucketGroupKey = (row: SourceRecord): readonly [number, string] => {
    const groupId = sourceText(b.group_id(row));
    const ranking = groupId === null ? undefined : groupRankings.get(groupId);
    // The leading number outweighs the text: a bucket in a group ranked 'b' gets [0, 'b'] and
    // sorts before [1, ''], although '' alone would come first.
    return ranking === undefined ? [1, ''] : [0, ranking];
  };
  // Internal buckets are already filtered out, so they leave no gaps. The ranking runs on across
  // groups and does not restart at 0 in each.
  const envelopes = byPosition(buckets, b, bucketGroupKey).map((row, position): ImportedEnvelope => {
    // A missing or unknown kind becomes a plain envelope without a warning.
    const kind = ENVELOPE_KINDS.get(sourceText(b.kind(row)) ?? '') ?? 'plain';
    const color = convertColor(b.color(row));
    // A blank or missing colour is no loss; what counts is a text that was there and could not be
    // converted.
    if (color === null && trimmedOrNull(b.color(row)) !== null) colorsLost += 1;
    const debtAccountId = sourceText(b.debt_account_id(row));
    let name = sourceText(b.name(row));
    // Only envelopes tied to a debt account get a name made up; other nameless ones stay as they
    // are. The name comes from the account, with '?' when the account is not in the source or has
    // no name.
    if (debtAccountId !== null && (name ?? '').trim() === '') {
      name = debtEnvelopeName(language, accountNames.get(debtAccountId) ?? '?');
      debtEnvelopesNamed += 1;
    }
    return {
      id: sourceText(b.id(row)),
      created_at: sourceTime(b.created(row), now),
      name,
      group_id: sourceText(b.group_id(row)),
      ranking: position,
      kind,
      color,
      goal_amount: kind === 'goal_by_date' || kind === 'goal_with_deposit' ? cell(b.goal(row)) : null,
      monthly_deposit:
        kind === 'monthly_deposit' || kind === 'goal_with_deposit' ? cell(b.deposit(row)) : null,
      end_date: datePart(b.end_date(row)),
      archived: flag(b.kicked(row)),
      notes: trimmedOrNull(b.notes(row)),
      debt_account_id: debtAccountId,
    };
  });

  let datesReplaced = 0;
  // Filled while the account transactions are mapped, and read by the loop over bucket
  // transactions, which therefore has to come second.
  const accountTransactionIds = new Set<string | null>();
  const accountTransactions = source.accountTransactions.rows.map((row): ImportedAccountTransaction => {
    const id = sourceText(at.id(row));
    accountTransactionIds.add(id);
    let postedAt = datePart(at.posted(row));
    if (postedAt === null) {
      postedAt = datePart(at.created(row)) ?? NO_DATE;
      // Counted even when the creation time gives no date either and NO_DATE is used.
      datesReplaced += 1;
    }
    return {
      id,
      created_at: sourceTime(at.created(row), now),
      posted_at: postedAt,
      account_id: sourceText(at.account_id(row)),
      amount: cell(at.amount(row)),
      memo: joinPayeeAndMemo(at.payee(row), at.memo(row)),
      general_category: GENERAL_CATEGORIES.get(sourceText(at.general_cat(row)) ?? '') ?? 'uncategorized',
      cleared: flag(at.cleared(row)),
      notes: trimmedOrNull(at.notes(row)),
    };
  });

  let internalTransactions = 0;
  const envelopeTransactions: ImportedEnvelopeTransaction[] = [];
  for (const row of source.bucketTransactions.rows) {
    const bucketId = sourceText(bt.bucket_id(row));
    // Skipped bookings are counted for the warning. A booking without a bucket id is not among
    // them, since null is never an internal id.
    if (internalIds.has(bucketId)) {
      internalTransactions += 1;
      continue;
    }
    const linkedId = sourceText(bt.linked_trans_id(row));
    // A linked id makes a mirror only if it names an imported account transaction. The null check
    // is needed because the set can itself contain null, from a transaction without an id.
    const mirrors = linkedId !== null && accountTransactionIds.has(linkedId);
    envelopeTransactions.push({
      id: sourceText(bt.id(row)),
      created_at: sourceTime(bt.created(row), now),
      posted_at: datePart(bt.posted(row)) ?? datePart(bt.created(row)) ?? NO_DATE,
      envelope_id: bucketId,
      amount: cell(bt.amount(row)),
      memo: trimmedOrNull(bt.memo(row)) ?? trimmedOrNull(bt.notes(row)),
      account_transaction_id: mirrors ? linkedId : sourceText(bt.account_trans_id(row)),
      is_transfer: flag(bt.transfer(row)),
      is_debt_mirror: mirrors ? 1 : 0,
    });
  }

  const warnings: ImportWarning[] = [];
  // Depends on the buckets, not their bookings, so the warning also appears with a count of 0.
  if (internalBuckets.length > 0) {
    const names = internalBuckets.map((row) => `\u201e${sourceText(b.name(row)) ?? ''}"`).join(', ');
    warnings.push({ code: WARNING_KEYS.internalBuckets, params: { names, count: internalTransactions } });
  }
  warnings.push(
    ...countWarning(colorsLost, WARNING_KEYS.colorLost, WARNING_KEYS.colorsLost),
    ...countWarning(debtEnvelopesNamed, WARNING_KEYS.debtEnvelopeNamed, WARNING_KEYS.debtEnvelopesNamed),
    ...countWarning(datesReplaced, WARNING_KEYS.dateReplaced, WARNING_KEYS.datesReplaced),
  );

  return { accounts, groups, envelopes, accountTransactions, envelopeTransactions, warnings };
}
