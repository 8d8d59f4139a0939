// Which entities the diff leaves alone because of an open conflict.
import { canonicalJson } from '../../core/json';
import type { BudgetDocument } from '../../core/document';
import type { JsonValue } from '../../packages/sync-contract';
import { entityKey } from './shadow';
import type { OpenConflict } from './syncTables';

function own<T>(map: Readonly<Record<string, T>>, id: string): T | undefined {
  return Object.hasOwn(map, id) ? map[id] : undefined;
}

function localValue(document: BudgetDocument, entityType: string, entityId: string): JsonValue | undefined {
  switch (entityType) {
    case 'budget':
      return document.budget.id === entityId ? document.budget : undefined;
    case 'setting':
      return own(document.settings, entityId);
    case 'account':
      return own(document.accounts, entityId);
    case 'envelope-group':
      return own(document.envelopeGroups, entityId);
    case 'envelope':
      return own(document.envelopes, entityId);
    case 'ledger-event':
      return own(document.ledgerEvents, entityId);
    case 'ledger-revision':
      return own(document.ledgerRevisions, entityId);
    default:
      return undefined;
  }
}

function alternativesOf(conflict: OpenConflict): JsonValue[] {
  try {
    const parsed = JSON.parse(conflict.alternativesJson) as unknown;
    return Array.isArray(parsed) ? (parsed as JsonValue[]) : [];
  } catch {
    return [];
  }
}

/**
 * The entities whose local value is still the one that lost its open conflict. Until the
 * projection replaces that value it must not be uploaded over the winner. A value the user has
 * set since, before or after the projection, is a new edit: it is diffed like any other, or it
 * would be lost silently when the projection rebuilds the local tables.
 */
export function excludedEntities(
  document: BudgetDocument,
  conflicts: readonly OpenConflict[],
  lastProjectionAt: number | null,
): Set<string> {
  const excluded = new Set<string>();
  for (const conflict of conflicts) {
    // Projected since: the local tables showed the winner, so their value now is the user's.
    if (lastProjectionAt !== null && conflict.detectedAt <= lastProjectionAt) continue;
    const key = entityKey(conflict.entityType, conflict.entityId);
    const alternatives = alternativesOf(conflict);
    const value = localValue(document, conflict.entityType, conflict.entityId);
    if (alternatives.length === 0 || value === undefined) {
      excluded.add(key);
      continue;
    }
    const text = canonicalJson(value);
    if (alternatives.some((alternative) => canonicalJson(alternative) === text)) excluded.add(key);
  }
  return excluded;
}
