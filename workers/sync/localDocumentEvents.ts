import { nameBasedId, pickPairId, positionKey, revisionFingerprint } from '../../core/document';
import type {
  AccountPosting,
  EnvelopePosting,
  EnvelopePostingRole,
  LedgerEvent,
  LedgerRevision,
} from '../../core/document';
import type { FingerprintAccountPosting, FingerprintEnvelopePosting } from '../../core/document';
import type { AccountTransactionRow, EnvelopeTransactionRow } from '../../main/ledger';

// Turns the rows of the two transaction tables into ledger events, each with the one revision
// its content derives. Pure: the rows come in, in storage order, the events go out.

export const ACCOUNT_PAIR_NAMESPACE = 'legacy-account-posting';
export const ENVELOPE_PAIR_NAMESPACE = 'legacy-envelope-posting';
export const BASELINE_EVENT_NAMESPACE = 'debt-mirror-baseline-event';
export const BASELINE_MEMO = 'Debt mirror migration baseline';
const BASELINE_POSTED_AT = '1970-01-01';

export interface DebtEnvelopeCandidate {
  id: string;
  created_at: number;
  archived: number;
  debt_account_id: string | null;
}

export interface LedgerRows {
  /** Ids of the accounts of kind `debt`. */
  debtAccountIds: ReadonlySet<string>;
  /** Every envelope, in storage order. */
  envelopes: readonly DebtEnvelopeCandidate[];
  accountTransactions: readonly AccountTransactionRow[];
  envelopeTransactions: readonly EnvelopeTransactionRow[];
}

export interface LedgerEntries {
  events: [string, LedgerEvent][];
  revisions: [string, LedgerRevision][];
}

export interface LedgerRecords {
  ledgerEvents: Record<string, LedgerEvent>;
  ledgerRevisions: Record<string, LedgerRevision>;
}

export function ledgerRecords(entries: LedgerEntries): LedgerRecords {
  // fromEntries defines own members, so an id such as "__proto__" stays an ordinary key.
  return {
    ledgerEvents: Object.fromEntries(entries.events),
    ledgerRevisions: Object.fromEntries(entries.revisions),
  };
}

function samePairs<T>(a: readonly [string, T][], b: readonly [string, T][]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as [string, T];
    const y = b[i] as [string, T];
    if (x[1] !== y[1] || x[0] !== y[0]) return false;
  }
  return true;
}

type EventFields = Omit<LedgerEvent, 'activeRevisionId'>;

export interface EventDraft {
  fields: EventFields;
  accountPostings: FingerprintAccountPosting[];
  envelopePostings: FingerprintEnvelopePosting[];
}

type MadeEvent = { event: LedgerEvent; revision: LedgerRevision } | null;

interface Remembered {
  readonly draft: EventDraft;
  readonly made: MadeEvent;
}

/**
 * The events of the last build by id, each with the draft it came from. An event is a pure
 * function of its draft, so an unchanged draft gives back the very same objects, whose shape
 * checks and value hashes are then remembered too.
 */
export class LedgerEventMemo {
  private previous = new Map<string, Remembered>();
  private next = new Map<string, Remembered>();
  private lastRecords: { entries: LedgerEntries; records: LedgerRecords } | undefined;

  begin(): void {
    this.next = new Map();
  }

  made(draft: EventDraft): MadeEvent {
    const known = this.previous.get(draft.fields.id);
    const made = known !== undefined && sameDraft(known.draft, draft) ? known.made : eventWithRevision(draft);
    this.next.set(draft.fields.id, { draft, made });
    return made;
  }

  /**
   * The entries as member maps; the maps of the last build again when it made the very same
   * entries, so that an unchanged ledger is one object from build to build.
   */
  records(entries: LedgerEntries): LedgerRecords {
    const last = this.lastRecords;
    if (
      last !== undefined &&
      samePairs(last.entries.events, entries.events) &&
      samePairs(last.entries.revisions, entries.revisions)
    ) {
      return last.records;
    }
    const records = ledgerRecords(entries);
    this.lastRecords = { entries, records };
    return records;
  }

  /** Keeps only what this build made, so events deleted since are forgotten. */
  finish(): void {
    this.previous = this.next;
    this.next = new Map();
  }
}

/** The keys given, accepted only when they name every member of `T`. */
function everyKeyOf<T>() {
  return <const K extends readonly (keyof T)[]>(
    keys: K & ([Exclude<keyof T, K[number]>] extends [never] ? unknown : never),
  ): K => keys;
}

const EVENT_FIELD_KEYS = everyKeyOf<EventFields>()([
  'id',
  'createdAt',
  'kind',
  'postedAt',
  'memo',
  'cleared',
  'notes',
  'generalCategory',
  'position',
]);

