// The only way to register a request handler or send an event, so no channel can skip the
// sender check or the argument check.
import { dispatchRequest } from '../channels';
import type {
  ChannelAction,
  DispatchServices,
  EventChannel,
  EventPayloads,
  RequestChannel,
} from '../channels';
import type { ShellChannels, ShellPage, ShellWindows } from '../platform';
import { UNTRUSTED_SENDER_MESSAGE, isTrustedSender } from './pageUrl';

export interface SenderPolicy {
  /** The developer page URL, when the page comes from a development server. */
  readonly developerUrl: string | undefined;
}

/**
 * Registers the one handler of a request channel: sender check, then the channel's dispatch
 * (argument check, then the action, in the task queue where the channel says so).
 */
export function handleChannel<C extends RequestChannel>(
  shell: ShellChannels,
  services: DispatchServices,
  policy: SenderPolicy,
  channel: C,
  action: ChannelAction<C>,
): void {
  shell.handleRequest(channel, async (event, args) => {
    if (!isTrustedSender(event, policy.developerUrl)) throw new Error(UNTRUSTED_SENDER_MESSAGE);
    return dispatchRequest(services, channel, args, action, { pageId: event.senderPageId });
  });
}

/** Sends an event to one page, unless it is gone. */
export function sendEvent<E extends EventChannel>(
  page: ShellPage,
  channel: E,
  ...payload: EventPayloads[E]
): void {
  if (page.isDestroyed()) return;
  page.send(channel, ...payload);
}

/** Sends an event to the page of every window that is not destroyed. */
export function broadcastEvent<E extends EventChannel>(
  shell: ShellWindows,
  channel: E,
  ...payload: EventPayloads[E]
): void {
  for (const window of shell.windows()) {
    if (!window.isDestroyed()) sendEvent(window.page, channel, ...payload);
  }
}
