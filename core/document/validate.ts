import type { z } from 'zod';
import {
  budgetDocumentSchema,
  documentAccountSchema,
  documentBudgetSchema,
  documentEnvelopeGroupSchema,
  documentEnvelopeSchema,
  documentSettingsSchema,
  entityIdSchema,
  ledgerEventSchema,
  ledgerRevisionSchema,
} from './shapes';
import type {
  BudgetDocument,
  DocumentAccount,
  DocumentEnvelope,
  LedgerEvent,
  LedgerRevision,
} from './shapes';
import type { ShapeMemo } from './shapeMemo';

export interface DocumentIssue {
  /** Member names joined by dots. */
  path: string;
  message: string;
}

/** A document that failed its shape check or its consistency pass; the message lists every issue, one per line. */
export class DocumentValidationError extends Error {
  readonly issues: readonly DocumentIssue[];

  constructor(issues: readonly DocumentIssue[]) {
    super(
      issues
        .map((issue) => (issue.path === '' ? issue.message : `${issue.path}: ${issue.message}`))
        .join('\n'),
    );
    this.name = 'DocumentValidationError';
    this.issues = issues;
  }
}

/**
 * The shape check, then the consistency pass; returns the checked document or fails with every
 * issue found. With a memo, members that passed before are not checked again; the result and
 * any failure are the same as without.
 */
export function validateBudgetDocument(value: unknown, memo?: ShapeMemo): BudgetDocument {
  const checked = memo === undefined ? undefined : shapeCheckedWith(memo, value);
  let document: BudgetDocument;
  if (checked !== undefined) document = checked;
  else {
    // Also the path of every failure, so that issues come out whole and in order.
    const parsed = budgetDocumentSchema.safeParse(value);
    if (!parsed.success) throw new DocumentValidationError(shapeIssues(parsed.error));
    document = parsed.data;
  }
  const issues = findDocumentIssues(document);
  if (issues.length > 0) throw new DocumentValidationError(issues);
  return document;
}

function shapeIssues(error: z.ZodError): DocumentIssue[] {
  return error.issues.map((issue) => ({ path: issue.path.map(String).join('.'), message: issue.message }));
}

const ENTITY_MAPS = ['accounts', 'envelopeGroups', 'envelopes', 'ledgerEvents', 'ledgerRevisions'] as const;

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// The key check of an entity map, without a schema call per key.
const KEY_MIN_LENGTH = entityIdSchema.minLength ?? 0;
const KEY_MAX_LENGTH = entityIdSchema.maxLength ?? Number.POSITIVE_INFINITY;
/** Whether a member name may key an entity map. */
export const isEntityIdKey = (key: string): boolean =>
  key.length >= KEY_MIN_LENGTH && key.length <= KEY_MAX_LENGTH;

/** One entity map checked member by member through the memo; undefined on any failure. */
function checkedMap<T extends z.ZodType>(
  memo: ShapeMemo,
  schema: T,
  members: unknown,
): Record<string, z.output<T>> | undefined {
  if (!isRecord(members)) return undefined;
  // What the shape check would build is a plain object with the same members: the map itself.
  const keepable = Object.getPrototypeOf(members) === Object.prototype;
  if (keepable && memo.knowsRecord(schema, members)) return members as Record<string, z.output<T>>;
  const checked: [string, z.output<T>][] = [];
  let unchanged = keepable;
  for (const [key, member] of Object.entries(members)) {
    const result = memo.check(schema, member);
    if (!result.success || !isEntityIdKey(key)) return undefined;
    if (result.data !== member) unchanged = false;
    checked.push([key, result.data]);
  }
  if (unchanged) {
    memo.rememberRecord(schema, members);
    return members as Record<string, z.output<T>>;
  }
  // fromEntries defines own members, so an id such as "__proto__" stays an ordinary key.
  return Object.fromEntries(checked);
}

