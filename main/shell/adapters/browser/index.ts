// The browser shell: the platform port on a loopback server, shown in a browser app window.
export { startBrowserApp, appFolderOf } from './run';
export type { BrowserAppOptions, RunningBrowserApp } from './run';
export {
  createBrowserShell,
  languagesFromEnvironment,
  CREDENTIALS_UNAVAILABLE_MESSAGE,
  DEFAULT_GRACE_MS,
} from './shell';
export type { BrowserShell, BrowserShellOptions } from './shell';
export { findBrowser, findOnPath, browserArguments, BROWSER_VARIABLE } from './launch';
export type { BrowserChoice } from './launch';
export { createDialogs, dialogArguments, findDialogTool, proposedPath, DIALOG_VARIABLE } from './dialogs';
export type { DialogTool } from './dialogs';
export { withBridgeScript, MAX_MESSAGE_BYTES } from './server';
export { sessionCookieName } from './security';