function sameDraft(a: EventDraft, b: EventDraft): boolean {
  if (
    a.accountPostings.length !== b.accountPostings.length ||
    a.envelopePostings.length !== b.envelopePostings.length
  ) {
    return false;
  }
  for (const key of EVENT_FIELD_KEYS) if (a.fields[key] !== b.fields[key]) return false;
  for (let i = 0; i < a.accountPostings.length; i++) {
    const p = a.accountPostings[i] as FingerprintAccountPosting;
    const q = b.accountPostings[i] as FingerprintAccountPosting;
    if (p.accountId !== q.accountId || p.amount !== q.amount) return false;
  }
  for (let i = 0; i < a.envelopePostings.length; i++) {
    const p = a.envelopePostings[i] as FingerprintEnvelopePosting;
    const q = b.envelopePostings[i] as FingerprintEnvelopePosting;
    if (p.envelopeId !== q.envelopeId || p.amount !== q.amount || p.role !== q.role) return false;
  }
  return true;
}

export function ledgerEntriesFromRows(rows: LedgerRows, memo?: LedgerEventMemo): LedgerEntries {
  // A null entry is an event that a later step took back.
  memo?.begin();
  const usedEnvelopeRows = new Set<string>();
  const attached = attachedEnvelopeRows(rows.envelopeTransactions);
  // Taken as it is, not spread into another list: a spread of a million drafts overflows the stack.
  const drafts: (EventDraft | null)[] = accountDrafts(rows.accountTransactions, attached, usedEnvelopeRows);
  const baselines = baselineIds(rows);
  const baselineRows = new Map<string, { index: number; amount: number }>();
  for (const draft of envelopeDrafts(rows.envelopeTransactions, usedEnvelopeRows, baselines)) {
    if (draft.baselineOf !== undefined) {
      baselineRows.set(draft.baselineOf, { index: drafts.length, amount: draft.amount });
    }
    drafts.push(draft.draft);
  }
  addBaselines(rows, drafts, baselineRows);

  const entries: LedgerEntries = { events: [], revisions: [] };
  for (const draft of drafts) {
    if (draft === null) continue;
    const made = memo ? memo.made(draft) : eventWithRevision(draft);
    if (!made) continue;
    entries.events.push([made.event.id, made.event]);
    entries.revisions.push([made.revision.id, made.revision]);
  }
  memo?.finish();
  return entries;
}

/** Non-mirror envelope rows of each account transaction, in storage order. */
function attachedEnvelopeRows(
  rows: readonly EnvelopeTransactionRow[],
): Map<string, EnvelopeTransactionRow[]> {
  const byAccountRow = new Map<string, EnvelopeTransactionRow[]>();
  for (const row of rows) {
    if (row.account_transaction_id === null || row.is_debt_mirror === 1) continue;
    const list = byAccountRow.get(row.account_transaction_id);
    if (list) list.push(row);
    else byAccountRow.set(row.account_transaction_id, [row]);
  }
  return byAccountRow;
}

function accountDrafts(
  rows: readonly AccountTransactionRow[],
  attached: ReadonlyMap<string, readonly EnvelopeTransactionRow[]>,
  usedEnvelopeRows: Set<string>,
): EventDraft[] {
  // Only a linked row can be a transfer leg, so only linked rows are looked up and marked.
  const byId = new Map<string, AccountTransactionRow>();
  for (const row of rows) if (row.linked_transaction_id !== null) byId.set(row.id, row);
  const used = new Set<string>();
  const drafts: EventDraft[] = [];
  for (const row of rows) {
    if (row.linked_transaction_id !== null) {
      if (used.has(row.id)) continue;
      used.add(row.id);
    }
    const partner = row.linked_transaction_id === null ? undefined : byId.get(row.linked_transaction_id);
    if (
      partner &&
      partner.id !== row.id &&
      partner.linked_transaction_id === row.id &&
      !used.has(partner.id)
    ) {
      used.add(partner.id);
      // Splits under either leg are not part of a transfer; they are read as envelope rows.
      drafts.push({
        fields: {
          ...accountEventFields(row, [row, partner]),
          id: pickPairId([row.id, partner.id], ACCOUNT_PAIR_NAMESPACE),
          kind: 'account_transfer',
          generalCategory: 'transfer',
        },
        accountPostings: [accountPosting(row), accountPosting(partner)],
        envelopePostings: [],
      });
      continue;
    }
    const envelopeRows = attached.get(row.id) ?? [];
    for (const envelopeRow of envelopeRows) usedEnvelopeRows.add(envelopeRow.id);
    drafts.push({
      fields: {
        ...accountEventFields(row, [row]),
        id: row.id,
        kind: 'account',
        generalCategory: row.general_category,
      },
      accountPostings: [accountPosting(row)],
      envelopePostings: envelopeRows.map((envelopeRow) =>
        envelopePosting(envelopeRow, envelopeRow.is_roundup === 1 ? 'roundup' : 'category'),
      ),
    });
  }
  return drafts;
}

