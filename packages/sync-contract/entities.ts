import { z } from 'zod';
import {
  BUDGET_DOCUMENT_SCHEMA_VERSION,
  documentAccountSchema,
  documentBudgetSchema,
  documentEnvelopeGroupSchema,
  documentEnvelopeSchema,
  ledgerEventSchema,
  ledgerRevisionSchema,
} from '../../core/document';
import type { ShapeMemo } from '../../core/document';
import type {
  BudgetDocument,
  DocumentAccount,
  DocumentBudget,
  DocumentEnvelope,
  DocumentEnvelopeGroup,
  LedgerEvent,
  LedgerRevision,
} from '../../core/document';
import { describeIssues } from '../../core/errors';
import { SyncError } from './errors';
import type { JsonValue } from './json';
import type { EntityType } from './messages';

/** One sync entity as the local document has it. */
export interface EntityEntry {
  entityType: EntityType;
  entityId: string;
  value: JsonValue;
}

/** One stored entity (a shadow row): its value already parsed from JSON. */
export interface EntityRow {
  entityType: string;
  entityId: string;
  value: unknown;
  deleted: boolean;
}

function mapEntries(entityType: EntityType, map: Readonly<Record<string, JsonValue>>): EntityEntry[] {
  return Object.entries(map).map(([entityId, value]) => ({ entityType, entityId, value }));
}

/** Splits a document into its sync entities: budget, settings, structure, events, active revisions. */
export function splitDocument(document: BudgetDocument): EntityEntry[] {
  const activeRevisionIds = new Set(
    Object.values(document.ledgerEvents).map((event) => event.activeRevisionId),
  );
  const activeRevisions = Object.entries(document.ledgerRevisions).filter(([id]) =>
    activeRevisionIds.has(id),
  );
  return [
    { entityType: 'budget', entityId: document.budget.id, value: document.budget },
    ...mapEntries('setting', document.settings),
    ...mapEntries('account', document.accounts),
    ...mapEntries('envelope-group', document.envelopeGroups),
    ...mapEntries('envelope', document.envelopes),
    ...mapEntries('ledger-event', document.ledgerEvents),
    ...activeRevisions.map(([entityId, value]): EntityEntry => ({
      entityType: 'ledger-revision',
      entityId,
      value,
    })),
  ];
}

const entityValueSchemas = {
  budget: documentBudgetSchema,
  setting: z.string(),
  account: documentAccountSchema,
  'envelope-group': documentEnvelopeGroupSchema,
  envelope: documentEnvelopeSchema,
  'ledger-event': ledgerEventSchema,
  'ledger-revision': ledgerRevisionSchema,
} satisfies Record<EntityType, z.ZodType>;

function isEntityType(value: string): value is EntityType {
  return Object.hasOwn(entityValueSchemas, value);
}

/** The value as the join would take it for an entity of this type; undefined when the join would fail on it. */
export function checkedEntityValue(entityType: string, value: unknown, memo?: ShapeMemo): unknown {
  if (!isEntityType(entityType)) return undefined;
  const schema = entityValueSchemas[entityType];
  const result = memo ? memo.check(schema, value) : schema.safeParse(value);
  return result.success ? (result.data as unknown) : undefined;
}

function checkedValue<T extends EntityType>(
  entityType: T,
  row: EntityRow,
  memo: ShapeMemo | undefined,
): z.output<(typeof entityValueSchemas)[T]> {
  const schema = entityValueSchemas[entityType];
  const known = memo?.check(schema, row.value);
  if (known?.success) return known.data as z.output<(typeof entityValueSchemas)[T]>;
  const result = schema.safeParse(row.value);
  if (!result.success) {
    throw new SyncError(`Invalid ${entityType} entity ${row.entityId}: ${describeIssues(result.error)}`, {
      cause: result.error,
    });
  }
  return result.data as z.output<(typeof entityValueSchemas)[T]>;
}

/**
 * Joins stored entities into a document; null when there is no live budget entity. Every live
 * value must have the shape of its type, or the whole join fails. A memo spares the check of
 * values that passed it before.
 */
export function joinEntities(rows: Iterable<EntityRow>, memo?: ShapeMemo): BudgetDocument | null {
  let budget: DocumentBudget | undefined;
  const settings: [string, string][] = [];
  const accounts: [string, DocumentAccount][] = [];
  const envelopeGroups: [string, DocumentEnvelopeGroup][] = [];
  const envelopes: [string, DocumentEnvelope][] = [];
  const ledgerEvents: [string, LedgerEvent][] = [];
  const ledgerRevisions: [string, LedgerRevision][] = [];
  for (const row of rows) {
    if (row.deleted) continue;
    const { entityType, entityId } = row;
    if (!isEntityType(entityType)) throw new SyncError(`Unknown sync entity type ${entityType}`);
    switch (entityType) {
      case 'budget':
        budget ??= checkedValue('budget', row, memo);
        break;
      case 'setting':
        settings.push([entityId, checkedValue('setting', row, memo)]);
        break;
      case 'account':
        accounts.push([entityId, checkedValue('account', row, memo)]);
        break;
      case 'envelope-group':
        envelopeGroups.push([entityId, checkedValue('envelope-group', row, memo)]);
        break;
      case 'envelope':
        envelopes.push([entityId, checkedValue('envelope', row, memo)]);
        break;
      case 'ledger-event':
        ledgerEvents.push([entityId, checkedValue('ledger-event', row, memo)]);
        break;
      case 'ledger-revision':
        ledgerRevisions.push([entityId, checkedValue('ledger-revision', row, memo)]);
        break;
    }
  }
  if (!budget) return null;
  // fromEntries defines own members, so an id such as "__proto__" stays an ordinary key.
  return {
    schemaVersion: BUDGET_DOCUMENT_SCHEMA_VERSION,
    budget,
    accounts: Object.fromEntries(accounts),
    envelopeGroups: Object.fromEntries(envelopeGroups),
    envelopes: Object.fromEntries(envelopes),
    ledgerEvents: Object.fromEntries(ledgerEvents),
    ledgerRevisions: Object.fromEntries(ledgerRevisions),
    settings: Object.fromEntries(settings),
  };
}
