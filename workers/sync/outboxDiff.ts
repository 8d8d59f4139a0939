// An upload prepared from what the outbox names: while the shadow and the local document are known
// to differ only in the entities behind the active outbox batches, the diff runs over a document
// of the structure (always whole: a few hundred rows), the budget, its settings and the ledger
// events the changed transaction rows make, against the shadow rows of the same entities. That
// piece is closed under references, so the stages, the conflict rules and the chunk check give
// what they give over the whole document. Whatever this cannot vouch for (a batch without its
// rows, debt mirrors and their baselines, a deleted account or envelope, remote changes the local
// tables do not show yet) leaves the preparation to the whole diff.
import { nameBasedId, ShapeMemo, validateBudgetDocument } from '../../core/document';
import type { BudgetDocument } from '../../core/document';
import type { AccountTransactionRow, EnvelopeTransactionRow } from '../../main/ledger';
import { changedRowsSchema, statement } from '../../main/storage';
import type { ChangedRows, Connection } from '../../main/storage';
import type { Mutation, VersionedChange } from '../../packages/sync-contract';
import { excludedEntities } from './conflictExclusion';
import { diffLocalDocument } from './diff';
import {
  ACCOUNT_TRANSACTION_COLUMNS,
  buildLocalDocumentWith,
  ENVELOPE_TRANSACTION_COLUMNS,
  readStructureRows,
} from './localDocument';
import type { StructureRows } from './localDocument';
import { BASELINE_EVENT_NAMESPACE, ledgerEntriesFromRows } from './localDocumentEvents';
import type { LedgerEntries } from './localDocumentEvents';
import { entityKey, ShadowIndex } from './shadow';
import type { ShadowRow } from './shadow';
import type { ConflictRecord } from './syncTables';
import { sameJsonValue } from './valueTexts';
import {
  readLastProjectionAt,
  readOpenConflicts,
  readPendingOperation,
  readUploadingResolutionKeys,
} from './syncTables';

/** More transaction rows than this in one preparation go to the whole diff. */
const MAX_ROWS = 5_000;

interface InStep {
  readonly connection: Connection;
  /** What the mirror baselines depend on in the structure, as it stood then. */
  readonly debtStructure: string;
  /**
   * The ledger rows of the shadow that pieces read since: a revision the upload of its event's
   * new one unlinked is still to be deleted, and no event names it any more.
   */
  readonly met: Map<string, [string, string]>;
}

// Set when a diff came back empty with the outbox settled; dropped by whatever changes the shadow
// or the local tables other than an upload of this device's own changes.
let inStep: InStep | undefined;

/** The shadow holds the local document, but for what the active outbox batches name. */
export function noteInStep(db: Connection): void {
  inStep = { connection: db, debtStructure: debtStructureOf(readStructureRows(db)), met: new Map() };
}

/** The shadow or the local tables may differ in anything: the next preparation diffs them whole. */
export function forgetInStep(): void {
  inStep = undefined;
}

/** Whether the changes are exactly the mutations, as the server answers an operation it took whole. */
export function sameChangesAsSent(
  mutations: readonly Mutation[],
  changes: readonly VersionedChange[],
): boolean {
  if (mutations.length !== changes.length) return false;
  const sent = new Map(
    mutations.map((mutation) => [entityKey(mutation.entityType, mutation.entityId), mutation]),
  );
  return changes.every((change) => {
    const mutation = sent.get(entityKey(change.entityType, change.entityId));
    if (mutation === undefined || mutation.action !== change.action) return false;
    return sameJsonValue(mutation.value ?? null, change.value ?? null);
  });
}

/**
 * Before changes go into the shadow: only the server's answer to this device's own operation,
 * with nothing to project, keeps the two in step.
 */