function accountEventFields(
  first: AccountTransactionRow,
  rows: readonly AccountTransactionRow[],
): Omit<EventFields, 'id' | 'kind' | 'generalCategory'> {
  return {
    createdAt: Math.min(...rows.map((row) => row.created_at)),
    postedAt: first.posted_at,
    memo: first.memo,
    cleared: rows.every((row) => row.cleared === 1),
    notes: first.notes,
    position: positionKey(first.sort_order, first.created_at),
  };
}

interface EnvelopeDraft {
  draft: EventDraft;
  amount: number;
  /** The envelope whose baseline this row carries (a baseline written by an earlier projection). */
  baselineOf?: string;
}

function envelopeDrafts(
  rows: readonly EnvelopeTransactionRow[],
  used: Set<string>,
  baselines: ReadonlyMap<string, string>,
): EnvelopeDraft[] {
  // A partner links back, so only linked rows are looked up, and only they need marking.
  const byId = new Map<string, EnvelopeTransactionRow>();
  for (const row of rows) if (row.linked_transaction_id !== null) byId.set(row.id, row);
  const drafts: EnvelopeDraft[] = [];
  const usable = (row: EnvelopeTransactionRow) => !used.has(row.id) && row.is_debt_mirror !== 1;
  for (const row of rows) {
    if (!usable(row)) continue;
    if (row.linked_transaction_id !== null) used.add(row.id);
    const partner = row.linked_transaction_id === null ? undefined : byId.get(row.linked_transaction_id);
    if (
      row.is_transfer === 1 &&
      partner &&
      partner.id !== row.id &&
      partner.linked_transaction_id === row.id &&
      usable(partner)
    ) {
      used.add(partner.id);
      drafts.push({
        draft: {
          fields: {
            ...envelopeEventFields(row, [row, partner]),
            id: pickPairId([row.id, partner.id], ENVELOPE_PAIR_NAMESPACE),
            kind: 'envelope_move',
          },
          accountPostings: [],
          envelopePostings: [envelopePosting(row, 'transfer'), envelopePosting(partner, 'transfer')],
        },
        amount: 0,
      });
      continue;
    }
    // A baseline that a projection wrote stays an adjustment whatever its sign, so reading
    // the projected file back does not change the event.
    const isBaseline = row.account_transaction_id === null && baselines.get(row.envelope_id) === row.id;
    const kind = !isBaseline && row.amount > 0 ? 'assignment' : 'adjustment';
    drafts.push({
      draft: {
        fields: { ...envelopeEventFields(row, [row]), id: row.id, kind },
        accountPostings: [],
        envelopePostings: [envelopePosting(row, kind)],
      },
      amount: row.amount,
      ...(isBaseline ? { baselineOf: row.envelope_id } : {}),
    });
  }
  return drafts;
}

function envelopeEventFields(
  first: EnvelopeTransactionRow,
  rows: readonly EnvelopeTransactionRow[],
): Omit<EventFields, 'id' | 'kind'> {
  return {
    createdAt: Math.min(...rows.map((row) => row.created_at)),
    postedAt: first.posted_at,
    memo: first.memo,
    cleared: false,
    notes: null,
    generalCategory: 'uncategorized',
    position: positionKey(0, first.created_at),
  };
}

/** Envelope id to the id its baseline event has (or would have). */
function baselineIds(rows: LedgerRows): Map<string, string> {
  const ids = new Map<string, string>();
  for (const envelope of rows.envelopes) {
    ids.set(envelope.id, nameBasedId(BASELINE_EVENT_NAMESPACE, envelope.id));
  }
  return ids;
}

/**
 * Envelope id to the debt account whose mirrors the projection writes into it: per debt
 * account, the first active envelope in storage order (the document's order) that names it.
 */
function projectedDebtEnvelopes(rows: LedgerRows): Map<string, string> {
  const byEnvelope = new Map<string, string>();
  const taken = new Set<string>();
  for (const envelope of rows.envelopes) {
    const accountId = envelope.debt_account_id;
    if (envelope.archived !== 0 || accountId === null || !rows.debtAccountIds.has(accountId)) continue;
    if (taken.has(accountId)) continue;
    taken.add(accountId);
    byEnvelope.set(envelope.id, accountId);
  }
  return byEnvelope;
}

