// CSV files for spreadsheet programs: the register as filtered (or the whole budget's
// transactions) and each report's table. The page picks the path through the save dialog; the
// main process writes the file.
import { z } from 'zod';
import { CSV_FORMATS, REPORT_KINDS, exportRegisterCsv, exportReportCsv } from '../export';
import { defineCommand } from './define';
import { date, name, optionalId, path, reportDate, text } from './fields';

/**
 * Shared by both exports, so a format added to `CSV_FORMATS` is accepted by each.
 */
const format = z.enum(CSV_FORMATS);

/**
 * No entry has a descriptor: exporting changes nothing in the budget that sync must learn of.
 */
export const exportCommands = [
  defineCommand({
    type: 'export.pickCsvPath',
    members: { suggestedName: name },
    runsIn: 'main',
    // Answers null when the dialog is cancelled; the export commands refuse null as a path, so the
    // page must stop there.
    run: (context, command) => context.dialogs.pickCsvPath(command.suggestedName),
  }),
  defineCommand({
    type: 'export.registerCsv',
    members: {
      path,
      format,
      accountId: optionalId,
      from: date.nullable(),
      to: date.nullable(),
      cleared: z.enum(['all', 'cleared', 'uncleared']),
      text,
    },
    runsIn: 'main',
    // The filter has the same five fields as `transaction.page`; the path and format are passed
    // apart from it.
    run: (context, command) =>
      exportRegisterCsv(
        context.budget(),
        {
          accountId: command.accountId,
          from: command.from,
          to: command.to,
          cleared: command.cleared,
          text: command.text,
        },
        command.path,
        command.format,
        context.language(),
      ),
  }),
  defineCommand({
    type: 'export.reportCsv',
    members: { path, format, report: z.enum(REPORT_KINDS), from: reportDate, to: reportDate },
    check: {
      // Comparing text works because both dates are zero-padded, year first: 2024-02-01 sorts
      // before 2024-10-01 at the first month digit. Equal dates pass, giving a one-day period.
      holds: (command: { from: string; to: string }) => command.from <= command.to,
      message: 'Invalid report period',
    },
    runsIn: 'main',
    run: (context, command) =>
      exportReportCsv(
        context.budget(),
        command.report,
        { from: command.from, to: command.to },
        command.path,
        command.format,
        context.language(),
      ),
  }),
] as const;
