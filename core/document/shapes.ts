/*
 * Describes the budget document as Zod schemas, from single members up to the whole value, and
 * infers the static types from those same schemas so that checks and types change together. Scalar
 * schemas come first, entity schemas are built from them, and entity maps are gathered into the
 * document schema. The schemas are constants evaluated on load, so each one has to stand above
 * those that use it. Checks here look at a member by itself; whether a referenced id exists or
 * postings add up is not decided at this level.
 */
import { z } from 'zod';
import { isSupportedLocale } from '../locale';

// The budget document: the whole budget as one JSON value in the form sync works with.
// Members that a shape does not list are stripped by zod.

export const BUDGET_DOCUMENT_SCHEMA_VERSION = 1;

/**
 * Above this bound doubles skip integers: 2 ** 53 and 2 ** 53 + 1 are the same number, so larger
 * amounts or times could not be kept exactly.
 */
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const MAX_DATE_LOCALE_LENGTH = 64;

/**
 * Serves ids, references and map keys alike, so a key of 201 characters is refused just as an id
 * of that length is.
 */
export const entityIdSchema = z.string().min(1).max(200);
export const timeSchema = z.number().int().min(0).max(MAX_SAFE);
/**
 * Amounts are signed whole numbers. The bound covers one amount; the sum of several can still
 * leave the exact range.
 */
export const amountSchema = z.number().int().min(-MAX_SAFE).max(MAX_SAFE);
/**
 * Month and day need their leading zero: '2030-1-31' fails, '2030-01-31' passes.
 */
export const dateSchema = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);
export const positionSchema = z.string().min(1);
const nameSchema = z.string().min(1);

/** A JSON object keyed by entity id; that each value's `id` matches its key is checked by the consistency pass. */
export function entityMapSchema<T extends z.ZodType>(value: T) {
  // The key is checked as well as the value. An empty map passes, while a missing one is refused
  // by the object that holds it.
  return z.record(entityIdSchema, value);
}

export const accountKindSchema = z.enum(['normal', 'debt', 'off_budget']);
export const roundupMultiplierSchema = z.literal([0, 1, 2, 3, 5, 10]);
export const envelopeKindSchema = z.enum([
  'plain',
  'monthly_deposit',
  'goal_by_date',
  'goal_with_deposit',
  'deposit_until_date',
]);
export const ledgerEventKindSchema = z.enum([
  'account',
  'account_transfer',
  'envelope_move',
  'assignment',
  'adjustment',
]);
export const generalCategorySchema = z.enum(['uncategorized', 'income', 'transfer']);
export const envelopePostingRoleSchema = z.enum([
  'category',
  'assignment',
  'transfer',
  'adjustment',
  'roundup',
]);

export const documentBudgetSchema = z.object({
  id: entityIdSchema,
  createdAt: timeSchema,
  name: nameSchema,
  currency: z.string().length(3),
  locale: z.string().min(2),
});

export const documentAccountSchema = z.object({
  id: entityIdSchema,
  createdAt: timeSchema,
  name: nameSchema,
  startingBalance: amountSchema,
  kind: accountKindSchema,
  closed: z.boolean(),
  notes: z.string().nullable(),
  position: positionSchema,
  roundupMultiplier: roundupMultiplierSchema,
  roundupEnvelopeId: entityIdSchema.nullable(),
});

export const documentEnvelopeGroupSchema = z.object({
  id: entityIdSchema,
  createdAt: timeSchema,
  name: nameSchema,
  position: positionSchema,
});

export const documentEnvelopeSchema = z.object({
  id: entityIdSchema,
  createdAt: timeSchema,
  name: nameSchema,
  groupId: entityIdSchema.nullable(),
  position: positionSchema,
  kind: envelopeKindSchema,
  color: z.string().nullable(),
  goalAmount: amountSchema.nullable(),
  monthlyDeposit: amountSchema.nullable(),
  endDate: dateSchema.nullable(),
  archived: z.boolean(),
  notes: z.string().nullable(),
  debtAccountId: entityIdSchema.nullable(),
});

