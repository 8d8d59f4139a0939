// A budget document as facts: one entry per entity (a ledger event together with its active
// revision), each a map from field to the canonical JSON of its value, with the entities that
// each field refers to. What an edit did is the difference between two such views of the file.
import type { BudgetDocument } from '../core/document';
import { canonicalJson } from '../core/json';
import type { JsonValue } from '../core/json';

export interface EntityFacts {
  /** `type:id`; the budget is just `budget`, since a device knows it under its own id until it first projects. */
  readonly key: string;
  readonly fields: ReadonlyMap<string, string>;
  /** The entities a field's value names (group, debt account, round-up envelope, posted accounts and envelopes). */
  readonly refs: ReadonlyMap<string, readonly string[]>;
}

export type Facts = ReadonlyMap<string, EntityFacts>;

const canonical = (value: unknown): string => canonicalJson(value as JsonValue);

function entity(
  key: string,
  value: Record<string, unknown>,
  skip: readonly string[],
  refs: Record<string, string[]> = {},
): EntityFacts {
  const fields = new Map<string, string>();
  for (const [field, member] of Object.entries(value)) {
    if (!skip.includes(field)) fields.set(field, canonical(member));
  }
  const refMap = new Map<string, string[]>();
  for (const [field, keys] of Object.entries(refs)) {
    const named = keys.filter((each) => !each.endsWith(':null'));
    if (named.length > 0) refMap.set(field, named);
  }
  return { key, fields, refs: refMap };
}

export function factsOf(document: BudgetDocument): Facts {
  const facts = new Map<string, EntityFacts>();
  const add = (each: EntityFacts): void => void facts.set(each.key, each);
  add(entity('budget', document.budget, ['id']));
  for (const [key, value] of Object.entries(document.settings)) {
    add({ key: `setting:${key}`, fields: new Map([['value', canonical(value)]]), refs: new Map() });
  }
  for (const account of Object.values(document.accounts)) {
    add(
      entity(`account:${account.id}`, account, ['id'], {
        roundupEnvelopeId: [`envelope:${account.roundupEnvelopeId}`],
      }),
    );
  }
  for (const group of Object.values(document.envelopeGroups))
    add(entity(`envelope-group:${group.id}`, group, ['id']));
  for (const envelope of Object.values(document.envelopes)) {
    add(
      entity(`envelope:${envelope.id}`, envelope, ['id'], {
        groupId: [`envelope-group:${envelope.groupId}`],
        debtAccountId: [`account:${envelope.debtAccountId}`],
      }),
    );
  }
  for (const event of Object.values(document.ledgerEvents)) {
    const revision = document.ledgerRevisions[event.activeRevisionId];
    const accountPostings = Object.values(revision?.accountPostings ?? {})
      .map((posting) => [posting.accountId, posting.amount] as const)
      .sort((x, y) => canonical(x).localeCompare(canonical(y)));
    const envelopePostings = Object.values(revision?.envelopePostings ?? {})
      .map((posting) => [posting.envelopeId, posting.role, posting.amount] as const)
      .sort((x, y) => canonical(x).localeCompare(canonical(y)));
    // The revision's id follows from its content, so it is left out; its postings stand for it.
    const value = { ...event, postings: { accountPostings, envelopePostings } };
    const booked = [
      ...accountPostings.map(([accountId]) => `account:${accountId}`),
      ...envelopePostings.map(([envelopeId]) => `envelope:${envelopeId}`),
    ];
    // Every field of a booking refers to what it books on: deleting an account or envelope
    // deletes the bookings on it, also one another device made meanwhile.
    add(
      entity(
        `ledger-event:${event.id}`,
        value,
        ['id', 'activeRevisionId'],
        Object.fromEntries(Object.keys(value).map((field) => [field, booked])),
      ),
    );
  }
  return facts;
}

/** What an edit changed about one entity. */
export type EntityEffect =
  | {
      readonly key: string;
      readonly kind: 'created';
      readonly after: EntityFacts;
      readonly fields: readonly string[];
    }
  | {
      readonly key: string;
      readonly kind: 'changed';
      /** What the device showed before the edit. */
      readonly before: EntityFacts;
      readonly after: EntityFacts;
      readonly fields: readonly string[];
    }
  | { readonly key: string; readonly kind: 'deleted' };

export function effectsBetween(before: Facts, after: Facts): EntityEffect[] {
  const effects: EntityEffect[] = [];
  for (const [key, now] of after) {
    const was = before.get(key);
    if (was === undefined) {
      effects.push({ key, kind: 'created', after: now, fields: [...now.fields.keys()] });
      continue;
    }
    const fields = [...now.fields.keys()].filter((field) => now.fields.get(field) !== was.fields.get(field));
    if (fields.length > 0) effects.push({ key, kind: 'changed', before: was, after: now, fields });
  }
  for (const key of before.keys()) if (!after.has(key)) effects.push({ key, kind: 'deleted' });
  return effects;
}

/** The entity a conflict row is about, in the keys above; a revision stands for its event. */
export function conflictKey(entityType: string, entityId: string, values: readonly unknown[]): string {
  if (entityType === 'budget') return 'budget';
  if (entityType === 'ledger-revision') {
    for (const value of values) {
      const eventId = (value as { eventId?: unknown } | null)?.eventId;
      if (typeof eventId === 'string') return `ledger-event:${eventId}`;
    }
  }
  return `${entityType}:${entityId}`;
}
