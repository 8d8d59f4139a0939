// The platform port on a loopback server and a browser app window: the default runtime on
// machines without Electron.
import fs from 'node:fs';
import nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { z } from 'zod';
import type { WebSocket } from 'ws';
import { nodeWorkerLauncher } from '../../../../workers/transaction';
import { CLOSE_REPLACED, CLOSE_WINDOW_CLOSED } from '../../../../bridge';
import type { ChoosePathRequest, PageMessage, ShellMessage } from '../../../../bridge';
import { loadFileFromDisk } from '../../../platform';
import { isFormattableCurrency, isSupportedLocale } from '../../../../core/locale';
import { START_URL } from '../../pageUrl';
import type {
  Cancelable,
  ContentHandler,
  DesktopShell,
  MenuTemplate,
  RequestEvent,
  RequestListener,
  SchemePrivileges,
} from '../../../platform';
import { bundleBridgeScript } from './bridgeScript';
import { createDesktop } from './desktop';
import { createDialogs } from './dialogs';
import type { DialogTool } from './dialogs';
import { launchBrowser } from './launch';
import type { LaunchedBrowser } from './launch';
import { makePrivateFolder, writeRedirectFile } from './redirectFile';
import { startLoopbackServer } from './server';
import type { LoopbackServer } from './server';
import { BrowserWindow } from './windows';
import type { PageConnection, WindowHost } from './windows';

/**
 * The rejection text of `encryptString` and `decryptString`; both always reject here, matching
 * `isEncryptionAvailable`, which answers false.
 */
export const CREDENTIALS_UNAVAILABLE_MESSAGE = 'Credential encryption is not available in the browser shell';
/**
 * The countdown starts only when a connected page drops its connection. A reload therefore has
 * three seconds to reconnect, while a window whose page has not connected yet can wait as long as
 * it likes.
 */
export const DEFAULT_GRACE_MS = 3000;

export interface BrowserShellOptions {
  userDataPath: string;
  /** The application folder (where package.json lies); the packaged page is its `dist`. */
  appPath: string;
  isPackaged: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  /** The browser to open the window with; without one the address is only printed. */
  browserPath?: string;
  dialogTool?: DialogTool;
  /** How long no page may be connected before the window counts as closed. */
  graceMs?: number;
  /** Where the page's address is written for the person. */
  print?: (line: string) => void;
  platform?: NodeJS.Platform;
}

export interface BrowserShell extends DesktopShell {
  /** Binds the loopback server; the addresses below exist from then on. */
  listen(): Promise<void>;
  readonly origin: string;
  /** A new address that opens the page once. */
  issuePageAddress(): string;
  readonly bridgeWebSocketUrl: string;
  /** The platform's "ready"; call after `startApp` registered its listeners. */
  emitReady(): void;
  /** Settles once a quit went through and the server has stopped. */
  readonly finished: Promise<void>;
}

/**
 * Checks each text frame from a page at run time, since the static type proves nothing about what
 * arrives. A frame that does not match is dropped without a reply. The entries of `args` pass
 * unchecked, so a request handler has to check its own arguments. `paths` is null when nothing was
 * chosen, the same value a chooser gets when its page disconnects.
 */
const pageMessageSchema: z.ZodType<PageMessage> = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('request'),
    id: z.number().int().nonnegative(),
    channel: z.string().max(200),
    args: z.array(z.unknown()),
  }),
  z.object({
    kind: z.literal('dialog-answer'),
    id: z.number().int().nonnegative(),
    paths: z.array(z.string().min(1).max(4096)).max(10_000).nullable(),
  }),
]);

/** "de_DE.UTF-8" → "de-DE"; the POSIX default locales name no language. */
function tagFromPosix(value: string | undefined): string | undefined {
  // Cuts at the first dot or at sign, then turns underscores into hyphens: "de_DE@euro" gives
  // "de-DE", and "C.UTF-8" gives "C", which the next line drops. An unset or blank value also ends
  // as undefined.
  const base = value?.trim().split(/[.@]/, 1)[0]?.replace(/_/g, '-');
  return !base || base === 'C' || base === 'POSIX' ? undefined : base;
}

/**
 * Lists the preferred languages, best first and without repeats: the entries of `LANGUAGE` come
 * before the single locale variables. `LANGUAGE=de_AT:en` with `LANG=de_AT.UTF-8` gives "de-AT",
 * "en", because a Set keeps the first occurrence. The result is never empty, since the runtime's
 * own locale fills in when no variable names a language.
 */
