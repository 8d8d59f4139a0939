// The app's start-up on the platform port: the window and its guards, the channel handlers,
// the content protocol, the close handshake, the lifecycle and the menu. Only entry points
// (the adapters' main scripts and `coppervale start`) import it.
export { handleChannel, sendEvent, broadcastEvent } from './ipc';
export type { SenderPolicy } from './ipc';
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
export { EXTERNAL_ALLOW_LIST, isAllowedExternalUrl } from './externalLinks';
export type { ExternalAllowList } from './externalLinks';
export { mainWindowOptions, installWindowGuards, createMainWindow } from './window';
export type { MainWindowSettings } from './window';
export { CLOSE_WAIT_LIMIT_MS, createCloseHandshake } from './closeHandshake';
export type { CloseHandshake } from './closeHandshake';
export { buildMenuTemplate, installApplicationMenu } from './menu';
export { SYNC_UNAVAILABLE_MESSAGE, UNAVAILABLE_SYNC_ACTIONS, connectSyncBroadcasts } from './sync';
export { channelActions, registerChannelHandlers } from './handlers';
export type { ChannelActions } from './handlers';
export { startApp, contentRoot, createShellCommandApp } from './lifecycle';
export type { StartOptions, RunningApp } from './lifecycle';
