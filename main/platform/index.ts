// The platform port: what the app asks of the platform it runs on, below every folder that
// uses it. Each adapter (main/shell/adapters, the command line's headless shell) implements
// it; the test shell is its in-process twin.
export type {
  Shell,
  ShellFolders,
  ShellDialogs,
  ShellLocale,
  FileFilter,
  SaveDialogOptions,
  SaveDialogProperty,
  SaveDialogResult,
  OpenDialogOptions,
  OpenDialogProperty,
  OpenDialogResult,
  DesktopShell,
  ShellApp,
  ShellDock,
  ShellWindows,
  ShellWindow,
  ShellPage,
  WindowOptions,
  Cancelable,
  NavigationEvent,
  WindowOpenDecision,
  ShellChannels,
  SenderFrame,
  RequestEvent,
  RequestListener,
  ShellProtocol,
  SchemePrivileges,
  ContentHandler,
  ShellPermissions,
  ShellDesktop,
  ShellCredentials,
  ShellWorkers,
  WorkerForkOptions,
  WorkerProcess,
  WorkerLauncher,
  ShellMenus,
  MenuRole,
  MenuItemTemplate,
  MenuTemplate,
} from './port';
export { loadFileFromDisk, contentTypeFor } from './fileLoader';

export {
  createTestShell,
  type TestShell,
  type TestShellOptions,
  type SaveDialogAnswer,
  type OpenDialogAnswer,
} from './testShell';
export type { TestWindow, TestPage, SentEvent } from './testWindows';
export type { TestWorker } from './testWorkers';
