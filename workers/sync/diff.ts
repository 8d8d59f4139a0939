// What to upload next: the local document against the shadow, in stages so that every chunk
// leaves the server holding a valid document. The first stage that yields a mutation ends the
// diff; stages 2 to 5 send new accounts and envelopes before the references between them,
// stage 6 keeps an event with its revision, and event deletions come before structure deletions.
// Where this device and another one meet over a deletion, the deletion wins: nothing goes up that
// would point at an entity the server no longer holds.
import { canonicalJson, hashOfValue } from '../../core/json';
import type { BudgetDocument, LedgerEvent, LedgerRevision } from '../../core/document';
import { MAX_MUTATIONS_PER_OPERATION } from '../../packages/sync-contract';
import type { EntityEntry, EntityType, JsonValue, Mutation } from '../../packages/sync-contract';
import { checkChunk } from './chunkCheck';
import { eventWithRevision } from './localDocumentEvents';
import type { ChunkCheckMemo } from './chunkCheck';
import { shadowRowHash } from './remoteBases';
import type { RemoteBase } from './remoteBases';
import { entityKey } from './shadow';
import type { ShadowEntry, ShadowIndex } from './shadow';
import { CHANGED_CONCURRENTLY, DELETED_ELSEWHERE } from './syncTables';
import type { ConflictRecord } from './syncTables';

export const INVALID_LIMIT = 'Invalid cursor mutation limit';

export interface DiffInput {
  readonly document: BudgetDocument;
  readonly shadow: ShadowIndex;
  readonly limit: number;
  /** Entity keys (`entityKey`) left out of the candidates. */
  readonly excluded: ReadonlySet<string>;
  /** The shadow's state before remote changes that the local tables do not show yet. */
  readonly bases: ReadonlyMap<string, RemoteBase>;
  /** Told of a local edit that meets a remote change the local tables do not show yet. */
  readonly onConflict: (conflict: ConflictRecord) => void;
  /** What chunk checks keep from one to the next. */
  readonly chunkMemo?: ChunkCheckMemo;
  /** Where the ledger stage of an upload in chunks starts, and is told where the next may start. */
  readonly ledgerResume?: LedgerResume;
}

export interface LedgerResume {
  /** The document's event ids in member order. */
  readonly eventIds: readonly string[];
  /** Every event before this one is known to need nothing: the server took its chunk as sent. */
  readonly from: number;
  /** Set when the ledger stage made the chunk: the first event it did not take. */
  next?: number;
}

function differs(shadow: ShadowIndex, hash: () => string, value: JsonValue, row: ShadowEntry): boolean {
  if (row.valueHash !== null) return hash() !== row.valueHash;
  return canonicalJson(value) !== canonicalJson(JSON.parse(shadow.valueJsonOf(row)) as JsonValue);
}

type Verdict = 'unchanged' | 'changed' | 'conflict';

function put(shadow: ShadowIndex, entityType: EntityType, entityId: string, value: JsonValue): Mutation {
  const expectedVersion = shadow.get(entityType, entityId)?.version ?? null;
  return { entityType, entityId, action: 'put', expectedVersion, value };
}

function remove(row: ShadowEntry): Mutation {
  return {
    entityType: row.entityType as EntityType,
    entityId: row.entityId,
    action: 'delete',
    expectedVersion: row.version,
  };
}

/**
 * The local document's entities by type, read straight from the document: the diff of a large
 * budget touches every event, so it avoids building entries and id sets for the whole ledger.
 */
class LocalEntries {
  private readonly document: BudgetDocument;
  private readonly entries = new Map<EntityType, EntityEntry[]>();
  private events: Set<string> | undefined;
  private activeRevisions: Set<string> | undefined;

  constructor(document: BudgetDocument) {
    this.document = document;
  }

  private members(entityType: string): Readonly<Record<string, unknown>> | undefined {
    switch (entityType) {
      case 'setting':
        return this.document.settings;
      case 'account':
        return this.document.accounts;
      case 'envelope-group':
        return this.document.envelopeGroups;
      case 'envelope':
        return this.document.envelopes;
      case 'ledger-event':
        return this.document.ledgerEvents;
      default:
        return undefined;
    }
  }

  /** The entries of a type in document order, as `splitDocument` lists them (not for the ledger). */
  of(entityType: EntityType): readonly EntityEntry[] {
    let list = this.entries.get(entityType);
    if (list === undefined) {
      const { budget } = this.document;
      list =
        entityType === 'budget'
          ? [{ entityType, entityId: budget.id, value: budget }]
          : Object.entries(this.members(entityType) ?? {}).map(([entityId, value]) => ({
              entityType,
              entityId,
              value: value as JsonValue,
            }));
      this.entries.set(entityType, list);
    }
    return list;
  }

