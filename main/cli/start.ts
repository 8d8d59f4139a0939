// `coppervale start` and `coppervale dev`: the desktop app in the browser shell.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEVELOPER_URL_VARIABLE, developerPageUrl } from '../shell';
import { appFolderOf, startBrowserApp } from '../shell/adapters/browser';

export interface StartOptions {
  userDataPath: string;
  /** `start` runs as a user gets the app; `dev` is developer mode with the sample budget. */
  packaged: boolean;
  openBrowser: boolean;
  env: NodeJS.ProcessEnv;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
}

const MAIN_SCRIPT_FOLDER = fileURLToPath(new URL('.', import.meta.url));

/** Builds the page when this checkout has none yet. */
function ensurePage(appFolder: string, options: StartOptions): boolean {
  // Looks only for the file itself, so an existing page is served as it is even when its sources
  // have changed since the build.
  if (fs.existsSync(nodePath.join(appFolder, 'dist', 'index.html'))) return true;
  options.stderr.write('coppervale: dist/ has no page yet; building it with npm run build:ui\n');
  // npm puts the path of its own script in `npm_execpath` for the scripts it runs. Started that
  // way, the build uses the same npm through the current Node binary.
  const npmCli = options.env.npm_execpath;
  const [command, args] = npmCli
    ? [process.execPath, [npmCli, 'run', 'build:ui']]
    : [process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build:ui']];
  // Blocks until the build ends. The build's output goes to this process's own streams, not to
  // `options.stdout`.
  const result = spawnSync(command, args, { cwd: appFolder, stdio: ['ignore', 'inherit', 'inherit'] });
  // `status` is null when the command could not start or was ended by a signal, so both count as a
  // failed build.
  return result.status === 0 && fs.existsSync(nodePath.join(appFolder, 'dist', 'index.html'));
}

export async function startDesktopApp(options: StartOptions): Promise<number> {
  // Checked before the page is built, so wrong usage ends with 2 at once instead of after a build.
  if (developerPageUrl(options.env) !== undefined) {
    options.stderr.write(
      `coppervale: ${DEVELOPER_URL_VARIABLE} is for the Electron shell; the browser shell serves dist/ only\n`,
    );
    return 2;
  }
  const appFolder = appFolderOf(MAIN_SCRIPT_FOLDER);
  if (!ensurePage(appFolder, options)) {
    options.stderr.write('coppervale: building the page failed\n');
    return 1;
  }
  const app = await startBrowserApp({
    userDataPath: options.userDataPath,
    appPath: appFolder,
    mainScriptFolder: MAIN_SCRIPT_FOLDER,
    isPackaged: options.packaged,
    openBrowser: options.openBrowser,
    env: options.env,
    print: (line) => void options.stdout.write(`${line}\n`),
  });
  return app.exited;
}
