// The platform port: every facility of the desktop shell that the main process uses. Code
// above the port never imports a platform library; each adapter implements this interface.
// `Shell` is the part every process needs (the command line implements only that);
// `DesktopShell` adds what a windowed application needs. Each group is a small interface of
// its own joined into one of the two.

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" matches every file. */
  extensions: string[];
}

export type SaveDialogProperty = 'createDirectory' | 'showOverwriteConfirmation' | 'showHiddenFiles';
export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles';

export interface SaveDialogOptions {
  title: string;
  /** A file name or a full path proposed to the user. */
  defaultPath?: string;
  filters: FileFilter[];
  properties?: SaveDialogProperty[];
}

export interface OpenDialogOptions {
  title: string;
  defaultPath?: string;
  filters: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** The folders the platform keeps for this application. */
export interface ShellFolders {
  /** Where `app-settings.json` and the sync files live. */
  userDataPath(): string;
  /** Where the logs go; the folder may not exist yet. */
  logsPath(): string;
}

export interface ShellDialogs {
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
}

export interface ShellLocale {
  /** The system's preferred languages, most preferred first; may be empty. */
  preferredLanguages(): string[];
  /** The system's locale tag, e.g. "de-DE". */
  systemLocale(): string;
  /** Whether the date formatter supports the tag as exactly one locale. */
  isSupportedLocale(tag: string): boolean;
  /** Whether the number formatter accepts the code as a currency. */
  isFormattableCurrency(code: string): boolean;
}

export interface Shell extends ShellFolders, ShellDialogs, ShellLocale {}

// ---------------------------------------------------------------------------------------------
// Desktop groups

/** An event whose default action a listener may cancel. */
export interface Cancelable {
  preventDefault(): void;
}

export interface ShellDock {
  /** Loads the image and makes it the dock icon; an image that loads empty is ignored. */
  setIcon(imagePath: string): void;
}

/** The application as a whole: its events, its folders and how it runs. */
export interface ShellApp {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** The application folder (where its package.json lies). */
  appPath(): string;
  /** The platform's resources folder of the packaged application. */
  resourcesPath(): string;
  /** The application's name as the platform reports it. */
  appName(): string;
  /** Points the platform's logs folder at its default place; `logsPath()` reports it. */
  useDefaultLogsPath(): void;
  /**
   * Windows only: whether the process was started by the installer framework for an install
   * event; the adapter has then done the installer's shortcut work and the app must quit.
   */
  isInstallerEvent(): boolean;
  /** The macOS dock; null on platforms without one. */
  readonly dock: ShellDock | null;
  onReady(listener: () => void): void;
  onActivate(listener: () => void): void;
  /** With a listener registered the platform does not quit by itself when the last window closes. */
  onWindowAllClosed(listener: () => void): void;
  /** Cancelling the event cancels the quit. */
  onBeforeQuit(listener: (event: Cancelable) => void): void;
  /** Requests a quit: fires before-quit, then closes every window (a cancelled close cancels the quit). */
  quit(): void;
}

/** The settings a window is created with; the literal types keep the page locked in. */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Only for unpackaged runs; otherwise the packaged default icon. */
  icon?: string;
  webPreferences: {
    /** The page bridge script, run before the page. */
    preload: string;
    contextIsolation: true;
    sandbox: true;
    nodeIntegration: false;
    webSecurity: true;
    allowRunningInsecureContent: false;
  };
}

export interface NavigationEvent extends Cancelable {
  readonly url: string;
}

/** What the platform does with a page's request to open a window; this app only ever denies. */
export interface WindowOpenDecision {
  action: 'deny';
}

/** The page shown in a window (its web contents). */
export interface ShellPage {
  /** Identifies the page among all pages for the lifetime of the process. */
  readonly id: number;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  isLoading(): boolean;
  /** Sends an event to the page's main frame. */
  send(channel: string, ...payload: unknown[]): void;
  on(event: 'crashed' | 'did-start-loading' | 'did-stop-loading', listener: () => void): void;
  /** Navigation guard: cancelling keeps the page where it is. */
  on(event: 'will-navigate' | 'will-redirect', listener: (event: NavigationEvent) => void): void;
  /** Web-view guard: cancelling refuses the embedded web view. */
  on(event: 'will-attach-webview', listener: (event: Cancelable) => void): void;
  /** New-window guard: the handler decides for every window the page asks to open. */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  /** Opens the developer tools in a window of their own. */
  openDevTools(): void;
  /** Asks the window to close: fires `close`, which a listener may cancel. */
  close(): void;
  /** Closes at once without `close`; `closed` still fires. */
  destroy(): void;
  focus(): void;
  show(): void;
  on(event: 'close', listener: (event: Cancelable) => void): void;
  on(event: 'closed', listener: () => void): void;
}

