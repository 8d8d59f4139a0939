/*
 * Builds the JSON bodies of an upload answer, a page of operations and a snapshot from template
 * strings. All three text exports go through changeText for their changes, so a change is spelled
 * the same way wherever it appears. Ids and entity types are escaped with JSON.stringify, while
 * numbers, booleans and stored valueJson go in as they are. remoteBudget stands apart: it returns
 * an object, not text.
 */
import { PROTOCOL_VERSION } from '../packages/sync-contract';
import type { RemoteBudget } from '../packages/sync-contract';
import type { BudgetRecord, StoredChange, StoredEntity, StoredOperation } from './storage';

// Answers are written as text around the stored value texts, which are already JSON, so a
// large page or snapshot is never parsed and re-serialised value by value.

export function remoteBudget(budget: BudgetRecord): RemoteBudget {
  // The flag is derived from the cursor: 0 gives false, 1 or more gives true.
  return { id: budget.id, name: budget.name, createdAt: budget.createdAt, initialized: budget.cursor > 0 };
}

function changeText(change: StoredChange): string {
  // The head stays without its closing brace so that the value and version can follow it.
  const head =
    `{"entityType":${JSON.stringify(change.entityType)},"entityId":${JSON.stringify(change.entityId)}` +
    `,"action":"${change.action}","expectedVersion":${change.expectedVersion === null ? 'null' : change.expectedVersion}`;
  // A put without valueJson writes "value":null, while other actions have no value key. valueJson
  // must be a complete JSON text, since nothing here checks it.
  const value = change.action === 'put' ? `,"value":${change.valueJson ?? 'null'}` : '';
  return `${head}${value},"version":${change.version}}`;
}

function changesText(changes: readonly StoredChange[]): string {
  return `[${changes.map(changeText).join(',')}]`;
}

export function uploadResponseText(
  operationId: string,
  cursor: number,
  changes: readonly StoredChange[],
): string {
  return `{"operationId":${JSON.stringify(operationId)},"cursor":${cursor},"changes":${changesText(changes)}}`;
}

function operationText(operation: StoredOperation): string {
  return (
    `{"operationId":${JSON.stringify(operation.operationId)},"cursor":${operation.cursor}` +
    `,"changes":${changesText(operation.changes)},"createdAt":${operation.createdAt}}`
  );
}

export function changesPageText(
  cursor: number,
  hasMore: boolean,
  operations: readonly StoredOperation[],
): string {
  return `{"cursor":${cursor},"hasMore":${hasMore},"operations":[${operations.map(operationText).join(',')}]}`;
}

/**
 * An entity at version 4 is written with expectedVersion 3; one at version 1 gets 0, not null.
 */
function entityText(entity: StoredEntity): string {
  // A snapshot entry reads as the put that produced the entity's current version.
  return changeText({ ...entity, action: 'put', expectedVersion: entity.version - 1 });
}

export function snapshotText(budgetId: string, cursor: number, entities: readonly StoredEntity[]): string {
  return (
    `{"protocolVersion":${PROTOCOL_VERSION},"budgetId":${JSON.stringify(budgetId)},"cursor":${cursor}` +
    `,"entities":[${entities.map(entityText).join(',')}]}`
  );
}
