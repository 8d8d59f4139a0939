// The only way to register a request handler or send an event, so no channel can skip the
// sender check or the argument check.
import type { z } from 'zod';
import { withLocaleServices } from '../commands';
import { enqueueTask } from '../storage';
import { requestChannels } from './channels';
import type { ChannelArgs, ChannelResult, EventChannel, EventPayloads, RequestChannel } from './channels';
import { UNTRUSTED_SENDER_MESSAGE, isTrustedSender } from './pageUrl';
import type { ShellChannels, ShellLocale, ShellPage, ShellWindows } from '../platform';

export interface RequestContext {
  /** The page that sent the request. */
  readonly pageId: number;
}

export type ChannelAction<C extends RequestChannel> = (
  args: ChannelArgs<C>,
  context: RequestContext,
) => ChannelResult<C> | Promise<ChannelResult<C>>;

export interface SenderPolicy {
  /** The developer page URL, when the page comes from a development server. */
  readonly developerUrl: string | undefined;
}

function describeIssues(channel: string, error: z.ZodError): string {
  const issues = error.issues.map((issue) =>
    issue.path.length > 0 ? `${issue.path.map(String).join('.')}: ${issue.message}` : issue.message,
  );
  return `Invalid arguments for ${channel}: ${issues.join('; ')}`;
}

/**
 * Registers the one handler of a request channel: sender check, then the channel's argument
 * schema, then the action (in the task queue where the channel says so).
 */
export function handleChannel<C extends RequestChannel>(
  shell: ShellChannels & ShellLocale,
  policy: SenderPolicy,
  channel: C,
  action: ChannelAction<C>,
): void {
  const spec = requestChannels[channel];
  shell.handleRequest(channel, async (event, args) => {
    if (!isTrustedSender(event, policy.developerUrl)) throw new Error(UNTRUSTED_SENDER_MESSAGE);
    const checked = withLocaleServices(shell, () => spec.args.safeParse(args));
    if (!checked.success) throw new Error(describeIssues(channel, checked.error));
    const context: RequestContext = { pageId: event.senderPageId };
    const run = () => action(checked.data as ChannelArgs<C>, context);
    return spec.queued ? enqueueTask(run) : run();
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