  has(entityType: string, entityId: string): boolean {
    if (entityType === 'budget') return this.document.budget.id === entityId;
    if (entityType === 'ledger-event') return this.eventIds().has(entityId);
    if (entityType === 'ledger-revision') return this.activeRevisionIds().has(entityId);
    const members = this.members(entityType);
    return members !== undefined && Object.hasOwn(members, entityId);
  }

  // Sets rather than member lookups: the ids come from shadow rows, fresh strings that an object
  // lookup would first have to intern, once per row of a large ledger.
  private eventIds(): Set<string> {
    this.events ??= new Set(Object.keys(this.document.ledgerEvents));
    return this.events;
  }

  /** Only a revision that some event has active, and that the document holds, is an entity. */
  private activeRevisionIds(): Set<string> {
    if (this.activeRevisions === undefined) {
      const { ledgerEvents, ledgerRevisions } = this.document;
      this.activeRevisions = new Set();
      for (const event of Object.values(ledgerEvents)) {
        if (Object.hasOwn(ledgerRevisions, event.activeRevisionId)) {
          this.activeRevisions.add(event.activeRevisionId);
        }
      }
    }
    return this.activeRevisions;
  }
}

type Stage = (context: StageContext) => Mutation[];

class StageContext {
  readonly input: DiffInput;
  readonly local: LocalEntries;
  private readonly candidatesByType = new Map<string, EntityEntry[]>();
  /** Conflicts recorded during this diff; their entities are left alone from then on. */
  private readonly conflicted = new Set<string>();

  constructor(input: DiffInput) {
    this.input = input;
    this.local = new LocalEntries(input.document);
  }

  /** The local entries of a type that are not excluded, in document order. */
  candidates(entityType: EntityType): EntityEntry[] {
    let list = this.candidatesByType.get(entityType);
    if (list === undefined) {
      const entries = this.local.of(entityType);
      list =
        this.input.excluded.size === 0
          ? [...entries]
          : entries.filter((entry) => !this.isExcluded(entry.entityType, entry.entityId));
      this.candidatesByType.set(entityType, list);
    }
    return list;
  }

  isExcluded(entityType: string, entityId: string): boolean {
    return this.input.excluded.size > 0 && this.input.excluded.has(entityKey(entityType, entityId));
  }

  /**
   * Whether `sent` (the local value, or the local value with references left out) must go up.
   * An entity that took remote changes since the local tables were built counts as changed only
   * when its local value differs from both the state before those changes and the current one;
   * that is a conflict, recorded, and the entity is left alone.
   */
  verdict(entityType: string, entityId: string, local: JsonValue, sent: JsonValue = local): Verdict {
    const { shadow, bases } = this.input;
    // Keys are built only while there is something to look them up in.
    const key = this.conflicted.size > 0 || bases.size > 0 ? entityKey(entityType, entityId) : '';
    if (this.conflicted.has(key)) return 'conflict';
    const row = shadow.get(entityType, entityId);
    const localHash = () => hashOfValue(local);
    const sentHash = sent === local ? localHash : () => hashOfValue(sent);
    const base = bases.get(key);
    // Without a remote change of its content since the local tables were built, the local value is current.
    if (base === undefined || base === shadowRowHash(row, () => shadow.valueJsonOf(row as ShadowEntry))) {
      return row === undefined || row.deleted || differs(shadow, sentHash, sent, row)
        ? 'changed'
        : 'unchanged';
    }
    if (localHash() === base) return 'unchanged';
    if (row !== undefined && !row.deleted && !differs(shadow, localHash, local, row)) return 'unchanged';
    this.conflicted.add(key);
    this.input.onConflict(
      row === undefined || row.deleted
        ? { entityType, entityId, reason: DELETED_ELSEWHERE, winnerJson: 'null', alternativesJson: '[]' }
        : {
            entityType,
            entityId,
            reason: CHANGED_CONCURRENTLY,
            winnerJson: shadow.valueJsonOf(row),
            alternativesJson: JSON.stringify([local]),
          },
    );
    return 'conflict';
  }