export function noteShadowChanges(
  db: Connection,
  remote: { changes: readonly VersionedChange[]; replace: boolean; project: boolean },
): void {
  if (inStep?.connection !== db) return;
  // Nothing new (a cursor moved on past compacted history): a projection it brings forgets it.
  if (remote.changes.length === 0 && !remote.replace) return;
  const pending = readPendingOperation(db);
  if (
    remote.replace ||
    remote.project ||
    pending === undefined ||
    readUploadingResolutionKeys(db).length > 0 ||
    !sameChangesAsSent(pending.operation.mutations, remote.changes)
  ) {
    forgetInStep();
  }
}

/** The debt accounts and the envelopes that name an account, in storage order. */
function debtStructureOf(structure: StructureRows): string {
  return JSON.stringify([
    structure.accounts.filter((account) => account.kind === 'debt').map((account) => account.id),
    structure.envelopes
      .filter((envelope) => envelope.debt_account_id !== null)
      .map((envelope) => [envelope.id, envelope.archived, envelope.debt_account_id]),
  ]);
}

const SELECT_ACTIVE_BATCHES = "SELECT batch_json FROM sync_outbox WHERE state IN ('pending', 'processing')";

/** The rows every active batch names, together; undefined when one of them names none. */
function rowsOfActiveBatches(db: Connection): ChangedRows | undefined {
  const texts = statement(db, SELECT_ACTIVE_BATCHES).pluck().all() as string[];
  const all: ChangedRows = {
    accountTransactions: [],
    envelopeTransactions: [],
    accounts: [],
    debtMirror: false,
  };
  for (const text of texts) {
    let rows: ChangedRows;
    try {
      const parsed = changedRowsSchema.safeParse((JSON.parse(text) as { rows?: unknown }).rows);
      if (!parsed.success) return undefined;
      rows = parsed.data;
    } catch {
      return undefined;
    }
    all.accountTransactions.push(...rows.accountTransactions);
    all.envelopeTransactions.push(...rows.envelopeTransactions);
    all.accounts.push(...rows.accounts);
    all.debtMirror ||= rows.debtMirror;
    if (all.accountTransactions.length + all.envelopeTransactions.length > MAX_ROWS) return undefined;
  }
  return all;
}

type OrderedAccountRow = AccountTransactionRow & { readonly row_order: number };
type OrderedEnvelopeRow = EnvelopeTransactionRow & { readonly row_order: number };

const SELECT_ACCOUNT_ROW = `SELECT rowid AS row_order, ${ACCOUNT_TRANSACTION_COLUMNS} FROM account_transaction WHERE id = ?`;
const SELECT_ENVELOPE_ROW = `SELECT rowid AS row_order, ${ENVELOPE_TRANSACTION_COLUMNS} FROM envelope_transaction WHERE id = ?`;
const SELECT_ATTACHED_ROWS = `SELECT rowid AS row_order, ${ENVELOPE_TRANSACTION_COLUMNS} FROM envelope_transaction
  WHERE account_transaction_id = ?`;

interface Cluster {
  readonly accountRows: OrderedAccountRow[];
  readonly envelopeRows: OrderedEnvelopeRow[];
  /** Every row id met, also of rows gone: the ids their events had or have. */
  readonly ids: Set<string>;
}

/**
 * The changed rows with every row whose event they can share or take part in: transfer partners,
 * the envelope rows of an account row and the account row of an envelope row, to closure.
 */
