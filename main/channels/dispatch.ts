// How a request reaches its action, the same for the desktop shell's pages and the headless
// sync device: the channel's argument check, then the action, in the task queue where the
// channel says so. Who may send is the caller's check; the shell checks the sending page first.
import { describeIssues } from '../../core/errors';
import { withLocaleServices } from '../commands';
import type { ShellLocale } from '../platform';
import type { TaskQueue } from '../storage';
import { requestChannels } from './table';
import type { ChannelArgs, ChannelResult, RequestChannel } from './table';

/** What a dispatch uses of the app: the platform's locale services for the checks, and its task queue. */
export interface DispatchServices {
  readonly locale: ShellLocale;
  readonly queue: TaskQueue;
}

export interface RequestContext {
  /** The page that sent the request. */
  readonly pageId: number;
}

export type ChannelAction<C extends RequestChannel> = (
  args: ChannelArgs<C>,
  context: RequestContext,
) => ChannelResult<C> | Promise<ChannelResult<C>>;

/** The message of a request whose arguments fail their channel's check. */
export function invalidArgumentsMessage(channel: RequestChannel, issues: string): string {
  return `Invalid arguments for ${channel}: ${issues}`;
}

/**
 * Checks the arguments against the channel's shape (the command of `budget:invoke` with the
 * platform's locale services), then runs the action, on the app's task queue where the channel says so. Rejects with the check's message when the
 * arguments do not fit, or with the action's failure.
 */
export async function dispatchRequest<C extends RequestChannel>(
  services: DispatchServices,
  channel: C,
  args: unknown,
  action: ChannelAction<C>,
  request: RequestContext,
): Promise<ChannelResult<C>> {
  const entry = requestChannels[channel];
  const checked = withLocaleServices(services.locale, () => entry.args.safeParse(args));
  if (!checked.success) throw new Error(invalidArgumentsMessage(channel, describeIssues(checked.error)));
  const run = () => action(checked.data as ChannelArgs<C>, request);
  return entry.queued ? services.queue.enqueue(run) : run();
}
