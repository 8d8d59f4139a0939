/*
 * Runs the `coppervale` command line: main picks the subcommand, has its words parsed and returns
 * an exit status instead of ending the process. Batch, invoke and statement build a headless
 * context, create a command app from it, send commands through it and release it in a finally
 * block. Expected command failures travel as result envelopes, whereas wrong usage is thrown as
 * UsageError and turned into exit 2 in one place, main's catch. The streams and the environment
 * come in as one object, so a caller can replace them.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { createAppContext, createCommandApp, parseCommand, releaseCommandApp, runCommand } from '../commands';
import type { AppContext, CommandApp, ResultEnvelope } from '../commands';
import { ArgumentError, parseCommandLine } from '../../core/cli/args';
import type { ParsedArguments } from '../../core/cli/args';
import { buildSampleBudget } from '../dev';
import { DocumentValidationError } from '../../core/document';
import { initializeSyncIdentity } from '../ledger';
import { readValidatedLocalDocument } from '../../workers/sync';
import { openBudgetFile } from '../storage';
import { BACKUP_USAGE, backupCommand } from './backup';
import { CSV_USAGE, csvCommand } from './csv';
import { createHeadlessShell } from './headlessShell';
import { parseJsonLine } from './jsonLine';
import { startDesktopApp } from './start';
import { syncBatch } from './syncBatch';
import { syncHost } from './syncHost';
import { defaultUserDataPath } from './userData';

/**
 * Everything main reads or writes for its caller goes through these four members. Tests pass
 * in-memory streams and a small environment here.
 */
export interface CliIo {
  stdin: Readable;
  stdout: Writable;
  stderr: Writable;
  env: NodeJS.ProcessEnv;
}

const EXIT_OK = 0;
const EXIT_FAILED = 1;
/**
 * The csv subcommand returns the same statuses as plain numbers, so a change here has to be made
 * there too.
 */
const EXIT_USAGE = 2;

/**
 * The inserted csv usage brings its own final newline, which is why the sample entry follows it on
 * the same line. The doubled backslashes in the example are escapes of the template string and
 * print as single ones.
 */
const USAGE = `Usage:
  coppervale batch [--user-data DIR] [--lang de|en]
      Reads one JSON command per line from standard input and writes one JSON result
      envelope per line to standard output, in the same order. Blank lines are skipped.
  coppervale batch --sync [--user-data DIR] [--lang de|en]
      The same as a device that syncs: commands take the app's own road (transaction commands
      through the transaction worker, sync starting after budget.open and budget.create), lines
      {"channel":"sync:sign-in","args":[EMAIL,PASSWORD]} call the sync channels (each answered
      {"ok":true,"value":…} or {"ok":false,"error":…}, in order), and event lines
      {"event":"sync:status-changed","payload":…} and {"event":"sync:data-changed"} are written
      as they happen. The server is $COPPERVALE_SYNC_URL (else the app setting, else
      http://127.0.0.1:8787). Without a keyring the app token lives only in the process.
  coppervale sync-host FILE --email EMAIL [--user-data DIR] [--lang de|en]
      Signs in (password on the first line of standard input), opens FILE, which must already be
      linked to a remote budget, and keeps it in sync until SIGINT or SIGTERM, printing status
      and data changes as the event lines above.
  coppervale invoke [--user-data DIR] [--budget FILE] [--lang de|en] '<json command>'
      Runs one command (after opening FILE, when given) and prints its result envelope.
  coppervale statement FILE --account ID [--budget BUDGET] [--format csv|camt053|mt940|ofx|qif]
                    [--mapping JSON] [--commit] [--user-data DIR] [--lang de|en]
      Reads the bank statement FILE for the account ID of BUDGET (default: the budget opened
      last) and prints its preview as JSON lines: {"statement":…} with the format, encoding,
      closing balance and the difference to the account's balance after import, then one
      {"line":…} per statement line with its proposed envelopes, duplicate and transfer. With
      --commit the lines taken by default (every line that is no duplicate) are imported, and
      {"imported":…} names the bookings made: its "transactions" are what the command
      {"type":"statement.undo","transactions":…} takes back. --mapping is a CSV column mapping
      as the preview's commands take it; detected when not given.
${CSV_USAGE}  coppervale sample PATH
      Writes a realistic sample budget (six months ending today) to PATH, replacing a file there.
  coppervale export FILE
      Writes the budget document of FILE (the whole budget, as sync uploads it) as JSON to
      standard output. FILE is upgraded and given a sync identity first, as opening it in the
      app does; a document that fails its check prints the issues on standard error, exit 1.
${BACKUP_USAGE}
  coppervale start [--user-data DIR] [--no-browser]
      Starts the desktop app in an app window of the Chromium-family browser on PATH (or
      $COPPERVALE_BROWSER); --no-browser prints an address instead, good once. Ctrl+C quits.
  coppervale dev [--user-data DIR] [--no-browser]
      The same in developer mode: opens the developer sample budget (.dev/dev.budget).
  coppervale --help

Options:
  --user-data DIR   folder of app-settings.json (default: $COPPERVALE_USER_DATA, else the
                    desktop app's own folder, e.g. ~/.config/Coppervale on Linux)
  --budget FILE     budget file to open before the command
  --lang de|en      preferred language (default: from LANG / LC_ALL)

Exit status: 0 when every command succeeded, 1 when one failed, 2 on wrong usage.

Example:
  printf '%s\\n' \\
    '{"type":"budget.create","path":"/tmp/home.budget","currency":"EUR"}' \\
    '{"type":"envelope.createGroup","name":"Wohnen"}' \\
    '{"type":"budget.state"}' | coppervale batch --user-data /tmp/cv-data
`;

