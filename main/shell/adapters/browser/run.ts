// Runs the app in the browser shell until it quits: the loopback server, sync, the start-up
// of the shell layer, and Ctrl+C / SIGTERM as the quit request.
import nodePath from 'node:path';
import { BROWSER_BRIDGE_SCRIPT } from '../../../../bridge';
import { createAppContext } from '../../../commands';
import { installSync } from '../../../sync';
import { createShellCommandApp, startApp } from '../../lifecycle';
import { findDialogTool } from './dialogs';
import { findBrowser } from './launch';
import { createBrowserShell } from './shell';
import type { BrowserShell } from './shell';

export interface BrowserAppOptions {
  userDataPath: string;
  /** The application folder: package.json, `dist`, `.dev`. */
  appPath: string;
  /** The folder of the main script; the unpackaged page lies in `../../dist` from it. */
  mainScriptFolder: string;
  /** False for developer mode, which opens the developer sample budget. */
  isPackaged: boolean;
  /** False prints the address instead of opening a browser window (`--no-browser`). */
  openBrowser: boolean;
  env?: NodeJS.ProcessEnv;
  print?: (line: string) => void;
  graceMs?: number;
}

export interface RunningBrowserApp {
  readonly shell: BrowserShell;
  /** Settles with the exit status once the app has quit. */
  readonly exited: Promise<number>;
}

export async function startBrowserApp(options: BrowserAppOptions): Promise<RunningBrowserApp> {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  let browserPath: string | undefined;
  if (options.openBrowser) {
    const choice = findBrowser(env);
    if ('path' in choice) browserPath = choice.path;
    else print(`Coppervale: ${choice.missing}; open the address below in a Chromium-family browser.`);
  }
  const dialogTool = findDialogTool(env);
  const shell = createBrowserShell({
    userDataPath: options.userDataPath,
    appPath: options.appPath,
    isPackaged: options.isPackaged,
    env,
    print,
    ...(browserPath !== undefined ? { browserPath } : {}),
    ...(dialogTool !== undefined ? { dialogTool } : {}),
    ...(options.graceMs !== undefined ? { graceMs: options.graceMs } : {}),
  });
  await shell.listen();
  const context = createAppContext(shell);
  const commandApp = createShellCommandApp(shell, context);
  const sync = installSync(commandApp, { credentials: shell, workers: shell, desktop: shell });
  const app = startApp(shell, {
    context,
    mainScriptFolder: options.mainScriptFolder,
    bridgeScriptPath: BROWSER_BRIDGE_SCRIPT,
    env,
    app: commandApp,
    sync,
    bridgeWebSocketUrl: shell.bridgeWebSocketUrl,
  });

  let signals = 0;
  const onSignal = (): void => {
    signals += 1;
    // A second Ctrl+C does not wait for the pages any more.
    if (signals > 1) process.exit(130);
    shell.quit();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  shell.emitReady();
  const failed = app.ready.then(
    () => false,
    () => true,
  );
  const exited = shell.finished.then(async () => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    return (await failed) ? 1 : 0;
  });
  // A start-up that could not create its window has nothing to show: it quits at once.
  void failed.then((isFailed) => {
    if (isFailed) shell.quit();
  });
  return { shell, exited };
}

/** The application folder of this checkout, from the folder of the main script. */
export function appFolderOf(mainScriptFolder: string): string {
  return nodePath.resolve(mainScriptFolder, '../..');
}
