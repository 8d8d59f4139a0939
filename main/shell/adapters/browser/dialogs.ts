// File dialogs of the browser shell: the desktop's own (zenity or kdialog) where there is a
// desktop, otherwise the page asks the person itself. Either way the answer keeps the
// dialog contract: a path, or cancelled.
import { execFile } from 'node:child_process';
import os from 'node:os';
import nodePath from 'node:path';
import type {
  FileFilter,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialogs,
} from '../../../platform';
import type { ChoosePathRequest } from '../../../../bridge';
import { findOnPath } from './launch';

export type DialogTool = { kind: 'zenity' | 'kdialog'; path: string };

export const DIALOG_VARIABLE = 'COPPERVALE_FILE_DIALOG';

/**
 * zenity or kdialog, when a graphical desktop is there to show them; `COPPERVALE_FILE_DIALOG=page`
 * always uses the in-page chooser.
 */
export function findDialogTool(env: Readonly<Record<string, string | undefined>>): DialogTool | undefined {
  const choice = env[DIALOG_VARIABLE];
  if (choice === 'page') return undefined;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
  const order: DialogTool['kind'][] =
    choice === 'kdialog'
      ? ['kdialog', 'zenity']
      : env.KDE_FULL_SESSION
        ? ['kdialog', 'zenity']
        : ['zenity', 'kdialog'];
  for (const kind of order) {
    const path = findOnPath(kind, env);
    if (path) return { kind, path };
  }
  return undefined;
}

/** Where a proposed name lands: a bare file name goes into the home folder. */
export function proposedPath(
  defaultPath: string | undefined,
  home: string = os.homedir(),
): string | undefined {
  if (defaultPath === undefined || defaultPath === '') return undefined;
  if (defaultPath === '~' || defaultPath.startsWith('~/')) return nodePath.join(home, defaultPath.slice(1));
  return nodePath.resolve(home, defaultPath);
}

const patterns = (filter: FileFilter): string =>
  filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`)).join(' ');

export type DialogRequest =
  { dialog: 'save'; options: SaveDialogOptions } | { dialog: 'open'; options: OpenDialogOptions };

/** The command line of the native dialog. */
export function dialogArguments(tool: DialogTool['kind'], request: DialogRequest, home?: string): string[] {
  const { options } = request;
  const start = proposedPath(options.defaultPath, home);
  const properties: readonly string[] = options.properties ?? [];
  const multiple = request.dialog === 'open' && properties.includes('multiSelections');
  const directory = request.dialog === 'open' && properties.includes('openDirectory');
  if (tool === 'zenity') {
    return [
      '--file-selection',
      `--title=${options.title}`,
      ...(request.dialog === 'save' ? ['--save'] : []),
      ...(request.dialog === 'save' && properties.includes('showOverwriteConfirmation')
        ? ['--confirm-overwrite']
        : []),
      ...(directory ? ['--directory'] : []),
      ...(multiple ? ['--multiple', '--separator=\n'] : []),
      ...(start !== undefined ? [`--filename=${start}`] : []),
      ...(directory
        ? []
        : options.filters.map((filter) => `--file-filter=${filter.name} | ${patterns(filter)}`)),
    ];
  }
  const filter = options.filters.map((f) => `${patterns(f)}|${f.name}`).join('\n');
  const verb =
    request.dialog === 'save'
      ? '--getsavefilename'
      : directory
        ? '--getexistingdirectory'
        : '--getopenfilename';
  return [
    '--title',
    options.title,
    ...(multiple ? ['--multiple', '--separate-output'] : []),
    verb,
    start ?? home ?? os.homedir(),
    ...(directory || filter === '' ? [] : [filter]),
  ];
}

/** Runs the native dialog: the chosen paths, or null when the person cancelled. */
export function runDialogTool(tool: DialogTool, args: readonly string[]): Promise<string[] | null> {
  return new Promise((resolve, reject) => {
    execFile(tool.path, [...args], { encoding: 'utf8' }, (error, stdout) => {
      if (error) {
        // Exit status 1 is the cancel button of both tools; anything else is a failure.
        if (typeof error.code === 'number' && error.code === 1) resolve(null);
        else reject(error);
        return;
      }
      const paths = stdout.split('\n').filter((line) => line !== '');
      resolve(paths.length > 0 ? paths : null);
    });
  });
}

/** Asks the page that is in front, or answers null when no page can ask. */
export type InPageChooser = (request: ChoosePathRequest) => Promise<string[] | null>;

export interface DialogsOptions {
  tool: DialogTool | undefined;
  inPage: InPageChooser;
  home?: string;
}

export function createDialogs(options: DialogsOptions): ShellDialogs {
  const home = options.home ?? os.homedir();
  const choose = async (request: DialogRequest): Promise<string[] | null> => {
    if (options.tool) {
      try {
        return await runDialogTool(options.tool, dialogArguments(options.tool.kind, request, home));
      } catch (error) {
        console.error(`[shell] ${options.tool.kind} failed, asking in the page instead:`, error);
      }
    }
    const defaultPath = proposedPath(request.options.defaultPath, home);
    const answer = await options.inPage({
      dialog: request.dialog,
      title: request.options.title,
      ...(defaultPath !== undefined ? { defaultPath } : {}),
      extensions: request.options.filters.flatMap((filter) => filter.extensions),
    });
    // Typed paths are taken as the person meant them: from the home folder, `~` expanded.
    return answer === null ? null : answer.map((entry) => proposedPath(entry, home) ?? entry);
  };

  return {
    async showSaveDialog(dialog): Promise<SaveDialogResult> {
      const paths = await choose({ dialog: 'save', options: dialog });
      const filePath = paths?.[0];
      return filePath === undefined ? { canceled: true } : { canceled: false, filePath };
    },
    async showOpenDialog(dialog): Promise<OpenDialogResult> {
      const paths = await choose({ dialog: 'open', options: dialog });
      return paths === null || paths.length === 0
        ? { canceled: true, filePaths: [] }
        : { canceled: false, filePaths: paths };
    },
  };
}