export function languagesFromEnvironment(env: Readonly<Record<string, string | undefined>>): string[] {
  const listed = (env.LANGUAGE ?? '').split(':').map(tagFromPosix);
  const single = [env.LC_ALL, env.LC_MESSAGES, env.LANG].map(tagFromPosix);
  const tags = [...listed, ...single].filter((tag): tag is string => tag !== undefined);
  if (tags.length === 0) tags.push(Intl.DateTimeFormat().resolvedOptions().locale);
  return [...new Set(tags)];
}

// Permissions-Policy features the page is refused when the shell's permission guard refuses them.
const POLICY_FEATURES = [
  'camera',
  'microphone',
  'geolocation',
  'display-capture',
  'midi',
  'usb',
  'serial',
  'hid',
  'payment',
  'clipboard-read',
  'screen-wake-lock',
  'idle-detection',
  'publickey-credentials-get',
];

/** What showing a window handed out: its one-time token, and the browser opened with it. */
interface Showing {
  token: string;
  /**
   * Absent when the address was only printed, or after the browser failed to start. `show` reads
   * its presence as "already opened" and does nothing more.
   */
  browser?: LaunchedBrowser;
  redirectFile?: string;
}

/**
 * What the shell keeps for one open socket. `choosers` maps the id of each path question sent to
 * this page to the function that resolves it. `window` is undefined while the page waits for a
 * window and after another page has taken its place.
 */
interface ConnectionState {
  readonly connection: PageConnection;
  readonly choosers: Map<number, (paths: string[] | null) => void>;
  window: BrowserWindow | undefined;
}

/**
 * Builds the shell around state held in this closure. `listen` must have completed before
 * `emitReady`, and before a window loads its page with no connected page waiting, because both
 * need the server and throw without it.
 */