/** The document as the shape check gives it, member by member through the memo; undefined on any failure. */
function shapeCheckedWith(memo: ShapeMemo, value: unknown): BudgetDocument | undefined {
  const schemaVersion = budgetDocumentSchema.shape.schemaVersion.value;
  if (!isRecord(value) || value['schemaVersion'] !== schemaVersion) return undefined;
  const budget = memo.check(documentBudgetSchema, value['budget']);
  const settings = documentSettingsSchema.safeParse(value['settings']);
  if (!budget.success || !settings.success) return undefined;
  const accounts = checkedMap(memo, documentAccountSchema, value['accounts']);
  const envelopeGroups = checkedMap(memo, documentEnvelopeGroupSchema, value['envelopeGroups']);
  const envelopes = checkedMap(memo, documentEnvelopeSchema, value['envelopes']);
  const ledgerEvents = checkedMap(memo, ledgerEventSchema, value['ledgerEvents']);
  const ledgerRevisions = checkedMap(memo, ledgerRevisionSchema, value['ledgerRevisions']);
  if (!accounts || !envelopeGroups || !envelopes || !ledgerEvents || !ledgerRevisions) return undefined;
  return {
    schemaVersion,
    budget: budget.data,
    accounts,
    envelopeGroups,
    envelopes,
    ledgerEvents,
    ledgerRevisions,
    settings: settings.data,
  };
}

// Keys rather than entries: no pair is built per member of a large ledger.
function member<T>(map: Readonly<Record<string, T>>, key: string): T {
  return map[key] as T;
}

export type EntityMapName = (typeof ENTITY_MAPS)[number];

/** Read access to a document's entity maps, however the document is held. */
export interface DocumentMembers {
  has(mapName: EntityMapName, id: string): boolean;
  get<M extends EntityMapName>(mapName: M, id: string): BudgetDocument[M][string] | undefined;
}

function membersOf(document: BudgetDocument): DocumentMembers {
  return {
    // Own members only, so that ids such as "constructor" are not found on the prototype.
    has: (mapName, id) => Object.hasOwn(document[mapName], id),
    get: <M extends EntityMapName>(mapName: M, id: string) =>
      Object.hasOwn(document[mapName], id) ? (document[mapName][id] as BudgetDocument[M][string]) : undefined,
  };
}

type Report = (parts: readonly string[], message: string) => void;

function keyIssues(report: Report, mapName: EntityMapName, key: string, entry: { id: string }): void {
  if (entry.id !== key) report([mapName, key, 'id'], 'key/id mismatch');
}

function envelopeIssues(
  report: Report,
  members: DocumentMembers,
  key: string,
  envelope: DocumentEnvelope,
): void {
  if (envelope.groupId && !members.has('envelopeGroups', envelope.groupId)) {
    report(['envelopes', key, 'groupId'], 'missing envelope group');
  }
  if (envelope.debtAccountId && !members.has('accounts', envelope.debtAccountId)) {
    report(['envelopes', key, 'debtAccountId'], 'missing debt account');
  }
}

function accountIssues(
  report: Report,
  members: DocumentMembers,
  key: string,
  account: DocumentAccount,
): void {
  if (account.roundupEnvelopeId && !members.has('envelopes', account.roundupEnvelopeId)) {
    report(['accounts', key, 'roundupEnvelopeId'], 'missing roundup envelope');
  }
}

function revisionIssues(
  report: Report,
  members: DocumentMembers,
  key: string,
  revision: LedgerRevision,
): void {
  if (!members.has('ledgerEvents', revision.eventId))
    report(['ledgerRevisions', key, 'eventId'], 'missing event');
  // Posting key mismatches are reported under the revision's own id, not its member name.
  for (const postingKey of Object.keys(revision.accountPostings)) {
    const posting = member(revision.accountPostings, postingKey);
    if (posting.id !== postingKey) {
      report(['ledgerRevisions', revision.id, 'accountPostings', postingKey], 'key/id mismatch');
    }
  }
  for (const postingKey of Object.keys(revision.envelopePostings)) {
    const posting = member(revision.envelopePostings, postingKey);
    if (posting.id !== postingKey) {
      report(['ledgerRevisions', revision.id, 'envelopePostings', postingKey], 'key/id mismatch');
    }
  }
  for (const postingKey of Object.keys(revision.accountPostings)) {
    const posting = member(revision.accountPostings, postingKey);
    if (!members.has('accounts', posting.accountId)) {
      report(['ledgerRevisions', key, 'accountPostings', postingKey, 'accountId'], 'missing account');
    }
  }
  for (const postingKey of Object.keys(revision.envelopePostings)) {
    const posting = member(revision.envelopePostings, postingKey);
    if (!members.has('envelopes', posting.envelopeId)) {
      report(['ledgerRevisions', key, 'envelopePostings', postingKey, 'envelopeId'], 'missing envelope');
    }
  }
}

