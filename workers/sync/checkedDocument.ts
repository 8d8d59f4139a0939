// The document the last chunk check passed, held by type and id with the hash of each value.
// While the shadow is exactly that document (the server took the chunk as sent, and nothing
// else came in), the next chunk is checked against it alone: the members it puts, the events
// whose active revisions it puts, and what named the ledger entities it deletes. A first upload
// goes through hundreds of chunks; each would otherwise join and check the whole budget again.
// Whatever this cannot settle (deleted structure, the budget itself, any issue at all) goes to
// the whole check, which also words the failure.
import { documentSettingsSchema, isEntityIdKey, memberIssues } from '../../core/document';
import type {
  BudgetDocument,
  DocumentMembers,
  EntityMapName,
  LedgerEvent,
  LedgerRevision,
  ShapeMemo,
} from '../../core/document';
import { checkedEntityValue } from '../../packages/sync-contract';
import type { EntityRow, JsonValue, Mutation } from '../../packages/sync-contract';
import type { ShadowIndex } from './shadow';
import { hashOfValue } from '../../core/json';

interface Member {
  readonly hash: string;
  readonly value: unknown;
}

/** A row of a joined copy, with the hash of its value (null when the shadow row has none). */
export interface HashedEntityRow extends EntityRow {
  readonly hash: string | null;
}

const MAP_NAMES: Readonly<Record<EntityMapName, string>> = {
  accounts: 'account',
  envelopeGroups: 'envelope-group',
  envelopes: 'envelope',
  ledgerEvents: 'ledger-event',
  ledgerRevisions: 'ledger-revision',
};
// Deletions that the kept document can check; deleting structure goes to the whole check.
const DELETABLE = new Set(['setting', 'ledger-event', 'ledger-revision']);

interface Change {
  readonly entityType: string;
  readonly entityId: string;
  readonly previous: Member | undefined;
}

const MAP_OF_TYPE = new Map(
  Object.entries(MAP_NAMES).map(([mapName, entityType]) => [entityType, mapName as EntityMapName]),
);

export class CheckedDocument {
  private readonly byType = new Map<string, Map<string, Member>>();
  private size = 0;
  /** Live revisions by the event they name: an event may go only when none is left. */
  private readonly revisionsOfEvent = new Map<string, number>();

  /** The document of a joined copy that passed the whole check; undefined when it cannot be held. */
  static of(rows: Iterable<HashedEntityRow>, shapes: ShapeMemo): CheckedDocument | undefined {
    const held = new CheckedDocument();
    for (const row of rows) {
      if (row.deleted) continue;
      const value = checkedEntityValue(row.entityType, row.value, shapes);
      if (row.hash === null || value === undefined) return undefined;
      held.members(row.entityType).set(row.entityId, { hash: row.hash, value });
      held.size += 1;
      if (row.entityType === 'ledger-revision') held.countRevision(value as LedgerRevision, 1);
    }
    // With more than one budget the join's pick depends on order; leave that to the whole check.
    return held.byType.get('budget')?.size === 1 ? held : undefined;
  }

  private countRevision(revision: LedgerRevision, by: number, counts = this.revisionsOfEvent): void {
    counts.set(revision.eventId, (counts.get(revision.eventId) ?? 0) + by);
  }

  private members(entityType: string): Map<string, Member> {
    let members = this.byType.get(entityType);
    if (members === undefined) this.byType.set(entityType, (members = new Map()));
    return members;
  }

  /** Whether the shadow holds exactly this document: the same live entities with the same hashes. */
  matches(shadow: ShadowIndex): boolean {
    let live = 0;
    for (const row of shadow.unorderedRows) {
      if (row.deleted) continue;
      live += 1;
      const member = this.byType.get(row.entityType)?.get(row.entityId);
      if (member === undefined || row.valueHash === null || member.hash !== row.valueHash) return false;
    }
    return live === this.size;
  }