export interface ShellWindows {
  createWindow(options: WindowOptions): ShellWindow;
  /** Every window that exists, not destroyed. */
  windows(): ShellWindow[];
}

/** The frame that sent a request, as the platform saw it when the request arrived. */
export interface SenderFrame {
  readonly url: string;
  /** True only for the page's top-level frame, never for an embedded frame. */
  readonly isMainFrame: boolean;
}

export interface RequestEvent {
  /** Null when the frame is gone or the platform cannot name it. */
  readonly senderFrame: SenderFrame | null;
  /** The `id` of the page that owns the sending frame. */
  readonly senderPageId: number;
}

/** Answers one request; a rejection reaches the page as the request's failure with its message. */
export type RequestListener = (event: RequestEvent, args: readonly unknown[]) => Promise<unknown>;

export interface ShellChannels {
  /** One listener per channel; registering a second one for a channel throws. */
  handleRequest(channel: string, listener: RequestListener): void;
}

export interface SchemePrivileges {
  standard: true;
  secure: true;
  supportFetchAPI: true;
  codeCache: true;
}

export type ContentHandler = (request: Request) => Promise<Response>;

export interface ShellProtocol {
  /** Must be called before the app is ready and before any window exists. */
  registerSchemesAsPrivileged(schemes: readonly { scheme: string; privileges: SchemePrivileges }[]): void;
  handleProtocol(scheme: string, handler: ContentHandler): void;
  /**
   * The platform's file loader: the response for a `file:` URL, with status, content type
   * and body (none for HEAD) derived from the file. Rejects or answers non-2xx on failure.
   */
  loadFile(fileUrl: string, method: 'GET' | 'HEAD'): Promise<Response>;
}

export interface ShellPermissions {
  /** Decides every permission request of every page (camera, notifications, …). */
  setPermissionRequestHandler(handler: (permission: string) => boolean): void;
  /** Decides every permission check of every page. */
  setPermissionCheckHandler(handler: (permission: string) => boolean): void;
}

export interface ShellDesktop {
  /** Opens the address in the system's default browser. */
  openExternal(url: string): Promise<void>;
  /** Shows the file selected in the system's file manager. */
  showItemInFolder(filePath: string): void;
}

/** The operating system's credential encryption; asynchronous on every platform. */
export interface ShellCredentials {
  /** True only when a real OS keyring backs the encryption. */
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(plainText: string): Promise<Buffer>;
  decryptString(encrypted: Buffer): Promise<string>;
}

/** A worker process as the main process sees it. */
export interface WorkerProcess {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): void;
  /** Fires once, after the process has ended and its error output has been delivered. */
  on(event: 'exit', listener: (code: number | null) => void): void;
  readonly stderr: NodeJS.ReadableStream | null;
  /**
   * Asks the process to end (SIGTERM, on which a worker closes its budget file), and ends it
   * by force when it is still running after a short grace period: a worker stuck in a long
   * computation never gets to its signal handler.
   */
  kill(): void;
}

export interface WorkerForkOptions {
  serviceName: string;
  /**
   * The worker holds a whole budget in memory (the sync worker's document and shadow): it gets a
   * larger heap and young generation than a process's defaults.
   */
  largeHeap?: boolean;
}

export interface WorkerLauncher {
  fork(scriptPath: string, options: WorkerForkOptions): WorkerProcess;
}

export interface ShellWorkers {
  /** Starts a worker process from the script, named by its service name. */
  forkWorker(scriptPath: string, options: WorkerForkOptions): WorkerProcess;
}

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'close';

/** A separator, or a standard action that carries the platform's usual shortcut. */
export type MenuItemTemplate = { type: 'separator' } | { role: MenuRole; label: string };

export interface MenuTemplate {
  label: string;
  submenu: MenuItemTemplate[];
}

export interface ShellMenus {
  /** Installs the application menu; null installs none, so windows have no menu bar. */
  setApplicationMenu(menus: readonly MenuTemplate[] | null): void;
}

export interface DesktopShell
  extends
    Shell,
    ShellApp,
    ShellWindows,
    ShellChannels,
    ShellProtocol,
    ShellPermissions,
    ShellDesktop,
    ShellCredentials,
    ShellWorkers,
    ShellMenus {}