function eventIssues(report: Report, members: DocumentMembers, key: string, event: LedgerEvent): void {
  const revision = members.get('ledgerRevisions', event.activeRevisionId);
  if (revision === undefined) {
    report(['ledgerEvents', key, 'activeRevisionId'], 'missing revision');
    return;
  }
  if (revision.eventId !== key) {
    report(['ledgerRevisions', revision.id, 'eventId'], 'wrong event');
    return;
  }
  for (const message of postingRuleIssues(event.kind, revision))
    report(['ledgerRevisions', revision.id], message);
}

/**
 * The issues of one member as the consistency pass finds them for it: its own id, its references
 * and, for an event, the rules of its active revision. What other members say of it is not
 * looked at.
 */
export function memberIssues(members: DocumentMembers, mapName: EntityMapName, key: string): DocumentIssue[] {
  const issues: DocumentIssue[] = [];
  const report: Report = (parts, message) => issues.push({ path: parts.join('.'), message });
  const entry = members.get(mapName, key);
  if (entry === undefined) return issues;
  keyIssues(report, mapName, key, entry);
  switch (mapName) {
    case 'envelopes':
      envelopeIssues(report, members, key, entry as DocumentEnvelope);
      break;
    case 'accounts':
      accountIssues(report, members, key, entry as DocumentAccount);
      break;
    case 'ledgerRevisions':
      revisionIssues(report, members, key, entry as LedgerRevision);
      break;
    case 'ledgerEvents':
      eventIssues(report, members, key, entry as LedgerEvent);
      break;
    case 'envelopeGroups':
      break;
  }
  return issues;
}

/** The consistency pass: broken references and ledger rules, in a fixed order, collected rather than thrown. */
export function findDocumentIssues(document: BudgetDocument): DocumentIssue[] {
  const issues: DocumentIssue[] = [];
  const report: Report = (parts, message) => issues.push({ path: parts.join('.'), message });
  const members = membersOf(document);

  for (const mapName of ENTITY_MAPS) {
    const map: Readonly<Record<string, { id: string }>> = document[mapName];
    for (const key of Object.keys(map)) keyIssues(report, mapName, key, member(map, key));
  }
  for (const key of Object.keys(document.envelopes)) {
    envelopeIssues(report, members, key, member(document.envelopes, key));
  }
  for (const key of Object.keys(document.accounts)) {
    accountIssues(report, members, key, member(document.accounts, key));
  }
  for (const key of Object.keys(document.ledgerRevisions)) {
    revisionIssues(report, members, key, member(document.ledgerRevisions, key));
  }
  for (const key of Object.keys(document.ledgerEvents)) {
    eventIssues(report, members, key, member(document.ledgerEvents, key));
  }
  return issues;
}

function postingRuleIssues(kind: LedgerEvent['kind'], revision: LedgerRevision): string[] {
  const accountPostings = Object.values(revision.accountPostings);
  const envelopePostings = Object.values(revision.envelopePostings);
  const accountCount = accountPostings.length;
  const envelopeCount = envelopePostings.length;
  const issues: string[] = [];
  switch (kind) {
    case 'account': {
      if (accountCount !== 1) issues.push('account event needs one account posting');
      const categoryPostings = envelopePostings.filter((posting) => posting.role === 'category');
      if (categoryPostings.length > 0 && sum(categoryPostings) !== sum(accountPostings)) {
        issues.push('category postings must equal account amount');
      }
      break;
    }
    case 'account_transfer':
      if (accountCount !== 2 || sum(accountPostings) !== 0n) {
        issues.push('account transfer needs two postings summing to zero');
      }
      if (envelopeCount > 0) issues.push('account transfer cannot have envelope postings');
      break;
    case 'envelope_move':
      if (accountCount > 0 || envelopeCount !== 2 || sum(envelopePostings) !== 0n) {
        issues.push('envelope move needs two envelope postings summing to zero');
      }
      break;
    case 'assignment':
      if (
        accountCount > 0 ||
        envelopeCount === 0 ||
        envelopePostings.some((posting) => posting.amount <= 0)
      ) {
        issues.push('assignment needs positive envelope postings only');
      }
      break;
    case 'adjustment':
      if (accountCount > 0 || envelopeCount === 0)
        issues.push('adjustment needs at least one envelope posting');
      break;
  }
  return issues;
}

// Exact sums: amounts near the safe limit would lose precision as floating-point sums.
function sum(postings: readonly { amount: number }[]): bigint {
  let total = 0n;
  for (const posting of postings) total += BigInt(posting.amount);
  return total;
}
