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
  WorkerProcess,
  WorkerLauncher,
  ShellMenus,
  MenuRole,
  MenuItemTemplate,
  MenuTemplate,
} from './port';
export { setShell, currentShell } from './current';

export { requestChannels, REQUEST_CHANNELS, EVENT_CHANNELS } from './channels';
export type {
  RequestChannel,
  EventChannel,
  ChannelArgs,
  ChannelResult,
  ChannelResults,
  EventPayloads,
  LanguageEnvironment,
} from './channels';
export { isJsonValue } from './fields';
export type { JsonValue } from './fields';
export { handleChannel, sendEvent, broadcastEvent } from './ipc';
export type { ChannelAction, RequestContext, SenderPolicy } from './ipc';
export {
  START_URL,
  DEVELOPER_URL_VARIABLE,
  UNTRUSTED_SENDER_MESSAGE,
  INVALID_DEVELOPER_URL_MESSAGE,
  developerPageUrl,
  isLoopbackHost,
  isAppPageUrl,
  isTrustedSender,
} from './pageUrl';
export {
  CONTENT_SCHEME,
  CONTENT_HOST,
  CONTENT_SCHEME_PRIVILEGES,
  createContentHandler,
} from './contentProtocol';
export type { ContentHandlerOptions } from './contentProtocol';
export { contentSecurityPolicy, bridgeConnectSource, freshNonce } from './contentPolicy';
export { loadFileFromDisk, contentTypeFor } from './fileLoader';
export { EXTERNAL_ALLOW_LIST, isAllowedExternalUrl } from './externalLinks';
export type { ExternalAllowList } from './externalLinks';
export { mainWindowOptions, installWindowGuards, createMainWindow } from './window';
export type { MainWindowSettings } from './window';
export { CLOSE_WAIT_LIMIT_MS, createCloseHandshake } from './closeHandshake';
export type { CloseHandshake } from './closeHandshake';
export { buildMenuTemplate, installApplicationMenu } from './menu';
export {
  SYNC_UNAVAILABLE_MESSAGE,
  SYNC_CHANNELS,
  UNAVAILABLE_SYNC_ACTIONS,
  connectSyncBroadcasts,
} from './sync';
export type { ShellSync, SyncChannel, SyncChannelActions } from './sync';
export { channelActions, registerChannelHandlers } from './handlers';
export type { ChannelActions } from './handlers';
export { startApp, contentRoot, createShellCommandApp } from './lifecycle';
export type { StartOptions, RunningApp } from './lifecycle';

export {
  createTestShell,
  type TestShell,
  type TestShellOptions,
  type SaveDialogAnswer,
  type OpenDialogAnswer,
} from './testShell';
export type { TestWindow, TestPage, SentEvent } from './testWindows';
export type { TestWorker } from './testWorkers';