  /** A local edit that cannot go up because something it needs was deleted on the server. */
  goneElsewhere(entityType: string, entityId: string): void {
    const key = entityKey(entityType, entityId);
    if (this.conflicted.has(key)) return;
    this.conflicted.add(key);
    this.input.onConflict({
      entityType,
      entityId,
      reason: DELETED_ELSEWHERE,
      winnerJson: 'null',
      alternativesJson: '[]',
    });
  }

  /** Whether a live shadow row that the local document lacks is a local deletion to upload. */
  isLocalDeletion(row: ShadowEntry): boolean {
    if (this.local.has(row.entityType, row.entityId)) return false;
    // Created remotely after the local tables were built: absent locally only because they are stale.
    const { bases } = this.input;
    return bases.size === 0 || bases.get(entityKey(row.entityType, row.entityId)) !== null;
  }
}

/** Puts for the changed ones among `entries`, each value first passed through `adjust`; at most the limit. */
function changedPuts(
  context: StageContext,
  entries: readonly EntityEntry[],
  adjust: (entry: EntityEntry) => JsonValue = (entry) => entry.value,
): Mutation[] {
  const { shadow, limit } = context.input;
  const mutations: Mutation[] = [];
  for (const entry of entries) {
    if (mutations.length >= limit) break;
    const value = adjust(entry);
    if (context.verdict(entry.entityType, entry.entityId, entry.value, value) === 'changed') {
      mutations.push(put(shadow, entry.entityType, entry.entityId, value));
    }
  }
  return mutations;
}

interface ReferenceMember {
  readonly member: string;
  readonly target: EntityType;
}

/** The value with every reference to an entity the server does not hold set to null. */
function withoutDanglingReferences(
  shadow: ShadowIndex,
  value: JsonValue,
  references: readonly ReferenceMember[],
): JsonValue {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  let adjusted: { [key: string]: JsonValue } | undefined;
  for (const { member, target } of references) {
    const id = value[member];
    if (typeof id === 'string' && !shadow.isLive(target, id)) {
      adjusted ??= { ...value };
      adjusted[member] = null;
    }
  }
  return adjusted ?? value;
}

const ACCOUNT_REFERENCES: readonly ReferenceMember[] = [{ member: 'roundupEnvelopeId', target: 'envelope' }];
const ENVELOPE_REFERENCES: readonly ReferenceMember[] = [
  { member: 'groupId', target: 'envelope-group' },
  { member: 'debtAccountId', target: 'account' },
];

const emptyRemote: Stage = (context) => {
  const { input } = context;
  if (input.shadow.hasLiveBudget()) return [];
  return [...context.candidates('budget'), ...context.candidates('setting')]
    .slice(0, input.limit)
    .map((entry) => ({
      ...put(input.shadow, entry.entityType, entry.entityId, entry.value),
      expectedVersion: null,
    }));
};

const budgetAndSettings: Stage = (context) => {
  const { shadow, limit } = context.input;
  const mutations = changedPuts(context, [...context.candidates('budget'), ...context.candidates('setting')]);
  for (const row of shadow.liveRows('setting')) {
    if (mutations.length >= limit) break;
    if (context.isLocalDeletion(row)) mutations.push(remove(row));
  }
  return mutations;
};

const accountsWithoutReferences: Stage = (context) =>
  changedPuts(context, context.candidates('account'), (entry) =>
    withoutDanglingReferences(context.input.shadow, entry.value, ACCOUNT_REFERENCES),
  );

const envelopeGroups: Stage = (context) => changedPuts(context, context.candidates('envelope-group'));

const envelopesWithoutReferences: Stage = (context) =>
  changedPuts(context, context.candidates('envelope'), (entry) =>
    withoutDanglingReferences(context.input.shadow, entry.value, ENVELOPE_REFERENCES),
  );

// A reference to an entity that is gone from the server, deleted there while this device still
// shows it, stays null: the deletion wins, and the projection brings the null to the local tables.
const accountsAndEnvelopes: Stage = (context) =>
  changedPuts(context, [...context.candidates('account'), ...context.candidates('envelope')], (entry) =>
    withoutDanglingReferences(
      context.input.shadow,
      entry.value,
      entry.entityType === 'account' ? ACCOUNT_REFERENCES : ENVELOPE_REFERENCES,
    ),
  );

/** Whether every account and envelope the revision books on is live on the server. */
function postsOnLiveEntities(shadow: ShadowIndex, revision: LedgerRevision): boolean {
  for (const posting of Object.values(revision.accountPostings)) {
    if (!shadow.isLive('account', posting.accountId)) return false;
  }
  for (const posting of Object.values(revision.envelopePostings)) {
    if (!shadow.isLive('envelope', posting.envelopeId)) return false;
  }
  return true;
}