// Getters, so that a command which never reads standard input does not open it.
const processIo: CliIo = {
  get stdin() {
    return process.stdin;
  },
  get stdout() {
    return process.stdout;
  },
  get stderr() {
    return process.stderr;
  },
  get env() {
    return process.env;
  },
};

/**
 * Marks a mistake in the words given. Main answers it with the message, the full usage and exit 2,
 * while other errors get the message alone and exit 1.
 */
class UsageError extends Error {}

/**
 * The union of what the subcommands accept. Which fields can be set in a given call is decided by
 * the `allowed` list handed to parseOptions.
 */
interface Options {
  userData?: string;
  budget?: string;
  lang?: 'de' | 'en';
  email?: string;
  account?: string;
  format?: string;
  mapping?: string;
  help: boolean;
  /** The subcommand's own switches given, such as `sync` or `no-browser`. */
  switches: ReadonlySet<string>;
  positional: readonly string[];
}

/**
 * Leads from the flag as typed to the field that stores it. A new value option needs an entry here
 * as well as a place in the `allowed` list of its subcommand.
 */
const VALUE_OPTIONS: Record<
  string,
  'userData' | 'budget' | 'lang' | 'email' | 'account' | 'format' | 'mapping'
> = {
  '--user-data': 'userData',
  '--budget': 'budget',
  '--lang': 'lang',
  '--email': 'email',
  '--account': 'account',
  '--format': 'format',
  '--mapping': 'mapping',
};

/**
 * `allowed` holds flags with their dashes, `switches` holds bare names. '--user-data' goes to the
 * parser as 'user-data', comes back under that name, is looked up as '--user-data' and ends in
 * `userData`. Flags outside the two lists are refused, so each subcommand accepts just its own.
 */
function parseOptions(
  args: readonly string[],
  allowed: readonly string[],
  switches: readonly string[] = [],
): Options {
  let parsed: ParsedArguments;
  try {
    parsed = parseCommandLine(args, {
      values: allowed.map((flag) => flag.slice(2)),
      switches: ['help', ...switches],
      short: { h: 'help' },
    });
  } catch (error) {
    // Only the parser's own errors are reworded as wrong usage. Anything else is passed on
    // unchanged, so that it does not get reported as the user's mistake.
    if (!(error instanceof ArgumentError)) throw error;
    const { problem } = error;
    throw new UsageError(
      problem.kind === 'unknown'
        ? `Unknown option ${problem.option}`
        : `Option ${problem.option} needs a value`,
    );
  }
  // The same set is handed out as `options.switches`, so the names added in the loop are visible
  // to the caller through its read-only type.
  const given = new Set<string>();
  const options: Options = { help: false, switches: given, positional: parsed.positionals };
  for (const { name, value } of parsed.options) {
    // An option without a value is a switch. Help has its own field because every subcommand knows
    // it, and the others are collected by name.
    if (value === undefined) {
      if (name === 'help') options.help = true;
      else given.add(name);
      continue;
    }
    const flag = `--${name}`;
    const key = VALUE_OPTIONS[flag];
    // Catches a flag that a subcommand allows but the table above lacks, which would otherwise
    // have no field to be stored in.
    if (!key) throw new UsageError(`Unknown option ${flag}`);
    // An empty path must not get through: nodePath.resolve('') gives the current folder, so
    // `--user-data=` would silently use that.
    if (value === '') throw new UsageError(`Option ${flag} needs a value`);
    if (key === 'lang') {
      if (value !== 'de' && value !== 'en') throw new UsageError('Option --lang takes de or en');
      options.lang = value;
    } else {
      options[key] = value;
    }
  }
  return options;
}

