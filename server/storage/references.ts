// A batch may pass every version check and still leave the budget pointing at something gone: its
// device made it against a view from before another device deleted what it refers to. Such a
// batch is refused as a version conflict on the missing entity, so that the device pulls first
// and makes its batch anew. A device whose view is current never meets this. The same holds of a
// deletion made against a view without what another device pointed at the entity meanwhile: the
// stores keep what each live entity names beside it, and refuse the deletion of anything still
// named once the batch is applied.
import type { EntityType, Mutation } from '../../packages/sync-contract';

export interface EntityReference {
  readonly entityType: EntityType;
  readonly entityId: string;
}

type Members = Readonly<Record<string, unknown>>;

const members = (value: unknown): Members | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Members) : undefined;

function named(found: EntityReference[], entityType: EntityType, id: unknown): void {
  if (typeof id === 'string') found.push({ entityType, entityId: id });
}

/** The entities a value of this type names. */
export function referencesOfValue(entityType: EntityType, stored: unknown): EntityReference[] {
  const value = members(stored);
  if (value === undefined) return [];
  const found: EntityReference[] = [];
  switch (entityType) {
    case 'account':
      named(found, 'envelope', value['roundupEnvelopeId']);
      break;
    case 'envelope':
      named(found, 'envelope-group', value['groupId']);
      named(found, 'account', value['debtAccountId']);
      break;
    case 'ledger-event':
      named(found, 'ledger-revision', value['activeRevisionId']);
      break;
    case 'ledger-revision':
      named(found, 'ledger-event', value['eventId']);
      for (const posting of Object.values(members(value['accountPostings']) ?? {})) {
        named(found, 'account', members(posting)?.['accountId']);
      }
      for (const posting of Object.values(members(value['envelopePostings']) ?? {})) {
        named(found, 'envelope', members(posting)?.['envelopeId']);
      }
      break;
    default:
      break;
  }
  return found;
}

function referencesOf(mutation: Mutation): EntityReference[] {
  return mutation.action === 'put' ? referencesOfValue(mutation.entityType, mutation.value) : [];
}

const key = (entityType: string, entityId: string): string => `${entityType}\u0000${entityId}`;

export interface BatchReferences {
  /** A reference to an entity that the batch itself deletes. */
  readonly deletedByBatch: EntityReference | undefined;
  /** The references the batch does not settle itself: the store must hold each live. */
  readonly toCheck: readonly EntityReference[];
}

/** What the puts of a batch name, against what the batch itself leaves of each entity. */
export function batchReferences(mutations: readonly Mutation[]): BatchReferences {
  const last = new Map<string, Mutation['action']>();
  for (const mutation of mutations) last.set(key(mutation.entityType, mutation.entityId), mutation.action);
  const toCheck = new Map<string, EntityReference>();
  for (const mutation of mutations) {
    for (const reference of referencesOf(mutation)) {
      const action = last.get(key(reference.entityType, reference.entityId));
      if (action === 'delete') return { deletedByBatch: reference, toCheck: [] };
      if (action === undefined) toCheck.set(key(reference.entityType, reference.entityId), reference);
    }
  }
  return { deletedByBatch: undefined, toCheck: [...toCheck.values()] };
}