/**
 * The server's own value of an event, put back unchanged beside a revision that goes up without
 * the event: its version check makes the server refuse the revision once the event is deleted.
 */
function eventAnchor(shadow: ShadowIndex, eventId: string): Mutation | undefined {
  const row = shadow.get('ledger-event', eventId);
  if (row === undefined || row.deleted) return undefined;
  const value = JSON.parse(shadow.valueJsonOf(row)) as JsonValue;
  return {
    entityType: 'ledger-event',
    entityId: eventId,
    action: 'put',
    expectedVersion: row.version,
    value,
  };
}

const ledgerPairs: Stage = (context) => {
  const { document, shadow, limit } = context.input;
  const mutations: Mutation[] = [];
  const verdictOf = (entityType: EntityType, entityId: string, value: JsonValue): Verdict =>
    context.isExcluded(entityType, entityId) ? 'unchanged' : context.verdict(entityType, entityId, value);
  const resume = context.input.ledgerResume;
  const eventIds = resume?.eventIds ?? Object.keys(document.ledgerEvents);
  let index = resume?.from ?? 0;
  for (; index < eventIds.length; index++) {
    const eventId = eventIds[index] as string;
    const event = document.ledgerEvents[eventId] as LedgerEvent;
    const revisionId = event.activeRevisionId;
    if (!Object.hasOwn(document.ledgerRevisions, revisionId)) continue;
    const revision = document.ledgerRevisions[revisionId] as LedgerRevision;
    const eventVerdict = verdictOf('ledger-event', eventId, event);
    // A revision never goes up without its event: the server would hold a revision of a missing event.
    if (eventVerdict !== 'changed' && !shadow.isLive('ledger-event', eventId)) continue;
    const pair: Mutation[] = [];
    // An event that goes up takes its revision along whenever the server lacks it: the revision's
    // id derives from its content, so no open conflict on it and no deletion elsewhere is an edit
    // it would undo, and without it the event would point at nothing.
    const revisionNeeded = eventVerdict === 'changed' && !shadow.isLive('ledger-revision', revisionId);
    if (revisionNeeded || verdictOf('ledger-revision', revisionId, revision) === 'changed') {
      // Stages 2 to 5 have sent every account and envelope that can go up: one still missing was
      // deleted on the server, and the deletion takes this booking along.
      if (!postsOnLiveEntities(shadow, revision)) {
        if (eventVerdict === 'changed') context.goneElsewhere('ledger-event', eventId);
        continue;
      }
      pair.push(put(shadow, 'ledger-revision', revisionId, revision));
    }
    if (eventVerdict === 'changed') pair.push(put(shadow, 'ledger-event', eventId, event));
    else if (pair.length > 0) {
      const anchor = eventAnchor(shadow, eventId);
      if (anchor === undefined) continue;
      pair.push(anchor);
    }
    if (pair.length === 0) continue;
    if (mutations.length + pair.length > limit) break;
    mutations.push(...pair);
  }
  if (resume !== undefined && mutations.length > 0) resume.next = index;
  return mutations;
};

function eventIdOf(shadow: ShadowIndex, row: ShadowEntry): string | undefined {
  try {
    const value = JSON.parse(shadow.valueJsonOf(row)) as unknown;
    if (typeof value !== 'object' || value === null) return undefined;
    const eventId: unknown = (value as { eventId?: unknown }).eventId;
    return typeof eventId === 'string' ? eventId : undefined;
  } catch {
    return undefined;
  }
}

/** The keys (`entityKey`) of the live shadow rows of these types that are local deletions. */
function localDeletions(context: StageContext, entityTypes: readonly EntityType[]): Set<string> {
  const keys = new Set<string>();
  for (const entityType of entityTypes) {
    for (const row of context.input.shadow.liveRows(entityType, (row) => context.isLocalDeletion(row))) {
      keys.add(entityKey(row.entityType, row.entityId));
    }
  }
  return keys;
}

function parsedShadowValue(shadow: ShadowIndex, row: ShadowEntry): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(shadow.valueJsonOf(row)) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a shadow revision books on one of the `gone` accounts or envelopes. */
function postsOnAnyOf(shadow: ShadowIndex, row: ShadowEntry, gone: ReadonlySet<string>): boolean {
  const value = parsedShadowValue(shadow, row);
  if (value === undefined) return false;
  const postings = (member: string): Record<string, unknown>[] => {
    const map = value[member];
    return typeof map === 'object' && map !== null ? (Object.values(map) as Record<string, unknown>[]) : [];
  };
  return (
    postings('accountPostings').some((posting) =>
      gone.has(entityKey('account', String(posting['accountId']))),
    ) ||
    postings('envelopePostings').some((posting) =>
      gone.has(entityKey('envelope', String(posting['envelopeId']))),
    )
  );
}