export function createBrowserShell(options: BrowserShellOptions): BrowserShell {
  const env = options.env ?? process.env;
  const graceMs = options.graceMs ?? DEFAULT_GRACE_MS;
  const print = options.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const languages = languagesFromEnvironment(env);
  const profilesFolder = nodePath.join(options.userDataPath, 'browser-profiles');

  let server: LoopbackServer | undefined;
  const readyListeners: (() => void)[] = [];
  const activateListeners: (() => void)[] = [];
  const allClosedListeners: (() => void)[] = [];
  const beforeQuitListeners: ((event: Cancelable) => void)[] = [];
  const handlers = new Map<string, RequestListener>();
  const protocolHandlers = new Map<string, ContentHandler>();
  const bridgeScripts = new Map<string, Promise<string>>();
  let permissionRequest: ((permission: string) => boolean) | undefined;
  let permissionCheck: ((permission: string) => boolean) | undefined;
  const live: BrowserWindow[] = [];
  const showings = new Map<BrowserWindow, Showing>();
  // Made on the first browser launch; holds the redirect files until the app quits.
  let launchFolder: string | undefined;
  // Browser stops still under way. `finish` waits for them before it deletes the launch folder.
  const stopping = new Set<Promise<void>>();
  const connections = new Map<PageConnection, ConnectionState>();
  // A page that connected while no window existed, waiting for one.
  let waiting: ConnectionState | undefined;
  let lastRequester: ConnectionState | undefined;
  let quitting = false;
  // Windows and pages draw from the same counter, so their ids never collide: the first window
  // gets 1 and its page 2, the second window 3 and its page 4.
  let nextId = 1;
  let nextChooserId = 1;
  let markFinished: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => {
    markFinished = resolve;
  });

  const requireServer = (): LoopbackServer => {
    if (!server) throw new Error('The browser shell is not listening yet');
    return server;
  };

  // A window stays in `live` while its closed listeners run, although it is already marked
  // destroyed. The check keeps such a window from being handed a page.
  const frontWindow = (): BrowserWindow | undefined => live.find((window) => !window.isDestroyed());

  const attach = (state: ConnectionState, window: BrowserWindow): void => {
    state.window = window;
    window.attach(state.connection, (old) => {
      const oldState = connections.get(old);
      // Unlinked before the socket closes, so the old page's close event does not reach the
      // window, and requests it still sends no longer count as coming from the window's page.
      if (oldState) oldState.window = undefined;
      old.close(CLOSE_REPLACED, 'Another page took this window');
    });
  };

  const host: WindowHost = {
    nextId: () => nextId++,
    graceMs,
    show(window) {
      // A page that is already connected takes the window directly, so neither a token nor a
      // browser is needed.
      if (waiting) {
        const state = waiting;
        waiting = undefined;
        attach(state, window);
        return;
      }
      const earlier = showings.get(window);
      // Loading the page again in a window whose browser was already launched must not open a
      // second one.
      if (earlier?.browser) return;
      const server = requireServer();
      // The address printed earlier for this window is withdrawn before a new one is issued.
      if (earlier) server.admission.revoke(earlier.token);
      const token = server.admission.issue();
      const address = server.pageAddress(token);
      const browserPath = options.browserPath;
      if (browserPath === undefined) {
        showings.set(window, { token });
        print(`Coppervale: ${address}`);
        return;
      }
      launchFolder ??= makePrivateFolder(options.userDataPath, 'browser-launch-');
      const redirectFile = writeRedirectFile(launchFolder, address);
      // The browser is given the address of the redirect file, not the page address that carries
      // the token.
      const browser = launchBrowser(browserPath, pathToFileURL(redirectFile).href, profilesFolder);
      showings.set(window, { token, browser, redirectFile });
      print(`Coppervale: opening the window in ${browserPath}`);
      browser.process.once('error', () => {
        // No window will come: the person gets an address of their own to open.
        if (showings.get(window)?.browser !== browser) return;
        server.admission.revoke(token);
        const fresh = server.admission.issue();
        showings.set(window, { token: fresh });
        print(`Coppervale: ${server.pageAddress(fresh)}`);
      });
    },
    hide(window) {
      const showing = showings.get(window);
      if (!showing) return;
      // Removed first, so a late launch error finds no showing and prints no address for a window
      // that is gone.
      showings.delete(window);
      server?.admission.revoke(showing.token);
      if (showing.redirectFile) fs.rmSync(showing.redirectFile, { force: true });
      if (!showing.browser) return;
      const stopped = showing.browser.stop();
      stopping.add(stopped);
      void stopped.then(() => stopping.delete(stopped));
    },
    destroyed(window) {
      live.splice(live.indexOf(window), 1);
      // While quitting, the loop in `quit` closes the windows itself, so the last one must not be
      // announced as an ordinary "all closed".
      if (live.length > 0 || quitting) return;
      if (allClosedListeners.length === 0) shell.quit();
      else for (const listener of allClosedListeners) listener();
    },
  };

  // The order matters: pages are told first, then the browsers have to stop before their launch
  // folder goes, and the server closes last. `finished` settles only after all of that.
  const finish = async (): Promise<void> => {
    for (const state of connections.values()) state.connection.close(CLOSE_WINDOW_CLOSED, 'The app quit');
    await Promise.all([...stopping]);
    if (launchFolder) fs.rmSync(launchFolder, { recursive: true, force: true });
    await server?.close();
    markFinished();
  };

  // Asks for paths inside a page. The page that sent the latest request is preferred if it is
  // still connected and holds a window, because the dialog most likely belongs to it; otherwise
  // the front window's page is asked. With no page at all the answer is null at once.
  const inPageChooser = (request: ChoosePathRequest): Promise<string[] | null> => {
    const front = frontWindow()?.page.connection;
    const state =
      lastRequester && connections.has(lastRequester.connection) && lastRequester.window
        ? lastRequester
        : front
          ? connections.get(front)
          : undefined;
    if (!state) return Promise.resolve(null);
    const id = nextChooserId++;
    return new Promise((resolve) => {
      state.choosers.set(id, resolve);
      state.connection.send({ kind: 'choose-path', id, ...request });
    });
  };
  const dialogs = createDialogs({ tool: options.dialogTool, inPage: inPageChooser });
  const desktop = createDesktop(options.platform ?? process.platform);

  const receive = async (state: ConnectionState, message: PageMessage): Promise<void> => {
    if (message.kind === 'dialog-answer') {
      const answer = state.choosers.get(message.id);
      // Each question is answered once; a repeated or unknown id finds no entry and is ignored.
      state.choosers.delete(message.id);
      answer?.(message.paths);
      return;
    }
    // Set before the handler runs, so a dialog the handler opens appears in the page that asked.
    lastRequester = state;
    const window = state.window;
    // Fixed before the handler is awaited. A page without a window is passed on with a null frame
    // and page id -1, and the handler still runs, so refusing such a sender is up to the handler.
    const event: RequestEvent = {
      // Only a page that holds the session and its window speaks as the app's page.
      senderFrame:
        window && !window.isDestroyed() && window.page.connection === state.connection
          ? { url: START_URL, isMainFrame: true }
          : null,
      senderPageId: window?.page.id ?? -1,
    };
    let reply: ShellMessage;
    const handler = handlers.get(message.channel);
    try {
      // Thrown inside the try, so an unknown channel is answered with a failed reply and the
      // page's request does not hang.
      if (!handler) throw new Error(`No handler registered for '${message.channel}'`);
      reply = { kind: 'reply', id: message.id, ok: true, value: await handler(event, message.args) };
    } catch (error) {
      reply = {
        kind: 'reply',
        id: message.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      };
    }
    state.connection.send(reply);
  };

  const connected = (socket: WebSocket): void => {
    const connection: PageConnection = {
      send(message) {
        // A handler may finish after its page has gone; the reply is then dropped.
        if (socket.readyState !== socket.OPEN) return;
        try {
          socket.send(JSON.stringify(message));
        } catch (error) {
          // A reply that cannot be written as JSON still answers its request.
          if (message.kind === 'reply') {
            // `JSON.stringify` throws on a BigInt or a circular value. Only replies get this
            // substitute, since a request is waiting for them; an event that cannot be written is
            // dropped.
            const text = error instanceof Error ? error.message : String(error);
            socket.send(JSON.stringify({ kind: 'reply', id: message.id, ok: false, error: text }));
          }
        }
      },
      close: (code, reason) => socket.close(code, reason),
    };
    const state: ConnectionState = { connection, choosers: new Map(), window: undefined };
    connections.set(connection, state);

    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(String(data));
      } catch {
        return;
      }
      const message = pageMessageSchema.safeParse(parsed);
      if (!message.success) return;
      void receive(state, message.data);
    });
    socket.on('close', () => {
      connections.delete(connection);
      // Open path questions resolve to null, so a handler waiting for one can go on. `detach`
      // comes last and starts the window's grace period.
      for (const answer of state.choosers.values()) answer(null);
      state.choosers.clear();
      if (waiting === state) waiting = undefined;
      if (lastRequester === state) lastRequester = undefined;
      state.window?.detach(connection);
    });

    const window = frontWindow();
    if (window) return attach(state, window);
    if (quitting) return connection.close(CLOSE_WINDOW_CLOSED, 'The app is quitting');
    // A page came back while the app runs without a window (macOS): that is an activation.
    waiting?.connection.close(CLOSE_REPLACED, 'Another page took this window');
    // Set before the listeners run, because a window they load calls `show`, which takes the page
    // from here. This has to happen synchronously: if a listener loads its window only after
    // waiting for something, the page has already been closed below.
    waiting = state;
    for (const listener of activateListeners) listener();
    if (waiting === state) {
      waiting = undefined;
      connection.close(CLOSE_WINDOW_CLOSED, 'No window to show');
    }
  };

  // Only an explicit false refuses a feature; with no handler installed nothing is refused.
  // Refusing camera and usb yields the header value "camera=(), usb=()".
  const deniedFeatures = (): string[] =>
    POLICY_FEATURES.filter(
      (feature) => permissionRequest?.(feature) === false || permissionCheck?.(feature) === false,
    );

  const shell: BrowserShell = {
    async listen() {
      if (server) return;
      server = await startLoopbackServer({
        contentHandler: () => protocolHandlers.get('app'),
        // Without a window there is no script, and the server answers 404.
        bridgeScript: () => {
          const preload = frontWindow()?.options.webPreferences.preload;
          return preload === undefined ? undefined : bridgeScripts.get(preload);
        },
        // With no window there are no guards to ask, so the navigation goes ahead.
        mayNavigate: (appUrl) => frontWindow()?.page.mayNavigate(appUrl) ?? true,
        pageHeaders: (): Record<string, string> => {
          const denied = deniedFeatures();
          return denied.length > 0 ? { 'Permissions-Policy': denied.map((f) => `${f}=()`).join(', ') } : {};
        },
        connected,
      });
    },
    get origin() {
      return requireServer().gate.origin;
    },
    issuePageAddress() {
      const running = requireServer();
      return running.pageAddress(running.admission.issue());
    },
    get bridgeWebSocketUrl() {
      return requireServer().bridgeWebSocketUrl;
    },
    emitReady() {
      requireServer();
      for (const listener of readyListeners) listener();
    },
    finished,

    userDataPath: () => options.userDataPath,
    logsPath: () => nodePath.join(options.userDataPath, 'logs'),
    showSaveDialog: (dialog) => dialogs.showSaveDialog(dialog),
    showOpenDialog: (dialog) => dialogs.showOpenDialog(dialog),
    preferredLanguages: () => [...languages],
    // Prefers the time locale to the general one: with `LC_TIME=de_DE.UTF-8` and
    // `LANG=en_US.UTF-8` the result is "de-DE". A value such as "C" names no language and falls
    // through to the next variable.
    systemLocale: () =>
      tagFromPosix(env.LC_ALL) ??
      tagFromPosix(env.LC_TIME) ??
      tagFromPosix(env.LANG) ??
      languages[0] ??
      'de-DE',
    isSupportedLocale,
    isFormattableCurrency,

    platform: options.platform ?? process.platform,
    isPackaged: options.isPackaged,
    appPath: () => options.appPath,
    // Run from its folder, the app's resources are the application folder itself.
    resourcesPath: () => options.appPath,
    appName: () => 'Coppervale',
    useDefaultLogsPath() {
      // The logs folder is always `logs` in the user-data folder.
    },
    isInstallerEvent: () => false,
    dock: null,
    onReady: (listener) => void readyListeners.push(listener),
    onActivate: (listener) => void activateListeners.push(listener),
    onWindowAllClosed: (listener) => void allClosedListeners.push(listener),
    onBeforeQuit: (listener) => void beforeQuitListeners.push(listener),
    // Asks every before-quit listener first, and one objection stops the quit before any window
    // closes. A window that refuses later also cancels it, but windows closed before that stay
    // closed. Once all are gone `quitting` stays true, so further calls do nothing.
    quit() {
      if (quitting) return;
      let prevented = false;
      const event: Cancelable = {
        preventDefault() {
          prevented = true;
        },
      };
      for (const listener of [...beforeQuitListeners]) listener(event);
      if (prevented) return;
      // Every window closes; one that refuses cancels the quit.
      quitting = true;
      // A copy, because each window that closes removes itself from `live`.
      for (const window of [...live]) {
        window.close();
        if (!window.isDestroyed()) {
          quitting = false;
          return;
        }
      }
      void finish();
    },

    // Only creates and registers the window; loading its address is what shows it.
    createWindow(windowOptions) {
      const window = new BrowserWindow(host, windowOptions);
      live.push(window);
      const preload = windowOptions.webPreferences.preload;
      if (!bridgeScripts.has(preload)) {
        const bundled = bundleBridgeScript(preload);
        // Logs the failure and keeps it from becoming an unhandled rejection. The stored promise
        // still rejects, so a request for the script is answered with a 500.
        bundled.catch((error: unknown) => console.error('[shell] Bundling the bridge script failed:', error));
        bridgeScripts.set(preload, bundled);
      }
      return window;
    },
    windows: () => live.filter((window) => !window.isDestroyed()),

    handleRequest(channel, listener) {
      // Unlike `handleProtocol`, where a later handler replaces the earlier one, a channel accepts
      // just one listener.
      if (handlers.has(channel)) throw new Error(`A second handler for '${channel}'`);
      handlers.set(channel, listener);
    },

    registerSchemesAsPrivileged(_schemes: readonly { scheme: string; privileges: SchemePrivileges }[]) {
      // Served over loopback HTTP, the page is a secure context already.
    },
    handleProtocol(scheme, handler) {
      protocolHandlers.set(scheme, handler);
    },
    loadFile: loadFileFromDisk,

    setPermissionRequestHandler(handler) {
      permissionRequest = handler;
    },
    // The browser asks no one: a refused feature is switched off by the page's Permissions-Policy.
    setPermissionCheckHandler(handler) {
      permissionCheck = handler;
    },

    openExternal: (url) => desktop.openExternal(url),
    showItemInFolder: (filePath) => desktop.showItemInFolder(filePath),

    // No OS keyring backs the browser shell, so the sync token stays in memory for the run.
    isEncryptionAvailable: async () => false,
    encryptString: async () => {
      throw new Error(CREDENTIALS_UNAVAILABLE_MESSAGE);
    },
    decryptString: async () => {
      throw new Error(CREDENTIALS_UNAVAILABLE_MESSAGE);
    },

    forkWorker: (scriptPath, forkOptions) => nodeWorkerLauncher.fork(scriptPath, forkOptions),

    setApplicationMenu(_menus: readonly MenuTemplate[] | null) {
      // The browser's app window has no menu bar of the app's own.
    },
  };
  return shell;
}
