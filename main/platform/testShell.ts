import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadFileFromDisk } from './fileLoader';
import { isFormattableCurrency, isSupportedLocale } from '../../core/locale';
import type {
  Cancelable,
  ContentHandler,
  DesktopShell,
  MenuTemplate,
  OpenDialogOptions,
  OpenDialogResult,
  RequestEvent,
  RequestListener,
  SaveDialogOptions,
  SaveDialogResult,
  SchemePrivileges,
  ShellProtocol,
  WorkerForkOptions,
  WorkerProcess,
} from './port';
import { createTestWindow } from './testWindows';
import type { TestWindow, WindowHost } from './testWindows';
import { createTestWorker } from './testWorkers';
import type { TestWorker } from './testWorkers';

/** A chosen path, null for a cancelled dialog, or the exact result to give. */
export type SaveDialogAnswer = string | null | SaveDialogResult;
/** One chosen path, several, null for a cancelled dialog, or the exact result to give. */
export type OpenDialogAnswer = string | readonly string[] | null | OpenDialogResult;

export interface TestShellOptions {
  /** Defaults to a fresh temporary folder that `dispose()` removes. */
  userDataPath?: string;
  /** Defaults to `logs` inside the user-data folder, not created (as on a first start). */
  logsPath?: string;
  preferredLanguages?: readonly string[];
  systemLocale?: string;
  saveDialogAnswers?: readonly SaveDialogAnswer[];
  openDialogAnswers?: readonly OpenDialogAnswer[];
  /** Replace the shared locale checks, e.g. to play a platform that lacks a locale. */
  isSupportedLocale?: (tag: string) => boolean;
  isFormattableCurrency?: (code: string) => boolean;
  /** Defaults to `linux`. */
  platform?: NodeJS.Platform;
  /** Defaults to false, as when run from the sources. */
  isPackaged?: boolean;
  /** Defaults to `app` inside the user-data folder. */
  appPath?: string;
  /** Defaults to `resources` inside the user-data folder. */
  resourcesPath?: string;
  /** Defaults to "Coppervale". */
  appName?: string;
  /** Plays a Windows start by the installer framework. */
  installerEvent?: boolean;
  /** Defaults to having a dock exactly on macOS. */
  hasDock?: boolean;
  /** Defaults to true; false plays a system without a keyring. */
  encryptionAvailable?: boolean;
  /** Defaults to the plain Node file loader. */
  loadFile?: ShellProtocol['loadFile'];
  /** Defaults to in-process workers that the test answers (see `workers`). */
  forkWorker?: (scriptPath: string, options: WorkerForkOptions) => WorkerProcess;
}

export interface TestShell extends DesktopShell {
  /** The options of every save dialog shown, in order. */
  readonly saveDialogCalls: readonly SaveDialogOptions[];
  /** The options of every open dialog shown, in order. */
  readonly openDialogCalls: readonly OpenDialogOptions[];
  /** Queues answers for the next save dialogs, first in first out. */
  answerSaveDialog(...answers: SaveDialogAnswer[]): void;
  /** Queues answers for the next open dialogs, first in first out. */
  answerOpenDialog(...answers: OpenDialogAnswer[]): void;
  /** How many queued answers no dialog has taken yet. */
  unusedDialogAnswers(): { save: number; open: number };
  setPreferredLanguages(languages: readonly string[]): void;
  setSystemLocale(tag: string): void;

  /** Plays the platform reporting ready, then activation. */
  emitReady(): void;
  emitActivate(): void;
  /** How often a quit was requested, and whether one went through to the end. */
  readonly quitRequests: number;
  readonly hasQuit: boolean;
  readonly logsPathDefaulted: boolean;

  /** Every window ever created, in order, closed ones included. */
  readonly createdWindows: readonly TestWindow[];
  windows(): TestWindow[];
  /** A request as the platform delivers it; rejects when no handler is registered. */
  request(event: RequestEvent, channel: string, ...args: unknown[]): Promise<unknown>;
  registeredChannels(): string[];

  readonly registeredSchemes: readonly { scheme: string; privileges: SchemePrivileges }[];
  /** The installed handler of a scheme; undefined until `handleProtocol`. */
  protocolHandler(scheme: string): ContentHandler | undefined;
  /** A request through the installed content handler, as the page's loader would make it. */
  fetchContent(url: string, init?: RequestInit): Promise<Response>;
  /** What the permission handlers answer; true (granted) while none is installed. */
  requestPermission(permission: string): boolean;
  checkPermission(permission: string): boolean;

  readonly openedExternal: readonly string[];
  readonly shownInFolder: readonly string[];
  /** Every worker started through `forkWorker` with the default fake. */
  readonly workers: readonly TestWorker[];
  /** The last installed application menu: undefined until set, null for none. */
  readonly applicationMenu: readonly MenuTemplate[] | null | undefined;
  readonly menuInstalls: number;
  readonly dockIcons: readonly string[];

