// Every chunk must leave the server holding a valid budget document: the chunk is applied to a
// copy of the shadow, joined and validated before it becomes an operation.
import { validateBudgetDocument } from '../../main/document';
import { joinEntities, MAX_MUTATIONS_PER_OPERATION } from '../../packages/sync-contract';
import type { EntityRow, Mutation } from '../../packages/sync-contract';
import { entityKey } from './shadow';
import type { ShadowIndex } from './shadow';

export const CHUNK_TOO_LARGE = 'Cursor chunk is too large';
export const CHUNK_WITHOUT_METADATA = 'Cursor operation would leave the remote budget without metadata';

export function checkChunk(shadow: ShadowIndex, mutations: readonly Mutation[]): void {
  if (mutations.length > MAX_MUTATIONS_PER_OPERATION) throw new Error(CHUNK_TOO_LARGE);
  // Versions and deletion times do not enter the joined document, so the copy leaves them out.
  const copy = new Map<string, EntityRow>();
  shadow.loadAllValues();
  for (const row of shadow.rows) {
    copy.set(entityKey(row.entityType, row.entityId), {
      entityType: row.entityType,
      entityId: row.entityId,
      value: row.deleted ? null : (JSON.parse(shadow.valueJsonOf(row)) as unknown),
      deleted: row.deleted,
    });
  }
  for (const mutation of mutations) {
    const { entityType, entityId } = mutation;
    copy.set(
      entityKey(entityType, entityId),
      mutation.action === 'put'
        ? { entityType, entityId, value: mutation.value, deleted: false }
        : { entityType, entityId, value: null, deleted: true },
    );
  }
  const document = joinEntities(copy.values());
  if (document === null) throw new Error(CHUNK_WITHOUT_METADATA);
  validateBudgetDocument(document);
}
