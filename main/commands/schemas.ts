import { z } from 'zod';
import { describeIssues } from '../../core/errors';
import type { ShellLocale } from '../platform';
import {
  MAX_LIST_ENTRIES,
  accountKind,
  amount,
  currency,
  date,
  envelopeKind,
  generalCategory,
  id,
  idList,
  locale,
  month,
  name,
  optionalId,
  optionalText,
  path,
  ranking,
  reportDate,
  roundupMultiplier,
  text,
  theme,
  uniqueIdList,
  withLocaleServices,
} from './fields';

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
export const transactionPatchSchema = transactionInputSchema.omit({ envelope_id: true }).partial();

export const categorySchema = z.object({
  envelope_id: id,
  amount,
  memo: optionalText.optional(),
});
export const categoryListSchema = z.array(categorySchema).max(MAX_LIST_ENTRIES, { abort: true });

export const commitInputSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('create'), input: transactionInputSchema, categories: categoryListSchema }),
  z.object({ kind: z.literal('update'), id, patch: transactionPatchSchema, categories: categoryListSchema }),
]);

export const adjustEntrySchema = z.object({ envelope_id: id, amount });

export const settingsPatchSchema = z.object({
  theme: theme.optional(),
  locale: locale.optional(),
  dateLocale: locale.optional(),
  currency: currency.optional(),
});

export type AccountInput = z.infer<typeof accountInputSchema>;
export type AccountPatch = z.infer<typeof accountPatchSchema>;
export type EnvelopeInput = z.infer<typeof envelopeInputSchema>;
export type EnvelopePatch = z.infer<typeof envelopePatchSchema>;
export type TransactionInput = z.infer<typeof transactionInputSchema>;
export type TransactionPatch = z.infer<typeof transactionPatchSchema>;
export type CategoryInput = z.infer<typeof categorySchema>;
export type CommitInput = z.infer<typeof commitInputSchema>;
export type AdjustEntry = z.infer<typeof adjustEntrySchema>;
export type SettingsPatch = z.infer<typeof settingsPatchSchema>;
export type Month = z.infer<typeof month>;

function command<T extends string, S extends z.ZodRawShape>(type: T, members: S) {
  return z.object({ type: z.literal(type), ...members });
}

function reportCommand<T extends string>(type: T) {
  return command(type, { from: reportDate, to: reportDate }).refine((value) => value.from <= value.to, {
    message: 'Invalid report period',
  });
}

export const commandSchema = z.discriminatedUnion('type', [
  command('budget.create', {
    path,
    currency,
    locale: locale.optional(),
    dateLocale: locale.optional(),
    replace: z.boolean().optional(),
  }),
  command('budget.open', { path }),
  command('budget.close', {}),
  command('budget.state', {}),
  command('budget.recent', {}),
  command('budget.removeRecent', { path }),
  command('budget.pickCreatePath', {}),
  command('budget.pickOpenPath', {}),
  command('budget.integrityCheck', {}),
  command('budget.snapshot', { month }),
  command('settings.update', { patch: settingsPatchSchema }),
  command('account.create', { input: accountInputSchema }),
  command('account.update', { id, patch: accountPatchSchema }),
  command('account.delete', { id }),
  command('envelope.createGroup', { name, ranking: ranking.optional() }),
  command('envelope.renameGroup', { id, name }),
  command('envelope.reorderGroups', { ids: idList }),
  command('envelope.reorder', { groupId: optionalId, ids: uniqueIdList }),
  command('envelope.deleteGroup', { id }),
  command('envelope.create', { input: envelopeInputSchema }),
  command('envelope.update', { id, patch: envelopePatchSchema }),
  command('envelope.archive', { id, archived: z.boolean() }),
  command('envelope.adjust', {
    entries: z.array(adjustEntrySchema).max(MAX_LIST_ENTRIES, { abort: true }),
    memo: text.optional(),
    posted_at: date.optional(),
  }),
  command('transaction.update', { id, patch: transactionPatchSchema }),
  command('transaction.commit', { input: commitInputSchema }),
  command('transaction.delete', { id }),
  command('transaction.reorder', { ids: idList }),
  command('transaction.categorize', { transactionId: id, categories: categoryListSchema }),
  command('month.snapshot', { month }),
  command('month.autoAssign', { month, commit: z.boolean() }),
  reportCommand('report.envelopeSpending'),
  reportCommand('report.unassignedSpending'),
  reportCommand('report.trends'),
  command('import.pickSource', {}),
  command('import.preview', { sourcePath: path }),
  command('import.run', { sourcePath: path }),
]);

export type Command = z.infer<typeof commandSchema>;
export type CommandType = Command['type'];
export type CommandOf<T extends CommandType> = Extract<Command, { type: T }>;

export const COMMAND_TYPES: readonly CommandType[] = commandSchema.options.map(
  (option) => option.shape.type.value,
);

export const TRANSACTION_COMMANDS = [
  'transaction.update',
  'transaction.commit',
  'transaction.delete',
  'transaction.reorder',
  'transaction.categorize',
] as const satisfies readonly CommandType[];

export const WORKER_COMMANDS = [
  ...TRANSACTION_COMMANDS,
  'budget.snapshot',
  'month.snapshot',
] as const satisfies readonly CommandType[];

export type TransactionCommandType = (typeof TRANSACTION_COMMANDS)[number];
export type WorkerCommandType = (typeof WORKER_COMMANDS)[number];
export type TransactionCommand = CommandOf<TransactionCommandType>;
export type WorkerCommand = CommandOf<WorkerCommandType>;

const workerTypes: ReadonlySet<string> = new Set(WORKER_COMMANDS);
const transactionTypes: ReadonlySet<string> = new Set(TRANSACTION_COMMANDS);

export function isWorkerCommand(command: Command): command is WorkerCommand {
  return workerTypes.has(command.type);
}

export function isTransactionCommand(command: Command): command is TransactionCommand {
  return transactionTypes.has(command.type);
}

export type ParseResult = { ok: true; command: Command } | { ok: false; error: string };

/**
 * The shape check of an incoming command: all field rules, unlisted members dropped. Locales
 * and currencies are checked with the platform's locale services.
 */
export function parseCommand(value: unknown, locale: ShellLocale): ParseResult {
  const result = withLocaleServices(locale, () => commandSchema.safeParse(value));
  if (result.success) return { ok: true, command: result.data };
  return { ok: false, error: describeIssues(result.error) };
}