  /** Removes the temporary folder the shell made; folders passed in are left alone. */
  dispose(): void;
}

function saveResult(answer: SaveDialogAnswer): SaveDialogResult {
  if (answer === null) return { canceled: true };
  if (typeof answer === 'string') return { canceled: false, filePath: answer };
  return structuredClone(answer);
}

function openResult(answer: OpenDialogAnswer): OpenDialogResult {
  if (answer === null) return { canceled: true, filePaths: [] };
  if (typeof answer === 'string') return { canceled: false, filePaths: [answer] };
  if (Array.isArray(answer)) return { canceled: false, filePaths: [...(answer as readonly string[])] };
  return structuredClone(answer as OpenDialogResult);
}

const ENCRYPTED_PREFIX = 'test-shell-encrypted:';

/** An in-process shell for tests: real temporary folders, scripted dialogs, played windows. */
export function createTestShell(options: TestShellOptions = {}): TestShell {
  const madeUserData = options.userDataPath === undefined;
  const userData = options.userDataPath ?? fs.mkdtempSync(path.join(os.tmpdir(), 'cv-shell-'));
  const logs = options.logsPath ?? path.join(userData, 'logs');
  const platform = options.platform ?? 'linux';
  let preferred = [...(options.preferredLanguages ?? ['de-DE'])];
  let locale = options.systemLocale ?? 'de-DE';
  const saveAnswers = [...(options.saveDialogAnswers ?? [])];
  const openAnswers = [...(options.openDialogAnswers ?? [])];
  const saveDialogCalls: SaveDialogOptions[] = [];
  const openDialogCalls: OpenDialogOptions[] = [];

  const readyListeners: (() => void)[] = [];
  const activateListeners: (() => void)[] = [];
  const allClosedListeners: (() => void)[] = [];
  const beforeQuitListeners: ((event: Cancelable) => void)[] = [];
  let quitRequests = 0;
  let quitting = false;
  let hasQuit = false;
  let logsPathDefaulted = false;
  let readyEmitted = false;

  const createdWindows: TestWindow[] = [];
  const live: TestWindow[] = [];
  const handlers = new Map<string, RequestListener>();
  const registeredSchemes: { scheme: string; privileges: SchemePrivileges }[] = [];
  const protocolHandlers = new Map<string, ContentHandler>();
  let permissionRequest: ((permission: string) => boolean) | undefined;
  let permissionCheck: ((permission: string) => boolean) | undefined;
  const openedExternal: string[] = [];
  const shownInFolder: string[] = [];
  const workers: TestWorker[] = [];
  let applicationMenu: readonly MenuTemplate[] | null | undefined;
  let menuInstalls = 0;
  const dockIcons: string[] = [];
  const encryptionAvailable = options.encryptionAvailable ?? true;
  let nextId = 1;

  const unanswered = (kind: string, title: string): Error =>
    new Error(`Test shell: no scripted answer for the ${kind} dialog "${title}"`);

  const request = async (
    event: RequestEvent,
    channel: string,
    args: readonly unknown[],
  ): Promise<unknown> => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`Test shell: no handler registered for '${channel}'`);
    // Arguments cross the process boundary as structured clones.
    return handler(event, structuredClone([...args]));
  };

  const host: WindowHost = {
    nextId: () => nextId++,
    request,
    destroyed(window) {
      live.splice(live.indexOf(window), 1);
      if (live.length > 0 || quitting) return;
      // Without a listener the platform quits on its own when the last window closes.
      if (allClosedListeners.length === 0) shell.quit();
      else allClosedListeners.forEach((listener) => listener());
    },
  };

  const requireEncryption = (): void => {
    if (!encryptionAvailable) throw new Error('Test shell: credential encryption is not available');
  };

  const shell: TestShell = {
    userDataPath: () => userData,
    logsPath: () => logs,

    // Copies on the way in and out, so neither side can change what the other recorded.
    async showSaveDialog(dialog) {
      saveDialogCalls.push(structuredClone(dialog));
      if (saveAnswers.length === 0) throw unanswered('save', dialog.title);
      return saveResult(saveAnswers.shift() ?? null);
    },
    async showOpenDialog(dialog) {
      openDialogCalls.push(structuredClone(dialog));
      if (openAnswers.length === 0) throw unanswered('open', dialog.title);
      return openResult(openAnswers.shift() ?? null);
    },

    preferredLanguages: () => [...preferred],
    systemLocale: () => locale,
    isSupportedLocale: options.isSupportedLocale ?? isSupportedLocale,
    isFormattableCurrency: options.isFormattableCurrency ?? isFormattableCurrency,

    platform,
    isPackaged: options.isPackaged ?? false,
    appPath: () => options.appPath ?? path.join(userData, 'app'),
    resourcesPath: () => options.resourcesPath ?? path.join(userData, 'resources'),
    appName: () => options.appName ?? 'Coppervale',
    useDefaultLogsPath() {
      logsPathDefaulted = true;
    },
    isInstallerEvent: () => options.installerEvent ?? false,
    dock:
      (options.hasDock ?? platform === 'darwin')
        ? { setIcon: (imagePath: string) => void dockIcons.push(imagePath) }
        : null,
    onReady: (listener) => void readyListeners.push(listener),
    onActivate: (listener) => void activateListeners.push(listener),
    onWindowAllClosed: (listener) => void allClosedListeners.push(listener),
    onBeforeQuit: (listener) => void beforeQuitListeners.push(listener),
    quit() {
      quitRequests += 1;
      let prevented = false;
      const event: Cancelable = {
        preventDefault() {
          prevented = true;
        },
      };
      beforeQuitListeners.forEach((listener) => listener(event));
      if (prevented) return;
      // The platform closes every window; a cancelled close cancels the quit.
      quitting = true;
      for (const window of [...live]) {
        window.close();
        if (!window.isDestroyed()) {
          quitting = false;
          return;
        }
      }
      hasQuit = true;
    },

    createWindow(windowOptions) {
      const window = createTestWindow(host, windowOptions);
      createdWindows.push(window);
      live.push(window);
      return window;
    },
    windows: () => [...live],

    handleRequest(channel, listener) {
      if (handlers.has(channel)) throw new Error(`Test shell: a second handler for '${channel}'`);
      handlers.set(channel, listener);
    },

    registerSchemesAsPrivileged(schemes) {
      if (readyEmitted || createdWindows.length > 0) {
        throw new Error('Test shell: schemes must be registered before ready and before any window');
      }
      registeredSchemes.push(...structuredClone([...schemes]));
    },
    handleProtocol(scheme, handler) {
      protocolHandlers.set(scheme, handler);
    },
    loadFile: options.loadFile ?? loadFileFromDisk,

    setPermissionRequestHandler(handler) {
      permissionRequest = handler;
    },
    setPermissionCheckHandler(handler) {
      permissionCheck = handler;
    },

    async openExternal(url) {
      openedExternal.push(url);
    },
    showItemInFolder(filePath) {
      shownInFolder.push(filePath);
    },

    isEncryptionAvailable: async () => encryptionAvailable,
    async encryptString(plainText) {
      requireEncryption();
      return Buffer.from(ENCRYPTED_PREFIX + Buffer.from(plainText, 'utf8').toString('base64'), 'utf8');
    },
    async decryptString(encrypted) {
      requireEncryption();
      const text = encrypted.toString('utf8');
      if (!text.startsWith(ENCRYPTED_PREFIX)) throw new Error('Test shell: not encrypted by this shell');
      return Buffer.from(text.slice(ENCRYPTED_PREFIX.length), 'base64').toString('utf8');
    },

    forkWorker(scriptPath, forkOptions) {
      if (options.forkWorker) return options.forkWorker(scriptPath, forkOptions);
      const worker = createTestWorker(scriptPath, forkOptions.serviceName);
      workers.push(worker);
      return worker;
    },

    setApplicationMenu(menus) {
      applicationMenu = menus === null ? null : structuredClone([...menus]);
      menuInstalls += 1;
    },

    saveDialogCalls,
    openDialogCalls,
    answerSaveDialog: (...answers) => void saveAnswers.push(...answers),
    answerOpenDialog: (...answers) => void openAnswers.push(...answers),
    unusedDialogAnswers: () => ({ save: saveAnswers.length, open: openAnswers.length }),
    setPreferredLanguages(languages) {
      preferred = [...languages];
    },
    setSystemLocale(tag) {
      locale = tag;
    },

    emitReady() {
      readyEmitted = true;
      readyListeners.forEach((listener) => listener());
    },
    emitActivate: () => activateListeners.forEach((listener) => listener()),
    get quitRequests() {
      return quitRequests;
    },
    get hasQuit() {
      return hasQuit;
    },
    get logsPathDefaulted() {
      return logsPathDefaulted;
    },
    createdWindows,
    request: (event, channel, ...args) => request(event, channel, args),
    registeredChannels: () => [...handlers.keys()],
    registeredSchemes,
    protocolHandler: (scheme) => protocolHandlers.get(scheme),
    async fetchContent(url, init) {
      const scheme = new URL(url).protocol.slice(0, -1);
      const handler = protocolHandlers.get(scheme);
      if (!handler) throw new Error(`Test shell: no protocol handler for '${scheme}'`);
      return handler(new Request(url, init));
    },
    requestPermission: (permission) => permissionRequest?.(permission) ?? true,
    checkPermission: (permission) => permissionCheck?.(permission) ?? true,
    openedExternal,
    shownInFolder,
    workers,
    get applicationMenu() {
      return applicationMenu;
    },
    get menuInstalls() {
      return menuInstalls;
    },
    dockIcons,

    dispose() {
      if (madeUserData) fs.rmSync(userData, { recursive: true, force: true });
    },
  };
  return shell;
}
