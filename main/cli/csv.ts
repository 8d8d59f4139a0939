// `coppervale csv FILE`: the budget's transactions (or those of one account, between two dates)
// written to FILE as CSV, through the same command the page's export sends.
import fs from 'node:fs';
import nodePath from 'node:path';
import type { Writable } from 'node:stream';
import { createCommandApp, parseCommand, releaseCommandApp, runCommand } from '../commands';
import type { AppContext, CommandApp, ResultEnvelope } from '../commands';
import { isCalendarDate } from '../../core/calendar';
import { ArgumentError, parseCommandLine } from '../../core/cli/args';

/**
 * The text is spliced into the usage of the whole command line with the next entry following it on
 * the same source line, so it has to keep its two-space indent and its closing newline.
 */
export const CSV_USAGE = `  coppervale csv FILE [--budget BUDGET] [--from DATE] [--to DATE] [--account ID]
                    [--separator ';'|','] [--user-data DIR] [--lang de|en]
      Writes the transactions of BUDGET (default: the budget opened last) to FILE as CSV for
      spreadsheet programs: one line per split, UTF-8 with BOM, headers in the language.
      --from and --to (YYYY-MM-DD, inclusive) and --account limit the rows. --separator ';'
      (the default) writes amounts with a decimal comma, ',' with a decimal point. FILE is
      replaced only once it is written whole. Prints {"path":…,"rows":…}.
`;

export interface CsvIo {
  stdout: Writable;
  stderr: Writable;
}

/** A mistake in the words of the command line: exit 2 with the usage. */
class CsvUsageError extends Error {}

interface CsvOptions {
  help: boolean;
  userData?: string;
  lang?: 'de' | 'en';
  target: string;
  budget?: string;
  from: string | null;
  to: string | null;
  accountId: string | null;
  format: 'semicolon' | 'comma';
}

/**
 * The names stand without their dashes, and the loop in parseCsvOptions compares against these
 * same words. A new value option needs an entry here and a branch there.
 */
const VALUES = ['budget', 'from', 'to', 'account', 'separator', 'user-data', 'lang'] as const;

/**
 * Turns the words into checked options. Each mistake in them leaves as a CsvUsageError, which is
 * how csvCommand tells wrong usage (exit 2) from other failures.
 */
function parseCsvOptions(args: readonly string[]): CsvOptions {
  let parsed;
  try {
    parsed = parseCommandLine(args, { values: VALUES, switches: ['help'], short: { h: 'help' } });
  } catch (error) {
    if (error instanceof ArgumentError) throw new CsvUsageError(error.message);
    throw error;
  }
  const help = parsed.options.some((option) => option.name === 'help');
  // With --help the number of files does not matter. The target is then resolved from an empty
  // string and means nothing, which is fine because csvCommand prints the usage before it reads
  // the target.
  if (parsed.positionals.length !== 1 && !help) throw new CsvUsageError('csv takes exactly one FILE');
  const options: CsvOptions = {
    help,
    target: nodePath.resolve(parsed.positionals[0] ?? ''),
    from: null,
    to: null,
    accountId: null,
    format: 'semicolon',
  };
  // The default makes a missing value and an empty one such as `--from=` fail with the same
  // message. When an option is repeated, the later assignment replaces the earlier one.
  for (const { name, value = '' } of parsed.options) {
    if (name === 'help') continue;
    if (value === '') throw new CsvUsageError(`Option --${name} needs a value`);
    if (name === 'budget') options.budget = nodePath.resolve(value);
    else if (name === 'from' || name === 'to') {
      if (!isCalendarDate(value)) throw new CsvUsageError(`Option --${name} takes a date YYYY-MM-DD`);
      options[name] = value;
    } else if (name === 'account') options.accountId = value;
    else if (name === 'user-data') options.userData = value;
    else if (name === 'lang') {
      if (value !== 'de' && value !== 'en') throw new CsvUsageError('Option --lang takes de or en');
      options.lang = value;
    } else if (name === 'separator') {
      if (value !== ';' && value !== ',') throw new CsvUsageError("Option --separator takes ';' or ','");
      options.format = value === ';' ? 'semicolon' : 'comma';
    }
  }
  // Both strings have passed isCalendarDate, and with year, month and day in fixed width their
  // text order is their date order. '2025-03-14' to '2025-03-01' is refused, while two equal dates
  // pass and select a single day. A limit left out stays null and skips the check.
  if (options.from !== null && options.to !== null && options.from > options.to)
    throw new CsvUsageError('--from must not be after --to');
  return options;
}