/**
 * The server's event rebuilt as the local deletion of `gone` left it: the postings on them
 * dropped, a transfer with one leg left a single booking, the revision derived anew from what
 * remains. Undefined when nothing valid remains; then the deletion takes the whole event along.
 */
function withoutGonePostings(
  shadow: ShadowIndex,
  event: ShadowEntry,
  revision: ShadowEntry,
  gone: ReadonlySet<string>,
): Mutation[] | undefined {
  const served = parsedShadowValue(shadow, event) as LedgerEvent | undefined;
  const booked = parsedShadowValue(shadow, revision) as LedgerRevision | undefined;
  if (served === undefined || booked === undefined) return undefined;
  const accountPostings = Object.values(booked.accountPostings).filter(
    (posting) => !gone.has(entityKey('account', posting.accountId)),
  );
  const envelopePostings = Object.values(booked.envelopePostings).filter(
    (posting) => !gone.has(entityKey('envelope', posting.envelopeId)),
  );
  const { activeRevisionId: _replaced, ...fields } = served;
  const kind = fields.kind === 'account_transfer' && accountPostings.length === 1 ? 'account' : fields.kind;
  const made = eventWithRevision({ fields: { ...fields, kind }, accountPostings, envelopePostings });
  if (made === null) return undefined;
  const mutations = [
    put(shadow, 'ledger-revision', made.revision.id, made.revision as unknown as JsonValue),
    put(shadow, 'ledger-event', event.entityId, made.event as unknown as JsonValue),
  ];
  try {
    checkChunk(shadow, mutations);
  } catch {
    return undefined;
  }
  return mutations;
}

const ledgerDeletions: Stage = (context) => {
  const { shadow, limit } = context.input;
  const mutations: Mutation[] = [];
  // An account or envelope deleted here takes along the bookings on it that another device made
  // meanwhile, as the deletion did to the local bookings: the server keeps no booking on nothing.
  const goneStructure = localDeletions(context, ['account', 'envelope']);
  const postsOnGone = (row: ShadowEntry | undefined): boolean =>
    goneStructure.size > 0 && row !== undefined && !row.deleted && postsOnAnyOf(shadow, row, goneStructure);
  // Only revisions that the local document lacks can go; their event ids are read only when needed.
  const goneRevisions = shadow.liveRows(
    'ledger-revision',
    (row) => !context.local.has('ledger-revision', row.entityId),
  );
  // An event this device still has but cannot upload, left out for its open conflict, while the
  // server's version books on something deleted here: the server's version goes up as the
  // deletion leaves it, so the edit that won keeps what the deletion does not take.
  const unfit = new Set<ShadowEntry>();
  for (const revision of goneStructure.size > 0 ? goneRevisions : []) {
    if (!postsOnGone(revision)) continue;
    const event = shadow.get('ledger-event', eventIdOf(shadow, revision) ?? '');
    if (event === undefined || event.deleted || !context.local.has(event.entityType, event.entityId))
      continue;
    if (parsedShadowValue(shadow, event)?.['activeRevisionId'] !== revision.entityId) continue;
    const rebuilt = withoutGonePostings(shadow, event, revision, goneStructure);
    if (rebuilt === undefined) unfit.add(event);
    else if (mutations.length + rebuilt.length <= limit) mutations.push(...rebuilt);
  }
  if (mutations.length > 0) return mutations;
  const goneEvents = shadow.liveRows(
    'ledger-event',
    (row) =>
      unfit.has(row) ||
      context.isLocalDeletion(row) ||
      (goneStructure.size > 0 &&
        !context.local.has(row.entityType, row.entityId) &&
        postsOnGone(
          shadow.get('ledger-revision', String(parsedShadowValue(shadow, row)?.['activeRevisionId'])),
        )),
  );
  // A deleted event takes all of its revisions along, also one another device added since: the
  // deletion wins, as it does on rebase, and no revision is left naming a missing event.
  const listed = new Set<ShadowEntry>();
  if (goneEvents.length > 0) {
    const revisionsByEvent = new Map<string, ShadowEntry[]>();
    // An event this device keeps but the deletion takes also takes the revisions it uploaded.
    const unfitIds = new Set([...unfit].map((row) => row.entityId));
    const kept =
      unfit.size === 0
        ? []
        : shadow.liveRows(
            'ledger-revision',
            (row) =>
              context.local.has('ledger-revision', row.entityId) &&
              unfitIds.has(eventIdOf(shadow, row) ?? ''),
          );
    for (const row of [...goneRevisions, ...kept]) {
      const eventId = eventIdOf(shadow, row);
      if (eventId === undefined) continue;
      let rows = revisionsByEvent.get(eventId);
      if (rows === undefined) revisionsByEvent.set(eventId, (rows = []));
      rows.push(row);
    }
    for (const event of goneEvents) {
      const revisions = revisionsByEvent.get(event.entityId) ?? [];
      if (mutations.length + 1 + revisions.length > limit) break;
      mutations.push(remove(event));
      for (const revision of revisions) {
        mutations.push(remove(revision));
        listed.add(revision);
      }
    }
  }
  const goneNow = new Set(mutations.map((mutation) => mutation.entityId));
  // The revision the server's event has active stays while that event does, also when the local
  // event points elsewhere: that one is left out of uploads for its open conflict.
  const activeOnServer = (row: ShadowEntry): boolean => {
    const eventId = eventIdOf(shadow, row);
    if (eventId === undefined || goneNow.has(eventId)) return false;
    const event = shadow.get('ledger-event', eventId);
    if (event === undefined || event.deleted) return false;
    return parsedShadowValue(shadow, event)?.['activeRevisionId'] === row.entityId;
  };
  for (const row of goneRevisions) {
    if (mutations.length >= limit) break;
    if (listed.has(row) || !(context.isLocalDeletion(row) || postsOnGone(row))) continue;
    if (!activeOnServer(row)) mutations.push(remove(row));
  }
  return mutations;
};

