// The request and event channels between the page and the main process: the table, the
// argument fields, and the one dispatch that both the desktop shell and the headless sync
// device run every request through.
export { requestChannels, REQUEST_CHANNELS, EVENT_CHANNELS } from './table';
export type {
  RequestChannel,
  EventChannel,
  ChannelArgs,
  ChannelResult,
  ChannelResults,
  EventPayloads,
  LanguageEnvironment,
} from './table';
export { isJsonValue } from './fields';
export type { JsonValue } from './fields';
export { dispatchRequest, invalidArgumentsMessage } from './dispatch';
export type { ChannelAction, DispatchServices, RequestContext } from './dispatch';
export { SYNC_CHANNELS, isSyncChannel } from './sync';
export type { SyncChannel, SyncChannelActions, ShellSync } from './sync';