/**
 * JSON.stringify escapes line breaks inside strings, so an envelope stays on one line and readers
 * can split the output by line.
 */
function writeLine(stream: Writable, envelope: ResultEnvelope): void {
  stream.write(`${JSON.stringify(envelope)}\n`);
}

/** The context of the command line's commands: the headless shell for the options given. */
function headlessContext(options: Pick<Options, 'userData' | 'lang'>, io: CliIo): AppContext {
  // A relative folder is resolved against the current one. Without --lang the languages are left
  // out altogether, and the shell then takes them from the environment passed in here.
  return createAppContext(
    createHeadlessShell({
      userDataPath: nodePath.resolve(options.userData ?? defaultUserDataPath(io.env)),
      ...(options.lang ? { languages: [options.lang] } : {}),
      env: io.env,
    }),
  );
}

/** Shape check, then the command entry; a line that is not a command runs nothing. */
async function runJsonText(app: CommandApp, text: string): Promise<ResultEnvelope> {
  // The text has to pass three steps: valid JSON, the shape of a command, then the command itself.
  // The first failure is returned as an envelope, so in batch mode a bad line is answered like a
  // failed command and the following lines still run.
  const line = parseJsonLine(text);
  if (!line.ok) return line;
  const parsed = parseCommand(line.value, app.locale);
  if (!parsed.ok) return { ok: false, error: parsed.error };
  return runCommand(app, parsed.command);
}

async function batch(options: Options, io: CliIo, sync: boolean): Promise<number> {
  if (options.positional.length > 0) throw new UsageError(`Unexpected argument ${options.positional[0]}`);
  const context = headlessContext(options, io);
  // The syncing mode takes over the streams and the context here, before a command app is created.
  if (sync) return syncBatch(io, context);
  const app = createCommandApp(context);
  try {
    // One failure does not stop the batch, it only decides the status. Three commands of which the
    // second fails give three envelopes and exit 1, and input without any command gives exit 0.
    let allOk = true;
    // An infinite delay makes a carriage return followed by a line feed count as one line break,
    // however far apart the two arrive.
    const lines = readline.createInterface({ input: io.stdin, crlfDelay: Infinity });
    for await (const line of lines) {
      if (line.trim() === '') continue;
      // Each command is awaited before the next line is taken. This keeps the answers in input
      // order and lets a command rely on what the earlier ones did, such as opening a budget.
      const envelope = await runJsonText(app, line);
      if (!envelope.ok) allOk = false;
      writeLine(io.stdout, envelope);
    }
    return allOk ? EXIT_OK : EXIT_FAILED;
  } finally {
    await releaseCommandApp(app);
  }
}

async function invoke(options: Options, io: CliIo): Promise<number> {
  if (options.positional.length !== 1) throw new UsageError('invoke takes exactly one JSON command');
  const app = createCommandApp(headlessContext(options, io));
  try {
    // If the budget does not open, its failure is the answer and the command is not run. A
    // successful opening prints nothing, so the output is one envelope either way.
    if (options.budget !== undefined) {
      const path = nodePath.resolve(options.budget);
      const opened = await runCommand(app, { type: 'budget.open', path });
      if (!opened.ok) {
        writeLine(io.stdout, opened);
        return EXIT_FAILED;
      }
    }
    const envelope = await runJsonText(app, options.positional[0] ?? '');
    writeLine(io.stdout, envelope);
    return envelope.ok ? EXIT_OK : EXIT_FAILED;
  } finally {
    await releaseCommandApp(app);
  }
}

function mappingOption(text: string | undefined): unknown {
  // Undefined means that no mapping was given. Text that is not JSON counts as wrong usage, while
  // the content of valid JSON is left to parseCommand.
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new UsageError('Option --mapping takes a CSV column mapping as JSON');
  }
}

/** The budget of a command run on one: the one named, else the one opened last. */
async function budgetToOpen(app: CommandApp, options: Options): Promise<string> {
  // The recent list is asked only when no budget was named, and its first entry is used. A failed
  // query and an empty list both end as wrong usage.
  if (options.budget !== undefined) return nodePath.resolve(options.budget);
  const recent = await runCommand(app, { type: 'budget.recent' });
  const last = recent.ok ? (recent.value as { path: string }[])[0] : undefined;
  if (!last) throw new UsageError('statement needs --budget BUDGET: no budget was opened before');
  return last.path;
}

