// The platform port on Electron: the packaged desktop app. Thin on purpose: each member hands
// over to the Electron facility of the same meaning. Raw `ipcMain`, `webContents.send` and
// friends stay in this file.
import nodePath from 'node:path';
import {
  BrowserWindow,
  Menu,
  app,
  dialog,
  ipcMain,
  nativeImage,
  net,
  protocol,
  safeStorage,
  session,
  shell as electronShell,
  utilityProcess,
} from 'electron';
import type { IpcMainInvokeEvent, WebContents } from 'electron';
import { wrapReply } from '../../../../bridge';
import { isFormattableCurrency, isSupportedLocale } from '../../../../core/locale';
import { largeHeapArguments, WORKER_END_GRACE_MS } from '../../../../workers/transaction';
import type {
  DesktopShell,
  MenuTemplate,
  NavigationEvent,
  RequestEvent,
  ShellPage,
  ShellWindow,
  WorkerProcess,
} from '../../../platform';
import { handleInstallerEvent } from './installer';
import { bundledWorkerScript } from './workers';

export interface ElectronShellOptions {
  /** The folder of the bundled main script, where the worker bundles lie too. */
  mainScriptFolder: string;
}

function pageOf(contents: WebContents): ShellPage {
  return {
    id: contents.id,
    isDestroyed: () => contents.isDestroyed(),
    isCrashed: () => contents.isCrashed(),
    isLoading: () => contents.isLoading(),
    send: (channel, ...payload) => contents.send(channel, ...payload),
    on(event: string, listener: (event: never) => void) {
      const call = listener as (event?: unknown) => void;
      switch (event) {
        case 'crashed':
          contents.on('render-process-gone', () => call());
          break;
        case 'did-start-loading':
          contents.on('did-start-loading', () => call());
          break;
        case 'did-stop-loading':
          contents.on('did-stop-loading', () => call());
          break;
        case 'will-navigate':
          contents.on('will-navigate', (details) => {
            const navigation: NavigationEvent = {
              url: details.url,
              preventDefault: () => details.preventDefault(),
            };
            call(navigation);
          });
          break;
        case 'will-redirect':
          contents.on('will-redirect', (details) => {
            const navigation: NavigationEvent = {
              url: details.url,
              preventDefault: () => details.preventDefault(),
            };
            call(navigation);
          });
          break;
        case 'will-attach-webview':
          contents.on('will-attach-webview', (attach) => call(attach));
          break;
      }
    },
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler(({ url }) => handler({ url })),
  };
}

// One wrapper per window for its whole life, so the shell layer can keep windows in sets.
const wrappers = new WeakMap<BrowserWindow, ShellWindow>();

function windowOf(window: BrowserWindow): ShellWindow {
  const known = wrappers.get(window);
  if (known) return known;
  const page = pageOf(window.webContents);
  const wrapped: ShellWindow = {
    id: window.id,
    page,
    isDestroyed: () => window.isDestroyed(),
    loadURL: (url) => window.loadURL(url),
    openDevTools: () => window.webContents.openDevTools({ mode: 'detach' }),
    close: () => window.close(),
    destroy: () => window.destroy(),
    focus: () => window.focus(),
    show: () => window.show(),
    on(event: 'close' | 'closed', listener: (event: never) => void) {
      if (event === 'close')
        window.on('close', (closing) => (listener as (e: typeof closing) => void)(closing));
      else window.on('closed', () => (listener as () => void)());
    },
  };
  wrappers.set(window, wrapped);
  return wrapped;
}

function requestEventOf(event: IpcMainInvokeEvent): RequestEvent {
  let senderFrame: RequestEvent['senderFrame'] = null;
  try {
    const frame = event.senderFrame;
    // A frame that went away while the request travelled cannot be named.
    if (frame) senderFrame = { url: frame.url, isMainFrame: frame.parent === null };
  } catch {
    senderFrame = null;
  }
  return { senderFrame, senderPageId: event.sender.id };
}

