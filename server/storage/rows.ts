// Budget and change rows as both stores read them: the same columns under the same names.
import type { EntityType } from '../../packages/sync-contract';
import type { BudgetRecord, StoredChange } from './types';

export interface BudgetRow {
  id: string;
  account_id: string;
  name: string;
  created_at: number;
  cursor: number;
  compacted_through: number;
}

export interface ChangeRow {
  entity_type: EntityType;
  entity_id: string;
  action: 'put' | 'delete';
  expected_version: number | null;
  version: number;
  value_json: string | null;
}

export function toBudget(row: BudgetRow): BudgetRecord {
  return {
    id: row.id,
    accountId: row.account_id,
    name: row.name,
    createdAt: row.created_at,
    cursor: row.cursor,
    compactedThrough: row.compacted_through,
  };
}

export function toChange(row: ChangeRow): StoredChange {
  return {
    entityType: row.entity_type,
    entityId: row.entity_id,
    action: row.action,
    expectedVersion: row.expected_version,
    version: row.version,
    valueJson: row.value_json,
  };
}