function readCluster(db: Connection, changed: ChangedRows): Cluster | undefined {
  const accountIds = new Set<string>();
  const envelopeIds = new Set<string>();
  const accountRows = new Map<string, OrderedAccountRow>();
  const envelopeRows = new Map<string, OrderedEnvelopeRow>();
  const accountQueue: string[] = [];
  const envelopeQueue: string[] = [];
  const addAccount = (id: string | null): void => {
    if (id === null || accountIds.has(id)) return;
    accountIds.add(id);
    accountQueue.push(id);
  };
  const addEnvelope = (id: string | null): void => {
    if (id === null || envelopeIds.has(id)) return;
    envelopeIds.add(id);
    envelopeQueue.push(id);
  };
  changed.accountTransactions.forEach(addAccount);
  changed.envelopeTransactions.forEach(addEnvelope);
  while (accountQueue.length > 0 || envelopeQueue.length > 0) {
    if (accountIds.size + envelopeIds.size > MAX_ROWS) return undefined;
    for (const id of accountQueue.splice(0)) {
      const row = statement(db, SELECT_ACCOUNT_ROW).get(id) as OrderedAccountRow | undefined;
      if (row === undefined) continue;
      accountRows.set(id, row);
      addAccount(row.linked_transaction_id);
      for (const attached of statement(db, SELECT_ATTACHED_ROWS).all(id) as OrderedEnvelopeRow[]) {
        envelopeRows.set(attached.id, attached);
        addEnvelope(attached.id);
      }
    }
    for (const id of envelopeQueue.splice(0)) {
      const row =
        envelopeRows.get(id) ??
        (statement(db, SELECT_ENVELOPE_ROW).get(id) as OrderedEnvelopeRow | undefined);
      if (row === undefined) continue;
      envelopeRows.set(id, row);
      addEnvelope(row.linked_transaction_id);
      addAccount(row.account_transaction_id);
    }
  }
  const byOrder = (a: { row_order: number }, b: { row_order: number }) => a.row_order - b.row_order;
  return {
    accountRows: [...accountRows.values()].sort(byOrder),
    envelopeRows: [...envelopeRows.values()].sort(byOrder),
    ids: new Set([...accountIds, ...envelopeIds]),
  };
}

const SHADOW_COLUMNS =
  'entity_type, entity_id, entity_version, value_json, is_deleted, deleted_at_ms, value_hash';
const SELECT_SHADOW_OF_TYPE = `SELECT ${SHADOW_COLUMNS} FROM sync_cursor_shadow WHERE entity_type = ?`;
const SELECT_SHADOW_ROW = `SELECT ${SHADOW_COLUMNS} FROM sync_cursor_shadow WHERE entity_type = ? AND entity_id = ?`;

type RawShadowRow = [string, string, number, string, number, number | null, string | null];

function shadowRow(raw: RawShadowRow): ShadowRow {
  const [entityType, entityId, version, valueJson, isDeleted, deletedAtMs, valueHash] = raw;
  return { entityType, entityId, version, valueJson, deleted: isDeleted === 1, deletedAtMs, valueHash };
}

const STRUCTURE_TYPES = ['budget', 'setting', 'account', 'envelope-group', 'envelope'] as const;

