// The document the last chunk check passed, held by type and id with the hash of each value.
// While the shadow is exactly that document (the server took the chunk as sent, and nothing
// else came in), the next chunk is checked against it alone: its own members, and the events
// whose active revisions it puts. A first upload goes through hundreds of chunks; each would
// otherwise join and check the whole budget again. Whatever this cannot settle (deletions, the
// budget itself, any issue at all) goes to the whole check, which also words the failure.
import { documentSettingsSchema, isEntityIdKey, memberIssues } from '../../main/document';
import type {
  BudgetDocument,
  DocumentMembers,
  EntityMapName,
  LedgerEvent,
  LedgerRevision,
  ShapeMemo,
} from '../../main/document';
import { checkedEntityValue } from '../../packages/sync-contract';
import type { EntityRow, JsonValue, Mutation } from '../../packages/sync-contract';
import type { ShadowIndex } from './shadow';
import { hashOfValue } from './valueHashes';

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
const MAP_OF_TYPE = new Map(
  Object.entries(MAP_NAMES).map(([mapName, entityType]) => [entityType, mapName as EntityMapName]),
);

export class CheckedDocument {
  private readonly byType = new Map<string, Map<string, Member>>();
  private size = 0;

  /** The document of a joined copy that passed the whole check; undefined when it cannot be held. */
  static of(rows: Iterable<HashedEntityRow>, shapes: ShapeMemo): CheckedDocument | undefined {
    const held = new CheckedDocument();
    for (const row of rows) {
      if (row.deleted) continue;
      const value = checkedEntityValue(row.entityType, row.value, shapes);
      if (row.hash === null || value === undefined) return undefined;
      held.members(row.entityType).set(row.entityId, { hash: row.hash, value });
      held.size += 1;
    }
    // With more than one budget the join's pick depends on order; leave that to the whole check.
    return held.byType.get('budget')?.size === 1 ? held : undefined;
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
      if (entityType === 'budget' || (mutation.action === 'delete' && entityType !== 'setting')) return false;
      if (mutation.action === 'delete') {
        values.push(undefined);
        continue;
      }
      const value = checkedEntityValue(entityType, mutation.value, shapes);
      if (value === undefined || (entityType !== 'setting' && !isEntityIdKey(entityId))) return false;
      values.push(value);
    }

    const undo: { entityType: string; entityId: string; previous: Member | undefined }[] = [];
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
    if (this.holdsUp(undo)) return true;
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

  private lookup(): DocumentMembers {
    return {
      has: (mapName, id) => this.byType.get(MAP_NAMES[mapName])?.has(id) ?? false,
      get: <M extends EntityMapName>(mapName: M, id: string) =>
        this.byType.get(MAP_NAMES[mapName])?.get(id)?.value as BudgetDocument[M][string] | undefined,
    };
  }

  private holdsUp(
    changed: readonly { entityType: string; entityId: string; previous: Member | undefined }[],
  ): boolean {
    const members = this.lookup();
    let settingsChanged = false;
    for (const { entityType, entityId, previous } of changed) {
      if (entityType === 'setting') {
        settingsChanged = true;
        continue;
      }
      const mapName = MAP_OF_TYPE.get(entityType);
      if (mapName === undefined || memberIssues(members, mapName, entityId).length > 0) return false;
      if (mapName !== 'ledgerRevisions') continue;
      const revision = members.get('ledgerRevisions', entityId) as LedgerRevision;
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
}