/** Prints the preview of a statement file as JSON lines and, with --commit, imports it. */
async function statementCommand(options: Options, io: CliIo): Promise<number> {
  if (options.positional.length !== 1) throw new UsageError('statement takes exactly one FILE');
  if (options.account === undefined) throw new UsageError('statement needs --account ID');
  const app = createCommandApp(headlessContext(options, io));
  try {
    // The budget is determined inside the try, so the app is released even when budgetToOpen
    // throws.
    const opened = await runCommand(app, { type: 'budget.open', path: await budgetToOpen(app, options) });
    if (!opened.ok) {
      writeLine(io.stdout, opened);
      return EXIT_FAILED;
    }
    // Preview and import are both built from this one object, so the import works with the same
    // file, account, format and mapping as the preview. Options not given are left out instead of
    // being set to undefined.
    const source = {
      path: nodePath.resolve(options.positional[0] ?? ''),
      accountId: options.account,
      ...(options.format === undefined ? {} : { format: options.format }),
      ...(options.mapping === undefined ? {} : { mapping: mappingOption(options.mapping) }),
    };
    // Only the type differs between the two commands. A refusal by parseCommand is returned in the
    // same form as a failed run, so the callers have a single check to make.
    const run = async (type: 'statement.preview' | 'statement.import'): Promise<ResultEnvelope> => {
      const parsed = parseCommand({ type, ...source }, app.locale);
      return parsed.ok ? runCommand(app, parsed.command) : { ok: false, error: parsed.error };
    };
    const preview = await run('statement.preview');
    if (!preview.ok) {
      writeLine(io.stdout, preview);
      return EXIT_FAILED;
    }
    // The lines are taken out of the preview so that the first output line holds the rest of it. A
    // statement with 3 lines prints 4 lines of JSON, and a successful --commit adds a fifth.
    const { lines, ...statement } = preview.value as { lines: unknown[] };
    io.stdout.write(`${JSON.stringify({ statement })}\n`);
    for (const line of lines) io.stdout.write(`${JSON.stringify({ line })}\n`);
    // Without --commit the command ends after the preview, and no import is sent.
    if (!options.switches.has('commit')) return EXIT_OK;
    const imported = await run('statement.import');
    // The preview is already on standard output at this point, so a failed import shows up as one
    // more envelope after it.
    if (!imported.ok) {
      writeLine(io.stdout, imported);
      return EXIT_FAILED;
    }
    io.stdout.write(`${JSON.stringify({ imported: imported.value })}\n`);
    return EXIT_OK;
  } finally {
    await releaseCommandApp(app);
  }
}

function usageError(io: CliIo, message: string): number {
  io.stderr.write(`coppervale: ${message}\n\n${USAGE}`);
  return EXIT_USAGE;
}

/** Prints the validated budget document of `target`; exit 1 with the issues when the check fails. */
function exportDocument(target: string, io: CliIo): number {
  // Opening a missing path would create an empty budget there.
  if (!fs.existsSync(target)) throw new Error('Die Budgetdatei wurde nicht gefunden.');
  // Opened before the try: if this throws, there is no file to close. Once it is open, the finally
  // block closes it on every path.
  const file = openBudgetFile(target);
  try {
    // The sync identity comes first and the document is then read over the same connection, the
    // order the usage text promises. Exporting can therefore change FILE.
    initializeSyncIdentity(file.connection, file.path, file.clock);
    const document = readValidatedLocalDocument(file.connection);
    // Indented by two spaces, so the document spans many lines, unlike the one-line envelopes of
    // the other subcommands.
    io.stdout.write(`${JSON.stringify(document, null, 2)}\n`);
    return EXIT_OK;
  } catch (error) {
    // Only a failed check of the document is answered here, with its own message. Other errors go
    // on to main, which puts the program's name in front and also returns 1.
    if (!(error instanceof DocumentValidationError)) throw error;
    io.stderr.write(`${error.message}\n`);
    return EXIT_FAILED;
  } finally {
    file.close();
  }
}