/**
 * One adjustment per envelope whose mirrors differ from the ones the projection will write
 * afresh: minus its account's transactions for the envelope the projection mirrors into,
 * none for any other, so that an archived debt envelope, or one that no longer names its
 * account, keeps the money its mirrors brought. When an earlier projection already wrote that
 * envelope's baseline as a row, the new difference is added to it, as both would otherwise
 * carry the same event id and one of them would be lost.
 */
function addBaselines(
  rows: LedgerRows,
  drafts: (EventDraft | null)[],
  existing: ReadonlyMap<string, { index: number; amount: number }>,
): void {
  const mirrorTotals = new Map<string, number>();
  for (const row of rows.envelopeTransactions) {
    if (row.is_debt_mirror === 1) add(mirrorTotals, row.envelope_id, row.amount);
  }
  const accountTotals = new Map<string, number>();
  for (const row of rows.accountTransactions) add(accountTotals, row.account_id, row.amount);
  const mirroredAccounts = projectedDebtEnvelopes(rows);

  for (const envelope of rows.envelopes) {
    const actual = mirrorTotals.get(envelope.id) ?? 0;
    const accountId = mirroredAccounts.get(envelope.id);
    const derived = accountId === undefined ? 0 : 0 - (accountTotals.get(accountId) ?? 0);
    const difference = actual - derived;
    if (difference === 0) continue;
    const carried = existing.get(envelope.id);
    const amount = difference + (carried?.amount ?? 0);
    const draft = amount === 0 ? null : baselineDraft(envelope, amount);
    if (carried) drafts[carried.index] = draft;
    else if (draft) drafts.push(draft);
  }
}

function baselineDraft(envelope: DebtEnvelopeCandidate, amount: number): EventDraft {
  return {
    fields: {
      id: nameBasedId(BASELINE_EVENT_NAMESPACE, envelope.id),
      createdAt: envelope.created_at,
      kind: 'adjustment',
      postedAt: BASELINE_POSTED_AT,
      memo: BASELINE_MEMO,
      cleared: false,
      notes: null,
      generalCategory: 'uncategorized',
      position: positionKey(0, envelope.created_at),
    },
    accountPostings: [],
    envelopePostings: [{ envelopeId: envelope.id, amount, role: 'adjustment' }],
  };
}

function add(totals: Map<string, number>, key: string, amount: number): void {
  totals.set(key, (totals.get(key) ?? 0) + amount);
}

function accountPosting(row: AccountTransactionRow): FingerprintAccountPosting {
  return { accountId: row.account_id, amount: row.amount };
}

function envelopePosting(row: EnvelopeTransactionRow, role: EnvelopePostingRole): FingerprintEnvelopePosting {
  return { envelopeId: row.envelope_id, amount: row.amount, role };
}

/**
 * The event with its content-derived revision; equal content gives equal ids on every device.
 * Envelope rows that move no money (amount 0, or a pair that cancels out within one envelope)
 * give no event: its revision would have no posting, fail validation and so hold up sync for
 * good, since no command can remove such a row.
 */
export function eventWithRevision(
  draft: EventDraft,
): { event: LedgerEvent; revision: LedgerRevision } | null {
  const fingerprint = revisionFingerprint({
    ...draft.fields,
    accountPostings: draft.accountPostings,
    envelopePostings: draft.envelopePostings,
  });
  if (fingerprint.accountPostings.length === 0 && fingerprint.envelopePostings.length === 0) return null;
  const revisionId = nameBasedId('revision', fingerprint.bytes);
  const accountPostings = fingerprint.accountPostings.map((posting, index): [string, AccountPosting] => {
    const id = nameBasedId('account-posting', `${revisionId}:${String(index)}`);
    return [id, { id, accountId: posting.accountId, amount: posting.amount }];
  });
  const envelopePostings = fingerprint.envelopePostings.map((posting, index): [string, EnvelopePosting] => {
    const id = nameBasedId('envelope-posting', `${revisionId}:${String(index)}`);
    return [id, { id, envelopeId: posting.envelopeId, amount: posting.amount, role: posting.role }];
  });
  const fields = draft.fields;
  return {
    event: {
      id: fields.id,
      createdAt: fields.createdAt,
      kind: fields.kind,
      postedAt: fields.postedAt,
      memo: fields.memo,
      cleared: fields.cleared,
      notes: fields.notes,
      generalCategory: fields.generalCategory,
      position: fields.position,
      activeRevisionId: revisionId,
    },
    revision: {
      id: revisionId,
      createdAt: fields.createdAt,
      eventId: fields.id,
      accountPostings: Object.fromEntries(accountPostings),
      envelopePostings: Object.fromEntries(envelopePostings),
    },
  };
}