/**
 * An event carries no amounts itself. They sit in the postings of the revision that
 * activeRevisionId names, and that revision points back through its eventId.
 */
export const ledgerEventSchema = z.object({
  id: entityIdSchema,
  createdAt: timeSchema,
  kind: ledgerEventKindSchema,
  postedAt: dateSchema,
  memo: z.string().nullable(),
  cleared: z.boolean(),
  notes: z.string().nullable(),
  generalCategory: generalCategorySchema,
  position: positionSchema,
  activeRevisionId: entityIdSchema,
});

export const accountPostingSchema = z.object({
  id: entityIdSchema,
  accountId: entityIdSchema,
  amount: amountSchema,
});

export const envelopePostingSchema = z.object({
  id: entityIdSchema,
  envelopeId: entityIdSchema,
  amount: amountSchema,
  role: envelopePostingRoleSchema,
});

export const ledgerRevisionSchema = z.object({
  id: entityIdSchema,
  createdAt: timeSchema,
  eventId: entityIdSchema,
  accountPostings: entityMapSchema(accountPostingSchema),
  envelopePostings: entityMapSchema(envelopePostingSchema),
});

/**
 * A record instead of an object shape, so unknown settings such as theme are kept, provided their
 * values are strings.
 */
export const documentSettingsSchema = z.record(z.string(), z.string()).superRefine((settings, context) => {
  // The setting is optional. Once it is present, even an empty value has to pass the check below.
  if (!Object.hasOwn(settings, 'dateLocale')) return;
  const dateLocale = settings['dateLocale'] ?? '';
  // The length is tested first, so an overlong tag never reaches the locale lookup. The limit is
  // inclusive: 64 characters may pass, 65 fail.
  if (dateLocale.length > MAX_DATE_LOCALE_LENGTH || !isSupportedLocale(dateLocale)) {
    context.addIssue({ code: 'custom', message: 'Invalid dateLocale', path: ['dateLocale'] });
  }
});

export const budgetDocumentSchema = z.object({
  schemaVersion: z.literal(BUDGET_DOCUMENT_SCHEMA_VERSION),
  budget: documentBudgetSchema,
  accounts: entityMapSchema(documentAccountSchema),
  envelopeGroups: entityMapSchema(documentEnvelopeGroupSchema),
  envelopes: entityMapSchema(documentEnvelopeSchema),
  ledgerEvents: entityMapSchema(ledgerEventSchema),
  ledgerRevisions: entityMapSchema(ledgerRevisionSchema),
  settings: documentSettingsSchema,
});

/**
 * These are the types of parsed output, so a member added to a schema shows up in its type without
 * a second edit.
 */
export type AccountKind = z.infer<typeof accountKindSchema>;
export type RoundupMultiplier = z.infer<typeof roundupMultiplierSchema>;
export type EnvelopeKind = z.infer<typeof envelopeKindSchema>;
export type LedgerEventKind = z.infer<typeof ledgerEventKindSchema>;
export type GeneralCategory = z.infer<typeof generalCategorySchema>;
export type EnvelopePostingRole = z.infer<typeof envelopePostingRoleSchema>;
export type DocumentBudget = z.infer<typeof documentBudgetSchema>;
export type DocumentAccount = z.infer<typeof documentAccountSchema>;
export type DocumentEnvelopeGroup = z.infer<typeof documentEnvelopeGroupSchema>;
export type DocumentEnvelope = z.infer<typeof documentEnvelopeSchema>;
export type LedgerEvent = z.infer<typeof ledgerEventSchema>;
export type AccountPosting = z.infer<typeof accountPostingSchema>;
export type EnvelopePosting = z.infer<typeof envelopePostingSchema>;
export type LedgerRevision = z.infer<typeof ledgerRevisionSchema>;
export type DocumentSettings = z.infer<typeof documentSettingsSchema>;
export type BudgetDocument = z.infer<typeof budgetDocumentSchema>;
