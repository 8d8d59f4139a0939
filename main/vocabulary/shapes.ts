/*
 * Builds the zod shapes for command members from the field schemas and derives the TypeScript
 * types from them with z.infer. An input shape describes a whole record, and its patch shape is
 * derived from it, so a field added to the input turns up in the patch too. The settings shape is
 * a function, since its locale and currency checks depend on the platform.
 */
import { z } from 'zod';
import type { PlatformFields } from './define';
import {
  MAX_LIST_ENTRIES,
  accountKind,
  amount,
  date,
  envelopeKind,
  generalCategory,
  id,
  name,
  optionalId,
  optionalText,
  ranking,
  roundupMultiplier,
  theme,
} from './fields';
import type { month } from './fields';

// Composite shapes. Members that a shape does not list are stripped by zod, so
// they never reach an operation.

export const accountInputSchema = z.object({
  name,
  starting_balance: amount,
  kind: accountKind,
  closed: z.boolean().optional(),
  notes: optionalText.optional(),
  ranking: ranking.optional(),
  roundup_multiplier: roundupMultiplier.nullable().optional(),
  roundup_envelope_id: optionalId.optional(),
});
/**
 * An empty patch passes. An absent key is not the same as null: roundup_multiplier may be sent as
 * null, while leaving it out gives no value at all.
 */
export const accountPatchSchema = accountInputSchema.partial();

export const envelopeInputSchema = z.object({
  name,
  group_id: optionalId.optional(),
  kind: envelopeKind,
  color: optionalText.optional(),
  goal_amount: amount.nullable().optional(),
  monthly_deposit: amount.nullable().optional(),
  end_date: date.nullable().optional(),
  notes: optionalText.optional(),
  debt_account_id: optionalId.optional(),
  ranking: ranking.optional(),
});
export const envelopePatchSchema = envelopeInputSchema.partial();

export const transactionInputSchema = z.object({
  posted_at: date,
  account_id: id,
  amount,
  memo: optionalText.optional(),
  general_category: generalCategory.optional(),
  cleared: z.boolean().optional(),
  notes: optionalText.optional(),
  envelope_id: optionalId.optional(),
  transfer_account_id: optionalId.optional(),
});
/**
 * A patch that carries envelope_id loses it here without an error; in an update commit the
 * envelope shares travel in categories.
 */
export const transactionPatchSchema = transactionInputSchema.omit({ envelope_id: true }).partial();

export const categorySchema = z.object({
  envelope_id: id,
  amount,
  memo: optionalText.optional(),
});
/**
 * An empty list passes. Once the length check fails, abort keeps later checks on the list from
 * running.
 */
export const categoryListSchema = z.array(categorySchema).max(MAX_LIST_ENTRIES, { abort: true });

/**
 * kind picks the branch first, so errors concern that branch alone. Both branches require
 * categories, so a commit without splits has to send an empty list.
 */
export const commitInputSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('create'), input: transactionInputSchema, categories: categoryListSchema }),
  z.object({ kind: z.literal('update'), id, patch: transactionPatchSchema, categories: categoryListSchema }),
]);

export const adjustEntrySchema = z.object({ envelope_id: id, amount });

export function settingsPatchSchema(platform: PlatformFields) {
  return z.object({
    theme: theme.optional(),
    locale: platform.locale.optional(),
    dateLocale: platform.locale.optional(),
    currency: platform.currency.optional(),
  });
}

export type AccountInput = z.infer<typeof accountInputSchema>;
export type AccountPatch = z.infer<typeof accountPatchSchema>;
export type EnvelopeInput = z.infer<typeof envelopeInputSchema>;
export type EnvelopePatch = z.infer<typeof envelopePatchSchema>;
export type TransactionInput = z.infer<typeof transactionInputSchema>;
export type TransactionPatch = z.infer<typeof transactionPatchSchema>;
export type CategoryInput = z.infer<typeof categorySchema>;
export type CommitInput = z.infer<typeof commitInputSchema>;
export type AdjustEntry = z.infer<typeof adjustEntrySchema>;
export type SettingsPatch = z.infer<ReturnType<typeof settingsPatchSchema>>;
export type Month = z.infer<typeof month>;