  /**
   * Checks the chunk against this document and, when it holds up, takes it in; false (and this
   * document as it was) when only the whole check can tell.
   */
  take(mutations: readonly Mutation[], shapes: ShapeMemo): boolean {
    const values: unknown[] = [];
    for (const mutation of mutations) {
      const { entityType, entityId } = mutation;
      if (entityType === 'budget' || (mutation.action === 'delete' && !DELETABLE.has(entityType)))
        return false;
      if (mutation.action === 'delete') {
        values.push(undefined);
        continue;
      }
      const value = checkedEntityValue(entityType, mutation.value, shapes);
      if (value === undefined || (entityType !== 'setting' && !isEntityIdKey(entityId))) return false;
      values.push(value);
    }

    const undo: Change[] = [];
    mutations.forEach((mutation, index) => {
      const members = this.members(mutation.entityType);
      const previous = members.get(mutation.entityId);
      undo.push({ entityType: mutation.entityType, entityId: mutation.entityId, previous });
      if (previous !== undefined) this.size -= 1;
      if (mutation.action === 'put') {
        members.set(mutation.entityId, {
          hash: hashOfValue(mutation.value as JsonValue),
          value: values[index],
        });
        this.size += 1;
      } else members.delete(mutation.entityId);
    });
    const counts = this.revisionCountsAfter(undo);
    if (this.holdsUp(undo, counts)) {
      for (const [eventId, count] of counts) this.revisionsOfEvent.set(eventId, count);
      return true;
    }
    for (const { entityType, entityId, previous } of undo.reverse()) {
      const members = this.members(entityType);
      if (members.has(entityId)) this.size -= 1;
      if (previous === undefined) members.delete(entityId);
      else {
        members.set(entityId, previous);
        this.size += 1;
      }
    }
    return false;
  }

  /** The revision counts of the events that the changes touch, as they stand after them. */
  private revisionCountsAfter(changed: readonly Change[]): Map<string, number> {
    const counts = new Map<string, number>();
    const revisions = this.members('ledger-revision');
    for (const { entityType, entityId, previous } of changed) {
      if (entityType !== 'ledger-revision') continue;
      const now = revisions.get(entityId)?.value as LedgerRevision | undefined;
      for (const revision of [previous?.value as LedgerRevision | undefined, now]) {
        if (revision !== undefined && !counts.has(revision.eventId)) {
          counts.set(revision.eventId, this.revisionsOfEvent.get(revision.eventId) ?? 0);
        }
      }
      if (previous !== undefined) this.countRevision(previous.value as LedgerRevision, -1, counts);
      if (now !== undefined) this.countRevision(now, 1, counts);
    }
    return counts;
  }

  private lookup(): DocumentMembers {
    return {
      has: (mapName, id) => this.byType.get(MAP_NAMES[mapName])?.has(id) ?? false,
      get: <M extends EntityMapName>(mapName: M, id: string) =>
        this.byType.get(MAP_NAMES[mapName])?.get(id)?.value as BudgetDocument[M][string] | undefined,
    };
  }

  private holdsUp(changed: readonly Change[], revisionCounts: ReadonlyMap<string, number>): boolean {
    const members = this.lookup();
    let settingsChanged = false;
    for (const { entityType, entityId, previous } of changed) {
      if (entityType === 'setting') {
        settingsChanged = true;
        continue;
      }
      const mapName = MAP_OF_TYPE.get(entityType);
      if (mapName === undefined) return false;
      const entry = members.get(mapName, entityId);
      if (entry === undefined) {
        if (!this.goneCleanly(members, entityType, entityId, previous, revisionCounts)) return false;
        continue;
      }
      if (memberIssues(members, mapName, entityId).length > 0) return false;
      if (mapName !== 'ledgerRevisions') continue;
      const revision = entry as LedgerRevision;
      // Another event may have this revision active; only the whole check finds it.
      if (previous !== undefined && (previous.value as LedgerRevision).eventId !== revision.eventId)
        return false;
      const event: LedgerEvent | undefined = members.get('ledgerEvents', revision.eventId);
      if (
        event?.activeRevisionId === entityId &&
        memberIssues(members, 'ledgerEvents', revision.eventId).length > 0
      ) {
        return false;
      }
    }
    if (settingsChanged) {
      const settings = [...(this.byType.get('setting') ?? new Map<string, Member>())].map(
        ([key, member]) => [key, member.value] as const,
      );
      if (!documentSettingsSchema.safeParse(Object.fromEntries(settings)).success) return false;
    }
    return true;
  }

  /**
   * Whether a deleted ledger entity leaves nothing that names it. In a valid document only the
   * event a revision names can have it active, and only revisions name an event.
   */
  private goneCleanly(
    members: DocumentMembers,
    entityType: string,
    entityId: string,
    previous: Member | undefined,
    revisionCounts: ReadonlyMap<string, number>,
  ): boolean {
    if (previous === undefined) return true;
    if (entityType === 'ledger-event') {
      return (revisionCounts.get(entityId) ?? this.revisionsOfEvent.get(entityId) ?? 0) === 0;
    }
    const { eventId } = previous.value as LedgerRevision;
    return members.get('ledgerEvents', eventId)?.activeRevisionId !== entityId;
  }
}
