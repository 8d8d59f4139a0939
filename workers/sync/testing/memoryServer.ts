// A sync server held in memory for engine tests: versions per entity, a cursor, and the list of
// recorded operations. An upload whose expected versions do not all match is refused whole, as
// the real server's 409 does. By default it is stricter than the real server about deletions;
// `hidesTombstones` makes it answer as the real store does.
import type {
  ChangesPage,
  Mutation,
  Snapshot,
  UploadOperation,
  UploadResponse,
  VersionedChange,
} from '../../../packages/sync-contract';

interface StoredEntity {
  version: number;
  change: VersionedChange;
}

export type UploadAnswer = { status: 200; response: UploadResponse } | { status: 409 };

export interface MemoryServerOptions {
  /**
   * As the real store: snapshots hold live entities only, and so a deleted entity also takes
   * `expectedVersion` null from a device that never saw its tombstone.
   */
  readonly hidesTombstones?: boolean;
}

const key = (mutation: Pick<Mutation, 'entityType' | 'entityId'>): string =>
  `${mutation.entityType}\u0000${mutation.entityId}`;

export class MemoryServer {
  readonly budgetId: string;
  cursor = 0;
  readonly operations: {
    operationId: string;
    cursor: number;
    changes: VersionedChange[];
    createdAt: number;
  }[] = [];
  readonly uploads: UploadOperation[] = [];
  private readonly entities = new Map<string, StoredEntity>();
  private readonly hidesTombstones: boolean;

  constructor(budgetId: string = crypto.randomUUID(), options: MemoryServerOptions = {}) {
    this.budgetId = budgetId;
    this.hidesTombstones = options.hidesTombstones ?? false;
  }

  private accepts(mutation: Mutation): boolean {
    const stored = this.entities.get(key(mutation));
    if (stored === undefined) return mutation.expectedVersion === null || mutation.expectedVersion === 0;
    if (this.hidesTombstones && stored.change.action === 'delete' && mutation.expectedVersion === null) {
      return true;
    }
    return mutation.expectedVersion === stored.version;
  }

  upload(operation: UploadOperation): UploadAnswer {
    this.uploads.push(operation);
    const earlier = this.operations.find((recorded) => recorded.operationId === operation.operationId);
    if (earlier) return { status: 200, response: { ...earlier } };
    if (!operation.mutations.every((mutation) => this.accepts(mutation))) return { status: 409 };
    const changes = operation.mutations.map((mutation): VersionedChange => {
      const version = (this.entities.get(key(mutation))?.version ?? 0) + 1;
      const change: VersionedChange = { ...mutation, version };
      this.entities.set(key(mutation), { version, change });
      return change;
    });
    this.cursor += 1;
    const recorded = { operationId: operation.operationId, cursor: this.cursor, changes, createdAt: 0 };
    this.operations.push(recorded);
    return { status: 200, response: { operationId: operation.operationId, cursor: this.cursor, changes } };
  }

  changes(after: number, limit = 100): ChangesPage {
    const later = this.operations.filter((operation) => operation.cursor > after);
    const page = later.slice(0, limit);
    return {
      cursor: page.at(-1)?.cursor ?? after,
      hasMore: later.length > page.length,
      operations: page,
    };
  }

  snapshot(): Snapshot {
    return {
      protocolVersion: 4,
      budgetId: this.budgetId,
      cursor: this.cursor,
      entities: [...this.entities.values()]
        .map((entity) => entity.change)
        .filter((change) => !this.hidesTombstones || change.action === 'put'),
    };
  }

  /** The version of one entity (tombstones included), or null when the server never had it. */
  version(entityType: string, entityId: string): number | null {
    return (
      this.entities.get(key({ entityType: entityType as Mutation['entityType'], entityId }))?.version ?? null
    );
  }

  /** Another device's operation, written straight into the server. */
  write(mutations: readonly Omit<Mutation, 'expectedVersion'>[]): void {
    const answer = this.upload({
      protocolVersion: 4,
      operationId: crypto.randomUUID(),
      deviceId: crypto.randomUUID(),
      baseCursor: this.cursor,
      mutations: mutations.map((mutation) => ({
        ...mutation,
        expectedVersion: this.version(mutation.entityType, mutation.entityId),
      })),
    });
    if (answer.status !== 200) throw new Error('the other device was refused');
  }

  /** The live value of one entity, or undefined. */
  value(entityType: string, entityId: string): unknown {
    const stored = this.entities.get(key({ entityType: entityType as Mutation['entityType'], entityId }));
    return stored === undefined || stored.change.action === 'delete' ? undefined : stored.change.value;
  }
}
