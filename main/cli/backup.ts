// `coppervale backup FILE` and `coppervale restore BACKUP --to FILE`: the app's backups from the
// command line, with the same checks, temporary names and retention as in the app.
import fs from 'node:fs';
import nodePath from 'node:path';
import type { Writable } from 'node:stream';
import { ArgumentError, parseCommandLine } from '../../core/cli/args';
import {
  backupsKept,
  createAppContext,
  createCommandApp,
  releaseCommandApp,
  restoreBackup,
  runCommand,
} from '../commands';
import { checkBudgetFile, replaceWithBackup, writeUserBackup } from '../storage';
import type { CopyProgress } from '../storage';
import { createHeadlessShell } from './headlessShell';
import { defaultUserDataPath } from './userData';

export const BACKUP_USAGE = `  coppervale backup FILE [--user-data DIR]
      Writes a verified backup of the budget FILE into FILE.backups under a dated name and
      prints it as JSON; the newest N are kept (N: backupsKept in app-settings.json, default 10).
  coppervale restore BACKUP --to FILE [--accept-sync] [--user-data DIR]
      Backs up FILE (when there is one), then replaces it with a verified copy of BACKUP. A
      synced FILE keeps its link to the server and the restored state is reconciled with the
      server as local edits at the next sync: say so with --accept-sync.`;

export interface BackupIo {
  stdout: Writable;
  stderr: Writable;
  env: NodeJS.ProcessEnv;
}

const EXIT_OK = 0;
const EXIT_FAILED = 1;
const EXIT_USAGE = 2;

/**
 * Marks a mistake in the typed words. backupCommand answers it with the usage text and exit 2,
 * while other errors print only their message and exit 1.
 */
class BackupUsageError extends Error {}

interface Parsed {
  file: string;
  to?: string;
  userData: string;
  acceptSync: boolean;
}

/**
 * Turns the words into absolute paths, or 'help'. Help is looked for before FILE and --to are
 * required, so `restore --help` works on its own. For backup, `to` and `accept-sync` are not among
 * the accepted names.
 */
function parse(args: readonly string[], io: BackupIo, restore: boolean): Parsed | 'help' {
  let parsed;
  try {
    parsed = parseCommandLine(args, {
      values: restore ? ['user-data', 'to'] : ['user-data'],
      switches: restore ? ['help', 'accept-sync'] : ['help'],
      short: { h: 'help' },
    });
  } catch (error) {
    if (error instanceof ArgumentError) throw new BackupUsageError(error.message);
    throw error;
  }
  // When a name occurs twice in the options, the Map keeps the later value.
  const values = new Map(parsed.options.map((option) => [option.name, option.value]));
  if (values.has('help')) return 'help';
  const command = restore ? 'restore' : 'backup';
  if (parsed.positionals.length !== 1)
    throw new BackupUsageError(`${command} takes exactly one ${restore ? 'BACKUP' : 'FILE'}`);
  // nodePath.resolve would turn an empty value into the current directory, so it is refused before
  // the paths are built.
  for (const [name, value] of values)
    if (value === '') throw new BackupUsageError(`Option --${name} needs a value`);
  const to = values.get('to');
  if (restore && to === undefined) throw new BackupUsageError('restore needs --to FILE');
  return {
    file: nodePath.resolve(parsed.positionals[0] ?? ''),
    ...(to === undefined ? {} : { to: nodePath.resolve(to) }),
    userData: nodePath.resolve(values.get('user-data') ?? defaultUserDataPath(io.env)),
    acceptSync: values.has('accept-sync'),
  };
}

/**
 * Returns a callback that writes a line only when the whole percentage changes: fractions 0.503
 * and 0.507 both floor to 50, so the second prints nothing. Starting at -1 lets 0% through.
 */
function progressPrinter(stderr: Writable): (progress: CopyProgress) => void {
  let shown = -1;
  return (progress) => {
    const percent = Math.floor(progress.fraction * 100);
    if (percent === shown) return;
    shown = percent;
    stderr.write(`${progress.phase} ${String(percent)}%\n`);
  };
}

/**
 * Progress goes to stderr and the JSON result to stdout, so a script can parse stdout as it is.
 */
async function backup(options: Parsed, io: BackupIo): Promise<number> {
  const context = createAppContext(createHeadlessShell({ userDataPath: options.userData, env: io.env }));
  const written = await writeUserBackup(options.file, {
    nowMs: context.now(),
    kept: backupsKept(context.folders),
    onProgress: progressPrinter(io.stderr),
  });
  io.stdout.write(`${JSON.stringify({ backup: written })}\n`);
  return EXIT_OK;
}

/**
 * A free target gets a plain copy and needs no app. An existing target is opened as a budget
 * first, because restoreBackup works on the app's open budget and receives the --accept-sync
 * answer.
 */
async function restore(options: Parsed, io: BackupIo): Promise<number> {
  const target = options.to ?? '';
  // Runs before the target is looked at, so a backup that fails this check leaves the target
  // untouched.
  checkBudgetFile(options.file);
  if (!fs.existsSync(target)) {
    // Nothing there to back up first: the copy only takes the place that is free.
    await replaceWithBackup(options.file, target, progressPrinter(io.stderr));
    io.stdout.write(`${JSON.stringify({ restored: target, previous: null })}\n`);
    return EXIT_OK;
  }
  const app = createCommandApp(
    createAppContext(createHeadlessShell({ userDataPath: options.userData, env: io.env })),
  );
  try {
    const opened = await runCommand(app, { type: 'budget.open', path: target });
    // runCommand reports failure in its result, not by throwing. Without this line the restore
    // would go on with no budget open.
    if (!opened.ok) throw new Error(opened.error);
    await restoreBackup(app, options.file, options.acceptSync);
    io.stdout.write(`${JSON.stringify({ restored: target })}\n`);
    return EXIT_OK;
  } finally {
    // Also runs when opening or restoring failed, and is awaited before the exit status reaches
    // the caller.
    await releaseCommandApp(app);
  }
}

/** Runs `backup` or `restore` with the words after it; resolves to the exit status. */
export async function backupCommand(
  subcommand: 'backup' | 'restore',
  args: readonly string[],
  io: BackupIo,
): Promise<number> {
  try {
    const options = parse(args, io, subcommand === 'restore');
    if (options === 'help') {
      io.stdout.write(`${BACKUP_USAGE}\n`);
      return EXIT_OK;
    }
    // The awaits matter: returning the bare promise would let a rejection bypass the catch below,
    // and the caller would get an exception in place of an exit status.
    return subcommand === 'backup' ? await backup(options, io) : await restore(options, io);
  } catch (error) {
    if (error instanceof BackupUsageError) {
      io.stderr.write(`coppervale: ${error.message}\n\n${BACKUP_USAGE}\n`);
      return EXIT_USAGE;
    }
    io.stderr.write(`coppervale: ${error instanceof Error ? error.message : String(error)}\n`);
    return EXIT_FAILED;
  }
}
