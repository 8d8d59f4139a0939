// Start-up in its fixed order, the close and quit flows, and the release of the budget file,
// the transaction worker and sync, which belong to the application rather than to a window.
import nodePath from 'node:path';
import { createCommandApp } from '../commands';
import type { AppContext, CommandApp } from '../commands';
import type { ShellSync } from '../channels';
import { openDeveloperBudget } from '../dev';
import { createCloseHandshake } from './closeHandshake';
import { CONTENT_SCHEME, CONTENT_SCHEME_PRIVILEGES, createContentHandler } from './contentProtocol';
import { EXTERNAL_ALLOW_LIST } from './externalLinks';
import type { ExternalAllowList } from './externalLinks';
import { channelActions, registerChannelHandlers } from './handlers';
import { installApplicationMenu } from './menu';
import { developerPageUrl } from './pageUrl';
import type { DesktopShell, ShellWindow } from '../platform';
import { UNAVAILABLE_SYNC_ACTIONS, connectSyncBroadcasts } from './sync';
import { createMainWindow } from './window';
import type { MainWindowSettings } from './window';

export interface StartOptions {
  /** The folder of the main script; the unpackaged page lies in `../../dist` from it. */
  mainScriptFolder: string;
  /** The page bridge script, beside the main script. */
  bridgeScriptPath: string;
  /** What the commands, sync and the developer budget get: made from this shell by the entry point. */
  context: AppContext;
  /** Where `ELECTRON_RENDERER_URL` and `COPPERVALE_DEV_DB` are read; the process's by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * The app's state, made on `context`; without it, one on `context` whose transaction worker
   * runs as the shell's worker service.
   */
  app?: CommandApp;
  /** The sync controller; without it every sync channel fails and nothing is broadcast. */
  sync?: ShellSync;
  allowList?: ExternalAllowList;
  /** The browser shell's bridge WebSocket address, the one connection its page may open. */
  bridgeWebSocketUrl?: string;
}

export interface RunningApp {
  /** The app's state the start-up wired the channels to. */
  readonly app: CommandApp;
  /** Settles once the ready steps have run; rejects when one failed and the rest were skipped. */
  readonly ready: Promise<void>;
}

function attempt(label: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    console.error(`[shell] ${label} failed:`, error);
  }
}

/** The app's state for `shell`: its transaction worker runs as the shell's worker service. */
export function createShellCommandApp(shell: DesktopShell, context: AppContext): CommandApp {
  return createCommandApp(context, {
    transactionWorker: { launcher: { fork: (script, fork) => shell.forkWorker(script, fork) } },
  });
}

/** The content root: `dist` in the resources folder when packaged, else beside the sources. */
export function contentRoot(shell: DesktopShell, mainScriptFolder: string): string {
  return shell.isPackaged
    ? nodePath.resolve(shell.resourcesPath(), 'dist')
    : nodePath.resolve(mainScriptFolder, '../../dist');
}

export function startApp(shell: DesktopShell, options: StartOptions): RunningApp {
  const env = options.env ?? process.env;
  const sync = options.sync;
  const app = options.app ?? createShellCommandApp(shell, options.context);

  // 1. The scheme's privileges must be known before the shell is ready.
  shell.registerSchemesAsPrivileged([{ scheme: CONTENT_SCHEME, privileges: CONTENT_SCHEME_PRIVILEGES }]);

  // 2. An installer run on Windows does its shortcut work and nothing else.
  if (shell.platform === 'win32' && shell.isInstallerEvent()) {
    shell.quit();
    return { app, ready: Promise.resolve() };
  }

  // 3. The development icon, for unpackaged runs only.
  const iconPath = shell.isPackaged ? undefined : nodePath.join(shell.appPath(), 'build', 'icon.png');

  // 4. Channels and broadcasts, wired once.
  if (sync) app.sync = sync;
  const developerUrl = developerPageUrl(env);
  const handshake = createCloseHandshake();
  registerChannelHandlers(
    shell,
    app,
    { developerUrl },
    channelActions(shell, app, handshake, sync?.actions ?? UNAVAILABLE_SYNC_ACTIONS),
  );
  if (sync) connectSyncBroadcasts(shell, sync);

  const windowSettings: MainWindowSettings = {
    bridgeScriptPath: options.bridgeScriptPath,
    iconPath,
    developerUrl,
    allowList: options.allowList ?? EXTERNAL_ALLOW_LIST,
  };
  const newWindow = (): ShellWindow =>
    createMainWindow(shell, windowSettings, (window) => handshake.attach(window));

  // Waits for both workers to exit, so that the quit goes on only once every connection to
  // the budget file is closed and the file alone holds every write.
  // A final release (the app quits) also keeps a late page request from starting a new worker.
  const release = async (final: boolean): Promise<void> => {
    let workerStopped: Promise<void> = Promise.resolve();
    attempt('stopTransactionWorker', () => {
      workerStopped = app.transactionWorker.stop({ final });
    });
    try {
      await sync?.shutdownSync();
    } catch (error) {
      console.error('[shell] shutdownSync failed:', error);
    }
    await workerStopped;
    attempt('closeBudgetFile', () => app.budgets.close());
  };

  // 5. Application events.
  let isReady = false;
  let markReady: () => void = () => undefined;
  let failReady: (error: unknown) => void = () => undefined;
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    failReady = reject;
  });
  // Whoever started the app may not wait for it; a failure is logged below either way.
  ready.catch(() => undefined);

  shell.onReady(() => {
    try {
      shell.useDefaultLogsPath();
      shell.handleProtocol(
        CONTENT_SCHEME,
        createContentHandler({
          root: contentRoot(shell, options.mainScriptFolder),
          loadFile: (fileUrl, method) => shell.loadFile(fileUrl, method),
          bridgeWebSocketUrl: options.bridgeWebSocketUrl,
        }),
      );
      shell.setPermissionRequestHandler(() => false);
      shell.setPermissionCheckHandler(() => false);
      isReady = true;
      if (!shell.isPackaged || developerUrl !== undefined) {
        void openDeveloperBudget(app, { appFolder: shell.appPath(), env });
      }
      newWindow();
      // macOS gets its menu; elsewhere this installs none, so windows have no menu bar.
      installApplicationMenu(shell, () => app.language());
      if (shell.platform === 'darwin' && iconPath !== undefined && shell.dock) shell.dock.setIcon(iconPath);
      markReady();
    } catch (error) {
      console.error('[shell] Start-up failed:', error);
      failReady(error);
    }
  });

  shell.onWindowAllClosed(() => {
    // macOS keeps the application running without windows.
    const quits = shell.platform !== 'darwin';
    void release(quits).then(() => {
      if (quits) shell.quit();
    });
  });

  shell.onActivate(() => {
    if (!isReady || shell.windows().length > 0) return;
    try {
      newWindow();
    } catch (error) {
      console.error('[shell] Creating the window failed:', error);
    }
  });

  let quitApproved = false;
  let releasing = false;
  let released = false;
  shell.onBeforeQuit((event) => {
    if (released) return;
    event.preventDefault();
    const waiting = shell.windows().filter((window) => !handshake.isAllowedToClose(window));
    if (!quitApproved && waiting.length > 0) {
      void Promise.all(waiting.map((window) => handshake.run(window))).then(() => {
        for (const window of waiting) handshake.allowToClose(window);
        quitApproved = true;
        shell.quit();
      });
      return;
    }
    // The release may wait for sync to shut down, so the quit is held until it is done.
    if (releasing) return;
    releasing = true;
    void release(true).then(() => {
      released = true;
      shell.quit();
    });
  });

  return { app, ready };
}
