/*
 * Offers a statement's way into the ledger as commands: pick a file, inspect it, preview it,
 * import it, undo the import. Inspect, preview and import take the same source fields and pass
 * them on with the budget and the remembered CSV mappings. The import and the undo also carry a
 * descriptor that names the ledger as the collection concerned.
 */
import { z } from 'zod';
import { undoStatementImport } from '../ledger';
import { STATEMENT_FORMATS, csvMappingSchema } from '../statements';
import { defineCommand } from './define';
import { MAX_LIST_ENTRIES, generalCategory, id, optionalId, path } from './fields';
import { categoryListSchema } from './shapes';
import { importStatement, inspectStatement, previewStatement } from './statementPreview';

const none: readonly string[] = [];

/**
 * An import reuses the lines its preview parsed only if format, mapping and day order come out the
 * same, so both commands have to be sent the same values here.
 */
const source = {
  path,
  accountId: id,
  format: z.enum(STATEMENT_FORMATS).optional(),
  mapping: csvMappingSchema.optional(),
  dayFirst: z.boolean().optional(),
};

/**
 * The schema sets no upper bound for `index`, since the line count is known only once the file is
 * read; the import throws for an index past the end. Of two decisions for one line, the later one
 * holds.
 */
const decision = z.object({
  index: z.number().int().min(0),
  take: z.boolean(),
  envelopeId: optionalId.optional(),
  transfer: z.boolean().optional(),
});

const stamp = z.string().regex(/^[0-9a-f]{64}$/, 'Invalid stamp');
const imported = z.object({
  id,
  stamp,
  partner: z
    .object({ id, stamp, general_category: generalCategory, categories: categoryListSchema })
    .optional(),
});

// Preview and import read the statement file, which is the main process's work as for a budget
// import; the undo is only a deletion of bookings and runs where the other bookings do.
export const statementCommands = [
  defineCommand({
    type: 'statement.pickFile',
    members: {},
    runsIn: 'main',
    run: (context) => context.dialogs.pickStatementFile(),
  }),
  defineCommand({
    type: 'statement.inspect',
    members: source,
    runsIn: 'main',
    run: (context, command) => inspectStatement(context.budget(), command, context.statementMappings),
  }),
  defineCommand({
    type: 'statement.preview',
    members: source,
    runsIn: 'main',
    run: (context, command) => previewStatement(context.budget(), command, context.statementMappings),
  }),
  defineCommand({
    type: 'statement.import',
    members: { ...source, decisions: z.array(decision).max(MAX_LIST_ENTRIES, { abort: true }).optional() },
    runsIn: 'main',
    descriptor: () => ({ collections: ['ledger'], targetIds: none }),
    run: (context, command) => importStatement(context.budget(), command, context.statementMappings),
  }),
  defineCommand({
    type: 'statement.undo',
    members: { transactions: z.array(imported).max(MAX_LIST_ENTRIES, { abort: true }) },
    runsIn: 'worker',
    // A partner booking is a target of its own: two entries, one of them with a partner, give
    // three ids.
    descriptor: (command) => ({
      collections: ['ledger'],
      targetIds: command.transactions.flatMap((entry) =>
        entry.partner ? [entry.id, entry.partner.id] : [entry.id],
      ),
    }),
    run: (context, command) => undoStatementImport(context.budget(), command.transactions),
  }),
] as const;