function workerOf(scriptPath: string, serviceName: string, largeHeap: boolean): WorkerProcess {
  const child = utilityProcess.fork(scriptPath, [], {
    serviceName,
    stdio: ['ignore', 'inherit', 'pipe'],
    execArgv: largeHeap ? largeHeapArguments() : [],
  });
  const exitListeners: ((code: number | null) => void)[] = [];
  let exitCode: number | null | undefined;
  let stderrEnded = child.stderr === null;
  // Exit is reported once the error output has been delivered, as the port promises.
  const maybeNotify = (): void => {
    if (exitCode === undefined || !stderrEnded) return;
    const code = exitCode;
    for (const listener of exitListeners.splice(0)) listener(code);
  };
  child.stderr?.on('end', () => {
    stderrEnded = true;
    maybeNotify();
  });
  child.on('exit', (code) => {
    exitCode = code;
    maybeNotify();
  });
  return {
    postMessage: (message) => child.postMessage(message),
    on(event: 'message' | 'exit', listener: (value: never) => void) {
      if (event === 'exit') exitListeners.push(listener as (code: number | null) => void);
      else child.on('message', listener as (message: unknown) => void);
    },
    stderr: child.stderr,
    kill() {
      if (exitCode !== undefined) return;
      child.kill();
      // A worker stuck in a long computation never runs its SIGTERM handler.
      const force = setTimeout(() => {
        if (exitCode === undefined && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
      }, WORKER_END_GRACE_MS);
      child.once('exit', () => clearTimeout(force));
    },
  };
}

/** Linux stores secrets in plain text when no keyring answers; that does not count. */
function backedByKeyring(): boolean {
  if (process.platform !== 'linux') return true;
  const backend = safeStorage.getSelectedStorageBackend();
  return backend !== 'basic_text' && backend !== 'unknown';
}

export function createElectronShell(options: ElectronShellOptions): DesktopShell {
  const focused = (): BrowserWindow | undefined => BrowserWindow.getFocusedWindow() ?? undefined;

  return {
    userDataPath: () => app.getPath('userData'),
    logsPath: () => app.getPath('logs'),
    async showSaveDialog(options) {
      const window = focused();
      const result = window
        ? await dialog.showSaveDialog(window, options)
        : await dialog.showSaveDialog(options);
      return result.canceled || !result.filePath
        ? { canceled: true }
        : { canceled: false, filePath: result.filePath };
    },
    async showOpenDialog(options) {
      const window = focused();
      const result = window
        ? await dialog.showOpenDialog(window, options)
        : await dialog.showOpenDialog(options);
      return { canceled: result.canceled, filePaths: result.canceled ? [] : result.filePaths };
    },
    preferredLanguages: () => app.getPreferredSystemLanguages(),
    systemLocale: () => app.getSystemLocale(),
    isSupportedLocale,
    isFormattableCurrency,

    platform: process.platform,
    isPackaged: app.isPackaged,
    appPath: () => app.getAppPath(),
    resourcesPath: () => process.resourcesPath,
    appName: () => app.getName(),
    useDefaultLogsPath: () => app.setAppLogsPath(),
    isInstallerEvent: () => handleInstallerEvent(process.argv),
    dock: app.dock
      ? {
          setIcon(imagePath) {
            const image = nativeImage.createFromPath(imagePath);
            if (!image.isEmpty()) app.dock?.setIcon(image);
          },
        }
      : null,
    onReady: (listener) => void app.whenReady().then(listener),
    onActivate: (listener) => void app.on('activate', () => listener()),
    onWindowAllClosed: (listener) => void app.on('window-all-closed', () => listener()),
    onBeforeQuit: (listener) => void app.on('before-quit', (event) => listener(event)),
    quit: () => app.quit(),

    createWindow: (windowOptions) => windowOf(new BrowserWindow(windowOptions)),
    windows: () =>
      BrowserWindow.getAllWindows()
        .filter((window) => !window.isDestroyed())
        .map(windowOf),

    handleRequest(channel, listener) {
      // Answered as an envelope, so the page sees the handler's own message (see the preload).
      ipcMain.handle(channel, (event, ...args: unknown[]) =>
        wrapReply(() => listener(requestEventOf(event), args)),
      );
    },

    registerSchemesAsPrivileged: (schemes) =>
      protocol.registerSchemesAsPrivileged(
        schemes.map(({ scheme, privileges }) => ({ scheme, privileges: { ...privileges } })),
      ),
    handleProtocol: (scheme, handler) => protocol.handle(scheme, handler),
    async loadFile(fileUrl, method) {
      const response = await net.fetch(fileUrl);
      return method === 'HEAD'
        ? new Response(null, { status: response.status, headers: response.headers })
        : response;
    },

    setPermissionRequestHandler: (handler) =>
      session.defaultSession.setPermissionRequestHandler((_contents, permission, callback) =>
        callback(handler(permission)),
      ),
    setPermissionCheckHandler: (handler) =>
      session.defaultSession.setPermissionCheckHandler((_contents, permission) => handler(permission)),

    openExternal: (url) => electronShell.openExternal(url),
    showItemInFolder: (filePath) => electronShell.showItemInFolder(filePath),

    isEncryptionAvailable: async () => backedByKeyring() && (await safeStorage.isAsyncEncryptionAvailable()),
    encryptString: (plainText) => safeStorage.encryptStringAsync(plainText),
    decryptString: async (encrypted) => (await safeStorage.decryptStringAsync(encrypted)).result,

    forkWorker: (scriptPath, { serviceName, largeHeap = false }) =>
      workerOf(
        bundledWorkerScript(scriptPath, serviceName, options.mainScriptFolder),
        serviceName,
        largeHeap,
      ),

    setApplicationMenu(menus: readonly MenuTemplate[] | null) {
      Menu.setApplicationMenu(
        menus === null
          ? null
          : Menu.buildFromTemplate(
              menus.map((menu) => ({
                label: menu.label,
                submenu: menu.submenu.map((item) => ({ ...item })),
              })),
            ),
      );
    },
  };
}

export const preloadScriptPath = (mainScriptFolder: string): string =>
  nodePath.join(mainScriptFolder, 'preload.cjs');
