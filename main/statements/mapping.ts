import { z } from 'zod';
import { DATE_FORMATS } from './dates';
import { TEXT_ENCODINGS } from './textEncodings';

const column = z.number().int().min(0).nullable();

/** Which column holds what, by 0-based index, and how the file writes its values. */
export const csvMappingSchema = z
  .object({
    encoding: z.enum(TEXT_ENCODINGS),
    delimiter: z.string().length(1),
    quote: z.string().length(1),
    decimal: z.enum(['.', ',']),
    thousands: z.enum(['', '.', ',', ' ', "'"]),
    dateFormat: z.enum(DATE_FORMATS),
    /** Lines before the first row (a bank's preamble). */
    skipRows: z.number().int().min(0),
    /** Whether the first row after those names the columns. */
    header: z.boolean(),
    columns: z.object({
      bookingDate: z.number().int().min(0),
      valueDate: column,
      amount: column,
      debit: column,
      credit: column,
      counterparty: column,
      purpose: column,
      reference: column,
      /** A column naming each row's currency (ISO code), where the bank writes one. */
      currency: column,
    }),
  })
  .refine((mapping) => mapping.decimal !== mapping.thousands, {
    message: 'decimal equals thousands separator',
  })
  .refine(
    ({ columns }) => (columns.amount !== null) !== (columns.debit !== null || columns.credit !== null),
    { message: 'either an amount column or debit/credit columns' },
  );
export type CsvMapping = z.infer<typeof csvMappingSchema>;
