import nodePath from 'node:path';
import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { parseCommand, runCommand } from '../commands';
import type { ResultEnvelope } from '../commands';
import { buildSampleBudget } from '../dev';
import { setShell } from '../shell';
import { closeBudgetFile } from '../storage';
import { createHeadlessShell } from './headlessShell';
import { defaultUserDataPath } from './userData';

export interface CliIo {
  stdin: Readable;
  stdout: Writable;
  stderr: Writable;
  env: NodeJS.ProcessEnv;
}

const EXIT_OK = 0;
const EXIT_FAILED = 1;
const EXIT_USAGE = 2;

const USAGE = `Usage:
  coppervale batch [--user-data DIR] [--lang de|en]
      Reads one JSON command per line from standard input and writes one JSON result
      envelope per line to standard output, in the same order. Blank lines are skipped.
  coppervale invoke [--user-data DIR] [--budget FILE] [--lang de|en] '<json command>'
      Runs one command (after opening FILE, when given) and prints its result envelope.
  coppervale sample PATH
      Writes a realistic sample budget (six months ending today) to PATH, replacing a file there.
  coppervale start
      Starts the desktop app (not part of this build yet).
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

class UsageError extends Error {}

interface Options {
  userData?: string;
  budget?: string;
  lang?: 'de' | 'en';
  help: boolean;
  positional: string[];
}

const VALUE_OPTIONS: Record<string, 'userData' | 'budget' | 'lang'> = {
  '--user-data': 'userData',
  '--budget': 'budget',
  '--lang': 'lang',
};

function parseOptions(args: readonly string[], allowed: readonly string[]): Options {
  const options: Options = { help: false, positional: [] };
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    if (arg === '--help' || arg === '-h') {
      options.help = true;
      continue;
    }
    if (!arg.startsWith('--') || arg === '--') {
      options.positional.push(arg);
      continue;
    }
    const equals = arg.indexOf('=');
    const flag = equals === -1 ? arg : arg.slice(0, equals);
    const key = VALUE_OPTIONS[flag];
    if (!key || !allowed.includes(flag)) throw new UsageError(`Unknown option ${flag}`);
    let value: string | undefined;
    if (equals === -1) {
      index += 1;
      value = args[index];
    } else {
      value = arg.slice(equals + 1);
    }
    if (value === undefined || value === '') throw new UsageError(`Option ${flag} needs a value`);
    if (key === 'lang') {
      if (value !== 'de' && value !== 'en') throw new UsageError('Option --lang takes de or en');
      options.lang = value;
    } else {
      options[key] = value;
    }
  }
  return options;
}

function writeLine(stream: Writable, envelope: ResultEnvelope): void {
  stream.write(`${JSON.stringify(envelope)}\n`);
}

function installShell(options: Options, io: CliIo): void {
  setShell(
    createHeadlessShell({
      userDataPath: nodePath.resolve(options.userData ?? defaultUserDataPath(io.env)),
      ...(options.lang ? { languages: [options.lang] } : {}),
      env: io.env,
    }),
  );
}

/** Shape check, then the command entry; a line that is not a command runs nothing. */
async function runJsonText(text: string): Promise<ResultEnvelope> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: `Invalid JSON: ${error instanceof Error ? error.message : String(error)}` };
  }
  const parsed = parseCommand(value);
  if (!parsed.ok) return { ok: false, error: parsed.error };
  return runCommand(parsed.command);
}

async function batch(options: Options, io: CliIo): Promise<number> {
  if (options.positional.length > 0) throw new UsageError(`Unexpected argument ${options.positional[0]}`);
  installShell(options, io);
  let allOk = true;
  const lines = readline.createInterface({ input: io.stdin, crlfDelay: Infinity });
  for await (const line of lines) {
    if (line.trim() === '') continue;
    const envelope = await runJsonText(line);
    if (!envelope.ok) allOk = false;
    writeLine(io.stdout, envelope);
  }
  return allOk ? EXIT_OK : EXIT_FAILED;
}

async function invoke(options: Options, io: CliIo): Promise<number> {
  if (options.positional.length !== 1) throw new UsageError('invoke takes exactly one JSON command');
  installShell(options, io);
  if (options.budget !== undefined) {
    const opened = await runCommand({ type: 'budget.open', path: nodePath.resolve(options.budget) });
    if (!opened.ok) {
      writeLine(io.stdout, opened);
      return EXIT_FAILED;
    }
  }
  const envelope = await runJsonText(options.positional[0] ?? '');
  writeLine(io.stdout, envelope);
  return envelope.ok ? EXIT_OK : EXIT_FAILED;
}

function usageError(io: CliIo, message: string): number {
  io.stderr.write(`coppervale: ${message}\n\n${USAGE}`);
  return EXIT_USAGE;
}

/** The `coppervale` command line; resolves to the exit status. */
export async function main(argv: string[], io: CliIo = processIo): Promise<number> {
  const [subcommand, ...rest] = argv;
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
        const options = parseOptions(rest, allowed);
        if (options.help) {
          io.stdout.write(USAGE);
          return EXIT_OK;
        }
        return subcommand === 'batch' ? await batch(options, io) : await invoke(options, io);
      }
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
      case 'start':
        io.stderr.write('coppervale: the desktop shell is not part of this build\n');
        return EXIT_USAGE;
      default:
        return usageError(io, `unknown command ${subcommand}`);
    }
  } catch (error) {
    if (error instanceof UsageError) return usageError(io, error.message);
    io.stderr.write(`coppervale: ${error instanceof Error ? error.message : String(error)}\n`);
    return EXIT_FAILED;
  } finally {
    closeBudgetFile();
  }
}