function parsedMember(row: ShadowRow, member: string): string | undefined {
  if (row.deleted) return undefined;
  try {
    const value = JSON.parse(row.valueJson) as unknown;
    if (typeof value !== 'object' || value === null) return undefined;
    const text = (value as Record<string, unknown>)[member];
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The shadow rows of the structure and of the given ledger entities, closed under the links
 * between events and revisions, so that the piece joins into a document of its own.
 */
function readShadowPiece(
  db: Connection,
  events: Iterable<string>,
  revisions: Iterable<string>,
  met: Map<string, [string, string]>,
): ShadowRow[] {
  const rows: ShadowRow[] = [];
  for (const entityType of STRUCTURE_TYPES) {
    const raw = statement(db, SELECT_SHADOW_OF_TYPE).raw(true).all(entityType) as RawShadowRow[];
    for (const row of raw) rows.push(shadowRow(row));
  }
  const seen = new Set<string>();
  const queue: [string, string][] = [
    ...[...events].map((id): [string, string] => ['ledger-event', id]),
    ...[...revisions].map((id): [string, string] => ['ledger-revision', id]),
    ...met.values(),
  ];
  while (queue.length > 0) {
    const [entityType, entityId] = queue.pop() as [string, string];
    const key = entityKey(entityType, entityId);
    if (seen.has(key)) continue;
    seen.add(key);
    const raw = statement(db, SELECT_SHADOW_ROW).raw(true).get(entityType, entityId) as
      RawShadowRow | undefined;
    if (raw === undefined) continue;
    const row = shadowRow(raw);
    rows.push(row);
    met.set(key, [entityType, entityId]);
    if (entityType === 'ledger-event') {
      const revisionId = parsedMember(row, 'activeRevisionId');
      if (revisionId !== undefined) queue.push(['ledger-revision', revisionId]);
    } else {
      const eventId = parsedMember(row, 'eventId');
      if (eventId !== undefined) queue.push(['ledger-event', eventId]);
    }
  }
  return rows;
}

const shapes = new ShapeMemo();

function hasRemoteBases(db: Connection): boolean {
  return statement(db, 'SELECT EXISTS (SELECT 1 FROM sync_cursor_remote_base)').pluck().get() === 1;
}

/** A live account or envelope of the shadow that the document lacks: a local deletion of one. */
function deletesStructure(document: BudgetDocument, rows: readonly ShadowRow[]): boolean {
  return rows.some(
    (row) =>
      !row.deleted &&
      ((row.entityType === 'account' && !Object.hasOwn(document.accounts, row.entityId)) ||
        (row.entityType === 'envelope' && !Object.hasOwn(document.envelopes, row.entityId))),
  );
}

/**
 * The next chunk as the whole diff would make it, from the active outbox batches alone; undefined
 * when only the whole diff can tell.
 */
export function diffFromOutbox(
  db: Connection,
  limit: number,
  onConflict: (conflict: ConflictRecord) => void,
): Mutation[] | undefined {
  const state = inStep;
  if (state?.connection !== db) return undefined;
  const changed = rowsOfActiveBatches(db);
  if (changed === undefined || changed.debtMirror || hasRemoteBases(db)) return undefined;
  let cluster: Cluster | undefined;
  let fits = true;
  const readLedger = (connection: Connection, structure: StructureRows): LedgerEntries => {
    const debtAccounts = new Set(
      structure.accounts.filter((account) => account.kind === 'debt').map((account) => account.id),
    );
    cluster = readCluster(connection, changed);
    const baselines = new Set(
      structure.envelopes.map((envelope) => nameBasedId(BASELINE_EVENT_NAMESPACE, envelope.id)),
    );
    fits =
      cluster !== undefined &&
      debtStructureOf(structure) === state.debtStructure &&
      !changed.accounts.some((id) => debtAccounts.has(id)) &&
      // A baseline row that a projection wrote takes in what the mirrors of its envelope differ by.
      !cluster.envelopeRows.some((row) => row.account_transaction_id === null && baselines.has(row.id));
    if (!fits || cluster === undefined) return { events: [], revisions: [] };
    // Without envelopes no baseline is made: those depend on every mirror row, and none changed.
    return ledgerEntriesFromRows({
      debtAccountIds: new Set(),
      envelopes: [],
      accountTransactions: cluster.accountRows,
      envelopeTransactions: cluster.envelopeRows,
    });
  };
  const built = buildLocalDocumentWith(db, readLedger);
  if (!fits || cluster === undefined) return undefined;
  const document = validateBudgetDocument(built, shapes);
  const rows = readShadowPiece(
    db,
    [...cluster.ids, ...Object.keys(document.ledgerEvents)],
    Object.keys(document.ledgerRevisions),
    state.met,
  );
  // A shadow emptied meanwhile (the file linked anew to a server) holds nothing the outbox names.
  if (!rows.some((row) => row.entityType === 'budget' && !row.deleted)) return undefined;
  if (deletesStructure(document, rows)) return undefined;
  return diffLocalDocument({
    document,
    shadow: new ShadowIndex(rows),
    limit,
    excluded: excludedEntities(document, readOpenConflicts(db), readLastProjectionAt(db)),
    bases: new Map(),
    onConflict,
  });
}