/**
 * The callers pass only envelopes that are not ok. The other branch is there because the type
 * allows both, and `error` exists only on a failure.
 */
function failed(io: CsvIo, envelope: ResultEnvelope): number {
  io.stderr.write(`coppervale: ${envelope.ok ? 'unexpected answer' : envelope.error}\n`);
  return 1;
}

/**
 * A budget named on the command line wins without asking the app. Otherwise the first entry of the
 * recent list is taken. A failed query and an empty list both give undefined, which csvCommand
 * reports as a missing --budget.
 */
async function budgetPath(app: CommandApp, options: CsvOptions): Promise<string | undefined> {
  if (options.budget !== undefined) return options.budget;
  const recent = await runCommand(app, { type: 'budget.recent' });
  const last = recent.ok ? (recent.value as { path: string }[])[0] : undefined;
  return last?.path;
}

/**
 * Runs `coppervale csv`; resolves to the exit status. `contextFor` makes the command line's
 * context for the user-data folder and language given; `usage` is printed for a wrong call.
 */
export async function csvCommand(
  args: readonly string[],
  io: CsvIo,
  contextFor: (options: { userData?: string; lang?: 'de' | 'en' }) => AppContext,
  usage: string,
): Promise<number> {
  let options: CsvOptions;
  try {
    options = parseCsvOptions(args);
  } catch (error) {
    // Other errors pass through to the caller. In the command line's main they end as a plain
    // message with exit 1, without the usage.
    if (!(error instanceof CsvUsageError)) throw error;
    io.stderr.write(`coppervale: ${error.message}\n\n${usage}`);
    return 2;
  }
  // Answered before the app is created, so help needs neither a user-data folder nor a budget.
  if (options.help) {
    io.stdout.write(usage);
    return 0;
  }
  const app = createCommandApp(contextFor(options));
  try {
    const budget = await budgetPath(app, options);
    if (budget === undefined) {
      io.stderr.write(`coppervale: csv needs --budget BUDGET: no budget was opened before\n\n${usage}`);
      return 2;
    }
    // Opening a missing path would create an empty budget there.
    if (!fs.existsSync(budget)) {
      io.stderr.write(`coppervale: Die Budgetdatei wurde nicht gefunden: ${budget}\n`);
      return 1;
    }
    // The export command below names no budget: its `path` is the CSV file. The budget therefore
    // has to be open in this app first.
    const opened = await runCommand(app, { type: 'budget.open', path: budget });
    if (!opened.ok) return failed(io, opened);
    // An unknown account ends here with a message and exit 1, before the export is asked to write
    // anything. Without --account the structure is not queried.
    if (options.accountId !== null) {
      const structure = await runCommand(app, { type: 'budget.structure' });
      if (!structure.ok) return failed(io, structure);
      const accounts = (structure.value as { accounts: { id: string }[] }).accounts;
      if (!accounts.some((account) => account.id === options.accountId)) {
        io.stderr.write(`coppervale: Kein Konto mit der Kennung ${options.accountId}\n`);
        return 1;
      }
    }
    // `cleared` and `text` are fixed because the command line has no options for them. A null
    // account or date stands for an option not given. The object goes through parseCommand, so a
    // refusal of its shape arrives as a failed envelope and not as an exception.
    const parsed = parseCommand(
      {
        type: 'export.registerCsv',
        path: options.target,
        format: options.format,
        accountId: options.accountId,
        from: options.from,
        to: options.to,
        cleared: 'all',
        text: '',
      },
      app.locale,
    );
    if (!parsed.ok) return failed(io, parsed);
    const written = await runCommand(app, parsed.command);
    if (!written.ok) return failed(io, written);
    // Standard output carries just the value, as one line of JSON. Failures go to standard error,
    // so a script can parse the output whenever the status is 0.
    io.stdout.write(`${JSON.stringify(written.value)}\n`);
    return 0;
  } finally {
    // Runs on each way out once the app exists, including the early returns for a missing budget
    // or account and any thrown error.
    await releaseCommandApp(app);
  }
}
