import { z } from 'zod';
import { isCalendarDate } from '../../core/calendar';

// Field rules shared by the command shapes. The locale and currency rules ask the platform, so
// they come from the process that checks commands (see `PlatformFields`).

export const MAX_LIST_ENTRIES = 100000;

export const id = z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._:-]{0,255}$/, 'Invalid identifier');
export const optionalId = id.nullable();
export const idList = z.array(id).max(MAX_LIST_ENTRIES, { abort: true });
export const uniqueIdList = idList
  .min(1, { abort: true })
  .refine((ids) => new Set(ids).size === ids.length, 'Identifiers must be unique');

export const path = z.string().min(1).max(32768);
export const name = z.string().min(1).max(10000);
export const text = z.string().max(10000);
export const optionalText = text.nullable();

// zod's integers are the safe ones, within ±(2^53−1).
const integer = z.number().int();
export const amount = integer;
export const ranking = integer;

export const date = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Invalid date');

export const reportDate = date.refine(isCalendarDate, 'Invalid calendar date');

export const month = z.object({
  year: z.number().int().min(1).max(9999),
  month: z.number().int().min(1).max(12),
});

export const theme = z.enum(['system', 'light', 'dark']);
export const accountKind = z.enum(['normal', 'debt', 'off_budget']);
export const generalCategory = z.enum(['uncategorized', 'income', 'transfer']);
export const roundupMultiplier = z.union([
  z.literal(0),
  z.literal(1),
  z.literal(2),
  z.literal(3),
  z.literal(5),
  z.literal(10),
]);
export const envelopeKind = z.enum([
  'plain',
  'monthly_deposit',
  'goal_by_date',
  'goal_with_deposit',
  'deposit_until_date',
]);