/** The `coppervale` command line; resolves to the exit status. */
export async function main(argv: string[], io: CliIo = processIo): Promise<number> {
  const [subcommand, ...rest] = argv;
  // Calling without a subcommand is an error: usage on standard error, exit 2. Asking for help
  // prints the same text on standard output with exit 0.
  if (subcommand === undefined) return usageError(io, 'missing command');
  if (subcommand === '--help' || subcommand === '-h' || subcommand === 'help') {
    io.stdout.write(USAGE);
    return EXIT_OK;
  }
  try {
    switch (subcommand) {
      case 'batch':
      case 'invoke': {
        const allowed =
          subcommand === 'batch' ? ['--user-data', '--lang'] : ['--user-data', '--budget', '--lang'];
        // Only batch knows the `sync` switch, so `invoke --sync` is refused as an unknown option.
        const options = parseOptions(rest, allowed, subcommand === 'batch' ? ['sync'] : []);
        const sync = options.switches.has('sync');
        // Help is looked at after parsing but before the subcommand's own checks. `sync-host
        // --help` works without FILE and --email, while an unknown option next to --help is still
        // refused.
        if (options.help) {
          io.stdout.write(USAGE);
          return EXIT_OK;
        }
        // The await matters here and in the other cases: a promise returned without it would
        // reject after the try was left, and the catch below would never see the error.
        return subcommand === 'batch' ? await batch(options, io, sync) : await invoke(options, io);
      }
      case 'sync-host': {
        const options = parseOptions(rest, ['--user-data', '--email', '--lang']);
        if (options.help) {
          io.stdout.write(USAGE);
          return EXIT_OK;
        }
        if (options.positional.length !== 1) throw new UsageError('sync-host takes exactly one FILE');
        if (options.email === undefined) throw new UsageError('sync-host needs --email EMAIL');
        return await syncHost({
          context: headlessContext(options, io),
          file: nodePath.resolve(options.positional[0] ?? ''),
          email: options.email,
          stdin: io.stdin,
          stdout: io.stdout,
          stderr: io.stderr,
        });
      }
      case 'statement': {
        const options = parseOptions(
          rest,
          ['--user-data', '--budget', '--lang', '--account', '--format', '--mapping'],
          ['commit'],
        );
        if (options.help) {
          io.stdout.write(USAGE);
          return EXIT_OK;
        }
        return await statementCommand(options, io);
      }
      case 'csv':
        // This subcommand parses its own words and reports its own usage errors. The callback
        // gives it a context with this call's environment without its having to know about the
        // headless shell.
        return await csvCommand(rest, io, (options) => headlessContext(options, io), USAGE);
      case 'sample': {
        const options = parseOptions(rest, []);
        if (options.help) {
          io.stdout.write(USAGE);
          return EXIT_OK;
        }
        if (options.positional.length !== 1) throw new UsageError('sample takes exactly one PATH');
        const target = nodePath.resolve(options.positional[0] ?? '');
        buildSampleBudget(target);
        io.stdout.write(`${target}\n`);
        return EXIT_OK;
      }
      case 'export': {
        const options = parseOptions(rest, []);
        if (options.help) {
          io.stdout.write(USAGE);
          return EXIT_OK;
        }
        if (options.positional.length !== 1) throw new UsageError('export takes exactly one FILE');
        // exportDocument is synchronous, so there is nothing to await, and what it throws still
        // reaches the catch below.
        return exportDocument(nodePath.resolve(options.positional[0] ?? ''), io);
      }
      case 'backup':
      case 'restore':
        // The subcommand's name is passed along because one function serves both words.
        return await backupCommand(subcommand, rest, io);
      case 'start':
      case 'dev': {
        const options = parseOptions(rest, ['--user-data'], ['no-browser']);
        const openBrowser = !options.switches.has('no-browser');
        if (options.help) {
          io.stdout.write(USAGE);
          return EXIT_OK;
        }
        if (options.positional.length > 0)
          throw new UsageError(`Unexpected argument ${options.positional[0]}`);
        // The two words differ only in `packaged`, which is true for start and false for dev.
        return await startDesktopApp({
          userDataPath: nodePath.resolve(options.userData ?? defaultUserDataPath(io.env)),
          packaged: subcommand === 'start',
          openBrowser,
          env: io.env,
          stdout: io.stdout,
          stderr: io.stderr,
        });
      }
      default:
        return usageError(io, `unknown command ${subcommand}`);
    }
  } catch (error) {
    // The kind of error decides the status. A UsageError such as a missing --email prints the
    // usage and gives 2, and everything else prints one message and gives 1. A thrown value that
    // is not an Error is converted to text first.
    if (error instanceof UsageError) return usageError(io, error.message);
    io.stderr.write(`coppervale: ${error instanceof Error ? error.message : String(error)}\n`);
    return EXIT_FAILED;
  }
}