const STRUCTURE_REFERENCES: Readonly<Record<'account' | 'envelope', readonly ReferenceMember[]>> = {
  account: ACCOUNT_REFERENCES,
  envelope: ENVELOPE_REFERENCES,
};

const structureDeletions: Stage = (context) => {
  const { shadow, limit } = context.input;
  const mutations: Mutation[] = [];
  const gone = localDeletions(context, ['envelope', 'envelope-group', 'account']);
  if (gone.size === 0) return mutations;
  // A reference that another device set meanwhile to something deleted here becomes null, as the
  // deletion made the local ones: on the server nothing may point at a deleted entity.
  for (const entityType of ['account', 'envelope'] as const) {
    for (const row of shadow.liveRows(entityType)) {
      if (gone.has(entityKey(entityType, row.entityId))) continue;
      const value = parsedShadowValue(shadow, row);
      if (value === undefined) continue;
      let adjusted: { [key: string]: JsonValue } | undefined;
      for (const { member, target } of STRUCTURE_REFERENCES[entityType]) {
        const id = value[member];
        if (typeof id === 'string' && gone.has(entityKey(target, id))) {
          adjusted ??= { ...(value as { [key: string]: JsonValue }) };
          adjusted[member] = null;
        }
      }
      if (adjusted === undefined) continue;
      if (mutations.length >= limit) return mutations;
      mutations.push({
        entityType,
        entityId: row.entityId,
        action: 'put',
        expectedVersion: row.version,
        value: adjusted,
      });
    }
  }
  for (const entityType of ['envelope', 'envelope-group', 'account'] as const) {
    for (const row of shadow.liveRows(entityType)) {
      if (mutations.length >= limit) return mutations;
      if (gone.has(entityKey(entityType, row.entityId))) mutations.push(remove(row));
    }
  }
  return mutations;
};

const STAGES: readonly Stage[] = [
  emptyRemote,
  budgetAndSettings,
  accountsWithoutReferences,
  envelopeGroups,
  envelopesWithoutReferences,
  accountsAndEnvelopes,
  ledgerPairs,
  ledgerDeletions,
  structureDeletions,
];

/** The next chunk of mutations, checked; empty when the server already holds the local document. */
export function diffLocalDocument(input: DiffInput): Mutation[] {
  const { limit } = input;
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_MUTATIONS_PER_OPERATION) {
    throw new Error(INVALID_LIMIT);
  }
  const context = new StageContext(input);
  for (const stage of STAGES) {
    const mutations = stage(context);
    if (mutations.length > 0) {
      checkChunk(input.shadow, mutations, input.chunkMemo);
      return mutations;
    }
  }
  return [];
}
